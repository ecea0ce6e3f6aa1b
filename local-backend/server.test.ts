// The local backend as a developer runs it: the HTTP front (CORS, size limits, the mailbox page),
// state kept in its data folder across restarts, and the `npm run backend` / `npm run mailbox` commands.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeJwt, jwtVerify } from 'jose';
import { parseArgs } from './cli';
import { REPO_ROOT, startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';
import { renderMailboxHtml } from './mailbox';
import { applySeed } from './migrate';
import { statusForSqlState } from './rest';
import { anonClient, migrationsDir, newUser, raw, startWith } from './testSupport';
import { waitFor } from '../test/wait';

/**
 * Row security is on with a policy for reading and none for writing. Tests below count on apple,
 * id 1, being the one row.
 */
const SCHEMA = `
create table public.items (id int primary key, name text not null);
alter table public.items enable row level security;
create policy items_read on public.items for select using (true);
insert into public.items values (1, 'apple');
`;

describe('the HTTP front', () => {
  let lb: LocalBackend;
  // One backend serves the whole block, so a test that left rows in items would break the ones
  // that compare its content.
  beforeAll(async () => {
    lb = await startWith({ '20260101000000_items.sql': SCHEMA });
  });
  afterAll(async () => {
    await lb?.stop();
  });

  it('binds to 127.0.0.1 by default', () => {
    expect(new URL(lb.url).hostname).toBe('127.0.0.1');
  });

  // One address for each service behind the server: tables, auth, storage and functions.
  it.each(['/rest/v1/items', '/auth/v1/token?grant_type=password', '/storage/v1/object/docs/a.jpg', '/functions/v1/road-routing'])(
    'answers the web app’s preflight for %s',
    async (p) => {
      const res = await fetch(lb.url + p, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, authorization, content-type, x-client-info, prefer, x-upsert, x-supabase-api-version',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Header names are case-insensitive, so the list is lowered before the comparison.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['apikey', 'authorization', 'content-type', 'x-client-info', 'prefer', 'x-upsert', 'x-supabase-api-version']) expect(allowed).toContain(h);
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('lets the browser read the headers the client needs', async () => {
    const res = await raw(lb, '/rest/v1/items?select=id', { headers: { prefer: 'count=exact', origin: 'http://127.0.0.1:8081' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides most response headers from scripts of another origin unless they are listed
    // here, and the row count travels in Content-Range.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it.each([
    ['a table write', '/rest/v1/items'],
    ['a sign-up', '/auth/v1/signup'],
    ['a procedure call', '/rest/v1/rpc/anything'],
  ])('refuses an oversized body for %s with 413 and keeps serving', async (_what, p) => {
    // The name alone is 2 MiB. The procedure in the table above does not exist, yet 413 is
    // expected, because rpc reads the body before it looks the function up.
    const body = JSON.stringify({ id: 2, name: 'x'.repeat(2 * 1024 * 1024) });
    const res = await raw(lb, p, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(413);
    // Reads the answer to its end so that the connection is released before the next request.
    await res.arrayBuffer();
    // Shows both that the server still answers and that row 2 was not stored.
    const { data } = await anonClient(lb).from('items').select('id');
    expect(data).toEqual([{ id: 1 }]);
  });

  it('answers unknown routes with 404 JSON', async () => {
    const res = await raw(lb, '/nowhere');
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('message');
  });

  it('shows the reset mail on the mailbox page and as JSON, with the mailbox key only', async () => {
    const u = await newUser(lb);
    await anonClient(lb).auth.resetPasswordForEmail(u.email, { redirectTo: 'duzadeapp://reset-password' });
    const link = lb.mailbox.latest(u.email)!.link!;
    // from this machine too: any local user can reach the port, and a reset link opens a session
    for (const refused of ['/mailbox', '/mailbox.json', '/mailbox?key=', `/mailbox.json?key=${lb.settings.mailboxKey}x`]) {
      // The four addresses cover no key on either page, an empty key, and the right key with one
      // character too many.
      const answer = await fetch(`${lb.url}${refused}`);
      expect(answer.status, refused).toBe(403);
      // A refusal must not give away who has mail, so the body is checked as well as the status.
      expect(await answer.text(), refused).not.toContain(u.email);
    }
    expect((await fetch(`${lb.url}/mailbox.json`, { headers: { 'x-mailbox-key': 'wrong' } })).status).toBe(403);
    const key = lb.settings.mailboxKey;
    // The key is accepted in a header as well as in the address.
    expect((await fetch(`${lb.url}/mailbox.json`, { headers: { 'x-mailbox-key': key } })).status).toBe(200);
    const page = await fetch(`${lb.url}/mailbox?key=${key}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The page holds links that open a session, so it must not stay in a cache.
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain(u.email);
    // The link stands in an HTML attribute, so its ampersands are expected in escaped form; the
    // JSON answer below carries it unchanged.
    expect(html).toContain(`href="${link.replace(/&/g, '&amp;')}"`);
    const json = (await (await fetch(`${lb.url}/mailbox.json?key=${key}`)).json()) as { to: string; link: string }[];
    expect(json.find((m) => m.to === u.email)?.link).toBe(link);
  });
});

describe('the mailbox page', () => {
  it('escapes what a mail carries and links only to harmless addresses', () => {
    // The first mail puts markup into the recipient and text and a script address into the link;
    // the second has a link with the app's own scheme.
    const html = renderMailboxHtml([
      { id: '1', to: '<b>x</b>@example.com', subject: 'Reset "now"', text: '<script>alert(1)</script>', link: 'javascript:alert(1)', kind: 'recovery', createdAt: '2026-01-01T00:00:00Z' },
      { id: '2', to: 'a@example.com', subject: 'Reset', text: 'go', link: 'duzadeapp://reset-password#access_token=a&type=recovery', kind: 'recovery', createdAt: '2026-01-01T00:00:00Z' },
    ]);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>x</b>');
    // Only the href is ruled out, so the page may still show the address as text.
    expect(html).not.toContain('href="javascript:');
    expect(html).toContain('href="duzadeapp://reset-password#access_token=a&amp;type=recovery"');
  });
});

describe('database errors', () => {
  // Each row is SQLSTATE, anonymous or not, expected status. 25006 and P0001 guard the order of
  // the checks, since their classes alone would give 500.
  it.each([
    ['23505', false, 409], ['23503', false, 409], ['42501', false, 403], ['42501', true, 401], ['P0001', false, 400],
    ['42P01', false, 404], ['42883', false, 404], ['42P17', false, 500], ['22P02', false, 400], ['23514', false, 400],
    ['08006', false, 503], ['53300', false, 503], ['25006', false, 405], ['PT402', false, 402], ['XX000', false, 500],
  ])('maps %s (anon %s) to %i as the hosted service does', (code, anon, status) => {
    expect(statusForSqlState(code, anon)).toBe(status);
  });
});

/** A database for one test on the PostgreSQL server when DATABASE_URL is set (dropped afterwards). */
async function ownDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const server = process.env.DATABASE_URL;
  // Without a server the caller gets the same shape with a drop that does nothing, so tests need
  // no branch of their own.
  if (!server) return { url: undefined, drop: async () => undefined };
  const pg = (await import('pg')).default;
  // Five random bytes give ten hex digits, so parallel runs do not collide. CREATE DATABASE takes
  // no bound parameters, and this name of lower-case letters, digits and underscores needs no
  // quoting.
  const name = 'lb_disk_' + randomBytes(5).toString('hex');
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(server);
  // Same server and credentials, with only the database name replaced.
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      // FORCE ends sessions that are still connected; without it the drop would fail while one is
      // open.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

describe('state in the data folder', () => {
  // Row 1 comes from the migration and row 100 from the seed, so the ids in the table tell which
  // of the two ran.
  const MIGRATION = `create table public.visits (id int primary key); insert into public.visits values (1);`;
  const SEED = `insert into public.visits values (100);`;
  // The folder is shared by the tests of this block on purpose: the first one creates the secrets
  // that the last one compares with.
  let dir: string;
  let db: Awaited<ReturnType<typeof ownDatabase>>;
  let opts: LocalBackendOptions;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lb-state-'));
    db = await ownDatabase();
    const seedDir = mkdtempSync(path.join(tmpdir(), 'lb-seed-'));
    writeFileSync(path.join(seedDir, 'seed.sql'), SEED);
    opts = {
      dataDir: dir, port: 0, tickIntervalMs: 0, databaseUrl: db.url,
      migrationsDir: migrationsDir({ '20260101000000_visits.sql': MIGRATION }),
      seedFile: path.join(seedDir, 'seed.sql'),
    };
  });
  afterAll(async () => {
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes its keys and JWT secret on first run, keeps them private, and applies migrations and the seed once', async () => {
    const first = await startLocalBackend({ ...opts, seed: true });
    // Declared outside the try because both later starts are compared with these keys.
    let keys: { publishableKey: string; serviceRoleKey: string };
    try {
      const file = path.join(dir, 'secrets.json');
      // The mask removes the file type bits; 0600 leaves reading and writing to the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const secrets = JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret: string; publishableKey: string; serviceRoleKey: string };
      expect(secrets.jwtSecret.length).toBeGreaterThanOrEqual(32);
      keys = { publishableKey: first.publishableKey, serviceRoleKey: first.serviceRoleKey };
      expect(secrets).toMatchObject(keys);
      // the keys are the project's own JWTs, signed with the secret made here
      const secret = new TextEncoder().encode(secrets.jwtSecret);
      // jwtVerify rejects on a wrong signature, so this line checks the signing secret as well as
      // the role.
      expect((await jwtVerify(first.publishableKey, secret)).payload.role).toBe('anon');
      expect((await jwtVerify(first.serviceRoleKey, secret)).payload.role).toBe('service_role');
      expect(await first.sql('select id from public.visits order by id')).toEqual([{ id: 1 }, { id: 100 }]);
      // Adds one account, so the restart can show that it was kept (1) and the reset that it was
      // removed (0).
      await newUser(first);
    } finally {
      // The backend has to be stopped before the next one opens the same folder.
      await first.stop();
    }

    const again = await startLocalBackend({ ...opts, seed: true });
    try {
      expect({ publishableKey: again.publishableKey, serviceRoleKey: again.serviceRoleKey }).toEqual(keys);
      // The seed was asked for again; a second run would have tried to insert id 100 twice and hit
      // the primary key.
      expect(await again.sql('select id from public.visits order by id')).toEqual([{ id: 1 }, { id: 100 }]);
      expect(await again.sql<{ n: number }>('select count(*)::int as n from auth.users')).toEqual([{ n: 1 }]);
    } finally {
      await again.stop();
    }

    // A reset without the seed leaves the migration's row alone, while the keys survive, so
    // clients set up earlier keep working.
    const fresh = await startLocalBackend({ ...opts, reset: true });
    try {
      expect(fresh.publishableKey).toBe(keys.publishableKey);
      expect(await fresh.sql('select id from public.visits order by id')).toEqual([{ id: 1 }]);
      expect(await fresh.sql<{ n: number }>('select count(*)::int as n from auth.users')).toEqual([{ n: 0 }]);
    } finally {
      await fresh.stop();
    }
  }, 90_000);

  it('gives the server functions the secrets kept in functions.env', async () => {
    // Covers three forms of line: a comment, a quoted value with spaces, and a name with "export"
    // in front.
    writeFileSync(path.join(dir, 'functions.env'), '# provider keys\nTOMTOM_API_KEY="key with spaces"\nexport DUZADE_MAPS_PROVIDER=offline\n', { mode: 0o600 });
    const lb = await startLocalBackend({
      ...opts,
      functions: { env: async (_req, env) => Response.json({ key: env.get('TOMTOM_API_KEY'), provider: env.get('DUZADE_MAPS_PROVIDER') }) },
    });
    try {
      const { data, error } = await anonClient(lb).functions.invoke('env');
      expect(error).toBeNull();
      expect(data).toEqual({ key: 'key with spaces', provider: 'offline' });
    } finally {
      await lb.stop();
      // Removed so that a later start from this folder does not pick the values up.
      rmSync(path.join(dir, 'functions.env'));
    }
  });

  it('makes fresh secrets for an instance without a folder', async () => {
    const a = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0, migrationsDir: opts.migrationsDir });
    try {
      // Reads the file written by the first test of this block, so this test cannot run alone.
      const stored = JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as { jwtSecret: string; publishableKey: string };
      expect(a.settings.jwtSecret).not.toBe(stored.jwtSecret);
      expect(a.publishableKey).not.toBe(stored.publishableKey);
      expect(decodeJwt(a.publishableKey).role).toBe('anon');
    } finally {
      await a.stop();
    }
  });
});

describe('the seed', () => {
  it.each([
    ['hands DUZADE_DEMO_PASSWORD to the seed as duzade.demo_password', 'chosen-demo-pw', 'chosen-demo-pw'],
    ['leaves the setting unset without it, so the seed keeps its own default', undefined, null],
  ])('%s', async (_name, password, expected) => {
    const lb = await startWith({ '001_seen.sql': 'create table public.seen (v text);' });
    try {
      const seed = path.join(mkdtempSync(path.join(tmpdir(), 'lb-seed-')), 'seed.sql');
      // With true as second argument, current_setting gives null for an unknown setting instead of
      // an error. nullif also covers the empty string that PostgreSQL leaves behind once a
      // transaction-local custom setting has ended.
      writeFileSync(seed, "insert into public.seen values (nullif(current_setting('duzade.demo_password', true), ''));");
      expect(await applySeed(lb.db, seed, password)).toBe(true);
      expect(await lb.sql('select v from public.seen')).toEqual([{ v: expected }]);
      // The setting lasts only for the seed's own transaction.
      expect(await lb.sql("select nullif(current_setting('duzade.demo_password', true), '') as v")).toEqual([{ v: null }]);
    } finally {
      await lb.stop();
    }
  });
});

describe('npm run backend', () => {
  // Options that were not given are absent from the result, so an empty command line yields an
  // empty object.
  it.each<[string[], Record<string, unknown>]>([
    [[], {}],
    [['--port', '0', '--memory', '--seed', '--reset'], { port: 0, memory: true, seed: true, reset: true }],
    [['--host', '0.0.0.0', '--port', '5555'], { host: '0.0.0.0', port: 5555 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // In turn: a missing value, a value that is no number, a port above 65535, an unknown option,
  // and an option standing where a value belongs.
  it.each([[['--port']], [['--port', 'x']], [['--port', '70000']], [['--colour']], [['--host', '--memory']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('prints one line with its address once ready, writes local.json, and `npm run mailbox` shows the reset link', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lb-cli-'));
    const migrations = migrationsDir({ '20260101000000_items.sql': SCHEMA });
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    // Port 0 lets the system pick a free one, so the real address has to be read from the output.
    const child = spawn(tsx, [path.join(REPO_ROOT, 'local-backend', 'cli.ts'), '--memory', '--port', '0', '--data-dir', dir, '--migrations-dir', migrations], {
      cwd: REPO_ROOT,
    }) as ChildProcessWithoutNullStreams;
    let out = '';
    // Output may arrive in pieces, so it is collected and searched as a whole.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // The pattern ends in a line break, so the wait is not over until the complete line has
      // arrived.
      await waitFor(() => /ready at http:\/\/\S+\n/.test(out), () => `the ready line (so far: ${out})`, 60_000);
      const lines = out.trim().split('\n');
      expect(lines).toHaveLength(1);
      const url = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(lines[0])![1];

      const file = path.join(dir, 'local.json');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const local = JSON.parse(readFileSync(file, 'utf8')) as { url: string; publishableKey: string; serviceRoleKey: string };
      expect(local.url).toBe(url);
      expect(decodeJwt(local.publishableKey).role).toBe('anon');
      expect(decodeJwt(local.serviceRoleKey).role).toBe('service_role');
      const items = await fetch(`${url}/rest/v1/items?select=name`, { headers: { apikey: local.publishableKey } });
      expect(await items.json()).toEqual([{ name: 'apple' }]);

      const email = `cli.${Date.now()}@example.com`;
      // A partial object: just the two fields set here exist, and the cast hides that from the
      // type checker.
      const lb = { url, publishableKey: local.publishableKey } as LocalBackend;
      expect((await anonClient(lb).auth.signUp({ email, password: 'secret-123' })).error).toBeNull();
      expect((await anonClient(lb).auth.resetPasswordForEmail(email, { redirectTo: 'duzadeapp://reset-password' })).error).toBeNull();
      // The second command runs as its own process and gets the same data folder, the one that
      // holds local.json.
      const shown = await run(tsx, [path.join(REPO_ROOT, 'local-backend', 'mailbox-cli.ts'), '--data-dir', dir, email]);
      expect(shown).toContain(`to ${email}`);
      expect(shown).toMatch(/duzadeapp:\/\/reset-password#\S*type=recovery/);
    } finally {
      // The listener is attached before the signal is sent so that a quick exit is not missed; the
      // folder is deleted once the process has gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});


/**
 * Runs a command to its end and resolves with its standard output. A non-zero exit code, or null
 * after a signal, rejects with the collected error output, so a failing command explains itself in
 * the test report.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: REPO_ROOT });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}
