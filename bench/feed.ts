// The change feed as the app uses it: every signed-in phone subscribes to every change of `rides`
// (unfiltered, one channel per user, each with their own session), half riders and half approved
// drivers, on the project's own schema and row access. Measured from the write of a change to its
// arrival at each subscriber who may see it (the write's own time included), at 1, 100 and 1,000
// subscribers; then 1,000 subscribers at 10 changes per second for `BENCH_FEED_SECONDS` (default 60)
// with REST reads running meanwhile, beside the same reads with the feed idle.
//
// Changes are the two the town makes most: a driver's position on an active trip (its rider and its
// driver may see it) and a new request (every approved driver may see it). Every delivery is counted:
// a subscriber who should have received a change and did not counts as lost, one who received a
// change they may not see counts as wrong.
//
// The staff console's live board is one more subscriber to every change of rides (staff read them all):
// measured with 1,000 subscribers, to the same budget as the app's feed.
//
// The subscribers' sockets live in a worker thread (its own event loop), speaking the realtime
// protocol as supabase-js does (serializer 2.0.0), so the server's latency is not the client's.
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { startLocalBackend, type LocalBackend } from '../local-backend';

const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, apikey, subscribers } = workerData;
const now = () => performance.timeOrigin + performance.now();
let seen = [];
const sockets = [];
function open(sub, i) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/realtime/v1/websocket?apikey=' + encodeURIComponent(apikey) + '&vsn=2.0.0');
    sockets.push(ws);
    const topic = 'realtime:rides-' + sub.id;
    ws.on('open', () => {
      ws.send(JSON.stringify(['1', '1', topic, 'phx_join', {
        config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false },
                  postgres_changes: [{ event: '*', schema: 'public', table: 'rides' }], private: false },
        access_token: sub.token,
      }]));
    });
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m[3] === 'phx_reply' && m[1] === '1') {
        if (m[4].status === 'ok') resolve(); else reject(new Error(JSON.stringify(m[4])));
      } else if (m[3] === 'postgres_changes') {
        const d = m[4].data;
        const row = d.record || d.old_record || {};
        seen.push([i, row.id + ':' + (row.driver_lat ?? ''), now()]);
      }
    });
    ws.on('error', reject);
  });
}
const heartbeat = setInterval(() => {
  for (const ws of sockets) if (ws.readyState === 1) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
}, 25000);
const flush = setInterval(() => { if (seen.length) { parentPort.postMessage({ seen }); seen = []; } }, 20);
parentPort.on('message', async (m) => {
  if (m === 'stop') { clearInterval(heartbeat); clearInterval(flush); for (const ws of sockets) ws.terminate(); parentPort.postMessage({ stopped: true }); }
});
(async () => {
  for (let k = 0; k < subscribers.length; k += 50) await Promise.all(subscribers.slice(k, k + 50).map((s, j) => open(s, k + j)));
  parentPort.postMessage({ ready: true });
})().catch((e) => parentPort.postMessage({ failed: String(e && e.message || e) }));
`;

interface User { id: string; token: string; role: 'rider' | 'driver' | 'staff' }

async function makeUsers(lb: LocalBackend, n: number, role: 'rider' | 'driver' | 'staff'): Promise<User[]> {
  // straight into auth.users (the sign-up trigger makes the profiles): password hashes would measure scrypt
  const rows = await lb.sql<{ id: string }>(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'feed.' || $2 || '.' || g || '.' || $3 || '@example.test', now(),
            '{"provider":"email","providers":["email"]}', jsonb_build_object('role', case when $2 = 'staff' then 'rider' else $2 end), now(), now()
       from generate_series(1, $1::int) g
     returning id`,
    [n, role, Date.now().toString(36) + Math.random().toString(36).slice(2, 6)],
  );
  if (role === 'driver') {
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = any($1::uuid[])`, [rows.map((r) => r.id)]);
  }
  if (role === 'staff') {
    await lb.sql(`insert into private.staff (user_id, granted_by) select unnest($1::uuid[]), 'bench'`, [rows.map((r) => r.id)]);
  }
  const secret = new TextEncoder().encode(lb.settings.jwtSecret);
  const iat = Math.floor(Date.now() / 1000);
  return Promise.all(
    rows.map(async ({ id }) => ({
      id,
      role,
      token: await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(iat).setExpirationTime(iat + 7200).sign(secret),
    })),
  );
}

const RIDE_COLUMNS = `pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method`;
const RIDE_VALUES = `'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 48, 'cash'`;

interface Expected { key: string; at: number; to: Set<number> }

class Subscribers {
  private worker: Worker;
  private arrivals = new Map<string, Map<number, number>>();
  private ready: Promise<void>;
  constructor(lb: LocalBackend, readonly users: User[]) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { url: lb.url, apikey: lb.publishableKey, subscribers: users } });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m: { ready?: boolean; failed?: string; seen?: [number, string, number][] }) => {
        if (m.ready) resolve();
        if (m.failed) reject(new Error(m.failed));
        for (const [i, key, at] of m.seen ?? []) {
          let got = this.arrivals.get(key);
          if (!got) this.arrivals.set(key, (got = new Map()));
          if (!got.has(i)) got.set(i, at);
        }
      });
      this.worker.once('error', reject);
    });
  }
  joined(): Promise<void> {
    return this.ready;
  }
  got(key: string): Map<number, number> {
    return this.arrivals.get(key) ?? new Map();
  }
  async stop(): Promise<void> {
    const stopped = new Promise((resolve) => this.worker.on('message', (m: { stopped?: boolean }) => m.stopped && resolve(null)));
    this.worker.postMessage('stop');
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 2000))]);
    await this.worker.terminate();
  }
}

