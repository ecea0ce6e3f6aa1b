// Who the change feed checks, and who it skips: subscribers a change cannot concern (by the shape of
// the select policies) are never asked, and the rest are asked in batches. Whatever it skips or groups,
// a subscriber whose row access lets them see a version of a row receives it, and no one else does.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { changeMessage, policyShape, uuidKey } from './realtime';
import { newUser, startWith } from './testSupport';

/**
 * The jobs policies combine two owner columns, a test on the row and a test on the caller, so one
 * table exercises every way a group can be kept or skipped. is_helper() is security definer, so
 * its lookup in helpers runs with the function owner's rights, and the empty search_path is why
 * its names carry their schema. The restrictive policy uses "is distinct from" because a null note
 * must pass: with <> the comparison would give null, which counts as false. marks has no row level
 * security, so visibleGroups returns its groups without asking any policy.
 */
const MIGRATION = `
create table public.helpers (id uuid primary key, approved boolean not null);
create function public.is_helper() returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((select h.approved from public.helpers h where h.id = auth.uid()), false)
$$;
create table public.jobs (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid,
  helper_id uuid,
  state text not null default 'open',
  note text
);
alter table public.jobs enable row level security;
grant select on public.jobs to authenticated;
create policy "jobs: owner, helper, or approved helpers the open ones" on public.jobs for select to authenticated
  using (owner_id = (select auth.uid()) or helper_id = (select auth.uid())
         or (state = 'open' and helper_id is null and (select public.is_helper())));
create policy "jobs: hidden ones to nobody" on public.jobs as restrictive for select to authenticated
  using (note is distinct from 'hidden');

-- a policy of a shape the feed does not recognise: everyone is checked
create table public.memos (id uuid primary key default gen_random_uuid(), owner_id uuid, helper_id uuid);
alter table public.memos enable row level security;
grant select on public.memos to authenticated;
create policy "memos: either party" on public.memos for select to authenticated
  using ((select auth.uid()) in (owner_id, helper_id));

-- columns named like the variables of the server's checker functions, and a check that fails (an
-- error, not a no) for the unapproved helper: it must not stop anyone else's
create table public.odd (id uuid primary key default gen_random_uuid(), c uuid, i int, r text, seen boolean, duzade_row_ text);
create function public.odd_gate() returns boolean language plpgsql stable security definer set search_path = '' as $$
begin
  if exists (select 1 from public.helpers h where h.id = auth.uid() and not h.approved) then
    raise exception 'not for unapproved helpers';
  end if;
  return true;
end
$$;
alter table public.odd enable row level security;
grant select on public.odd to authenticated;
create policy "odd: its c, or the ones marked for all" on public.odd for select to authenticated
  using (c = (select auth.uid()) or (i = 1 and r is distinct from duzade_row_ and seen is not false and public.odd_gate()));

-- seen by everyone: a change of it after each case shows everything before it has been delivered
create table public.marks (id bigint generated always as identity primary key);
grant select on public.marks to authenticated;
alter publication supabase_realtime add table public.jobs, public.memos, public.odd, public.marks;
`;

/**
 * Holds a letter digit on purpose: upper-casing an id made of decimal digits alone would change
 * nothing, and the comparison below would prove nothing.
 */
const A = '00000000-0000-4000-8000-00000000000a';

