// The online driver's poll as the app makes it, on the project's own schema and row access: the
// request is captured from the app's store (one refresh of an online driver with no trip: one call of
// the poll procedure, answering the active trip, the pending cash ride and the open requests), and so
// is the statement the backend sends to the database for it. Then:
//   - the request through the backend beside its statement run directly as the same caller
//     (budget: ≤ 2× at p50 and in throughput), and so the rider's refresh (one read of the current ride);
//   - a thousand online drivers at the app's cadence (the one call every 5 s each), from a worker
//     thread (budget: p99 < 200 ms, no errors, the cadence kept).
// The history is 100,000 finished rides over the drivers, so the reads work as they would in a town
// that has run for a while. `BENCH_DRIVER_SECONDS` sets how long the drivers run (default 30).
import { SignJWT } from 'jose';
import { startLocalBackend, type Caller, type LocalBackend, type Tx } from '../local-backend';
import { createAppStore } from '../app/store';
import type { AppDeps } from '../app/deps';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { createFakeClock } from '../platform/testing/fakeClock';
import { defaultAppConfig } from '../backend/config';
import { activePollMs } from '../backend/rideSyncEffects';
import { createClient } from '@supabase/supabase-js';
import { comparison, figures, inWorker, ms, ok, overHttp, timed } from './localBackend';

const DRIVERS = 1000;
const HISTORY = 100_000;

export interface Person { id: string; token: string; caller: Caller }

