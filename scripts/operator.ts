// `npm run operator -- <command> [arguments]`: what only the operator does, such as approving
// drivers. Works on the running local backend (it reads .duzade/local.json) or, with
// DUZADE_SUPABASE_URL and DUZADE_SERVICE_ROLE_KEY set, on a hosted project. The service key is
// never printed.
//
// Commands are a table: add one by appending an entry to `commands`.
import { createClient } from '@supabase/supabase-js';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { localInfoFile, readLocalInfo, type LocalInfo } from '../local-backend/settings';
import { moneyCommands, rand } from './operatorMoney';

import { OperatorError, accountEmail, accountRef, formatTable, type OperatorCommand, type OperatorContext, type OperatorTarget } from './operatorCommand';

/**
 * operatorMoney takes these names straight from operatorCommand, because this file imports
 * operatorMoney and an import back from there would make a circle.
 */
export { OperatorError, accountEmail, accountRef, formatTable, type OperatorCommand, type OperatorContext, type OperatorTarget };

/**
 * The filters list-drivers accepts, compared after trimming and lowercasing. The usage text of
 * that command repeats them by hand, so change both together.
 */
const DRIVER_STATUSES = ['pending', 'approved', 'rejected', 'none'];

/**
 * Counts the arguments before looking at the address, so a stray extra word is refused rather than
 * ignored. accountEmail then trims it, checks its shape and lowers the letters A-Z.
 */
function oneEmail(args: string[], usage: string): string {
  if (args.length !== 1) throw new OperatorError(`Usage: ${usage}`);
  return accountEmail(args[0], usage);
}

/**
 * Does the work of approve-driver and reject-driver, which differ in the status and in the usage
 * line shown on bad arguments.
 */
async function setDriverStatus(ctx: OperatorContext, status: 'approved' | 'rejected', usage: string): Promise<void> {
  const email = oneEmail(ctx.args, usage);
  const { data, error } = await ctx.db.rpc('duzade_operator_set_driver_status', { p_email: email, p_status: status });
  // rpc hands a failure back in `error` instead of throwing it. Without this check the code below
  // would read fields of a missing answer.
  if (error) throw new OperatorError(error.message);
  const r = data as { email: string; previous_status: string | null; driver_status: string };
  // The procedure answers with the status before and after, so repeating an approval reads "was
  // already approved" while a first one reads "pending → approved". A null previous status prints
  // as "not applied".
  ctx.out(r.previous_status === r.driver_status
    ? `${r.email} was already ${r.driver_status}.`
    : `${r.email}: ${r.previous_status ?? 'not applied'} → ${r.driver_status}.`);
}

interface DeletionRequest {
  email: string;
  role: string;
  name: string | null;
  /**
   * Printed as the backend sends it, not converted to South African time as the money commands do
   * with sast.
   */
  requested_at: string;
  balance_cents: number;
  open_trips: number;
}

interface ClosedAccount {
  email: string;
  role: string;
  balance_cents: number;
  licence_document_path: string | null;
}

/** The account named, as the other commands name accounts: an e-mail address (or an account id). */
function oneAccount(args: string[], usage: string): string {
  // Unlike oneEmail this checks no address shape and lowers no letters: the trimmed text goes to
  // the procedure as typed, which leaves room for an account id.
  const who = args[0]?.trim();
  if (!who || args.length !== 1) throw new OperatorError(`Usage: ${usage}`);
  return who;
}

/**
 * Must stand above `commands`, which spreads this array while the module loads; declared below it,
 * the spread would fail before any command could run.
 */
const accountCommands: OperatorCommand[] = [
  {
    name: 'deletion-requests',
    usage: 'deletion-requests',
    summary: 'list the accounts whose owners asked for them to be closed, oldest request first',
    async run(ctx) {
      if (ctx.args.length > 0) throw new OperatorError('Usage: deletion-requests');
      const { data, error } = await ctx.db.rpc('duzade_operator_deletion_requests');
      if (error) throw new OperatorError(error.message);
      const requests = (data ?? []) as DeletionRequest[];
      if (requests.length === 0) {
        ctx.out('No deletion requests waiting.');
        return;
      }
      // formatTable takes its columns from this first row and reads that many cells from the
      // others, so a row with fewer cells than the header would throw. Add a column in both
      // places.
      const rows = [['EMAIL', 'SIDE', 'NAME', 'ASKED', 'WALLET', 'OPEN TRIPS']];
      for (const r of requests) {
        rows.push([r.email, r.role, r.name ?? '', r.requested_at, rand(r.balance_cents), String(r.open_trips)]);
      }
      formatTable(rows).forEach((line) => ctx.out(line));
    },
  },
  {
    name: 'delete-account',
    usage: 'delete-account <email>',
    summary: "close an account: its personal data is removed, trips and wallet records stay anonymised",
    async run(ctx) {
      const who = oneAccount(ctx.args, 'delete-account <email>');
      const { data, error } = await ctx.db.rpc('duzade_operator_delete_account', { p_who: who });
      if (error) throw new OperatorError(error.message);
      // By now the account is closed. What follows is cleanup and messages, and a problem there
      // does not undo the closing.
      const closed = data as ClosedAccount;
      ctx.out(`${closed.email} (${closed.role}) is closed: it can no longer sign in and its personal data is removed.`);
      if (closed.licence_document_path) {
        // The photo lives in file storage, apart from the database, so it needs a call of its own.
        // The path comes from the procedure's answer.
        const removed = await ctx.db.storage.from('driver-documents').remove([closed.licence_document_path]);
        // A failed removal is reported with the full path, so the operator can find the file, but
        // it is not thrown: the command still ends with exit code 0 because the account itself is
        // closed.
        ctx.out(removed.error
          ? `The licence photo driver-documents/${closed.licence_document_path} could not be removed: ${removed.error.message}`
          : 'The licence photo is removed.');
      }
      // Tests for any balance but zero, so a debt is mentioned too: -1250 cents prints as -R12.50.
      if (closed.balance_cents !== 0) ctx.out(`The wallet still holds ${rand(closed.balance_cents)}: settle it with the owner.`);
    },
  },
];

