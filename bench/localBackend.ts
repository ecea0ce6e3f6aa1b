// The local backend under load: what it adds over direct SQL on a small fixed schema of its own, so
// these figures measure the backend itself and do not move when the app's schema does. The app's own
// work is measured elsewhere: its driver poll and a thousand drivers at its cadence in poll.ts, its
// change feed subscription in feed.ts, its server functions in functions.ts. Runs on embedded PGlite,
// or on the PostgreSQL server named by DATABASE_URL.
//
// "Direct SQL" is the same statement with the same parameters run on the same database, in a
// transaction as the caller with its claims (so row access does the same work), without HTTP.
//
// The load comes from worker threads (their own event loops), so the server's latency is not the load
// generator's. `BENCH_DRIVER_SECONDS` sets how long the simulated drivers run (default 30).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { REPO_ROOT, startLocalBackend, type Caller, type LocalBackend } from '../local-backend';
import { migrationsDir } from '../local-backend/testSupport';

/**
 * Row access decides what the measured statements can touch. A driver may read and update an open
 * ride (requested, no driver), but after the update driver_id must be the caller, so an accept
 * passes and a hand-over to another driver is refused. The new row also has to pass the read
 * policy, as the update returns it. Of the 30 offers, those whose number divides by 3 are
 * inactive, which leaves 20 readable, exactly the limit of the offer read. The change feed run
 * needs bench_rides in the publication.
 */
const SCHEMA = `
create table public.bench_rides (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null,
  driver_id uuid,
  status text not null default 'requested',
  fare numeric(10, 2) not null default 45,
  pickup_label text not null default 'Stand 1234',
  created_at timestamptz not null default now()
);
create index bench_rides_driver on public.bench_rides (driver_id, status);
create index bench_rides_rider on public.bench_rides (rider_id, status);
alter table public.bench_rides enable row level security;
create policy "bench rides: read" on public.bench_rides for select to authenticated
  using (rider_id = auth.uid() or driver_id = auth.uid() or (status = 'requested' and driver_id is null));
create policy "bench rides: accept or move" on public.bench_rides for update to authenticated
  using (driver_id = auth.uid() or (status = 'requested' and driver_id is null))
  with check (driver_id = auth.uid());
create policy "bench rides: book" on public.bench_rides for insert to authenticated with check (rider_id = auth.uid());
alter publication supabase_realtime add table public.bench_rides;

create table public.bench_offers (
  id bigint generated always as identity primary key,
  title text not null,
  active boolean not null default true,
  ends_at timestamptz not null default now() + interval '7 days'
);
alter table public.bench_offers enable row level security;
create policy "bench offers: read active" on public.bench_offers for select to authenticated using (active);
insert into public.bench_offers (title, active) select 'Offer ' || g, g % 3 <> 0 from generate_series(1, 30) g;

create table public.bench_presence (
  driver_id uuid primary key,
  lat double precision not null,
  lng double precision not null,
  reported_at timestamptz not null default now()
);
alter table public.bench_presence enable row level security;
create policy "bench presence: own" on public.bench_presence for all to authenticated
  using (driver_id = auth.uid()) with check (driver_id = auth.uid());

create function public.bench_report_presence(p_lat double precision, p_lng double precision) returns void
language sql security invoker as $$
  insert into public.bench_presence (driver_id, lat, lng) values (auth.uid(), p_lat, p_lng)
  on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, reported_at = now()
$$;
`;

/**
 * Goes into both the REST filter and the SQL array parameter, so the two sides of the read
 * comparison ask for the same statuses.
 */
const ACTIVE = ['accepted', 'arrived', 'started'];
/**
 * Sets how many users are created as drivers, how many are simulated and the expected request
 * rate, so the three stay in step when it changes.
 */
const DRIVERS = 1000;
/**
 * The three intervals feed the cadence given to the worker, the printed summary and the expected
 * request count. With 5, 5 and 25 seconds a driver makes 0.2 + 0.2 + 0.04 = 0.44 requests a
 * second, so 1000 drivers make 440.
 */
const RIDE_READ_MS = 5_000;
const OFFER_READ_MS = 5_000;
const PRESENCE_MS = 25_000;

/**
 * `n` counts failed operations too, as their latencies are kept; `errors` says how many of the `n`
 * failed. The percentiles are in milliseconds, while `seconds` is the time of the whole run, so
 * throughput is n / seconds.
 */