export async function people(lb: LocalBackend, n: number, role: 'rider' | 'driver'): Promise<Person[]> {
  const rows = await lb.sql<{ id: string }>(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'poll.' || $2 || '.' || g || '.' || $3 || '@example.test', now(),
            '{"provider":"email","providers":["email"]}', jsonb_build_object('role', $2::text), now(), now()
       from generate_series(1, $1::int) g
     returning id`,
    [n, role, Date.now().toString(36)],
  );
  if (role === 'driver') await lb.sql(`update public.profiles set driver_status = 'approved' where id = any($1::uuid[])`, [rows.map((r) => r.id)]);
  const secret = new TextEncoder().encode(lb.settings.jwtSecret);
  const iat = Math.floor(Date.now() / 1000);
  return Promise.all(
    rows.map(async ({ id }) => {
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false };
      const token = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(iat).setExpirationTime(iat + 7200).sign(secret);
      return { id, token, caller: { role: 'authenticated' as const, claims: { ...claims, exp: iat + 7200 }, token } };
    }),
  );
}

interface Captured { paths: string[]; statements: { sql: string; params: unknown[] }[] }

/** The driver's poll procedure, as a path and as the backend's statement calling it. */
const POLL_PATH = '/rest/v1/rpc/duzade_driver_poll';
const pollStatement = /\bpublic\."?duzade_driver_poll"?\(/;

/** One refresh of the app's store: the paths of its ride reads and poll calls, and the statements they ran. */
export async function capturePoll(lb: LocalBackend, driver: Person, mode: 'driver' | 'rider' = 'driver'): Promise<Captured> {
  const paths: string[] = [];
  const backend = createClient(lb.url, lb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      headers: { Authorization: `Bearer ${driver.token}` },
      fetch: (input, init) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        paths.push(url.pathname + url.search);
        return fetch(input, init);
      },
    },
  });
  const deps: AppDeps = {
    backend,
    platform: createFakePlatform(),
    clock: createFakeClock(),
    config: { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey },
  };
  const store = createAppStore(deps);
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: driver.token, refresh_token: 'unused', expires_in: 7200, expires_at: now + 7200, token_type: 'bearer',
    user: { id: driver.id, aud: 'authenticated', app_metadata: {}, user_metadata: { role: mode }, created_at: new Date().toISOString() },
  };
  store.getState().handleAuthEvent('SIGNED_IN', session as never);
  store.setState({ mode, online: true });

  const statements: Captured['statements'] = [];
  const db = lb.db;
  const original = db.asCaller;
  db.asCaller = function <T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method?: string): Promise<T> {
    return original.call(db, caller, (tx: Tx) => fn({
      query(sql, params) {
        if (method === 'GET' && (/\bpublic\."?rides"?\b/.test(sql) || pollStatement.test(sql))) statements.push({ sql, params: params ?? [] });
        return tx.query(sql, params);
      },
    }), method) as Promise<T>;
  };
  try {
    paths.length = 0;
    await store.getState().refreshRidesOnce();
  } finally {
    db.asCaller = original;
  }
  return { paths: paths.filter((p) => p.startsWith('/rest/v1/rides') || p.startsWith(POLL_PATH)), statements };
}

export const RIDE = `'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 48`;

export async function runPollBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
  const lines = [`  on ${lb.db.describe()}; the project's schema, ${HISTORY.toLocaleString('en')} finished rides, ${DRIVERS} approved drivers`];
  try {
    const drivers = await people(lb, DRIVERS, 'driver');
    const riders = await people(lb, 200, 'rider');
    await lb.sql(
      `insert into public.rides (rider_id, driver_id, status, created_at, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
       select ($1::uuid[])[1 + g % 200], ($2::uuid[])[1 + g % ${DRIVERS}], 'completed', now() - g * interval '20 second', ${RIDE},
              case when g % 2 = 0 then 'cash' else 'card' end, 'paid'
         from generate_series(1, $3::int) g`,
      [riders.map((r) => r.id), drivers.map((d) => d.id), HISTORY],
    );
    await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
         distance_km, ride_type, fare_zar, payment_method)
       select ($1::uuid[])[g], 'requested', ${RIDE}, 'cash' from generate_series(1, 5) g`,
      [riders.map((r) => r.id)],
    );
    await lb.sql('analyze');

    const me = drivers[0];
    const poll = await capturePoll(lb, me);
    if (poll.paths.length !== 1 || poll.statements.length !== 1 || !poll.paths[0].startsWith(POLL_PATH)) {
      throw new Error(`expected the poll's one call, captured ${poll.paths.length} requests and ${poll.statements.length} statements`);
    }
    const names = ['driver poll'];
    const N = 2000;
    const concurrency = 8;
    /**
     * One of the app's requests through the backend beside its statement run directly, each made by
     * every one of `crowd` in turn (the captured request is `me`'s); each side warms up on as many
     * uncounted requests as it is measured on (see localBackend.ts).
     */
    const compare = async (label: string, path: string, statement: { sql: string; params: unknown[] }, me: Person, crowd: Person[]) => {
      const requests = Array.from({ length: N }, (_, k) => {
        const who = crowd[k % crowd.length];
        return { method: 'GET', path: path.split(me.id).join(who.id), token: who.token };
      });
      const http = await overHttp(lb, requests, concurrency, requests);
      const directRead = async (k: number) => {
        const who = crowd[k % crowd.length];
        const p = statement.params.map((v) => (v === me.id ? who.id : v));
        return lb.db.asCaller(who.caller, async (tx) => (await tx.query(statement.sql, p)).rows.length >= 0, 'GET');
      };
      if ((await timed(N, concurrency, directRead)).errors > 0) throw new Error(`${label}: the direct read failed during warm-up`);
      const direct = await timed(N, concurrency, directRead);
      lines.push(...comparison(`${label} (the app's request; its statement as the caller)`, http, direct));
    };
    for (const [i, path] of poll.paths.entries()) await compare(names[i], path, poll.statements[i], me, drivers);

    // the rider's refresh: one read of the rider's current ride, over the same history
    const riderRead = await capturePoll(lb, riders[0], 'rider');
    if (riderRead.paths.length !== 1 || riderRead.statements.length !== 1) {
      throw new Error(`expected the rider's one read, captured ${riderRead.paths.length} requests and ${riderRead.statements.length} statements`);
    }
    await compare("rider's current ride", riderRead.paths[0], riderRead.statements[0], riders[0], riders);

    const seconds = Number(process.env.BENCH_DRIVER_SECONDS) > 0 ? Number(process.env.BENCH_DRIVER_SECONDS) : 30;
    const cadence = Object.fromEntries(
      poll.paths.map((path, i) => [names[i], { everyMs: activePollMs, method: 'GET', path: path.split(me.id).join('{id}') }]),
    );
    const load = await inWorker<Record<string, { latencies: number[]; errors: number }>>({
      mode: 'drivers', url: lb.url, apikey: lb.publishableKey, durationMs: seconds * 1000, cadence,
      drivers: drivers.map((d) => ({ id: d.id, token: d.token })),
    });
    lines.push(`  ${DRIVERS} online drivers for ${seconds} s, each making the poll's one call every ${activePollMs / 1000} s`);
    const all: number[] = [];
    let errors = 0;
    for (const [kind, r] of Object.entries(load)) {
      const f = figures(r.latencies, r.errors, seconds);
      all.push(...r.latencies);
      errors += r.errors;
      lines.push(`    ${kind.padEnd(20)} ${String(f.n).padStart(6)} requests   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   errors ${f.errors}`);
    }
    const total = figures(all, errors, seconds);
    const expected = (DRIVERS * seconds * poll.paths.length) / (activePollMs / 1000);
    lines.push(
      `    all                  ${String(total.n).padStart(6)} requests (${(total.n / seconds).toFixed(0)}/s, cadence ${(expected / seconds).toFixed(0)}/s)   ` +
        `p99 ${ms(total.p99)}   budget p99 < 200 ms, no errors  ${ok(total.p99 < 200 && errors === 0 && total.n >= expected * 0.9)}`,
    );
    return lines;
  } finally {
    await lb.stop();
  }
}