interface DriverRow {
  email: string;
  display_name: string | null;
  driver_status: string | null;
  vehicle: string | null;
  registration_number: string | null;
  /**
   * The path inside the driver-documents bucket; list-drivers puts the bucket name in front when
   * it prints.
   */
  licence_document_path: string | null;
  status_changed_at: string | null;
}

/**
 * runOperator picks the first entry whose name matches, and usage() prints the entries in this
 * order. Names must therefore be unique across this table and the two spread into it at the end.
 */
export const commands: OperatorCommand[] = [
  {
    name: 'approve-driver',
    usage: 'approve-driver <email>',
    summary: 'approve a driver application; the driver can then go online',
    run: (ctx) => setDriverStatus(ctx, 'approved', 'approve-driver <email>'),
  },
  {
    name: 'reject-driver',
    usage: 'reject-driver <email>',
    summary: 'reject a driver application (or stop an approved driver from driving)',
    run: (ctx) => setDriverStatus(ctx, 'rejected', 'reject-driver <email>'),
  },
  {
    name: 'list-drivers',
    usage: 'list-drivers [pending|approved|rejected|none]',
    summary: 'list driver accounts and their applications, newest first',
    async run(ctx) {
      const filter = ctx.args[0]?.trim().toLowerCase();
      // The filter is optional, but a word outside DRIVER_STATUSES is refused here, so a typing
      // slip does not come back as an empty list that looks like a real answer.
      if (ctx.args.length > 1 || (filter && !DRIVER_STATUSES.includes(filter))) {
        throw new OperatorError('Usage: list-drivers [pending|approved|rejected|none]');
      }
      // Null stands for no filter.
      const { data, error } = await ctx.db.rpc('duzade_operator_list_drivers', { p_status: filter ?? null });
      if (error) throw new OperatorError(error.message);
      const drivers = (data ?? []) as DriverRow[];
      if (drivers.length === 0) {
        ctx.out(filter ? `No ${filter} drivers.` : 'No driver accounts yet.');
        return;
      }
      const rows = [['EMAIL', 'STATUS', 'NAME', 'VEHICLE', 'REGISTRATION', 'LICENCE PHOTO']];
      for (const d of drivers) {
        rows.push([
          d.email, d.driver_status ?? 'not applied', d.display_name ?? '', d.vehicle ?? '', d.registration_number ?? '',
          d.licence_document_path ? `driver-documents/${d.licence_document_path}` : '',
        ]);
      }
      formatTable(rows).forEach((line) => ctx.out(line));
    },
  },
  {
    name: 'grant-staff',
    usage: 'grant-staff <email>',
    summary: 'make an account staff: they sign in to the console and do what these commands do',
    async run(ctx) {
      const email = oneEmail(ctx.args, 'grant-staff <email>');
      const { data, error } = await ctx.db.rpc('duzade_operator_grant_staff', { p_email: email });
      if (error) throw new OperatorError(error.message);
      // A missing `unchanged` counts as a change made, so the message about new staff is the
      // default.
      const r = data as { email: string; unchanged?: boolean };
      ctx.out(r.unchanged ? `${r.email} is already staff.` : `${r.email} is now staff and can sign in to the console.`);
    },
  },
  {
    name: 'revoke-staff',
    usage: 'revoke-staff <email>',
    summary: "take an account's staff role away; the console refuses it from its next request",
    async run(ctx) {
      const email = oneEmail(ctx.args, 'revoke-staff <email>');
      const { data, error } = await ctx.db.rpc('duzade_operator_revoke_staff', { p_email: email });
      if (error) throw new OperatorError(error.message);
      const r = data as { email: string; unchanged?: boolean };
      ctx.out(r.unchanged ? `${r.email} was not staff.` : `${r.email} is no longer staff.`);
    },
  },
  ...moneyCommands,
  ...accountCommands,
];