export interface Figures { n: number; errors: number; seconds: number; p50: number; p95: number; p99: number }

/**
 * Nearest rank, without interpolation: the result is a measured value. The input must be sorted
 * ascending. With 50 values, q = 0.95 gives ceil(47.5) - 1 = index 47, and q = 0.99 gives
 * ceil(49.5) - 1 = index 49, the slowest one. The clamps keep q = 0 and q = 1 inside the array.
 */
export function percentile(sorted: number[], q: number): number {
  // NaN marks "no samples": `ms` prints it as a dash, and a budget check made with it is false, so
  // an empty run reads as OVER.
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function figures(latencies: number[], errors: number, seconds: number): Figures {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = latencies.slice().sort((a, b) => a - b);
  return { n: latencies.length, errors, seconds, p50: percentile(s, 0.5), p95: percentile(s, 0.95), p99: percentile(s, 0.99) };
}

/**
 * The dash stands in for NaN or Infinity, which come from runs without samples or a division by
 * zero.
 */
export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');
export const ok = (good: boolean) => (good ? 'ok' : 'OVER');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** `count` operations, `concurrency` at a time; each resolves to false on an error. */
export async function timed(count: number, concurrency: number, op: (i: number) => Promise<boolean>): Promise<Figures> {
  // `concurrency` loops share these variables. They run on one thread, so nothing can come between
  // the test of `next` and its increment, and no index is handed out twice. Callers rely on that
  // when the index picks a row that can be used up once.
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // A loop takes its next index as soon as its last operation ends, so a slow operation holds
      // up one loop and the others go on. With a count of 2000 and 8 loops, 8 are in flight until
      // the indexes run out.
      while (next < count) {
        const i = next++;
        const t = performance.now();
        let good = false;
        try {
          // A rejected promise and a result of false count the same, so one failing operation does
          // not end the run.
          good = await op(i);
        } catch {
          good = false;
        }
        // Failures are timed as well. Dropping them would make a run with slow timeouts look
        // faster than it was.
        latencies.push(performance.now() - t);
        if (!good) errors++;
      }
    }),
  );
  // Divided by 1000 because performance.now() is in milliseconds and `Figures.seconds` is not.
  return figures(latencies, errors, (performance.now() - start) / 1000);
}

// ---------------------------------------------------------------------------------------------------
// The load generator: plain JavaScript in a worker thread, speaking HTTP to the backend.

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { url, apikey, mode } = workerData;
const target = new URL(url);

// A plain HTTP/1.1 keep-alive client on bare sockets: the load generator should cost as little as it
// can, as it shares the machine with the backend it measures (node:http's client spends about as much
// per request as the server does). One request at a time per connection, up to 256 connections.
const MAX_SOCKETS = 256;
const idle = [];
const waiting = [];
let open = 0;

function connection() {
  if (idle.length > 0) return Promise.resolve(idle.pop());
  if (open >= MAX_SOCKETS) return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  open++;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.hostname, port: Number(target.port) });
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.once('close', () => {
      open--;
      socket.dead = true;
      const i = idle.indexOf(socket);
      if (i >= 0) idle.splice(i, 1);
    });
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => reject(new Error('could not connect')));
  });
}

function giveBack(socket) {
  if (socket.dead) {
    if (waiting.length > 0) {
      const w = waiting.shift();
      connection().then(w.resolve, w.reject);
    }
    return;
  }
  if (waiting.length > 0) waiting.shift().resolve(socket);
  else idle.push(socket);
}

const BLANK_LINE = Buffer.from('\r\n\r\n');

