// Faults the backend must survive: the local backend killed in the middle of a booking, PostgreSQL
// restarted under a running backend, `--reset` on a used database; and logs that never hold a
// token, PIN, password or phone number.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { REPO_ROOT, startLocalBackend, type LocalBackend } from '../../local-backend';
import { startPostgresServer } from '../../local-backend/postgresServer';
import { runOperator } from '../../scripts/operator';
import { approvedDriver, MALL, PASSWORD, pinOf, signUp, TOWN } from './helpers';

/**
 * Runs whole backends against faults, some as child processes that can be killed and some inside
 * the test process where their output can be captured. The booking-kill, reset and trip-log tests
 * use DATABASE_URL when it is set, each with a throwaway database there, and otherwise a temporary
 * folder. The restart, dropped-connection and database-log tests start a PostgreSQL server of
 * their own and are skipped where pg_ctl is not installed. Clean-up sits in finally blocks and
 * follows one order: the backend ends first, then its database or server goes, then the folder.
 */
const SERVER = process.env.DATABASE_URL;

/** A database of its own on the PostgreSQL server of this run, or none (PGlite in a folder). */
async function ownDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  // The drop that does nothing lets callers run the same finally block in both modes.
  if (!SERVER) return { url: undefined, drop: async () => undefined };
  const pg = (await import('pg')).default;
  // The name goes into the SQL unquoted, because an identifier cannot be a bound parameter. Five
  // random bytes give ten lower-case hex digits, so the result needs no quoting and parallel runs
  // do not collide.
  const name = 'fault_' + randomBytes(5).toString('hex');
  const admin = new pg.Client({ connectionString: SERVER });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path of the URL changes, so user, password, host and query options carry over to the
  // new database.
  const u = new URL(SERVER);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      // Connects through the original URL, since PostgreSQL refuses to drop the database a session
      // is connected to.
      const c = new pg.Client({ connectionString: SERVER });
      await c.connect();
      // A backend that was just killed may still have sessions open on the server. Force ends
      // them; without it the drop would fail while one remains.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

interface Child {
  url: string;
  publishableKey: string;
  proc: ChildProcessWithoutNullStreams;
  /** resolves when the backend prints HOLD */
  held: Promise<void>;
  /** what it wrote to its standard error */
  errors: () => string;
}

/**
 * Resolves once the child has printed a line holding a JSON object with its URL and key, which
 * callers need before they can send anything. Text from both streams keeps accumulating
 * afterwards, so held and errors() stay useful for the child's whole life.
 */
