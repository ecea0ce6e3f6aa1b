// The reads of the app's refresh loop keep the same cost however long the ride history grows. The
// statements are the ones the app's own store sends through the backend (captured on their way to
// the database), explained as the same caller with row access, at two history sizes: the buffers
// each one touches must not grow with the history.
import type { Session } from '@supabase/supabase-js';
import type { Caller, Tx } from '../../local-backend';
import { createAppStore } from '../../app/store';
import type { AppDeps } from '../../app/deps';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { createFakeClock } from '../../platform/testing/fakeClock';
import { defaultAppConfig } from '../../backend/config';
import { approvedDriver, driverPollStatement, signUp, startBackend, type LocalBackend, type TestUser } from './helpers';

let lb: LocalBackend;
let driver: TestUser;
let rider: TestUser;

beforeAll(async () => {
  lb = await startBackend();
  [driver, rider] = await Promise.all([approvedDriver(lb, 'planned-driver'), signUp(lb, 'rider', 'planned-rider')]);
});

afterAll(async () => {
  await lb?.stop();
});

interface Captured { caller: Caller; sql: string; params: unknown[] }

/** Runs one refresh of the app's store as `user` and answers the reads it sent to the database. */
async function readsOfOneRefresh(user: TestUser, mode: 'driver' | 'rider'): Promise<Captured[]> {
  const { data } = await user.client.auth.getSession();
  const session = data.session as Session;
  const deps: AppDeps = {
    backend: user.client,
    platform: createFakePlatform(),
    clock: createFakeClock(),
    config: { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey },
  };
  const store = createAppStore(deps);
  store.getState().handleAuthEvent('SIGNED_IN', session);
  store.setState({ mode, online: true });

  const captured: Captured[] = [];
  const db = lb.db;
  const original = db.asCaller;
  db.asCaller = function <T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method?: string): Promise<T> {
    return original.call(db, caller, (tx: Tx) => fn({
      query(sql, params) {
        if (method === 'GET' && (/\bpublic\."?rides"?\b/.test(sql) || pollCall.test(sql))) captured.push({ caller, sql, params: params ?? [] });
        return tx.query(sql, params);
      },
    }), method) as Promise<T>;
  };
  try {
    await store.getState().refreshRidesOnce();
  } finally {
    db.asCaller = original;
  }
  return captured;
}

const pollCall = /\bpublic\."?duzade_driver_poll"?\(/;

/**
 * The statement to explain for a captured read: the read itself, or for the driver's poll the body of
 * its procedure (one statement, run as the caller) with the argument the app sent.
 */
async function statementOf(read: Captured): Promise<{ sql: string; params: unknown[] }> {
  if (!pollCall.test(read.sql)) return read;
  const args = JSON.parse(String(read.params[0] ?? '{}')) as { p_with_requests?: unknown };
  return {
    sql: await driverPollStatement(lb),
    params: [String(args.p_with_requests ?? false) === 'true'],
  };
}

interface PlanNode { 'Node Type': string; 'Index Name'?: string; 'Shared Hit Blocks'?: number; 'Shared Read Blocks'?: number; Plans?: PlanNode[] }

async function explain(read: Captured): Promise<{ blocks: number; nodes: string[] }> {
  const { sql, params } = await statementOf(read);
  const plan = await lb.db.asCaller(read.caller, async (tx) => {
    // once first on the same connection, as every poll after a phone's first one: a connection's first
    // call of a function reads the catalogue to plan it, and those pages are not the read's
    await tx.query(sql, params);
    const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, buffers, timing off, format json) ${sql}`, params);
    const v = r.rows[0]['QUERY PLAN'];
    return (typeof v === 'string' ? JSON.parse(v) : v) as { Plan: PlanNode }[];
  }, 'GET');
  const nodes: string[] = [];
  const walk = (n: PlanNode) => {
    nodes.push(n['Index Name'] ? `${n['Node Type']} ${n['Index Name']}` : n['Node Type']);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(plan[0].Plan);
  const top = plan[0].Plan;
  return { blocks: (top['Shared Hit Blocks'] ?? 0) + (top['Shared Read Blocks'] ?? 0), nodes };
}

/** Adds `n` finished trips of the driver for the rider (cash and card, all settled), newest last. */
async function addHistory(n: number): Promise<void> {
  await lb.sql(
    `insert into public.rides (rider_id, driver_id, status, created_at, completed_at, pickup_label, destination_label,
       pickup_lat, pickup_lng, destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
     select $1, $2, case when g % 9 = 0 then 'cancelled' else 'completed' end, now() - interval '30 days' + g * interval '1 second', now(),
       'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 48,
       case when g % 2 = 0 then 'cash' else 'card' end, 'paid'
       from generate_series(1, $3::int) g`,
    [rider.id, driver.id, n],
  );
  await lb.sql('analyze public.rides');
}

describe('the refresh loop reads the same few pages at any history size', () => {
  it('keeps the driver poll and the rider read flat from a short to a long history', async () => {
    // one cash ride still to confirm, long ago, and one open request of someone else
    await addHistory(1);
    await lb.sql(`update public.rides set payment_status = 'pending', payment_method = 'cash'
                   where id = (select id from public.rides where driver_id = $1 order by created_at limit 1)`, [driver.id]);
    const other = await signUp(lb, 'rider', 'other-rider');
    await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method)
       values ($1, 'requested', 'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 48, 'cash')`,
      [other.id],
    );

    const measure = async () => {
      const reads = [...(await readsOfOneRefresh(driver, 'driver')), ...(await readsOfOneRefresh(rider, 'rider'))];
      return Promise.all(reads.map(async (r) => ({ sql: r.sql, ...(await explain(r)) })));
    };

    await addHistory(500);
    const short = await measure();
    await addHistory(20_000);
    const long = await measure();

    // the driver's poll (active trip, pending cash and open requests in one call), then the rider's current ride
    expect(long).toHaveLength(2);
    expect(long[0].sql).toMatch(pollCall);
    expect(long.map((r) => r.sql)).toEqual(short.map((r) => r.sql));
    for (const [i, read] of long.entries()) {
      // an index followed in its order, never a bitmap of the whole history sorted afterwards
      expect(read.nodes, read.sql).not.toContain('BitmapOr');
      expect(read.nodes, read.sql).not.toContain('Sort');
      expect(read.blocks, `${read.sql}\n${read.nodes.join(' > ')}`).toBeLessThanOrEqual(short[i].blocks + 2);
      // a few pages in all: the poll's three ride reads (each under the rides policy, whose staff
      // alternative looks the caller up once) and its offers read
      expect(read.blocks, `${read.sql}\n${read.nodes.join(" > ")}`).toBeLessThan(26);
    }
    const indexes = long.flatMap((r) => r.nodes).join(' ');
    expect(indexes).toContain('rides_driver_active_trip_idx');
    expect(indexes).toContain('rides_driver_cash_pending_idx');
    expect(indexes).toContain('rides_open_requests_idx');
  });
});