/** Resolves to the status of the socket's next response once all of its body has arrived. */
function response(socket, head) {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    let status = 0;
    let bodyStart = -1;
    let length = -1;
    let chunked = false;
    let close = false;
    const finish = (err) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve(status);
    };
    const onClose = () => finish(new Error('connection closed before the response was complete'));
    const chunkedComplete = () => {
      // complete at the chunk of size 0 and the empty line after it (no trailers are sent)
      let i = bodyStart;
      for (;;) {
        const eol = buf.indexOf('\r\n', i);
        if (eol < 0) return false;
        const size = parseInt(buf.toString('latin1', i, eol), 16);
        if (!Number.isFinite(size)) throw new Error('bad chunk size');
        if (size === 0) return buf.indexOf('\r\n', eol + 2) >= 0;
        i = eol + 2 + size + 2;
        if (i > buf.length) return false;
      }
    };
    const onData = (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      try {
        if (bodyStart < 0) {
          const end = buf.indexOf(BLANK_LINE);
          if (end < 0) return;
          const lines = buf.toString('latin1', 0, end).split('\r\n');
          status = Number(lines[0].split(' ')[1]);
          for (let k = 1; k < lines.length; k++) {
            const colon = lines[k].indexOf(':');
            const name = lines[k].slice(0, colon).trim().toLowerCase();
            const value = lines[k].slice(colon + 1).trim().toLowerCase();
            if (name === 'content-length') length = Number(value);
            else if (name === 'transfer-encoding') chunked = value.includes('chunked');
            else if (name === 'connection') close = value === 'close';
          }
          bodyStart = end + 4;
          if (head || status === 204 || status === 304 || status < 200) length = 0;
          if (!chunked && !(length >= 0)) throw new Error('a response without a length');
        }
        if (!(chunked ? chunkedComplete() : buf.length >= bodyStart + length)) return;
        if (close) socket.destroy();
        finish(null);
      } catch (e) {
        socket.destroy();
        finish(e);
      }
    };
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

const hostLine = 'Host: ' + target.host + '\r\n';

async function call(method, path, token, body, prefer) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  let head = method + ' ' + path + ' HTTP/1.1\r\n' + hostLine + 'apikey: ' + apikey + '\r\nauthorization: Bearer ' + token +
    '\r\naccept-profile: public\r\nx-client-info: bench\r\nconnection: keep-alive\r\n';
  if (payload !== undefined) head += 'content-type: application/json\r\ncontent-profile: public\r\ncontent-length: ' + payload.length + '\r\n';
  if (prefer) head += 'prefer: ' + prefer + '\r\n';
  head += '\r\n';
  const socket = await connection();
  const answered = response(socket, method === 'HEAD');
  socket.write(payload === undefined ? head : Buffer.concat([Buffer.from(head, 'latin1'), payload]));
  try {
    const status = await answered;
    return status >= 200 && status < 300;
  } finally {
    giveBack(socket);
  }
}

async function runFixed() {
  // a fixed number of requests, a few at a time: throughput and latency of one kind of request
  const { requests, concurrency, warmup } = workerData;
  const run = async (list) => {
    const latencies = [];
    let errors = 0;
    let next = 0;
    const start = performance.now();
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (next < list.length) {
        const r = list[next++];
        const t = performance.now();
        let good = false;
        try { good = await call(r.method, r.path, r.token, r.body, r.prefer); } catch { good = false; }
        latencies.push(performance.now() - t);
        if (!good) errors++;
      }
    }));
    return { latencies, errors, seconds: (performance.now() - start) / 1000 };
  };
  if (warmup) {
    // uncounted, in this thread, so the measured requests do not run this thread's code cold; then
    // every thread starts measuring at once
    const warm = await run(warmup);
    const go = new Promise((resolve) => parentPort.once('message', resolve));
    parentPort.postMessage({ warm: true, errors: warm.errors });
    await go;
  }
  parentPort.postMessage(await run(requests));
}

async function runDrivers() {
  // every driver on its own clock, started at a random phase, as phones are
  const { drivers, durationMs, cadence } = workerData;
  const kinds = Object.keys(cadence);
  const out = {};
  for (const k of kinds) out[k] = { latencies: [], errors: 0, statuses: {} };
  const timers = [];
  const inFlight = new Set();
  const end = performance.now() + durationMs;
  const fire = (driver, kind) => {
    const c = cadence[kind];
    const t = performance.now();
    const p = call(c.method, c.path.replace('{id}', driver.id), driver.token, c.body, c.prefer)
      .then((good) => { if (!good) out[kind].errors++; }, () => { out[kind].errors++; })
      .finally(() => { out[kind].latencies.push(performance.now() - t); inFlight.delete(p); });
    inFlight.add(p);
  };
  for (const d of drivers) {
    for (const kind of kinds) {
      const every = cadence[kind].everyMs;
      const first = setTimeout(() => {
        if (performance.now() >= end) return;
        fire(d, kind);
        const iv = setInterval(() => { if (performance.now() < end) fire(d, kind); }, every);
        timers.push(iv);
      }, Math.random() * every);
      timers.push(first);
    }
  }
  await new Promise((r) => setTimeout(r, durationMs));
  for (const t of timers) { clearTimeout(t); clearInterval(t); }
  await Promise.all([...inFlight]);
  parentPort.postMessage(out);
}

