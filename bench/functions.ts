// The server functions a rider's booking goes through: a road quote and a booking (road-routing, with
// the offline estimator), called over HTTP as the app calls them, each rider with their own session.
// Beside them, the database work of the same calls run directly (the gate, the fare or the booking
// procedure as the service role), so the figures show what the function and its round trips add.
// Four calls at a time; the rate limits are raised so the bench measures latency, not the limiter.
// The requests the function makes back into the backend (API and auth) are counted, not assumed.
import { SignJWT } from 'jose';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { MALL, TOWN } from '../supabase/tests/helpers';

/**
 * Quotes outnumber the riders, so each of the 200 riders quotes twice (400 calls, index taken
 * modulo 200).
 */
const QUOTES = 400;
/**
 * Also the number of riders created. It has to stay even: the run splits it in two and uses the
 * half as an array offset, and 201 would give the index 100.5, which finds no rider.
 */
const BOOKINGS = 200;
const CONCURRENCY = 4;

interface Figures { n: number; errors: number; p50: number; p95: number; seconds: number }

/**
 * Nearest-rank percentile. The input must already be sorted ascending; with 400 values and q =
 * 0.95 the rank is 380, so index 379 is returned. An empty list gives NaN.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Runs `op` for each index from 0 to `count` - 1 through `CONCURRENCY` loops that draw from one
 * shared counter, so a slow call holds up only its own loop. `op` reports success as true; false
 * and a rejection both count as one error.
 */
async function timed(count: number, op: (i: number) => Promise<boolean>): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        // No await stands between the check and the increment, so two loops cannot take the same
        // index.
        const i = next++;
        const t = performance.now();
        // The catch keeps one failed call from rejecting the Promise.all and ending the whole
        // measurement. Failed calls still add their latency below, so read the percentiles
        // together with the error count.
        const good = await op(i).catch(() => false);
        latencies.push(performance.now() - t);
        if (!good) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { n: count, errors, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), seconds: (performance.now() - start) / 1000 };
}

/**
 * Inserts the users by SQL and signs their tokens here with the backend's own JWT secret, so no
 * sign-up or login request is needed. The time suffix keeps the addresses of separate calls apart.
 * Tokens last two hours, which the whole run must fit into.
 */