function startChild(dataDir: string, databaseUrl: string | undefined, hold: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'faultBackend.ts'), dataDir, databaseUrl ?? ''], {
    cwd: REPO_ROOT,
    env: { ...process.env, DUZADE_FAULT_HOLD: hold },
  }) as ChildProcessWithoutNullStreams;
  // Output arrives in chunks that may split a line, so both patterns are run on all the text so
  // far and not on the latest chunk.
  let out = '';
  let err = '';
  let onHold: () => void = () => undefined;
  // A promise runs its executor at once, so onHold is already the real resolver before the first
  // output can arrive. Calling it again on later chunks has no effect.
  const held = new Promise<void>((resolve) => (onHold = resolve));
  return new Promise((resolve, reject) => {
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/^HOLD$/m.test(out)) onHold();
      const first = /^(\{.*\})$/m.exec(out);
      if (first) resolve({ ...(JSON.parse(first[1]) as { url: string; publishableKey: string }), proc, held, errors: () => err });
    });
    // An exit before the JSON line fails the start with the child's error output in the message.
    // Once the promise has resolved, this reject does nothing, so killing the child later on
    // purpose raises no stray rejection.
    proc.once('exit', (code) => reject(new Error(`fault backend exited (${code}): ${err}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended will not emit exit again, and waiting for it would hang.
    // This check lets a finally block kill a child the test has killed before, for instance when
    // the second start failed.
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
    child.proc.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the backend gets no chance to finish a transaction, flush or
    // close anything.
    child.proc.kill('SIGKILL');
  });
}

/**
 * Builds a client from tokens issued earlier, possibly by a previous backend process. A session
 * the backend does not accept rejects here, so callers never go on with a client that is not
 * signed in.
 */
const sessionClient = (url: string, key: string, accessToken: string, refreshToken: string): Promise<SupabaseClient> => {
  const c = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
  return c.auth.setSession({ access_token: accessToken, refresh_token: refreshToken }).then(({ error }) => {
    if (error) throw error;
    return c;
  });
};

/**
 * Turns a refusal into an ordinary result, so tests can compare status and body without catching.
 * Success is reported as 200.
 */
async function invoke(c: SupabaseClient, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await c.functions.invoke('road-routing', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: unknown }).context;
  // An HTTP refusal carries its Response in the error's context. Anything else, such as a
  // connection cut before the answer, is thrown again; the kill test relies on that to tell "no
  // answer" from a refusal.
  if (!(response instanceof Response)) throw error;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the local backend killed during a booking', () => {
  it.each([
    ['before the booking commits', 'in-transaction', false],
    ['after the booking is saved, before the answer', 'after-commit', true],
  ] as const)('%s: the rider ends with exactly one ride, and the retry says whether it is the one already booked', async (_name, hold, saved) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-fault-'));
    const db = await ownDatabase();
    let child: Child | null = null;
    try {
      child = await startChild(dir, db.url, hold);
      const anon = createClient(child.url, child.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const email = `killed-${randomBytes(4).toString('hex')}@duzade.test`;
      const { data: signed, error } = await anon.auth.signUp({ email, password: PASSWORD, options: { data: { role: 'rider' } } });
      expect(error).toBeNull();
      const { access_token: access, refresh_token: refresh } = signed.session!;
      let rider = await sessionClient(child.url, child.publishableKey, access, refresh);

      const trip = { pickup: TOWN, destination: MALL, rideType: 'go' };
      const quote = await invoke(rider, { action: 'quote', ...trip });
      expect(quote.status).toBe(200);
      const booking = {
        action: 'book', ...trip, paymentMethod: 'cash', pickupLabel: 'Home', destinationLabel: 'Bela Mall',
        expectedFareZar: quote.body.fareZar,
      };
      // Both outcomes become plain strings, so the promise cannot reject unobserved while the test
      // waits for the hold and the kill. A refusal would count as "answered" too, because invoke
      // returns it.
      const lost = invoke(rider, booking).then(() => 'answered', () => 'no answer');
      // The kill must come after HOLD. Sent earlier, it could land before the booking has reached
      // the point this case is about, and the expected number of rides would no longer follow.
      await child.held;
      await kill(child);
      expect(await lost).toBe('no answer');

      // The same folder and database are used again, so whatever was committed is still there. The
      // new process prints its own URL and key, hence a new client, while the rider's tokens are
      // those from before the kill.
      child = await startChild(dir, db.url, '');
      rider = await sessionClient(child.url, child.publishableKey, access, refresh);
      const before = await rider.from('rides').select('id, status');
      expect(before.error).toBeNull();
      // Killed inside the transaction, the booking is rolled back and there are 0 rides; killed
      // after the commit there is 1, although the rider was never told.
      expect(before.data).toHaveLength(saved ? 1 : 0);

      // The app repeats the request it got no answer to: never a second ride.
      const retry = await invoke(rider, booking);
      expect(retry.status).toBe(200);
      // In the first case the retry makes the ride, so existing is false. In the second it must
      // return the stored ride with existing true, and the next check compares the ids.
      expect(retry.body.existing).toBe(saved);
      const ride = retry.body.ride as { id: string; status: string };
      if (saved) expect(ride.id).toBe(before.data![0].id);
      // By now a ride exists in both cases, so a further identical request must answer with that
      // same ride and leave a single row.
      const again = await invoke(rider, booking);
      expect(again.body).toMatchObject({ existing: true, ride: { id: ride.id } });
      const after = await rider.from('rides').select('id');
      expect(after.data).toEqual([{ id: ride.id }]);
    } finally {
      if (child) await kill(child);
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * Also serves as the condition for skipping: the suites that need a server of their own run only
 * where pg_ctl is found in this folder.
 */
const PG_BIN = '/usr/lib/postgresql/15/bin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 makes the system choose an unused port. The promise resolves only after the probe
    // socket has closed, so the port can be bound by then. The number is fixed up front because
    // the server must come back at the same URL after a restart.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL 15 server of this test's own, so that it can be stopped and started. */
async function ownServer() {
  const dir = mkdtempSync(path.join(tmpdir(), 'duzade-pg-restart-'));
  // mkdtemp creates a folder only its owner may enter.
  chmodSync(dir, 0o755);
  const port = await freePort();
  // PostgreSQL refuses to run as root, so under root its programs are started as the postgres
  // user. That user must own the folder before initdb creates the data directory in it.
  const asRoot = process.getuid?.() === 0;
  const run = (bin: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(PG_BIN, bin), args, { stdio: 'pipe' });
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  run('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  // The socket goes into the test's own folder, so the system's socket directory need not be
  // writable. Turning fsync off saves time and risks data only if the whole machine fails, not
  // when the server's processes die.
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=100`;
  // The -l option sends the server's output to a file. Otherwise the server would inherit the
  // pipes and execFileSync would keep waiting for them to close. With -w the call returns only
  // when connections are accepted.
  const start = () => run('pg_ctl', ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', opts, 'start']);
  // Fast mode ends open sessions and rolls back their transactions. The default of waiting for
  // clients to leave is not wanted, as the backend under test keeps its connections.
  const stop = () => run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    /** every backend process ends at once, as when one of them crashes */
    stopNow: () => run('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', '-w', 'stop']),
    remove() {
      try {
        stop();
      } catch {
        /* already stopped */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!existsSync(path.join(PG_BIN, 'pg_ctl')))('PostgreSQL restarted under a running backend', () => {
  it('answers with a clear temporary error while it is down and serves again after, without a backend restart', async () => {
    const server = await ownServer();
    const lb = await startLocalBackend({ databaseUrl: server.url, memory: true, port: 0, tickIntervalMs: 0 });
    try {
      const rider = await signUp(lb, 'rider');
      const driver = await approvedDriver(lb);
      const storagePath = `${driver.id}/licence-1700000000000.jpg`;
      // Each probe reduces its own kind of client answer to a status and a message, so the same
      // loops can check all five routes before, during and after the outage.
      const probes: [string, () => Promise<{ status: number; message: string }>][] = [
        ['REST', async () => {
          const r = await rider.client.from('profiles').select('id').eq('id', rider.id);
          return { status: r.status, message: r.error?.message ?? '' };
        }],
        ['procedure', async () => {
          const r = await rider.client.rpc('duzade_my_jobs');
          return { status: r.status, message: r.error?.message ?? '' };
        }],
        ['sign-in', async () => {
          // (the client keeps only the status of a 5xx: read the answer itself)
          const r = await fetch(`${lb.url}/auth/v1/token?grant_type=password`, {
            method: 'POST', headers: { apikey: lb.publishableKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: rider.email, password: PASSWORD }),
          });
          const body = (await r.json()) as { message?: string };
          return { status: r.status, message: r.ok ? '' : body.message ?? '' };
        }],
        ['storage', async () => {
          const r = await driver.client.storage.from('driver-documents').list(driver.id);
          const e = r.error as { status?: number; statusCode?: string; message?: string } | null;
          // The storage client reports no status on success, so the absence of an error counts as
          // 200. On failure the number may be in status or, as text, in statusCode.
          return { status: e ? e.status ?? Number(e.statusCode) : 200, message: e?.message ?? '' };
        }],
        ['server function', async () => {
          const r = await invoke(rider.client, { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' });
          return { status: r.status, message: String(r.body.message ?? '') };
        }],
      ];
      await driver.client.storage.from('driver-documents').upload(storagePath, new Blob(['jpeg'], { type: 'image/jpeg' }));
      // the change feed's capture and the schema reloads arrive over LISTEN
      const heard: string[] = [];
      const unlisten = await lb.db.listen('fault_probe', (p) => heard.push(p));
      // This round shows that the probes work while the database is up, so a later 503 can be put
      // down to the stop.
      for (const [name, probe] of probes) expect((await probe()).status, name).toBe(200);

      server.stop();
      for (const [name, probe] of probes) {
        const down = await probe();
        expect(down.status, `${name} while the database is down`).toBe(503);
        // A bare status is not enough: the message must contain at least one word of four or more
        // characters.
        expect(down.message, name).toMatch(/\w{4,}/);
      }

      server.start();
      for (const [name, probe] of probes) {
        // There is no pause or retry here. The first request on each route after the restart has
        // to succeed, even if the backend still holds connections from before it.
        const up = await probe();
        expect(up, `${name} after the database is back`).toMatchObject({ status: 200 });
      }
      // LISTEN comes back by itself: notify until the new connection hears it
      for (let i = 0; i < 200 && !heard.includes('back'); i++) {
        // PostgreSQL does not keep notifications for a listener that is not connected, so a single
        // one sent too early would be lost. Up to 200 tries 50 ms apart allow about ten seconds
        // for the listening connection to return.
        await lb.sql("select pg_notify('fault_probe', 'back')");
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(heard).toContain('back');
      await unlisten();
    } finally {
      // A failure to stop the backend is swallowed so that the server is still removed.
      await lb.stop().catch(() => undefined);
      server.remove();
    }
  }, 120_000);
});

describe.skipIf(!existsSync(path.join(PG_BIN, 'pg_ctl')))('connections ended under load', () => {
  it('keeps the backend answering, loses no acknowledged booking or cancellation, and serves again at once', async () => {
    const server = await ownServer();
    const pg = (await import('pg')).default;
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-dropped-'));
    let child: Child | null = null;
    // only this test's own server: its client connections, never any other cluster's
    const endConnections = async () => {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      try {
        // The type filter leaves the server's background processes alone, and excluding its own
        // pid lets this query finish and report.
        await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()");
      } finally {
        await admin.end();
      }
    };
    try {
      child = await startChild(dir, server.url, '');
      const running = child;
      const anon = createClient(running.url, running.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const trip = { pickup: TOWN, destination: MALL, rideType: 'go' };
      const riders = await Promise.all(Array.from({ length: 6 }, async (_, i) => {
        const { data, error } = await anon.auth.signUp({ email: `dropped-${i}-${randomBytes(3).toString('hex')}@duzade.test`, password: PASSWORD, options: { data: { role: 'rider' } } });
        if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
        return sessionClient(running.url, running.publishableKey, data.session.access_token, data.session.refresh_token);
      }));
      const fare = (await invoke(riders[0], { action: 'quote', ...trip })).body.fareZar;
      const booking = { action: 'book', ...trip, paymentMethod: 'cash', pickupLabel: 'Home', destinationLabel: 'Bela Mall', expectedFareZar: fare };

      const booked = new Set<string>();
      const cancelled = new Set<string>();
      const statuses = new Map<number, number>();
      let loading = true;
      // Each rider repeats one cycle: book until a 200 names a ride, then cancel that ride until
      // an answer confirms it. Only confirmed writes enter the two sets, so they hold exactly what
      // the backend has promised to keep.
      const load = riders.map(async (rider) => {
        let open: string | null = null;
        while (loading) {
          if (!open) {
            // Status 0 stands for a call that threw, usually for want of an HTTP answer. The rider
            // then stays without an open ride and books again; if the lost request had been saved,
            // its ride may come back, and the set takes a repeated id once.
            const r = await invoke(rider, booking).catch(() => ({ status: 0, body: {} as Record<string, unknown> }));
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            if (r.status === 200) {
              open = (r.body.ride as { id: string }).id;
              booked.add(open);
            }
          } else {
            // Asking for the id back shows whether a row really changed, since an update that
            // matches no row is not an error.
            const r = await rider.from('rides').update({ status: 'cancelled' }).eq('id', open).select('id');
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            if (!r.error && r.data?.length === 1) {
              cancelled.add(open);
              open = null;
            } else if (r.error?.message === 'This ride was already cancelled.') {
              // cancelled by an earlier try whose answer was lost with its connection
              statuses.set(r.status, statuses.get(r.status)! - 1);
              open = null;
            }
          }
        }
      });
      // The sets only grow, so this count never falls and can be used as a mark of progress.
      const acknowledged = () => booked.size + cancelled.size;
      const until = async (what: string, ok: () => boolean) => {
        // Waits up to 600 times 50 ms, about thirty seconds, and gives up early with the child's
        // error output if the process has exited.
        for (let i = 0; i < 600 && !ok(); i++) {
          if (running.proc.exitCode !== null) throw new Error(`the backend exited: ${running.errors()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        if (!ok()) throw new Error(`waited in vain for ${what}`);
      };
      // the server ends every connection of the backend, round after round, while the riders book and
      // cancel; then it stops at once (as after a crashed backend) and starts again
      for (let round = 0; round < 30; round++) {
        const before = acknowledged();
        // With 10 acknowledged writes before a round, the connections are cut only when there are
        // 13. This proves the backend recovered from the previous cut and is busy when the next
        // one comes.
        await until('writes between the rounds', () => acknowledged() >= before + 3);
        await endConnections();
      }
      // An immediate stop skips the shutdown checkpoint, so the next start has to replay the
      // write-ahead log. Bookings acknowledged before it must come through that recovery.
      server.stopNow();
      server.start();
      const after = acknowledged();
      await until('writes after the restart', () => acknowledged() >= after + 6);
      loading = false;
      // Each loop finishes the request it is in before it ends, so no write is under way when the
      // table is read below.
      await Promise.all(load);

      expect(running.proc.exitCode, `the backend exited: ${running.errors()}`).toBeNull();
      expect(running.proc.signalCode).toBeNull();
      // A dropped connection may show as 503 or as no answer, but not as another status such as
      // 500. The counts are printed if the check fails.
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503 && s !== 0), JSON.stringify([...statuses])).toEqual([]);
      const rows = await (async () => {
        // Reads the table directly from PostgreSQL, so the result does not depend on the backend
        // being tested.
        const c = new pg.Client({ connectionString: server.url });
        await c.connect();
        try {
          return (await c.query<{ id: string; status: string }>('select id, status from public.rides')).rows;
        } finally {
          await c.end();
        }
      })();
      const status = new Map(rows.map((r) => [r.id, r.status]));
      // The check runs one way only: each acknowledged id must be stored. Rides whose answer was
      // lost may be in the table without being in the set, and that is allowed.
      for (const id of booked) expect(status.has(id), `booked ride ${id}`).toBe(true);
      for (const id of cancelled) expect(status.get(id), `cancelled ride ${id}`).toBe('cancelled');
    } finally {
      if (child) await kill(child);
      server.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('--reset', () => {
  it('starts afresh on a database or folder the migrations have already run in, time after time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-reset-'));
    const db = await ownDatabase();
    try {
      // The first round meets a new database or folder; the second and third meet one with a
      // schema and an account left by the round before.
      for (let round = 0; round < 3; round++) {
        const lb = await startLocalBackend({ dataDir: dir, databaseUrl: db.url, reset: true, port: 0, tickIntervalMs: 0 });
        try {
          // The cast matters because the pg driver returns a bigint count as text, which would not
          // equal the number 0.
          expect(await lb.sql<{ n: number }>('select count(*)::int as n from auth.users')).toEqual([{ n: 0 }]);
          // Leaves a user behind on purpose, so the zero count in the next round can only come
          // from the reset.
          await signUp(lb, 'rider');
        } finally {
          await lb.stop();
        }
      }
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** Everything the backend and the functions print in this process, from now until `restore`. */
function captureLogs(): { text(): string; restore(): void } {
  let log = '';
  const restore: (() => void)[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    // Text written straight to a stream does not pass through console, so both are intercepted.
    // Stream output is recorded and still printed, while console calls are recorded only.
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      log += String(chunk);
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => (stream.write = write));
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const spy = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are written out by message and stack, because JSON.stringify turns a plain Error
      // into an empty object and a leak in its message would be missed.
      log += args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ') + '\n';
    });
    restore.push(() => spy.mockRestore());
  }
  return { text: () => log, restore: () => restore.forEach((r) => r()) };
}

/**
 * South African phone numbers in a text, however they are written: +27712345678, 071 234 5678,
 * +27 (71) 234-5678, (071) 234 5678.
 */
function phoneNumbersIn(text: string): string[] {
  // After a 27 or a 0 come nine more digits, each with any spaces, brackets or hyphens before it.
  // In "+27 (71) 234-5678" the nine are 712345678. A colon or full stop breaks the run, so the
  // times in a log line do not match.
  return text.match(/(?:\+|\b)(?:27|0)(?:[\s()-]*\d){9}\b/g) ?? [];
}

describe('logs', () => {
  it('finds phone numbers written with spaces and brackets', () => {
    expect(phoneNumbersIn('a +27712345678 b 071 234 5678 c +27 (71) 234-5678 d (071) 234 5678 e')).toHaveLength(4);
    expect(phoneNumbersIn('2027-01-04 03:24:10.885 UTC [10444] LOG: checkpoint complete: wrote 21 buffers (0.1%); 0 WAL file(s)')).toEqual([]);
  });

  it('of the backend and the functions hold no access token, refresh token, PIN, password or phone number across a trip', async () => {
    // Capturing starts before the backend does, so that its start-up output is examined as well.
    const captured = captureLogs();
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-logs-'));
    const db = await ownDatabase();
    // Filled as the trip goes on, with each value added once it is known; the log is searched for
    // all of them at the end.
    const secrets: string[] = [];
    const riderPhone = '+27712345678';
    const passengerPhone = '+27823456789';
    const driverPhone = '+27734567890';
    const lb = await startLocalBackend({ dataDir: db.url ? undefined : dir, databaseUrl: db.url, memory: !!db.url, port: 0, tickIntervalMs: 0 });
    try {
      const anon = () => createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const rider = await signUp(lb, 'rider');
      secrets.push(PASSWORD, rider.token, riderPhone, passengerPhone, driverPhone);
      expect((await rider.client.from('profiles').update({ phone: riderPhone, display_name: 'Thandi' }).eq('id', rider.id)).error).toBeNull();
      secrets.push((await rider.client.auth.getSession()).data.session!.refresh_token);
      const refreshed = await rider.client.auth.refreshSession();
      secrets.push(refreshed.data.session!.access_token, refreshed.data.session!.refresh_token);
      const newPassword = 'another-horse-battery';
      secrets.push(newPassword, 'wrong-password-123');
      expect((await rider.client.auth.updateUser({ password: newPassword })).error).toBeNull();
      expect((await anon().auth.signInWithPassword({ email: rider.email, password: 'wrong-password-123' })).error).not.toBeNull();
      await anon().auth.resetPasswordForEmail(rider.email, { redirectTo: 'duzadeapp://reset-password' });
      // With the g flag, match returns the whole matches and not the group. The look-behind keeps
      // the parameter name out of them, so only the token values up to the next & are added.
      for (const mail of lb.mailbox.list()) secrets.push(...(mail.link?.match(/(?<=(access|refresh)_token=)[^&]+/g) ?? []));

      const quote = await invoke(rider.client, { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go', coupon: 'NOSUCH' });
      expect(quote.status).toBe(200);
      const booked = await invoke(rider.client, {
        action: 'book', pickup: TOWN, destination: MALL, rideType: 'go', paymentMethod: 'cash', pickupLabel: 'Home',
        destinationLabel: 'Bela Mall', expectedFareZar: quote.body.fareZar, passenger: { name: 'Sipho', phone: passengerPhone },
      });
      expect(booked.status).toBe(200);
      const rideId = (booked.body.ride as { id: string }).id;
      const pin = await pinOf(lb, rideId);
      secrets.push(pin);
      // bad input on the way: a refusal is logged, if at all, without what was sent
      await invoke(rider.client, { action: 'book', pickupLabel: `\u0000${riderPhone}`, passenger: { name: 'x', phone: `${passengerPhone}\ud800` } });
      await rider.client.from('profiles').update({ phone: `${riderPhone}\u0000` }).eq('id', rider.id);
      // The body is written by hand so that it carries the JSON escape for a NUL character, which
      // PostgreSQL text cannot store.
      await fetch(`${lb.url}/auth/v1/signup`, {
        method: 'POST', headers: { apikey: lb.publishableKey, 'content-type': 'application/json' },
        body: `{"email":"${riderPhone}\\u0000@x.test","password":"${PASSWORD}"}`,
      });
      await fetch(`${lb.url}/rest/v1/rpc/start_ride_with_pin`, {
        method: 'POST', headers: { apikey: lb.publishableKey, authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_ride_id: rideId, p_pin: pin }),
      });

      // the driver: accepts, arrives, a wrong PIN, then the right one, and reads the passenger
      const driver = await approvedDriver(lb);
      secrets.push(driver.token);
      const d = driver.client;
      expect((await d.from('rides').update({ driver_id: driver.id, status: 'accepted' }).eq('id', rideId).select()).error).toBeNull();
      expect((await d.from('rides').update({ status: 'arriving' }).eq('id', rideId).select()).error).toBeNull();
      // Picks a PIN that is certain to be wrong, even if the real one happens to be 000000.
      await d.rpc('start_ride_with_pin', { p_ride_id: rideId, p_pin: pin === '000000' ? '111111' : '000000' });
      expect((await d.rpc('start_ride_with_pin', { p_ride_id: rideId, p_pin: pin })).error).toBeNull();
      expect((await d.rpc('duzade_trip_passenger', { p_ride: rideId })).error).toBeNull();
      await rider.client.auth.signOut();
    } finally {
      // The backend stops before the capture ends, so anything it prints while shutting down is
      // recorded too.
      await lb.stop();
      captured.restore();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
    const log = captured.text();
    expect(phoneNumbersIn(log)).toEqual([]);
    for (const s of secrets) {
      // A secret made only of digits, such as the PIN, must stand as a word of its own, or it
      // could turn up by chance inside a longer number. The phones start with a plus sign and are
      // searched as plain text, like the tokens.
      const found = /^[0-9]+$/.test(s) ? new RegExp(`\\b${s}\\b`).test(log) : log.includes(s);
      expect(found, `the log holds ${s.slice(0, 4)}…`).toBe(false);
    }
    // Catches any token in the three-part JWT form, including ones the test never collected.
    expect(log).not.toMatch(/eyJ[\w-]{10,}\.[\w-]{10,}\./);
    // the driver's approval sets a phone in the test set-up; every phone of the trip is covered above
    expect(log.includes('+27720000000')).toBe(false);
  }, 120_000);
});

describe.skipIf(!existsSync(path.join(PG_BIN, 'pg_ctl')))('the database log of a local run', () => {
  it('holds no phone number, name or e-mail address after malformed requests and operator look-ups', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-pglog-'));
    chmodSync(dir, 0o755); // the server's own user must reach it when the tests run as root
    const server = await startPostgresServer(dir);
    if (!server) throw new Error('no server');
    const captured = captureLogs();
    const phones = ['+27 (71) 234 5678', '071 234 5678', '(082) 345-6789', '+27834567890'];
    const typedEmail = 'nobody.here@duzade.test';
    let lb: LocalBackend | null = null;
    try {
      lb = await startLocalBackend({ databaseUrl: server.url, memory: true, port: 0, tickIntervalMs: 0 });
      const rider = await signUp(lb, 'rider');
      const headers = { apikey: lb.publishableKey, authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' };
      const send = (route: string, method: string, body: string) => fetch(`${lb!.url}${route}`, { method, headers, body }).then((r) => r.status);
      const statuses: number[] = [];
      for (const phone of phones) {
        // bodies the database refuses: text it cannot hold, values of the wrong type, rules of a table
        statuses.push(await send(`/rest/v1/profiles?id=eq.${rider.id}`, 'PATCH', `{"phone":"${phone}\\u0000","display_name":"Thandi Mokoena"}`));
        statuses.push(await send(`/rest/v1/profiles?id=eq.${rider.id}`, 'PATCH', JSON.stringify({ phone: phone.repeat(4), display_name: 'Thandi Mokoena' })));
        statuses.push(await send('/rest/v1/rpc/duzade_trip_passenger', 'POST', JSON.stringify({ p_ride: phone })));
        statuses.push(await send('/rest/v1/rides', 'POST', JSON.stringify({ rider_id: rider.id, passenger_name: 'Sipho Dlamini', passenger_phone: phone })));
        statuses.push(await send('/rest/v1/rpc/duzade_trip_passenger', 'POST', `{"p_ride":"${phone}\\ud800"}`));
      }
      // Malformed input must be turned away as the client's mistake; a 5xx would mean a database
      // refusal came out as a server failure.
      expect(statuses.filter((s) => s >= 500)).toEqual([]);
      const operator = () => ({ url: lb!.url, serviceRoleKey: lb!.serviceRoleKey, source: 'the local backend' });
      const quiet = { out: () => undefined, err: () => undefined };
      for (const argv of [['wallet', typedEmail], ['approve-driver', typedEmail], ['support-reply', typedEmail, 'Hello']]) {
        // No account has this address, so each command must end with code 1. Its own output is
        // discarded, leaving only what the backend and the database write about the look-up.
        expect(await runOperator(argv, operator, quiet)).toBe(1);
      }
    } finally {
      await lb?.stop();
      captured.restore();
      // The server stops before its log is read, so the file is complete. The folder is removed
      // only after the checks, in the second finally block.
      await server.stop();
    }
    try {
      const logs = { backend: captured.text(), database: readFileSync(path.join(server.dataDir, 'server.log'), 'utf8') };
      // Proves that this is the server's real log. An empty or wrong file would pass the checks
      // below without showing anything.
      expect(logs.database).toMatch(/database system is ready to accept connections/);
      for (const [name, log] of Object.entries(logs)) {
        expect(phoneNumbersIn(log), name).toEqual([]);
        expect(log, name).not.toContain(typedEmail);
        expect(log, name).not.toMatch(/Thandi|Sipho|@duzade\.test/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