(mode === 'drivers' ? runDrivers() : runFixed()).catch((e) => parentPort.postMessage({ failed: String(e && e.message || e) }));
`;

/**
 * Runs the load generator once and settles with its final message. In fixed mode the worker first
 * posts a `warm` message and then waits, so a caller using that mode has to post a message back
 * from `onWarm` or the run does not go on. In drivers mode there is no such pause. `data` is
 * cloned into the thread, so it must be plain data without functions.
 */
export function inWorker<T>(data: Record<string, unknown>, onWarm?: (w: Worker, errors: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: data });
    w.on('message', (m: T & { failed?: string; warm?: boolean; errors?: number }) => {
      // An interim message: the worker must stay alive and the promise stay open, so this returns
      // before the terminate below.
      if (m && typeof m === 'object' && m.warm) {
        onWarm?.(w, m.errors ?? 0);
        return;
      }
      // Any message other than `warm` is the last one. Terminating here also closes the worker's
      // idle keep-alive sockets, which would otherwise keep its thread running.
      void w.terminate();
      // The worker catches its own errors and posts them as `failed`, as a rejected run would
      // otherwise not reach this thread as a result.
      if (m && typeof m === 'object' && 'failed' in m && m.failed) reject(new Error(m.failed));
      else resolve(m);
    });
    // For an error thrown outside the worker's promise chain, such as source that does not parse;
    // these arrive as an event and not as a message.
    w.once('error', reject);
  });
}

/**
 * Crosses into a worker thread, so `body` must be cloneable; it is turned into JSON there. Without
 * a body the request has no content headers. Success is judged by a 2xx status alone: the content
 * of the response is not looked at.
 */
export interface HttpRequest { method: string; path: string; token: string; body?: unknown; prefer?: string }

/**
 * The requests split over two load threads (one HTTP client thread can be the slower side). `warmup`
 * requests run first in the same threads, uncounted (they must all succeed); the threads then start
 * the measured requests together.
 */
export async function overHttp(lb: LocalBackend, requests: HttpRequest[], concurrency: number, warmup: HttpRequest[] = []): Promise<Figures> {
  // The concurrency is divided between the threads and rounded up: 8 becomes 4 + 4, but 5 becomes
  // 3 + 3, one more than asked for. A concurrency of 1 needs a single thread to stay at 1.
  const threads = concurrency >= 2 ? 2 : 1;
  const warm: Worker[] = [];
  let warmErrors = 0;
  const onWarm = (w: Worker, errors: number) => {
    warm.push(w);
    warmErrors += errors;
    // The start signal goes out when the last thread has reported, so no thread measures while
    // another is still warming up. The handshake also takes place with an empty warm-up list, as
    // an empty array is truthy in the worker's test.
    if (warm.length === threads) for (const x of warm) x.postMessage('go');
  };
  // Requests are dealt out by index modulo the thread count, even ones to the first thread and odd
  // ones to the second, so both get the same mix and nearly the same number. The warm-up list is
  // dealt out the same way.
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      inWorker<{ latencies: number[]; errors: number; seconds: number }>({
        mode: 'fixed', url: lb.url, apikey: lb.publishableKey,
        requests: requests.filter((_r, i) => i % threads === t), concurrency: Math.ceil(concurrency / threads),
        warmup: warmup.filter((_r, i) => i % threads === t),
      }, onWarm),
    ),
  );
  // Checked after the measured run has ended, as the threads are started whatever the warm-up
  // gave. Figures that follow a failed warm-up are thrown away.
  if (warmErrors > 0) throw new Error(`${warmErrors} of the warm-up requests failed`);
  // The raw latencies are pooled before the percentiles are taken, since percentiles of two
  // threads cannot be averaged. The threads ran side by side, so the time is that of the slower
  // one and not the sum.
  return figures(parts.flatMap((p) => p.latencies), parts.reduce((n, p) => n + p.errors, 0), Math.max(...parts.map((p) => p.seconds)));
}

// ---------------------------------------------------------------------------------------------------

interface BenchUser { id: string; token: string; caller: Caller }

/**
 * Makes one identity per user in two forms: a signed token for HTTP, and a `caller` with the same
 * claims for direct SQL. Row access then sees the same person on both sides. The base-36 time in
 * the email keeps addresses from colliding with those of an earlier run on the same database
 * server.
 */
async function makeUsers(lb: LocalBackend, n: number): Promise<BenchUser[]> {
  // straight into auth.users: a thousand password hashes would measure scrypt, not the backend
  const rows = await lb.sql<{ id: string }>(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'bench.' || g || '.' || $2 || '@example.test', now(),
            '{"provider":"email","providers":["email"]}', '{}', now(), now()
       from generate_series(1, $1::int) g
     returning id`,
    [n, Date.now().toString(36)],
  );
  // Signed with the backend's own secret, so its token check accepts them without a sign-in.
  const secret = new TextEncoder().encode(lb.settings.jwtSecret);
  // Whole seconds, as JWT times are. The tokens run out 7200 seconds, or two hours, after this
  // moment, so the complete benchmark has to fit in that time.
  const now = Math.floor(Date.now() / 1000);
  return Promise.all(
    rows.map(async ({ id }) => {
      // `sub` is what auth.uid() compares with rider_id and driver_id in the policies, and `role`
      // selects the policies written for authenticated.
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false };
      const token = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now).setExpirationTime(now + 7200).sign(secret);
      return { id, token, caller: { role: 'authenticated' as const, claims: { ...claims, exp: now + 7200 }, token } };
    }),
  );
}