describe('policy shapes', () => {
  // Just the column lookup policyShape needs here. The types matter: owner_id and helper_id are
  // uuid and can name an owner, while label is text and cannot, even when it is compared with the
  // user id.
  const info = {
    byName: new Map(
      [['owner_id', 'uuid'], ['helper_id', 'uuid'], ['state', 'text'], ['label', 'text'], ['n', 'int4']].map(([name, type]) => [
        name,
        { name, type, sql: type },
      ]),
    ),
  };
  // Each string becomes a permissive policy of its own, so several arguments stand for several
  // policies on one table.
  const shape = (...quals: string[]) => policyShape(info, quals.map((qual) => ({ permissive: true, qual })));

  // Each case gives a name, a condition as PostgreSQL prints it back, and the expected
  // alternatives. A part that is not recognised is dropped from its alternative, which makes the
  // shape wider than the policy and never narrower: (label = uid) AND (n = 3) keeps only n = 3.
  // Being too wide costs an extra check, being too narrow would lose a delivery. An alternative
  // with no owner, row test or caller test, as is_admin() gives, makes concernedGroups keep every
  // group.
  it.each([
    ['one owner', '(owner_id = ( SELECT auth.uid() AS uid))', [{ owner: 'owner_id', rowTests: [] }]],
    ['the id on the left', '(auth.uid() = helper_id)', [{ owner: 'helper_id', rowTests: [] }]],
    [
      'owners or an open request',
      "((owner_id = ( SELECT auth.uid() AS uid)) OR (helper_id = ( SELECT auth.uid() AS uid)) OR ((state = 'open'::text) AND (helper_id IS NULL) AND ( SELECT is_helper() AS is_helper)))",
      [
        { owner: 'owner_id', rowTests: [] },
        { owner: 'helper_id', rowTests: [] },
        { owner: null, rowTests: ["state = 'open'::text", 'helper_id IS NULL'] },
      ],
    ],
    // quoted text holding the words and brackets the splitter looks for
    [
      'quotes',
      "((state = 'a) OR (b'::text) OR (label = 'it''s AND'::text))",
      [{ owner: null, rowTests: ["state = 'a) OR (b'::text"] }, { owner: null, rowTests: ["label = 'it''s AND'::text"] }],
    ],
    // a text column compared with the id is no owner test; a function call is no row test
    ['a text column', '((label = (auth.uid())::text) AND (n = 3))', [{ owner: null, rowTests: ['n = 3'] }]],
    ['a call', "((owner_id = auth.uid()) OR is_admin())", [{ owner: 'owner_id', rowTests: [] }, { owner: null, rowTests: [] }]],
    ['the id among others', '(( SELECT auth.uid() AS uid) = ANY (ARRAY[owner_id, helper_id]))', [{ owner: null, rowTests: [] }]],
    // staff read every row: a condition on the caller alone
    [
      'owners or staff',
      '((owner_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_staff() AS is_staff))',
      [{ owner: 'owner_id', rowTests: [] }, { owner: null, rowTests: [], callerTest: '(select private.is_staff())' }],
    ],
  ])('%s', (_name, qual, alternatives) => {
    // toEqual treats an undefined property as absent, so cases without callerTest also require
    // that none was found.
    expect(shape(qual)).toEqual({ alternatives });
  });

  // Two policies of one alternative each give two alternatives. In the second text the quote
  // before open never closes, so the brackets cannot be paired; the null answer makes
  // concernedGroups return all groups, and each goes on to the full check.
  it('reads several permissive policies as one choice, and gives up on unbalanced text', () => {
    expect(shape('(owner_id = auth.uid())', "(state = 'open'::text)")?.alternatives).toHaveLength(2);
    expect(shape("((state = 'open) OR (owner_id = auth.uid())")).toBeNull();
  });

  // Owners are matched by comparing keys as strings, so braces, upper case and missing dashes must
  // all come out as one key. Null for anything else keeps a null owner column from matching a
  // caller who has no user id.
  it('compares user ids as uuids do', () => {
    expect(uuidKey(A)).toBe(uuidKey(`{${A.toUpperCase()}}`));
    expect(uuidKey(A.replace(/-/g, ''))).toBe(uuidKey(A));
    expect(uuidKey('not-a-uuid')).toBeNull();
    expect(uuidKey(null)).toBeNull();
  });
});

describe('one encoding for many recipients', () => {
  it.each(['1.0.0', '2.0.0'] as const)('reads as the whole message encoded at once (serializer %s)', (vsn) => {
    // The change is spliced into the message as ready-made JSON, while the topic is encoded on its
    // own. Quotes, a line break, U+2028 and a non-ASCII letter would show up any piece that was
    // left unescaped or escaped twice.
    const data = { type: 'INSERT', record: { id: 'x', note: 'a "quoted" \u2028 line\n' }, columns: [{ name: 'id', type: 'uuid' }] };
    const topic = 'realtime:rides-"odd" \u00e9';
    const text = changeMessage(vsn, topic, [12, 34], JSON.stringify(data));
    const whole = { topic, event: 'postgres_changes', payload: { ids: [12, 34], data }, ref: null, join_ref: null };
    // Compares parsed values, not text, so the order of keys is free in the object form. The array
    // form is positional: join_ref, ref, topic, event, payload, with both refs null because the
    // server starts this message.
    expect(JSON.parse(text)).toEqual(vsn === '2.0.0' ? [null, null, topic, 'postgres_changes', whole.payload] : whole);
  });
});

interface Subscriber { name: string; id: string; client: SupabaseClient; received: { table: string; type: string; id: string; note?: unknown }[] }

