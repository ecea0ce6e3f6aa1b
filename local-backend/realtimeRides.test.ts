// The change feed on the project's own rides table and row access, as the app subscribes to it:
// each subscriber gets exactly the versions of a ride their row access lets them see, whoever else
// shares their role or approval, and an approval that changes between two changes counts from the
// next change on.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { newUser } from './testSupport';

/**
 * On a delete the old record carries only the key, so status is undefined there. The names of the
 * old record's fields are kept to show that nothing more is sent.
 */
interface Seen { type: string; id: unknown; status: unknown; oldKeys: string[] }
/**
 * Marks are counted apart from the received changes, so they need no filtering out later.
 */
interface Subscriber { name: string; id: string; client: SupabaseClient; received: Seen[]; marks: number }

const RIDE_COLUMNS = `pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method`;
/**
 * Ten values in the same order as the ten columns above; a column added to one must be added to
 * the other in the same place.
 */
const RIDE_VALUES = `'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 48, 'cash'`;

describe('change feed of rides', () => {
  let lb: LocalBackend;
  const subs: Subscriber[] = [];
  // One entry per account, while subs has one per socket; the rider appears in subs twice.
  const users = new Map<string, { id: string; client: SupabaseClient }>();
  const id = (name: string) => (users.get(name) as { id: string }).id;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so clients must take the address from lb.url.
    lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
    // a table every subscriber sees: a change of it after each case shows everything before it arrived
    await lb.sql(`create table public.feed_marks (id bigint generated always as identity primary key)`);
    await lb.sql(`grant select on public.feed_marks to authenticated`);
    // Both steps are needed: the grant lets signed-in users read the table, and the publication
    // puts its changes on the feed. Without either, no mark would arrive and each case would run
    // into its deadline.
    await lb.sql(`alter publication supabase_realtime add table public.feed_marks`);

    // The third value is the driver status to set, and null leaves the profile as it was created.
    // 'flipping' and 'open only' start out like 'approved', so a difference between them comes
    // from a later status change or from the filter.
    const people: [string, 'rider' | 'driver', string | null][] = [
      ['rider', 'rider', null],
      ['other rider', 'rider', null],
      ['driver', 'driver', 'approved'],
      ['approved', 'driver', 'approved'],
      ['pending', 'driver', 'pending'],
      ['rejected', 'driver', 'rejected'],
      ['flipping', 'driver', 'approved'],
      ['open only', 'driver', 'approved'],
    ];
    for (const [name, role, status] of people) {
      const u = await newUser(lb, { role });
      // The status is set by a direct update after sign-up, because the profile row has to exist
      // first.
      if (status) await lb.sql(`update public.profiles set driver_status = $2 where id = $1`, [u.user.id, status]);
      users.set(name, { id: u.user.id, client: u.client });
    }
    // the rider also on a second socket, filtered to their own rides
    const second = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // The users map keeps only id and client, so the email is read back from the database. The
    // password has to match the one newUser gives its accounts.
    const rider = await lb.sql<{ email: string }>(`select email from auth.users where id = $1`, [id('rider')]);
    const signed = await second.auth.signInWithPassword({ email: rider[0].email, password: 'secret-123' });
    if (signed.error) throw signed.error;

    // The third value is an optional filter, which narrows what row access already allows. 'open
    // only' asks for requested rides, and the rider's second socket for rides with their own id.
    const channels: [string, SupabaseClient, string | undefined][] = [
      ...people.map(([name]) => [name, (users.get(name) as { client: SupabaseClient }).client, name === 'open only' ? 'status=eq.requested' : undefined] as [string, SupabaseClient, string | undefined]),
      ['rider (filtered)', second, `rider_id=eq.${id('rider')}`],
    ];
    for (const [name, client, filter] of channels) {
      const s: Subscriber = { name, id: name === 'rider (filtered)' ? id('rider') : id(name), client, received: [], marks: 0 };
      // The filter key is left out entirely when there is none, instead of being passed as
      // undefined.
      const channel: RealtimeChannel = client
        .channel(`rides-feed-${name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rides', ...(filter ? { filter } : {}) }, (p) => {
          // A delete has its data in the old record and leaves the new one empty; for other events
          // the new record is the version to judge.
          const row = (p.eventType === 'DELETE' ? p.old : p.new) as Record<string, unknown>;
          // Sorting the field names makes the joined text independent of the order in which they
          // arrive.
          s.received.push({ type: p.eventType, id: row.id, status: row.status, oldKeys: Object.keys(p.old ?? {}).sort() });
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'feed_marks' }, () => {
          s.marks++;
        });
      // Each subscription is confirmed before the next one starts, so all nine are listening when
      // the first case writes.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(`${status} ${err?.message}`)))),
      );
      subs.push(s);
    }
  });

  afterAll(async () => {
    for (const s of subs) await s.client.removeAllChannels();
    await lb?.stop();
  });

  /** Runs the write, then a mark everyone sees, and answers who got what of the write. */
  async function recipients(write: () => Promise<unknown>): Promise<Record<string, string[]>> {
    for (const s of subs) {
      // Changes and mark count are both reset before the write; an old count would end the wait
      // before the new deliveries were in.
      s.received.length = 0;
      s.marks = 0;
    }
    await write();
    await lb.sql('insert into public.feed_marks default values');
    const end = Date.now() + 8000;
    // Every subscriber must have the mark, including those expected to get nothing, since only
    // then does their empty list prove anything. A lost mark ends in an error after eight seconds
    // instead of an endless loop.
    while (!subs.every((s) => s.marks > 0)) {
      if (Date.now() > end) throw new Error('the mark did not reach every subscriber');
      await new Promise((r) => setTimeout(r, 10));
    }
    const out: Record<string, string[]> = {};
    for (const s of subs) {
      // Each change becomes one line of text: a fare update of an open ride reads 'UPDATE
      // requested old:id', an insert ends in a bare 'old:', and a delete shows 'undefined' as its
      // status.
      if (s.received.length > 0) out[s.name] = s.received.map((r) => `${r.type} ${String(r.status)} old:${r.oldKeys.join(',')}`);
    }
    return out;
  }

  it('delivers each version of a ride to exactly those who may read it', async () => {
    let ride = '';
    let open = '';
    // Returns a function instead of running the update, so it can stand in the list as a write and
    // is run in its turn.
    const approval = (name: string, status: string) => () => lb.sql(`update public.profiles set driver_status = $2 where id = $1`, [id(name), status]);
    // The cases share their rides and approvals, so they only hold in this order. 'flipping' loses
    // its approval and gets it back within the list. 'driver' is rejected midway and stays so,
    // which is why it is missing from the later open request although it was among the recipients
    // of the first one.
    const cases: [string, () => Promise<unknown>, Record<string, string[]>][] = [
      [
        'a new request: its rider and every approved driver',
        async () => {
          [{ id: ride }] = await lb.sql<{ id: string }>(
            `insert into public.rides (rider_id, status, ${RIDE_COLUMNS}) values ($1, 'requested', ${RIDE_VALUES}) returning id`,
            [id('rider')],
          );
        },
        {
          rider: ['INSERT requested old:'], 'rider (filtered)': ['INSERT requested old:'],
          driver: ['INSERT requested old:'], approved: ['INSERT requested old:'], flipping: ['INSERT requested old:'], 'open only': ['INSERT requested old:'],
        },
      ],
      ['an approval taken back: nothing of rides to anyone', approval('flipping', 'pending'), {}],
      [
        'the request changes: no longer to the driver whose approval went',
        () => lb.sql(`update public.rides set fare_zar = 50 where id = $1`, [ride]),
        {
          rider: ['UPDATE requested old:id'], 'rider (filtered)': ['UPDATE requested old:id'],
          driver: ['UPDATE requested old:id'], approved: ['UPDATE requested old:id'], 'open only': ['UPDATE requested old:id'],
        },
      ],
      ['approved again', approval('flipping', 'approved'), {}],
      [
        'changes again: to that driver too',
        () => lb.sql(`update public.rides set fare_zar = 52 where id = $1`, [ride]),
        {
          rider: ['UPDATE requested old:id'], 'rider (filtered)': ['UPDATE requested old:id'],
          driver: ['UPDATE requested old:id'], approved: ['UPDATE requested old:id'], flipping: ['UPDATE requested old:id'],
          'open only': ['UPDATE requested old:id'],
        },
      ],
      [
        'taken by a driver: its rider and its driver only',
        () => lb.sql(`update public.rides set driver_id = $2, status = 'accepted' where id = $1`, [ride, id('driver')]),
        { rider: ['UPDATE accepted old:id'], 'rider (filtered)': ['UPDATE accepted old:id'], driver: ['UPDATE accepted old:id'] },
      ],
      [
        "the driver's position: its rider and its driver",
        () => lb.sql(`update public.rides set driver_lat = -24.88, driver_lng = 28.29, driver_location_updated_at = now() where id = $1`, [ride]),
        { rider: ['UPDATE accepted old:id'], 'rider (filtered)': ['UPDATE accepted old:id'], driver: ['UPDATE accepted old:id'] },
      ],
      [
        'a driver suspended while on the trip still sees their own trip',
        async () => {
          // The second pair of brackets runs the update. The suspension commits before the ride
          // changes, so the driver can only receive this through being the ride's own driver.
          await approval('driver', 'rejected')();
          await lb.sql(`update public.rides set status = 'arriving' where id = $1`, [ride]);
        },
        { rider: ['UPDATE arriving old:id'], 'rider (filtered)': ['UPDATE arriving old:id'], driver: ['UPDATE arriving old:id'] },
      ],
      [
        'deleted: those who could read it last, with its key as the old record',
        () => lb.sql(`delete from public.rides where id = $1`, [ride]),
        { rider: ['DELETE undefined old:id'], 'rider (filtered)': ['DELETE undefined old:id'], driver: ['DELETE undefined old:id'] },
      ],
      [
        'another rider asks, while one approved driver is suspended',
        async () => {
          [{ id: open }] = await lb.sql<{ id: string }>(
            `insert into public.rides (rider_id, status, ${RIDE_COLUMNS}) values ($1, 'requested', ${RIDE_VALUES}) returning id`,
            [id('other rider')],
          );
        },
        {
          'other rider': ['INSERT requested old:'], approved: ['INSERT requested old:'], flipping: ['INSERT requested old:'],
          'open only': ['INSERT requested old:'],
        },
      ],
      [
        'an open request deleted: its rider and the approved drivers',
        () => lb.sql(`delete from public.rides where id = $1`, [open]),
        // the filter is matched on the old row, which holds the status
        { 'other rider': ['DELETE undefined old:id'], approved: ['DELETE undefined old:id'], flipping: ['DELETE undefined old:id'], 'open only': ['DELETE undefined old:id'] },
      ],
    ];
    for (const [name, write, expected] of cases) {
      // The case name is passed as the message, so a failure tells which step of the sequence
      // broke.
      expect(await recipients(write), name).toEqual(expected);
    }
  });

  it('answers every request by the approvals as they stand when it is checked, never by an earlier answer', async () => {
    // row access is judged when a change is handled, so each round waits for its deliveries
    const written: string[] = [];
    // Even rounds take the approval away and odd ones give it back, so each answer is the opposite
    // of the one before and a remembered answer would fail by the second round. The last round
    // leaves 'flipping' approved.
    for (let i = 0; i < 6; i++) {
      const approved = i % 2 === 1;
      // The status is committed before the request is inserted, so the check of that insert has to
      // see the new value.
      await lb.sql(`update public.profiles set driver_status = $2 where id = $1`, [id('flipping'), approved ? 'approved' : 'pending']);
      const got = await recipients(async () => {
        const [{ id: r }] = await lb.sql<{ id: string }>(
          `insert into public.rides (rider_id, status, ${RIDE_COLUMNS}) values ($1, 'requested', ${RIDE_VALUES}) returning id`,
          [id('other rider')],
        );
        written.push(r);
      });
      // 'driver' is not expected because the previous test left it rejected; this test therefore
      // depends on that one having run. Both sides are sorted, as only the set of recipients
      // matters here.
      expect(Object.keys(got).sort(), `round ${i}`).toEqual(['approved', 'open only', 'other rider', ...(approved ? ['flipping'] : [])].sort());
    }
    // The six rides are removed in one statement; the cast is there because the ids are passed as
    // an array of text.
    await lb.sql(`delete from public.rides where id = any($1::uuid[])`, [written]);
  });
});