/**
 * Both ratios are arranged so that above 1 means the backend is slower: latency is backend over
 * direct, throughput is direct over backend. With p50 of 3 ms against 2 ms, and 2500 req/s against
 * 4000, they are 1.50× and 1.60×, both within 2×. An HTTP error fails the budget whatever the
 * ratios; the p99 ratio is shown but not judged.
 */
export function comparison(label: string, http: Figures, direct: Figures): string[] {
  const ratio = http.p50 / direct.p50;
  const rpsRatio = direct.n / direct.seconds / (http.n / http.seconds);
  return [
    `  ${label}`,
    `    through the backend    ${(http.n / http.seconds).toFixed(0).padStart(6)} req/s   p50 ${ms(http.p50)}   p95 ${ms(http.p95)}   p99 ${ms(http.p99)}   errors ${http.errors}`,
    `    direct SQL             ${(direct.n / direct.seconds).toFixed(0).padStart(6)} req/s   p50 ${ms(direct.p50)}   p95 ${ms(direct.p95)}   p99 ${ms(direct.p99)}   errors ${direct.errors}`,
    `    backend / direct       ${ratio.toFixed(2).padStart(6)}× at p50, ${rpsRatio.toFixed(2)}× in throughput (${(http.p99 / direct.p99).toFixed(2)}× at p99)   budget 2×  ${ok(ratio <= 2 && rpsRatio <= 2 && http.errors === 0)}`,
  ];
}