const wallNow = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');

interface Run { latencies: number[]; lost: number; wrong: number; expected: number; changes: number }

/**
 * Waits for the deliveries of `changes`, then counts latencies, losses and wrong deliveries (of the
 * subscribers in `only`, when given).
 */
async function settle(subs: Subscribers, changes: Expected[], waitMs = 10_000, only?: Set<number>): Promise<Run> {
  const end = Date.now() + waitMs;
  const complete = () => changes.every((c) => [...c.to].every((i) => subs.got(c.key).has(i)));
  while (!complete() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 100)); // late, wrong deliveries
  const latencies: number[] = [];
  let lost = 0;
  let wrong = 0;
  let expected = 0;
  const counted = (i: number) => !only || only.has(i);
  for (const c of changes) {
    const got = subs.got(c.key);
    for (const i of c.to) {
      if (!counted(i)) continue;
      expected++;
      const at = got.get(i);
      if (at === undefined) lost++;
      else latencies.push(at - c.at);
    }
    for (const i of got.keys()) if (!c.to.has(i) && counted(i)) wrong++;
  }
  return { latencies: latencies.sort((a, b) => a - b), lost, wrong, expected, changes: changes.length };
}

/**
 * The town: `n` subscribers, half riders and half drivers, each rider–driver pair with an active trip;
 * `staff` of them (taken from the riders' half) are staff members on the live board, who see every change.
 */
async function town(lb: LocalBackend, n: number, staffCount = 0) {
  const riders = await makeUsers(lb, Math.max(1, Math.ceil(n / 2) - staffCount), 'rider');
  const drivers = n > 1 ? await makeUsers(lb, Math.floor(n / 2), 'driver') : [];
  const staff = staffCount > 0 ? await makeUsers(lb, staffCount, 'staff') : [];
  const users = [...riders, ...drivers, ...staff].slice(0, n);
  const pairs = Math.max(1, Math.min(riders.length, drivers.length));
  const trips = await lb.sql<{ id: string; rider_id: string; driver_id: string | null }>(
    `insert into public.rides (rider_id, driver_id, status, ${RIDE_COLUMNS})
     select r, d, case when d is null then 'requested' else 'accepted' end, ${RIDE_VALUES}
       from unnest($1::uuid[], $2::uuid[]) as x(r, d)
     returning id, rider_id, driver_id`,
    [riders.slice(0, pairs).map((r) => r.id), riders.slice(0, pairs).map((_, i) => drivers[i]?.id ?? null)],
  );
  // a town's database has its statistics (autovacuum would have analysed it long since)
  await lb.sql('analyze');
  const index = new Map(users.map((u, i) => [u.id, i]));
  const approvedDrivers = new Set(users.map((u, i) => (u.role === 'driver' ? i : -1)).filter((i) => i >= 0));
  const board = new Set(users.map((u, i) => (u.role === 'staff' ? i : -1)).filter((i) => i >= 0));
  const subs = new Subscribers(lb, users);
  await subs.joined();
  let step = 0;
  return {
    subs,
    users,
    board,
    /** a driver's position on trip k: its rider and driver */
    async move(k: number): Promise<Expected> {
      const trip = trips[k % trips.length];
      const lat = -24.88 - ++step / 1e6;
      const at = wallNow();
      await lb.sql(`update public.rides set driver_lat = $2, driver_lng = 28.29, driver_location_updated_at = now() where id = $1`, [trip.id, lat]);
      const to = new Set([index.get(trip.rider_id), trip.driver_id ? index.get(trip.driver_id) : undefined, ...board].filter((i): i is number => i !== undefined));
      return { key: `${trip.id}:${lat}`, at, to };
    },
    /** a new request of a rider: its rider and every approved driver */
    async request(): Promise<Expected> {
      const rider = riders[step++ % riders.length];
      const at = wallNow();
      const [row] = await lb.sql<{ id: string }>(
        `insert into public.rides (rider_id, status, ${RIDE_COLUMNS}) values ($1, 'requested', ${RIDE_VALUES}) returning id`,
        [rider.id],
      );
      // cancelled at once (as the superuser, unseen by the feed's measure: a new key) so requests do not pile up
      await lb.sql(`update public.rides set status = 'cancelled' where id = $1`, [row.id]);
      return { key: `${row.id}:`, at, to: new Set([index.get(rider.id) as number, ...approvedDrivers, ...board]) };
    },
  };
}