// The tests share one backend, one set of open channels and the job row, so they depend on running
// in order and on each write being fully delivered before the next begins.
describe('change feed fan-out', () => {
  let lb: LocalBackend;
  const subs: Subscriber[] = [];
  const byName = (name: string) => subs.find((s) => s.name === name) as Subscriber;

  beforeAll(async () => {
    lb = await startWith({ '20260101000000_jobs.sql': MIGRATION });
    // owners a and b (a on two sockets), approved helpers h1 and h2, helper p not approved
    const users = await Promise.all(['a', 'b', 'h1', 'h2', 'p'].map(async (name) => ({ name, ...(await newUser(lb)) })));
    // Promise.all keeps the order of the names, so indexes 2, 3 and 4 are h1, h2 and p. These rows
    // must exist before anyone subscribes, because the answer to a condition on the caller alone
    // is kept per caller. p gets a row with false instead of no row: odd_gate() raises only for
    // such a row, while a and b have none and pass.
    await lb.sql(`insert into public.helpers (id, approved) values ($1, true), ($2, true), ($3, false)`, [
      users[2].user.id, users[3].user.id, users[4].user.id,
    ]);
    // A second session of user a on its own socket, with nothing persisted that the first client
    // could share. It shows that a change reaches every connection of a user, not just one.
    const second = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const signed = await second.auth.signInWithPassword({ email: users[0].email, password: users[0].password });
    // signInWithPassword returns its error instead of throwing, so without this the setup would
    // carry on signed out.
    if (signed.error) throw signed.error;
    const all = [...users.map((u) => ({ name: u.name, id: u.user.id, client: u.client })), { name: 'a2', id: users[0].user.id, client: second }];
    for (const u of all) {
      const s: Subscriber = { ...u, received: [] };
      // A DELETE carries no new row, so its id comes from the old one and its note stays
      // undefined.
      const record = (table: string) => (p: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) =>
        s.received.push({ table, type: p.eventType, id: String(p.new.id ?? p.old.id), note: p.new.note });
      // All four tables go through one channel, so the mark travels the same path as the changes
      // before it and cannot overtake them on another connection.
      const channel: RealtimeChannel = u.client
        .channel(`fanout-${u.name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'jobs' }, record('jobs'))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'memos' }, record('memos'))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'odd' }, record('odd'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'marks' }, record('marks'));
      // Waits for each join before going on, since a write made earlier would be missed. CLOSED is
      // ignored here, and a status that arrives after the promise has settled, such as when the
      // channels are removed at the end, has no effect.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(`${status} ${err?.message}`)))),
      );
      subs.push(s);
    }
  });

  afterAll(async () => {
    // Channels go first, while the server still runs to answer them. If the backend never started,
    // subs is empty and lb is undefined, hence the optional call below.
    for (const s of subs) await s.client.removeAllChannels();
    await lb?.stop();
  });

  /** Runs the write, then a mark everyone sees, and answers who got which change of the write. */
  async function recipients(write: () => Promise<void>): Promise<Record<string, string[]>> {
    // Clearing here is sound because the previous call waited for every subscriber's mark, so
    // nothing from an earlier write is still on its way.
    for (const s of subs) s.received.length = 0;
    await write();
    await lb.sql('insert into public.marks default values');
    const end = Date.now() + 8000;
    // Once the mark has arrived, a missing change was withheld and is not merely late, which is
    // what lets a case assert that nobody received anything. Waiting a fixed time could not tell
    // the two apart.
    while (!subs.every((s) => s.received.some((r) => r.table === 'marks'))) {
      if (Date.now() > end) throw new Error('the mark did not reach every subscriber');
      await new Promise((r) => setTimeout(r, 10));
    }
    const out: Record<string, string[]> = {};
    // Subscribers with nothing are left out, so {} means nobody. Repeats are kept, so a change
    // delivered twice fails the comparison.
    for (const s of subs) {
      const got = s.received.filter((r) => r.table !== 'marks').map((r) => `${r.table} ${r.type}`);
      if (got.length > 0) out[s.name] = got;
    }
    return out;
  }

  const id = (name: string) => byName(name).id;
  let job = '';

  it('delivers each version of a row to exactly those whose row access lets them see it', async () => {
    // The first five cases follow one row through its life, each starting from the version the
    // last one left. After the move to b the row has owner b and helper h1, so the delete is
    // expected at those two, not at a, who owned it earlier.
    const cases: [string, () => Promise<void>, Record<string, string[]>][] = [
      [
        'an open job: its owner and the approved helpers',
        async () => {
          // Assigns the outer job, which the later cases read when they run. The row has state
          // open by default, no helper and a null note, so a passes as owner and h1 and h2 as
          // approved helpers, while b and p match no alternative.
          [{ id: job }] = await lb.sql<{ id: string }>(`insert into public.jobs (owner_id) values ($1) returning id`, [id('a')]);
        },
        { a: ['jobs INSERT'], a2: ['jobs INSERT'], h1: ['jobs INSERT'], h2: ['jobs INSERT'] },
      ],
      [
        'taken by h1: the owner and h1 only',
        () => lb.sql(`update public.jobs set helper_id = $2, state = 'taken' where id = $1`, [job, id('h1')]).then(() => undefined),
        { a: ['jobs UPDATE'], a2: ['jobs UPDATE'], h1: ['jobs UPDATE'] },
      ],
      [
        'hidden by the restrictive policy: nobody',
        () => lb.sql(`update public.jobs set note = 'hidden' where id = $1`, [job]).then(() => undefined),
        {},
      ],
      [
        'moved to owner b: b and h1, no longer a',
        () => lb.sql(`update public.jobs set note = null, owner_id = $2 where id = $1`, [job, id('b')]).then(() => undefined),
        { b: ['jobs UPDATE'], h1: ['jobs UPDATE'] },
      ],
      [
        'deleted: those who could see it last',
        () => lb.sql(`delete from public.jobs where id = $1`, [job]).then(() => undefined),
        { b: ['jobs DELETE'], h1: ['jobs DELETE'] },
      ],
      [
        'no owner and not open: nobody',
        () => lb.sql(`insert into public.jobs (owner_id, state) values (null, 'closed')`).then(() => undefined),
        {},
      ],
      [
        'an open job that already has a helper: owner and helper, not the other helpers',
        () => lb.sql(`insert into public.jobs (owner_id, helper_id) values ($1, $2)`, [id('b'), id('h2')]).then(() => undefined),
        { b: ['jobs INSERT'], h2: ['jobs INSERT'] },
      ],
      [
        'a policy of another shape: both parties',
        () => lb.sql(`insert into public.memos (owner_id, helper_id) values ($1, $2)`, [id('a'), id('p')]).then(() => undefined),
        { a: ['memos INSERT'], a2: ['memos INSERT'], p: ['memos INSERT'] },
      ],
      [
        'columns named like the checker variables; one caller whose check fails: everyone else',
        () => lb.sql(`insert into public.odd (i, r, seen, duzade_row_) values (1, 'a', true, 'b')`).then(() => undefined),
        { a: ['odd INSERT'], a2: ['odd INSERT'], b: ['odd INSERT'], h1: ['odd INSERT'], h2: ['odd INSERT'] },
      ],
      [
        'the same columns deciding against everyone but the row\'s own caller',
        () => lb.sql(`insert into public.odd (c, i, r, seen, duzade_row_) values ($1, 1, 'a', false, 'b')`, [id('p')]).then(() => undefined),
        { p: ['odd INSERT'] },
      ],
    ];
    for (const [name, write, expected] of cases) {
      // The case name is the failure message, needed because all cases share one test.
      expect(await recipients(write), name).toEqual(expected);
    }
  });

  it('keeps commit order for every subscriber while changes are checked side by side', async () => {
    const n = 40;
    let rows: { id: string }[] = [];
    // Run through recipients, with its answer unused, so that both INSERTs are delivered and
    // cleared before the updates are counted.
    await recipients(async () => {
      rows = await lb.sql<{ id: string }>(
        `insert into public.jobs (owner_id, helper_id, state) select $1::uuid, $2::uuid, 'taken' from generate_series(1, 2) returning id`,
        [id('a'), id('h1')],
      );
    });
    const got = await recipients(async () => {
      // one transaction per change, alternating between the two rows
      for (let i = 0; i < n; i++) await lb.sql(`update public.jobs set note = $2 where id = $1`, [rows[i % 2].id, `step ${i}`]);
    });
    // Sorted because the keys follow the order of joining, where a2 comes last. h2 is absent since
    // the rows are taken and have another helper.
    expect(Object.keys(got).sort()).toEqual(['a', 'a2', 'h1']);
    for (const name of ['a', 'a2', 'h1']) {
      // Notes of both rows are compared as a single run, step 0 to step 39, with even steps on the
      // first row and odd ones on the second. Order must therefore hold across rows, not just
      // within each.
      expect(byName(name).received.filter((r) => r.table === 'jobs').map((r) => r.note)).toEqual(
        Array.from({ length: n }, (_, i) => `step ${i}`),
      );
    }
  });
});