/** `npm run backend` as a developer starts it: a fresh process until it prints its ready line. */
async function cliStartUp(): Promise<string> {
  // A fresh data directory per run, so nothing left by an earlier start shortens this one. It is
  // removed in the `finally` below.
  const dir = mkdtempSync(path.join(tmpdir(), 'lb-bench-'));
  const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  // Taken before the spawn, so the figure includes starting Node and having tsx load the
  // TypeScript.
  const start = performance.now();
  // Port 0 lets the system pick a free port, so a backend already running on this machine is not
  // in the way.
  const child = spawn(tsx, [path.join(REPO_ROOT, 'local-backend', 'cli.ts'), '--memory', '--port', '0', '--data-dir', dir], {
    cwd: REPO_ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const seconds = await new Promise<number>((resolve, reject) => {
      let out = '';
      let err = '';
      // Rejecting does not stop the child; the `finally` below does that.
      const timer = setTimeout(() => reject(new Error('no ready line within 60 s')), 60_000);
      child.stdout.on('data', (d: Buffer) => {
        // Output is gathered before it is searched, because the ready line can arrive split over
        // two chunks.
        out += d.toString();
        if (/ready at http:\/\//.test(out)) {
          clearTimeout(timer);
          resolve((performance.now() - start) / 1000);
        }
      });
      // Reading stderr also keeps its pipe from filling up, which could block the child. The last
      // line of it goes into the failure message.
      child.stderr.on('data', (d: Buffer) => {
        err += d.toString();
      });
      // Matters when the child ends before it is ready. After the ready line the promise is
      // settled, so the exit caused by the kill below changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}: ${err.trim().split('\n').pop() ?? ''}`));
      });
    });
    return `    npm run backend (memory, the project's migrations): ready line after ${seconds.toFixed(2)} s`;
  } catch (e) {
    // A failed start becomes a line of the report, so the remaining measurements still run.
    return `    npm run backend (memory, the project's migrations): failed: ${(e as Error).message}`;
  } finally {
    // Still null while the child runs. If it has already exited, waiting for another exit event
    // would just use up the 5 seconds.
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The wait
      // comes before the directory is removed, to give the child time to let go of its files, and
      // it is capped at 5 seconds.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Inserts rides one at a time and times each until its change event comes back. A sample ends when
 * both the insert's reply and the event are in, so it measures the later of the two. An insert
 * that fails or an event that takes over 5 seconds counts as an error, with its time kept in the
 * percentiles.
 */
async function realtimeDelivery(lb: LocalBackend, rider: BenchUser, samples: number): Promise<Figures> {
  // The header makes REST calls run as the rider, which the insert policy requires. There is no
  // stored session to save or refresh.
  const client = createClient(lb.url, lb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${rider.token}` } },
  });
  // The realtime socket does not use the header above, so it gets the token separately, and before
  // subscribing, as row access decides which changes the rider is sent.
  await client.realtime.setAuth(rider.token);
  // Maps the id of a ride in flight to the function that ends its wait. An event for an id no
  // longer in the map, such as one that arrives after its timeout, is ignored.
  const waiting = new Map<string, () => void>();
  const channel = client
    .channel(`bench-${rider.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_rides', filter: `rider_id=eq.${rider.id}` }, (p) => {
      const id = (p.new as { id?: string }).id;
      if (id) waiting.get(id)?.();
    });
  // Inserting waits for SUBSCRIBED, since a row committed before that might not be delivered and
  // would count as lost.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // CLOSED is let through because removing the channel at the end reports it too; other
      // statuses, such as a timeout or a channel error, end the run with their message.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${status} ${err?.message ?? ''}`));
    });
  });
  try {
    const latencies: number[] = [];
    let errors = 0;
    const start = performance.now();
    for (let i = 0; i < samples; i++) {
      // The id is chosen here and not by the database, so the wait can be registered before the
      // insert: the event may arrive ahead of the insert's reply.
      const id = crypto.randomUUID();
      const t = performance.now();
      const arrived = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 5000);
        waiting.set(id, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      // committed by the rider through the REST API, as a booking is
      const { error } = await client.from('bench_rides').insert({ id, rider_id: rider.id });
      // After a failed insert no event will come, so the 5 second wait is skipped.
      const good = !error && (await arrived);
      waiting.delete(id);
      latencies.push(performance.now() - t);
      if (!good) errors++;
    }
    return figures(latencies, errors, (performance.now() - start) / 1000);
  } finally {
    // Closes the subscription even when a sample throws, so it does not stay open during the runs
    // that follow.
    await client.removeAllChannels();
  }
}