/** `count` changes at `perSecond`, one kind chosen by `pick`. */
async function paced(count: number, perSecond: number, make: (i: number) => Promise<Expected>): Promise<Expected[]> {
  const out: Expected[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    out.push(await make(i));
  }
  return out;
}

function line(label: string, r: Run, budgetMs: number | null): string {
  const p95 = percentile(r.latencies, 0.95);
  const verdict = budgetMs === null ? '' : `   budget p95 ≤ ${budgetMs} ms, none lost or wrong  ${p95 <= budgetMs && r.lost === 0 && r.wrong === 0 ? 'ok' : 'OVER'}`;
  return `    ${label.padEnd(34)} p50 ${ms(percentile(r.latencies, 0.5))}   p95 ${ms(p95)}   max ${ms(r.latencies[r.latencies.length - 1])}   ` +
    `delivered ${r.latencies.length} of ${r.expected}, lost ${r.lost}, wrong ${r.wrong}${verdict}`;
}

/** The driver's active-trip read over HTTP, `count` times, one after another: latencies. */
async function restReads(lb: LocalBackend, user: User, count: number, until?: () => boolean): Promise<number[]> {
  const path = `/rest/v1/rides?select=*&driver_id=eq.${user.id}&status=in.(accepted,arriving,in_progress)&order=created_at.desc&limit=1`;
  const out: number[] = [];
  for (let i = 0; until ? !until() : i < count; i++) {
    const t = performance.now();
    const res = await fetch(lb.url + path, { headers: { apikey: lb.publishableKey, authorization: `Bearer ${user.token}` } });
    await res.arrayBuffer();
    if (res.ok) out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return out.sort((a, b) => a - b);
}

export async function runFeedBench(): Promise<string[]> {
  const lines: string[] = [];
  const lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
  lines.push(`  on ${lb.db.describe()}; subscribers unfiltered on rides, half riders, half approved drivers`);
  try {
    for (const n of [1, 100, 1000]) {
      const t = await town(lb, n);
      try {
        const moves = await settle(t.subs, await paced(50, 10, (i) => t.move(i)));
        lines.push(`  ${n} subscriber${n === 1 ? '' : 's'}`);
        lines.push(line('driver positions (2 recipients)', moves, n === 1000 ? 150 : null));
        if (n > 1) {
          const requests = await settle(t.subs, await paced(10, 2, () => t.request()));
          lines.push(line(`new requests (${n / 2 + 1} recipients)`, requests, n === 1000 ? 150 : null));
        }
      } finally {
        await t.subs.stop();
      }
    }

    // the live board: one staff subscriber among 1,000, who receives every change
    {
      const t = await town(lb, 1000, 1);
      try {
        const moves = await paced(50, 10, (i) => t.move(i));
        const requests = await paced(10, 2, () => t.request());
        lines.push('  the live board: 1 staff subscriber among 1000 (every change of rides reaches it)');
        lines.push(line('board: driver positions', await settle(t.subs, moves, 10_000, t.board), 150));
        lines.push(line('board: new requests', await settle(t.subs, requests, 10_000, t.board), 150));
        lines.push(line('the other 999 meanwhile', await settle(t.subs, [...moves, ...requests], 10_000,
          new Set(t.users.map((_, i) => i).filter((i) => !t.board.has(i)))), 150));
      } finally {
        await t.subs.stop();
      }
    }

    const seconds = Number(process.env.BENCH_FEED_SECONDS) > 0 ? Number(process.env.BENCH_FEED_SECONDS) : 60;
    const t = await town(lb, 1000);
    try {
      const reader = t.users.find((u) => u.role === 'driver') as User;
      const quiet = await restReads(lb, reader, 200);
      let done = false;
      const busyReads = restReads(lb, reader, 0, () => done);
      // nine positions to one new request, 10 changes a second
      const changes = await paced(seconds * 10, 10, (i) => (i % 10 === 9 ? t.request() : t.move(i)));
      done = true;
      const busy = await busyReads;
      const run = await settle(t.subs, changes);
      lines.push(`  1000 subscribers, 10 changes per second for ${seconds} s (9 positions to 1 new request)`);
      lines.push(line(`${run.changes} changes`, run, 150));
      const ratio = percentile(busy, 0.95) / percentile(quiet, 0.95);
      lines.push(
        `    REST read meanwhile              p50 ${ms(percentile(busy, 0.5))}   p95 ${ms(percentile(busy, 0.95))}   ` +
          `(feed idle: p50 ${ms(percentile(quiet, 0.5))}, p95 ${ms(percentile(quiet, 0.95))})   budget p95 ≤ 2× idle or ≤ 50 ms  ` +
          `${ratio <= 2 || percentile(busy, 0.95) <= 50 ? 'ok' : 'OVER'}`,
      );
    } finally {
      await t.subs.stop();
    }
    return lines;
  } finally {
    await lb.stop();
  }
}