async function riders(lb: LocalBackend, n: number): Promise<{ id: string; token: string }[]> {
  const rows = await lb.sql<{ id: string }>(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'fn.' || g || '.' || $2 || '@example.test', now(),
            '{"provider":"email","providers":["email"]}', '{"role":"rider"}', now(), now()
       from generate_series(1, $1::int) g
     returning id`,
    [n, Date.now().toString(36)],
  );
  const secret = new TextEncoder().encode(lb.settings.jwtSecret);
  const iat = Math.floor(Date.now() / 1000);
  return Promise.all(
    rows.map(async ({ id }) => ({
      id,
      token: await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(iat).setExpirationTime(iat + 7200).sign(secret),
    })),
  );
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function line(label: string, f: Figures): string {
  // The rate is calls over wall-clock time with all loops running, not the inverse of the latency:
  // 400 calls in 2 s print as 200/s.
  return `    ${label.padEnd(24)} p50 ${ms(f.p50).padStart(9)}   p95 ${ms(f.p95).padStart(9)}   ${(f.n / f.seconds).toFixed(0).padStart(5)}/s   errors ${f.errors}`;
}

/** Counts the requests made into the backend's API and auth (the functions run in this process). */
function countBackendRequests(): { count: () => number; reset: () => void; restore: () => void } {
  const original = globalThis.fetch;
  let n = 0;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The bench's own calls go to /functions/v1/ and do not match, so only requests to the REST
    // and auth paths are counted.
    if (/\/(rest|auth)\/v1\//.test(url)) n++;
    return original(input, init);
  }) as typeof fetch;
  return { count: () => n, reset: () => { n = 0; }, restore: () => { globalThis.fetch = original; } };
}

export async function runFunctionsBench(): Promise<string[]> {
  // Wrapped before the backend starts, so code that keeps a reference to fetch during startup gets
  // the counting one.
  const trips = countBackendRequests();
  const lb = await startLocalBackend({
    memory: true, port: 0, tickIntervalMs: 0,
    settings: { functionSecrets: { DUZADE_RATE_LIMIT_ROUTING_QUOTE: '1000000', DUZADE_RATE_LIMIT_ROUTING_BOOK: '1000000' } },
  });
  const lines = [`  on ${lb.db.describe()}; ${CONCURRENCY} calls at a time, the offline route estimator`];
  try {
    const people = await riders(lb, BOOKINGS);
    await lb.sql('analyze');
    const call = async (token: string, body: Record<string, unknown>) => {
      const res = await fetch(`${lb.url}/functions/v1/road-routing`, {
        method: 'POST',
        headers: { apikey: lb.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as Record<string, unknown>;
      return { ok: res.ok, answer };
    };
    const quoteBody = { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' };
    // An untimed first quote. It stops the run early if the function does not answer, and its
    // distance, duration and fare feed the direct SQL and the bookings below.
    const first = await call(people[0].token, quoteBody);
    if (!first.ok) throw new Error(`quote failed: ${JSON.stringify(first.answer)}`);
    const { distanceKm, durationMinutes, fareZar } = first.answer as { distanceKm: number; durationMinutes: number; fareZar: number };

    // Drops what the first quote added, so the average covers the timed calls only.
    trips.reset();
    const quote = await timed(QUOTES, async (i) => (await call(people[i % people.length].token, quoteBody)).ok);
    // Read before anything else runs: 800 counted requests over 400 quotes would give 2.00.
    const quoteTrips = trips.count() / QUOTES;
    const service = { role: 'service_role' as const, claims: { role: 'service_role' }, token: lb.serviceRoleKey };
    // Gate and fare run in one transaction as the service role. The distance and duration come
    // from the first quote, so no route estimate is included in this time.
    const quoteDirect = await timed(QUOTES, async (i) =>
      lb.db.asCaller(service, async (tx) => {
        await tx.query(`select public.duzade_function_gate($1, 'routing-quote', 1000000)`, [people[i % people.length].id]);
        const r = await tx.query<{ q: { fareZar?: number } }>(`select public.duzade_quote_fare($1, 'go', $2, $3, null) as q`, [
          people[i % people.length].id, distanceKm, durationMinutes,
        ]);
        return typeof r.rows[0]?.q?.fareZar === 'number';
      }),
    );

    const bookBody = {
      action: 'book', pickup: TOWN, destination: MALL, pickupLabel: 'Current location', destinationLabel: 'Bela Mall',
      rideType: 'go', paymentMethod: 'cash', passenger: null, expectedFareZar: fareZar,
    };
    // The first half of the riders book through the function and the second half directly, so no
    // rider books twice and neither run meets the other's rides.
    const half = BOOKINGS / 2;
    trips.reset();
    const book = await timed(half, async (i) => (await call(people[i].token, bookBody)).ok);
    const bookTrips = trips.count() / half;
    const bookDirect = await timed(half, async (i) =>
      lb.db.asCaller(service, async (tx) => {
        // Continues where the function's riders end: with 200 riders, i = 0 takes rider 100.
        const rider = people[half + i].id;
        await tx.query(`select public.duzade_function_gate($1, 'routing-book', 1000000)`, [rider]);
        const r = await tx.query<{ b: { ride?: unknown } }>(
          `select public.duzade_book_ride($1, $2, $3, 'Current location', $4, $5, 'Bela Mall', 'go', 'cash', $6, $7, $8,
             null, null, null, 'estimate') as b`,
          [rider, TOWN.latitude, TOWN.longitude, MALL.latitude, MALL.longitude, distanceKm, durationMinutes, fareZar],
        );
        return Boolean(r.rows[0]?.b?.ride);
      }),
    );
    lines.push('  road quote');
    lines.push(line('through the function', quote));
    lines.push(line('its SQL run directly', quoteDirect));
    lines.push(`    function / direct        ${(quote.p50 / quoteDirect.p50).toFixed(1)}× at p50; requests into the backend per quote ${quoteTrips.toFixed(2)}`);
    lines.push('  booking a ride now');
    lines.push(line('through the function', book));
    lines.push(line('its SQL run directly', bookDirect));
    lines.push(`    function / direct        ${(book.p50 / bookDirect.p50).toFixed(1)}× at p50; requests into the backend per booking ${bookTrips.toFixed(2)}`);
    return lines;
  } finally {
    // Puts the global fetch back even when a call above threw; otherwise later code in this
    // process would keep going through the counter.
    trips.restore();
    await lb.stop();
  }
}