export async function runLocalBackendBench(): Promise<string[]> {
  const lines: string[] = [];
  const database = process.env.DATABASE_URL ? 'a PostgreSQL server (DATABASE_URL)' : 'embedded PGlite';
  lines.push(`  on ${database}, in memory`);
  lines.push('  start-up');
  // Awaited before the in-process backend starts, so the two do not compete for the machine and
  // neither start-up time is distorted.
  lines.push(await cliStartUp());

  // Resident memory is that of this process, so the difference covers the backend and, on PGlite,
  // the database inside it.
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  const lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0, migrationsDir: migrationsDir({ '20260101000000_bench.sql': SCHEMA }) });
  lines.push(`    in process, own schema: ready after ${((performance.now() - t0) / 1000).toFixed(2)} s, resident memory +${mb(process.memoryUsage().rss - rssBefore)}`);
  try {
    const users = await makeUsers(lb, DRIVERS + 1);
    // One user more than there are drivers: indexes 0 to 999 drive and index 1000 is the rider, so
    // the rider is not also a simulated driver.
    const rider = users[DRIVERS];
    const drivers = users.slice(0, DRIVERS);
    const me = drivers[0];

    // a little history: finished trips of many drivers, one active trip of `me`
    await lb.sql(
      `insert into public.bench_rides (rider_id, driver_id, status, created_at)
       select $1::uuid, (array_agg(u.id))[1 + (g % 200)], 'finished', now() - g * interval '1 minute'
         from generate_series(1, 5000) g, (select id from auth.users limit 200) u group by g`,
      [rider.id],
    );
    // The one match for the selective read, as the 5000 history rows are 'finished' and that
    // status is not in ACTIVE. The read is measured before the accepts below, which give `me`
    // thousands more matching rows.
    await lb.sql(`insert into public.bench_rides (rider_id, driver_id, status) values ($1, $2, 'accepted')`, [rider.id, me.id]);
    const openRides = async (n: number) =>
      (await lb.sql<{ id: string }>(
        `insert into public.bench_rides (rider_id, status) select $1::uuid, 'requested' from generate_series(1, $2::int) returning id`,
        [rider.id, n],
      )).map((r) => r.id);

    const N = 2000;
    // requests in flight at once, on both sides: enough to keep the database busy
    const concurrency = 8;

    // 1. a selective read: the driver's active trip, newest first
    const readPath = `/rest/v1/bench_rides?select=*&driver_id=eq.${me.id}&status=in.(${ACTIVE.join(',')})&order=created_at.desc&limit=1`;
    // Must stay equivalent to `readPath`: same filters, order and limit. Otherwise the ratio would
    // compare two different queries.
    const readSql = 'select * from public.bench_rides where driver_id = $1 and status = any($2::text[]) order by created_at desc limit 1';
    // Each side first runs as many uncounted requests as it is measured on, so both are measured on
    // warm code: a short warm-up leaves the HTTP path in the engine's early tiers while the direct
    // side runs on the database client the HTTP run has just warmed.
    const read = (n: number) => Array.from({ length: n }, () => ({ method: 'GET', path: readPath, token: me.token }));
    const readHttp = await overHttp(lb, read(N), concurrency, read(N));
    // Asks for exactly one row, so a policy that hid the trip would show up as an error and not as
    // a fast empty read.
    const directRead = async () =>
      lb.db.asCaller(me.caller, async (tx) => (await tx.query(readSql, [me.id, ACTIVE])).rows.length === 1, 'GET');
    if ((await timed(N, concurrency, directRead)).errors > 0) throw new Error('the direct read failed during warm-up');
    const readDirect = await timed(N, concurrency, directRead);
    lines.push(...comparison('selective read (a driver’s active trip), as the caller with row access', readHttp, readDirect));

    // 2. a conditional update: accept an open request only while it is still open
    const forHttp = await openRides(N);
    // Each side gets 2000 open rides of its own, because an accept uses its ride up: a second
    // accept of the same id matches no row.
    const forDirect = await openRides(N);
    const acceptBody = { driver_id: me.id, status: 'accepted' };
    const updHttp = await overHttp(
      lb,
      forHttp.map((id) => ({
        method: 'PATCH', path: `/rest/v1/bench_rides?id=eq.${id}&status=eq.requested&driver_id=is.null&select=*`,
        token: me.token, body: acceptBody, prefer: 'return=representation',
      })),
      concurrency,
    );
    const updSql = `update public.bench_rides set driver_id = $2, status = 'accepted'
                     where id = $1 and status = 'requested' and driver_id is null returning *`;
    // `timed` hands out each index once, so each ride is tried once, and an update that matched
    // nothing counts as an error.
    const updDirect = await timed(N, concurrency, async (i) =>
      lb.db.asCaller(me.caller, async (tx) => (await tx.query(updSql, [forDirect[i], me.id])).rows.length === 1, 'PATCH'),
    );
    lines.push(...comparison('conditional update (accept an open request), as the caller with row access', updHttp, updDirect));
    // Checks the HTTP side's work as well, where a PATCH that matched no row could still answer
    // with a 2xx status and pass as good.
    const [{ n: accepted }] = await lb.sql<{ n: number }>(
      `select count(*)::int as n from public.bench_rides where driver_id = $1 and status = 'accepted'`, [me.id]);
    // 2000 accepted over HTTP, 2000 by direct SQL and the one trip set up earlier make 4001. A
    // difference is noted in the report and does not stop the run.
    if (accepted !== 2 * N + 1) lines.push(`    note: ${accepted} rides accepted, expected ${2 * N + 1}`);

    // 3. a procedure call
    const rpc = await overHttp(
      lb,
      Array.from({ length: N / 2 }, (_, i) => ({ method: 'POST', path: '/rest/v1/rpc/bench_report_presence', token: drivers[i % DRIVERS].token, body: { p_lat: -24.88, p_lng: 28.29 } })),
      concurrency,
    );
    // N / 2 = 1000 calls over 1000 drivers, one each, so these calls insert presence rows. The
    // reports in the driver run below then take the procedure's update branch.
    lines.push(`  procedure call (presence report)  ${(rpc.n / rpc.seconds).toFixed(0)} req/s   p50 ${ms(rpc.p50)}   p95 ${ms(rpc.p95)}   p99 ${ms(rpc.p99)}   errors ${rpc.errors}`);

    // 4. the change feed: from the rider's insert to the rider's callback
    const feed = await realtimeDelivery(lb, rider, 50);
    // With 50 samples the p99 is the slowest one, so a single lost event shows there as about 5000
    // ms.
    lines.push(`  change feed, insert to delivery   p50 ${ms(feed.p50)}   p95 ${ms(feed.p95)}   p99 ${ms(feed.p99)}   lost ${feed.errors} of ${feed.n}`);

    // 5. a thousand online drivers at the app's cadence
    const seconds = Number(process.env.BENCH_DRIVER_SECONDS) > 0 ? Number(process.env.BENCH_DRIVER_SECONDS) : 30;
    // The keys are the names in the report and come back as the keys of the worker's result. The
    // worker puts a driver's id in place of `{id}`. Offers share one ends_at, set by a single
    // insert, so ordering by id as well keeps their order fixed.
    const cadence = {
      'ride read': { everyMs: RIDE_READ_MS, method: 'GET', path: `/rest/v1/bench_rides?select=*&driver_id=eq.{id}&status=in.(${ACTIVE.join(',')})&order=created_at.desc&limit=1` },
      'offer read': { everyMs: OFFER_READ_MS, method: 'GET', path: '/rest/v1/bench_offers?select=id,title,ends_at&order=ends_at.asc,id.asc&limit=20' },
      'presence report': { everyMs: PRESENCE_MS, method: 'POST', path: '/rest/v1/rpc/bench_report_presence', body: { p_lat: -24.8857, p_lng: 28.2942 } },
    };
    // Latency is taken from the moment a request is due, so it includes waiting for one of the
    // worker's 256 connections when the backend falls behind. Requests still in flight at the end
    // are awaited and counted.
    const load = await inWorker<Record<string, { latencies: number[]; errors: number }>>({
      mode: 'drivers', url: lb.url, apikey: lb.publishableKey, durationMs: seconds * 1000, cadence,
      drivers: drivers.map((d) => ({ id: d.id, token: d.token })),
    });
    const all: number[] = [];
    let errors = 0;
    lines.push(`  ${DRIVERS} online drivers for ${seconds} s (ride read every ${RIDE_READ_MS / 1000} s, offer read every ${OFFER_READ_MS / 1000} s, presence every ${PRESENCE_MS / 1000} s)`);
    for (const [kind, r] of Object.entries(load)) {
      // Uses the nominal duration, the same one the expected count is based on, and not the
      // slightly longer time until the last response.
      const f = figures(r.latencies, r.errors, seconds);
      all.push(...r.latencies);
      errors += r.errors;
      lines.push(`    ${kind.padEnd(20)} ${String(f.n).padStart(6)} requests   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   errors ${f.errors}`);
    }
    const total = figures(all, errors, seconds);
    // For 30 seconds: 1000 × 30 × (0.2 + 0.2 + 0.04) = 13200 requests. The random first phase
    // keeps this right on average even where the interval is nearly as long as the run: a presence
    // report goes out 30 / 25 = 1.2 times per driver.
    const expected = DRIVERS * seconds * (1 / (RIDE_READ_MS / 1000) + 1 / (OFFER_READ_MS / 1000) + 1 / (PRESENCE_MS / 1000));
    // The count is part of the verdict because a low p99 means little if the load was not
    // delivered: of 13200 expected requests at least 11880 must have finished. The 10% leaves room
    // for the random phases and late timers.
    lines.push(`    all                  ${String(total.n).padStart(6)} requests (${(total.n / seconds).toFixed(0)}/s, cadence ≈${(expected / seconds).toFixed(0)}/s)   p99 ${ms(total.p99)}   budget p99 < 200 ms, no errors  ${ok(total.p99 < 200 && errors === 0 && total.n >= expected * 0.9)}`);

    const mem = process.memoryUsage();
    lines.push(`  memory after the runs: resident ${mb(mem.rss)}, heap ${mb(mem.heapUsed)} (the process also holds the benchmark and, on PGlite, the database)`);
    return lines;
  } finally {
    // Also runs when a measurement throws, so a failed benchmark does not leave the server
    // listening and the process alive.
    await lb.stop();
  }
}
