// Operator commands for money, jobs, support and published content: EFT verification and refunds,
// wallet deposits and payouts, cash commission, the commission percent and the company's EFT
// details, support replies, offers, levels, announcements and documents, and job assignment.
// Each command calls one service-role procedure; the database checks and refuses bad input.
import { readFileSync } from 'node:fs';
import { OperatorError, accountRef, formatTable, type OperatorCommand, type OperatorContext } from './operatorCommand';

/**
 * 'all' is a word for the operator and not a payment state: eft-list turns it into null before the
 * call.
 */
const PAYMENT_STATES = ['pending', 'paid', 'refunded', 'failed', 'all'];
const JOB_STATES = ['pending', 'assigned', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'];
const SECTIONS = ['offer', 'level', 'announcement', 'page'];
/**
 * `enabled` must stay first: money-settings prints it on a line of its own and skips it with
 * slice(1). set-eft also accepts exactly these names.
 */
const EFT_FIELDS = ['enabled', 'company', 'bank', 'account_name', 'account_number', 'branch_code', 'account_type', 'instructions'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Rand typed by the operator ("150", "R12.50", "12.5") as whole cents; anything else is refused. */
export function parseRand(text: string | undefined, usage: string): number {
  // Takes up to seven digits and at most two decimals. A minus sign, a thousands separator or a
  // third decimal does not match, so such an amount is refused and not rounded.
  const m = /^R?\s*(\d{1,7})(?:\.(\d{1,2}))?$/i.exec((text ?? '').trim());
  if (!m) throw new OperatorError(`Give the amount in rand, for example 150 or 12.50.\nUsage: ${usage}`);
  // Works on the digits as text, so no fraction is ever multiplied. "12.5" gives 12 and "5",
  // padded to "50", so 1200 + 50 = 1250 cents; "12.05" gives 1205.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" fit the pattern, so they have to be stopped here.
  if (cents <= 0) throw new OperatorError('The amount must be more than R0.00.');
  return cents;
}

/**
 * Sets the sign aside first, because rounding down a negative amount would go the wrong way: -1250
 * / 100 floors to -13. With the sign apart it prints -R12.50, and 1205 prints R12.05. Expects
 * whole cents.
 */
export function rand(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}R${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A backend time as the operator reads it: South African time, e.g. "2027-01-04 14:30 SAST". */
export function sast(iso: string | null | undefined): string {
  // A missing time gives an empty cell, and text that is no time is shown as it came, so one odd
  // value does not break a whole table.
  const t = iso ? new Date(iso) : null;
  if (!t || Number.isNaN(t.getTime())) return iso ?? '';
  // Adds two hours and then reads the clock as UTC, so the result does not depend on the time zone
  // of the operator's machine: 12:30 UTC prints as 14:30 SAST. South Africa keeps this offset all
  // year.
  return `${new Date(t.getTime() + 2 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')} SAST`;
}

/** Splits `--name value` options from the positional arguments. */
function options(args: string[], known: string[], usage: string): { rest: string[]; opts: Record<string, string> } {
  const rest: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      // An option that is not in `known`, or one with nothing after it, stops the command.
      // `--note=text` is refused as well, since the whole of "note=text" is taken for the name.
      if (!known.includes(name) || i + 1 >= args.length) throw new OperatorError(`Usage: ${usage}`);
      // The next argument is the value whatever it looks like, even if it starts with dashes. If
      // an option is given twice, the last one counts.
      opts[name] = args[i + 1];
      i += 1;
    } else {
      rest.push(a);
    }
  }
  return { rest, opts };
}

/**
 * Turns a failure reported by the database into an OperatorError, so the commands below can use
 * the answer without testing for errors. T is the caller's word for the shape of the answer;
 * nothing checks it at run time.
 */
async function call<T>(ctx: OperatorContext, fn: string, params: Record<string, unknown>): Promise<T> {
  const { data, error } = await ctx.db.rpc(fn, params);
  if (error) throw new OperatorError(error.message);
  return data as T;
}

function need(args: string[], min: number, max: number, usage: string): void {
  // Just the first `min` arguments must hold text; optional ones after them may be blank. Commands
  // that end in free text pass Infinity as `max`, because the shell splits an unquoted note into
  // many arguments.
  if (args.length < min || args.length > max || args.slice(0, min).some((a) => a.trim() === '')) {
    throw new OperatorError(`Usage: ${usage}`);
  }
}

function uuid(text: string, what: string): string {
  // Checks the form before the call, so a shortened id, like the eight characters the job messages
  // print, is refused here with a hint to list the items first.
  const t = text.trim();
  if (!UUID.test(t)) throw new OperatorError(`${what} must be an id such as 3f2b9c1e-…; list them first.`);
  return t;
}

/** A time typed by the operator: an ISO time, or a day (YYYY-MM-DD, the end of that day in South Africa). */
export function parseTime(text: string, what: string): string {
  const t = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // A plain day becomes its last second in South Africa: 2026-12-31 gives 21:59:59 UTC on that
  // day. A time typed without an offset is read in the time zone of the machine, so an offset such
  // as +02:00 is the sure way to write one.
  const at = day ? new Date(`${t}T23:59:59+02:00`) : /^\d{4}-\d{2}-\d{2}T/.test(t) ? new Date(t) : new Date(NaN);
  // An impossible day such as 2026-02-30 rolls over into the next month: refused.
  const sameDay = !day || (!Number.isNaN(at.getTime()) && new Date(at.getTime() + 2 * 3600_000).toISOString().slice(0, 10) === t);
  // The day check turns the result back into a South African day and compares it with the text:
  // 2026-02-30 comes back as 2026-03-02 and is refused.
  if (Number.isNaN(at.getTime()) || !sameDay) {
    throw new OperatorError(`${what} must be a date (YYYY-MM-DD) or an ISO time such as 2026-12-31T18:00:00+02:00.`);
  }
  return at.toISOString();
}

/**
 * fare_zar is in whole rand, unlike the amounts in cents in the types below. The EFT commands
 * print it with ".00" behind it; passing it to rand() would show a hundredth of the fare.
 */
interface RideSummary { id: string; eft_reference: string | null; status: string; payment_status: string; fare_zar: number; unchanged?: boolean; rider_email?: string | null; created_at: string }
/**
 * `ledger` is optional because the commands that change a wallet print just its balance; the
 * `wallet` command treats a missing one as empty.
 */
interface WalletSummary { email: string | null; balance_cents: number; cash_commission_due: number; ledger?: { amount_cents: number; kind: string; note: string; created_at: string }[] }
interface JobRow { id: string; kind: string; status: string; due_at: string; pickup: string; destination: string; fare_cents: number; payment_method: string; rider_email?: string | null; driver_email?: string | null }
interface ItemRow { id: string; section: string; kind: string; title: string; published: boolean; data: Record<string, unknown> }

/**
 * Shared ending of the wallet commands, fed with the wallet the procedure returned and not with a
 * sum made here. The commission part appears when something is owed, for example "balance R50.00,
 * cash commission owed R12.50."
 */
function walletLines(ctx: OperatorContext, w: WalletSummary): void {
  ctx.out(`${w.email ?? 'account'}: balance ${rand(w.balance_cents)}`
    + (w.cash_commission_due > 0 ? `, cash commission owed ${rand(w.cash_commission_due)}` : '') + '.');
}

/**
 * The nine cells must keep the order of the header in list-jobs. A kind other than 'parcel' is
 * shown as a ride.
 */
function jobLine(j: JobRow): string[] {
  return [j.id, j.kind === 'parcel' ? 'parcel' : 'ride', j.status, sast(j.due_at), `${j.pickup} → ${j.destination}`,
    rand(j.fare_cents), j.payment_method, j.rider_email ?? '', j.driver_email ?? ''];
}

/**
 * The four publish commands end here and differ in the section and in what they put in `data`. The
 * title and id printed are the ones the database answers with.
 */
async function publish(ctx: OperatorContext, section: string, kind: string, title: string, data: Record<string, unknown>, sort?: number) {
  const item = await call<ItemRow>(ctx, 'duzade_operator_publish_item', {
    p_section: section, p_kind: kind, p_title: title, p_data: data, p_sort_order: sort ?? null,
  });
  ctx.out(`Published ${section} "${item.title}" (${item.id}).`);
}

/**
 * One text for each command, used both in the table for the help and in the errors for bad
 * arguments, so the two cannot drift apart.
 */
const U = {
  eftList: 'eft-list [pending|paid|refunded|failed|all]',
  eftVerify: 'eft-verify <trip id or EFT reference>',
  eftRefund: 'eft-refund <trip id or EFT reference> [note]',
  wallet: 'wallet <email>',
  deposit: 'wallet-deposit <email> <rand> [note]',
  payout: 'record-payout <email> <rand> [note]',
  settle: 'settle-commission <email> <rand> [wallet|bank|cash]',
  settings: 'money-settings',
  commission: 'set-commission <percent>',
  eft: 'set-eft <field>=<value> …',
  inbox: 'support-inbox [all]',
  reply: 'support-reply <email> <message>',
  items: 'list-items [offer|level|announcement|page]',
  offer: 'publish-offer <coupon|auto> <code|title> <percent|amount> <value> <expires> [options]',
  level: 'publish-level <title> <trips required> <description>',
  announcement: 'publish-announcement <title> <text> [--audience all|riders|drivers]',
  page: 'publish-page <title> <text | @file>',
  withdraw: 'withdraw-item <item id>',
  jobs: 'list-jobs [status]',
  assign: 'assign-job <job id> <driver email>',
  cancelJob: 'cancel-job <job id>',
  parcel: 'create-parcel <time> <rand> <pickup> <destination> [options]',
};

export const moneyCommands: OperatorCommand[] = [
  {
    name: 'eft-list',
    usage: U.eftList,
    summary: 'list EFT trips by payment state (default: waiting for verification)',
    async run(ctx) {
      need(ctx.args, 0, 1, U.eftList);
      const state = (ctx.args[0] ?? 'pending').trim().toLowerCase();
      if (!PAYMENT_STATES.includes(state)) throw new OperatorError(`Usage: ${U.eftList}`);
      // Without an argument the state is 'pending', the trips still waiting for their deposit.
      // Null asks for trips in any payment state.
      const rides = await call<RideSummary[]>(ctx, 'duzade_operator_list_eft', { p_payment_status: state === 'all' ? null : state });
      if (rides.length === 0) {
        ctx.out(state === 'all' ? 'No EFT trips yet.' : `No EFT trips with payment ${state}.`);
        return;
      }
      const rows = [['REFERENCE', 'AMOUNT', 'PAYMENT', 'TRIP', 'RIDER', 'BOOKED', 'TRIP ID']];
      for (const r of rides) {
        rows.push([r.eft_reference ?? '', `R${r.fare_zar}.00`, r.payment_status, r.status, r.rider_email ?? '', sast(r.created_at), r.id]);
      }
      formatTable(rows).forEach((line) => ctx.out(line));
    },
  },
  {
    name: 'eft-verify',
    usage: U.eftVerify,
    summary: 'mark the deposit for an EFT trip as received; the trip becomes paid and can start',
    async run(ctx) {
      need(ctx.args, 1, 1, U.eftVerify);
      const r = await call<RideSummary>(ctx, 'duzade_operator_eft_verify', { p_ride: ctx.args[0] });
      // The procedure says through `unchanged` that the payment had been verified before, so a
      // repeated command gets its own message and not a second confirmation.
      ctx.out(r.unchanged
        ? `${r.eft_reference}: already verified.`
        : `${r.eft_reference}: payment of R${r.fare_zar}.00 verified; the trip can start.`);
    },
  },
  {
    name: 'eft-refund',
    usage: U.eftRefund,
    summary: 'record that an EFT payment went back to the rider (cancels a trip that has not started)',
    async run(ctx) {
      need(ctx.args, 1, Infinity, U.eftRefund);
      const [ride, ...note] = ctx.args;
      // The words after the trip are joined into one note, so quotes are not needed. A note that
      // is missing or blank is sent as null.
      const r = await call<RideSummary>(ctx, 'duzade_operator_eft_refund', { p_ride: ride, p_note: note.join(' ').trim() || null });
      ctx.out(r.unchanged ? `${r.eft_reference}: refund was already recorded.` : `${r.eft_reference}: refund recorded; the trip is ${r.status}.`);
    },
  },
  {
    name: 'wallet',
    usage: U.wallet,
    summary: "show a wallet's balance and latest history",
    async run(ctx) {
      need(ctx.args, 1, 1, U.wallet);
      // accountRef also lets an account id through, although the usage text speaks of an e-mail
      // address.
      const w = await call<WalletSummary>(ctx, 'duzade_operator_wallet', { p_user: accountRef(ctx.args[0], U.wallet) });
      walletLines(ctx, w);
      const ledger = w.ledger ?? [];
      if (ledger.length > 0) {
        formatTable([['WHEN', 'AMOUNT', 'KIND', 'NOTE'],
          ...ledger.map((l) => [sast(l.created_at), rand(l.amount_cents), l.kind, l.note])]).forEach((line) => ctx.out(line));
      }
    },
  },
  {
    name: 'wallet-deposit',
    usage: U.deposit,
    summary: "credit a verified bank deposit to a user's wallet",
    async run(ctx) {
      need(ctx.args, 2, Infinity, U.deposit);
      const [who, amount, ...note] = ctx.args;
      // The amount is read before the call is made, and the account is checked while its
      // parameters are built, so a typing mistake in either ends the command before the wallet is
      // touched.
      const cents = parseRand(amount, U.deposit);
      const w = await call<WalletSummary>(ctx, 'duzade_operator_wallet_deposit',
        { p_user: accountRef(who, U.deposit), p_amount_cents: cents, p_note: note.join(' ').trim() || null });
      // This line repeats the amount typed; the balance after it comes from the backend.
      ctx.out(`Credited ${rand(cents)}.`);
      walletLines(ctx, w);
    },
  },
  {
    name: 'record-payout',
    usage: U.payout,
    summary: "record money paid out from a wallet to the user's bank account",
    async run(ctx) {
      need(ctx.args, 2, Infinity, U.payout);
      const [who, amount, ...note] = ctx.args;
      const cents = parseRand(amount, U.payout);
      // The amount goes out as positive cents, exactly as for a deposit. The procedure name alone
      // says that the money leaves the wallet, so take care when copying one command from the
      // other.
      const w = await call<WalletSummary>(ctx, 'duzade_operator_record_payout',
        { p_user: accountRef(who, U.payout), p_amount_cents: cents, p_note: note.join(' ').trim() || null });
      ctx.out(`Payout of ${rand(cents)} recorded.`);
      walletLines(ctx, w);
    },
  },
  {
    name: 'settle-commission',
    usage: U.settle,
    summary: "record cash commission a driver settled (taken from the wallet, or paid by bank or cash)",
    async run(ctx) {
      need(ctx.args, 2, 3, U.settle);
      // Without a method the commission is taken from the wallet. The method must be typed in
      // lower case, and as a third argument at most is allowed, this command has no note and sends
      // null for it.
      const [who, amount, method = 'wallet'] = ctx.args;
      const cents = parseRand(amount, U.settle);
      if (!['wallet', 'bank', 'cash'].includes(method)) throw new OperatorError(`Usage: ${U.settle}`);
      const w = await call<WalletSummary>(ctx, 'duzade_operator_settle_commission',
        { p_driver: accountRef(who, U.settle), p_amount_cents: cents, p_method: method, p_note: null });
      ctx.out(`Commission of ${rand(cents)} settled (${method}).`);
      walletLines(ctx, w);
    },
  },
  {
    name: 'money-settings',
    usage: U.settings,
    summary: "show the commission percent and the company's EFT details",
    async run(ctx) {
      need(ctx.args, 0, 0, U.settings);
      const s = await call<{ commission_percent: number; eft: Record<string, unknown> }>(ctx, 'duzade_operator_settings', {});
      ctx.out(`Commission: ${s.commission_percent}%`);
      ctx.out(`EFT: ${s.eft.enabled ? 'enabled' : 'disabled'}`);
      // Fields that are missing or not text are left out of the list, so a detail that has not
      // been filled in does not print as "undefined".
      for (const f of EFT_FIELDS.slice(1)) if (typeof s.eft[f] === 'string') ctx.out(`  ${f}: ${s.eft[f] as string}`);
    },
  },
  {
    name: 'set-commission',
    usage: U.commission,
    summary: 'set the commission Duzade keeps on each trip (trips settle at the rate of their completion)',
    async run(ctx) {
      need(ctx.args, 1, 1, U.commission);
      // A percent sign at the end is allowed: "12.5%" is sent as the number 12.5. The pattern
      // below checks the form, not the range.
      const text = ctx.args[0].trim().replace(/%$/, '');
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(text)) throw new OperatorError(`Usage: ${U.commission}`);
      const r = await call<{ percent: number }>(ctx, 'duzade_operator_set_commission', { p_percent: Number(text) });
      // Prints the percent the database answers with, not the one typed.
      ctx.out(`Commission is now ${r.percent}%.`);
    },
  },
  {
    name: 'set-eft',
    usage: U.eft,
    summary: "change the company's EFT details or switch EFT on or off; fields: enabled (yes|no), company, bank, account_name, account_number, branch_code, account_type, instructions",
    async run(ctx) {
      need(ctx.args, 1, Infinity, U.eft);
      const details: Record<string, unknown> = {};
      // Reads all the pairs before the one call below, so a mistake in the last pair means that
      // none of them is saved. Just the fields named are sent, and a field given twice keeps its
      // last value.
      for (const a of ctx.args) {
        // Splits at the first "=", so a value may hold more of them: "instructions=ref=trip" gives
        // the value "ref=trip". A pair without a name or without "=" leaves the field empty, and
        // the check below refuses it.
        const at = a.indexOf('=');
        const field = at > 0 ? a.slice(0, at).trim() : '';
        if (!EFT_FIELDS.includes(field)) throw new OperatorError(`Usage: ${U.eft}`);
        const value = a.slice(at + 1).trim();
        if (field === 'enabled') {
          if (!['true', 'false', 'yes', 'no', 'on', 'off'].includes(value.toLowerCase())) {
            throw new OperatorError('enabled must be yes or no.');
          }
          // Sent as a real boolean. As text, "no" would count as true wherever it is tested for
          // truth, as in the message at the end of this command.
          details.enabled = ['true', 'yes', 'on'].includes(value.toLowerCase());
        } else {
          details[field] = value;
        }
      }
      const eft = await call<Record<string, unknown>>(ctx, 'duzade_operator_set_eft', { p_details: details });
      ctx.out(`EFT is ${eft.enabled ? 'enabled' : 'disabled'}: ${String(eft.bank ?? '')} ${String(eft.account_number ?? '')}`.trimEnd());
    },
  },
  {
    name: 'support-inbox',
    usage: U.inbox,
    summary: 'list support messages waiting for an answer (all: the latest messages, answered or not)',
    async run(ctx) {
      need(ctx.args, 0, 1, U.inbox);
      if (ctx.args[0] !== undefined && ctx.args[0] !== 'all') throw new OperatorError(`Usage: ${U.inbox}`);
      const all = ctx.args[0] === 'all';
      // Asks for at most 100 messages. With `all` the open-only filter is switched off, so
      // answered ones come too.
      const rows = await call<{ email: string | null; role: string; from_support: boolean; body: string; created_at: string }[]>(
        ctx, 'duzade_operator_support_inbox', { p_open_only: !all, p_limit: 100 });
      if (rows.length === 0) {
        ctx.out(all ? 'No support messages yet.' : 'No messages waiting for an answer.');
        return;
      }
      for (const m of rows) {
        // A user's message has no arrow part, which leaves extra spaces in the line; the
        // replacement squeezes each run of spaces into one. The message body is printed apart, so
        // its own spacing is kept.
        ctx.out(`${sast(m.created_at)}  ${m.from_support ? 'Duzade support →' : ''} ${m.email ?? ''} (${m.role})`.replace(/\s+/g, ' '));
        // Indents the later lines of a message like its first, so a long message stays visibly
        // below its heading.
        ctx.out(`  ${m.body.replace(/\n/g, '\n  ')}`);
      }
    },
  },
  {
    name: 'support-reply',
    usage: U.reply,
    summary: "answer a user's support messages; the answer shows in their conversation",
    async run(ctx) {
      need(ctx.args, 2, Infinity, U.reply);
      const [who, ...words] = ctx.args;
      const body = words.join(' ').trim();
      if (!body) throw new OperatorError(`Usage: ${U.reply}`);
      // The words are joined with single spaces, so line breaks or wider spacing survive only
      // inside a quoted argument.
      const reply = await call<{ email: string | null }>(ctx, 'duzade_operator_support_reply', { p_customer: accountRef(who, U.reply), p_body: body });
      ctx.out(`Reply sent to ${reply.email ?? who}.`);
    },
  },
  {
    name: 'list-items',
    usage: U.items,
    summary: 'list offers, levels, announcements and documents, published and withdrawn',
    async run(ctx) {
      need(ctx.args, 0, 1, U.items);
      const section = ctx.args[0]?.trim().toLowerCase();
      if (section && !SECTIONS.includes(section)) throw new OperatorError(`Usage: ${U.items}`);
      // Null asks for the items of all sections.
      const items = await call<ItemRow[]>(ctx, 'duzade_operator_list_items', { p_section: section ?? null });
      if (items.length === 0) {
        ctx.out('Nothing published yet.');
        return;
      }
      formatTable([['ID', 'SECTION', 'KIND', 'STATE', 'TITLE'],
        ...items.map((i) => [i.id, i.section, i.kind, i.published ? 'published' : 'withdrawn', i.title])]).forEach((line) => ctx.out(line));
    },
  },
  {
    name: 'publish-offer',
    usage: U.offer,
    summary: 'publish a coupon (riders apply its code by hand) or an automatic offer; expires: YYYY-MM-DD or an ISO time; options: --once-per-rider yes, --ride-types go,comfort,xl',
    async run(ctx) {
      // Options are taken out before the five positional arguments are counted, so they may stand
      // anywhere in the command.
      const { rest, opts } = options(ctx.args, ['once-per-rider', 'ride-types'], U.offer);
      need(rest, 5, 5, U.offer);
      const [kind, title, type, value, expires] = rest;
      // Kind and type must match exactly, in lower case. The value is a plain number without a
      // sign, "R" or "%", since `type` already says how to read it.
      if (!['coupon', 'auto'].includes(kind) || !['percent', 'amount'].includes(type) || !/^\d+(\.\d+)?$/.test(value)) {
        throw new OperatorError(`Usage: ${U.offer}`);
      }
      // An expiry typed as a day lets the offer run to the end of that day in South Africa, as
      // parseTime reads it.
      const data: Record<string, unknown> = { type, value: Number(value), expires: parseTime(expires, 'The expiry') };
      // An option that was not given leaves its key out of `data`, which is not the same as
      // storing false or an empty list.
      if (opts['once-per-rider'] !== undefined) {
        if (!['yes', 'no'].includes(opts['once-per-rider'])) throw new OperatorError('--once-per-rider takes yes or no.');
        data.once_per_rider = opts['once-per-rider'] === 'yes';
      }
      // Drops the blanks around names and the empty pieces: "go, comfort," gives go and comfort.
      if (opts['ride-types'] !== undefined) data.ride_types = opts['ride-types'].split(',').map((t) => t.trim()).filter(Boolean);
      await publish(ctx, 'offer', kind, title, data);
    },
  },
  {
    name: 'publish-level',
    usage: U.level,
    summary: 'publish a membership level reached after a number of completed trips',
    async run(ctx) {
      need(ctx.args, 3, Infinity, U.level);
      const [title, min, ...description] = ctx.args;
      if (!/^\d{1,6}$/.test(min.trim())) throw new OperatorError(`Usage: ${U.level}`);
      // The number of trips is sent twice, as the condition of the level and as its sort order, so
      // a level at 10 trips carries a lower sort number than one at 50. The other publish commands
      // send no order.
      await publish(ctx, 'level', 'level', title, { min_trips: Number(min), description: description.join(' ').trim() }, Number(min));
    },
  },
  {
    name: 'publish-announcement',
    usage: U.announcement,
    summary: "publish an announcement in the users' notifications",
    async run(ctx) {
      const { rest, opts } = options(ctx.args, ['audience'], U.announcement);
      need(rest, 2, Infinity, U.announcement);
      const [title, ...body] = rest;
      // The audience goes out as typed, and without the option it is 'all'.
      await publish(ctx, 'announcement', 'announcement', title, { body: body.join(' ').trim(), audience: opts.audience ?? 'all' });
    },
  },
  {
    name: 'publish-page',
    usage: U.page,
    summary: 'publish a document (the app files it under privacy, refund, terms or legal by its title)',
    async run(ctx) {
      need(ctx.args, 2, Infinity, U.page);
      const [title, ...words] = ctx.args;
      let body = words.join(' ');
      // "@" means a file just when it starts the single argument after the title; text of several
      // unquoted words that begins with "@" is published as it stands. A relative path counts from
      // the folder the command runs in.
      if (words.length === 1 && body.startsWith('@')) {
        try {
          body = readFileSync(body.slice(1), 'utf8');
        } catch {
          // The failed read leaves `body` as it was, so it still holds the "@" and the path, and
          // the message can name the file.
          throw new OperatorError(`Could not read ${body.slice(1)}.`);
        }
      }
      await publish(ctx, 'page', 'page', title, { body: body.trim() });
    },
  },
  {
    name: 'withdraw-item',
    usage: U.withdraw,
    summary: 'withdraw a published offer, level, announcement or document',
    async run(ctx) {
      need(ctx.args, 1, 1, U.withdraw);
      // The id is checked first, so a title typed by mistake gets the hint to list the items and
      // does not reach the database.
      const item = await call<ItemRow>(ctx, 'duzade_operator_withdraw_item', { p_id: uuid(ctx.args[0], 'The item') });
      ctx.out(`Withdrew ${item.section} "${item.title}".`);
    },
  },
  {
    name: 'list-jobs',
    usage: U.jobs,
    summary: 'list scheduled rides and parcel jobs, soonest first: the open ones, or those with a status (pending, assigned, accepted, arriving, in_progress, completed, cancelled)',
    async run(ctx) {
      need(ctx.args, 0, 1, U.jobs);
      const status = ctx.args[0]?.trim().toLowerCase();
      if (status && !JOB_STATES.includes(status)) throw new OperatorError(`Usage: ${U.jobs}`);
      // Without a status null is sent, which asks for the open jobs and not for all of them; the
      // empty message below follows the same split.
      const jobs = await call<JobRow[]>(ctx, 'duzade_operator_list_jobs', { p_status: status ?? null });
      if (jobs.length === 0) {
        // Replaces the first underscore, which is enough because no status has more than one:
        // in_progress reads "in progress".
        ctx.out(status ? `No ${status.replace('_', ' ')} jobs.` : 'No open jobs.');
        return;
      }
      formatTable([['ID', 'KIND', 'STATUS', 'PICKUP TIME', 'ROUTE', 'FARE', 'PAYMENT', 'RIDER', 'DRIVER'],
        ...jobs.map(jobLine)]).forEach((line) => ctx.out(line));
    },
  },
  {
    name: 'assign-job',
    usage: U.assign,
    summary: 'give a scheduled ride or parcel job to an approved driver, who accepts or declines it',
    async run(ctx) {
      need(ctx.args, 2, 2, U.assign);
      // Both arguments are checked while the parameters are built, so a wrong job id or address
      // stops the command before the job is given to anyone.
      const job = await call<JobRow>(ctx, 'duzade_operator_assign_job', {
        p_job: uuid(ctx.args[0], 'The job'), p_driver: accountRef(ctx.args[1], U.assign),
      });
      // The first eight characters of the id are for reading; the commands themselves need the
      // full id. If the answer holds no driver address, the account is shown as typed.
      ctx.out(`Job ${job.id.slice(0, 8)} assigned to ${job.driver_email ?? ctx.args[1]}; waiting for the driver to accept.`);
    },
  },
  {
    name: 'cancel-job',
    usage: U.cancelJob,
    summary: 'cancel a job that has not started (a wallet payment is refunded)',
    async run(ctx) {
      need(ctx.args, 1, 1, U.cancelJob);
      // Adds payment_status to the row type for this answer alone; the refund is mentioned when
      // the database reports it as 'refunded'.
      const job = await call<JobRow & { payment_status: string }>(ctx, 'duzade_operator_cancel_job', { p_job: uuid(ctx.args[0], 'The job') });
      ctx.out(`Job ${job.id.slice(0, 8)} cancelled${job.payment_status === 'refunded' ? '; the wallet payment was refunded' : ''}.`);
    },
  },
  {
    name: 'create-parcel',
    usage: U.parcel,
    summary: 'create a parcel delivery job at a time (YYYY-MM-DD or ISO); options: --customer <email>, --driver <email> (assigns it), --note <text>',
    async run(ctx) {
      // The note is an option here and not the trailing words, so a pickup or destination of
      // several words needs quotes; otherwise the count of four below fails.
      const { rest, opts } = options(ctx.args, ['customer', 'driver', 'note'], U.parcel);
      need(rest, 4, 4, U.parcel);
      const [due, fare, pickup, destination] = rest;
      // Time, fare and accounts are all read before the call goes out, so a mistake in one creates
      // no job. An option left out is sent as null, but an empty --customer or --driver is refused
      // by accountRef and does not count as left out.
      const job = await call<JobRow>(ctx, 'duzade_operator_create_parcel', {
        p_due_at: parseTime(due, 'The pickup time'), p_pickup: pickup, p_destination: destination,
        p_fare_cents: parseRand(fare, U.parcel),
        p_customer: opts.customer === undefined ? null : accountRef(opts.customer, U.parcel),
        p_driver: opts.driver === undefined ? null : accountRef(opts.driver, U.parcel),
        p_note: opts.note ?? null,
      });
      // Keeps the parts that apply: with a driver and no customer the message reads "(assigned,
      // assigned to …)" if the status is assigned, and with neither it shows the status alone.
      const who = [job.rider_email ? `for ${job.rider_email}` : '', job.driver_email ? `assigned to ${job.driver_email}` : ''].filter(Boolean);
      ctx.out(`Parcel job ${job.id} created (${job.status}${who.length ? `, ${who.join(', ')}` : ''}).`);
    },
  },
];