export function usage(): string {
  // Pads the usage column to the longest entry, so the summaries line up whatever commands are
  // added.
  const width = Math.max(...commands.map((c) => c.usage.length));
  return ['Usage: npm run operator -- <command> [arguments] [--data-dir DIR] [--as NAME]', '', 'Commands:',
    ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    '', 'Targets the local backend (.duzade/local.json) unless DUZADE_SUPABASE_URL and',
    'DUZADE_SERVICE_ROLE_KEY are set for a hosted project. Every change is kept in the action record',
    "under the operator's name: --as NAME, else DUZADE_OPERATOR, else this machine's user name."].join('\n');
}

/** The project to work on: a hosted one from the environment, else the running local backend. */
export function resolveTarget(env: Record<string, string | undefined>, stateDir: string): OperatorTarget {
  const url = env.DUZADE_SUPABASE_URL?.trim();
  const key = env.DUZADE_SERVICE_ROLE_KEY?.trim();
  // A blank variable counts as unset because of the trim above. One variable without the other is
  // refused instead of falling back to the local backend, where the operator would change the
  // wrong project unawares.
  if (url || key) {
    if (!url || !key) throw new OperatorError('Set both DUZADE_SUPABASE_URL and DUZADE_SERVICE_ROLE_KEY, or neither.');
    return { url, serviceRoleKey: key, source: url };
  }
  let local: LocalInfo | null;
  try {
    local = readLocalInfo(stateDir);
  } catch (e) {
    // Rethrown as an OperatorError so that the reason is shown as it is; any other error would be
    // printed by runOperator as a backend that could not be reached.
    throw new OperatorError((e as Error).message);
  }
  if (!local) {
    throw new OperatorError(
      `No local backend found (${localInfoFile(stateDir)} is missing). Start it with \`npm start\` or \`npm run backend\`.`,
    );
  }
  return { url: local.url, serviceRoleKey: local.serviceRoleKey, source: 'the local backend' };
}

/** Runs one command line; answers the exit code. */
export async function runOperator(
  argv: string[],
  target: () => OperatorTarget,
  io: { out: (line: string) => void; err: (line: string) => void },
  operator = 'operator',
): Promise<number> {
  // The first word is the command, so the caller must already have taken out --data-dir and --as
  // with their values.
  const [name, ...args] = argv;
  const command = commands.find((c) => c.name === name);
  if (!command) {
    // No command, `help` and `--help` print the usage and answer 0; an unknown name prints it
    // below an error and answers 2. Failures of a known command answer 1.
    io.err(name && name !== 'help' && name !== '--help' ? `Unknown command: ${name}\n\n${usage()}` : usage());
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  try {
    // Resolved here and not by the caller, so the usage text works without a backend, and an error
    // in the settings is caught below like any other failure.
    const t = target();
    const db = createClient(t.url, t.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // the name the action record keeps for this operator (the service key alone names nobody)
      global: { headers: { 'x-duzade-operator': operatorHeader(operator) } },
      // Node 20 has no WebSocket of its own; the operator never uses the change feed anyway.
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // The await matters: returning the promise without it would let a rejected command slip past
    // the catch below.
    await command.run({ db, args, out: io.out });
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      io.err(e.message);
      return 1;
    }
    io.err(`Could not reach the backend: ${(e as Error).message}`);
    return 1;
  }
}

/** A header value: printable ASCII only (a name with other letters is kept as far as it goes). */
function operatorHeader(name: string): string {
  // Example: "Zoë" becomes "Zo?". Without the replacement, a letter that a header cannot carry
  // could make the request fail. The trimmed name is cut at 100 characters, and a blank one
  // becomes "operator".
  return name.replace(/[^\x20-\x7e]/g, '?').trim().slice(0, 100) || 'operator';
}

/** Who runs the command: --as NAME, DUZADE_OPERATOR, or the machine's user. */
export function operatorName(argv: string[], env: Record<string, string | undefined>): string {
  const at = argv.indexOf('--as');
  if (at >= 0) {
    const name = argv[at + 1]?.trim();
    // Removes the option and its value from the caller's own array, so runOperator does not see
    // them as command arguments. This is why the name has to be worked out before the command
    // runs.
    argv.splice(at, 2);
    if (!name) throw new OperatorError('Give a name after --as.');
    return name;
  }
  const fromEnv = env.DUZADE_OPERATOR?.trim();
  if (fromEnv) return fromEnv;
  // os.userInfo throws when the system has no entry for the current user, as can happen in a
  // container; the work then goes on under a fixed name.
  try {
    return os.userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let stateDir = path.resolve(__dirname, '..', '.duzade');
  // Taken out before the command is looked up, so the option may stand before or after the command
  // name.
  const at = argv.indexOf('--data-dir');
  if (at >= 0) {
    stateDir = path.resolve(argv[at + 1] ?? '.');
    argv.splice(at, 2);
  }
  let operator: string;
  try {
    operator = operatorName(argv, process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  // The target is passed as a function, so the settings are read when runOperator needs them and
  // not for a mere help request.
  const code = await runOperator(argv, () => resolveTarget(process.env, stateDir), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }, operator);
  process.exit(code);
}

// Runs the command line when the file is started directly; importing it just gives the exports.
// The typeof test keeps the line from throwing where `require` does not exist.
if (typeof require !== 'undefined' && require.main === module) {
  void main();
}
