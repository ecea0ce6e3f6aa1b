// The PostgreSQL server a local run starts for itself: made on first use, reachable only through its
// private socket, kept across runs, and taken over from a run that did not stop it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_PG_BIN, defaultDatabase, startPostgresServer } from './postgresServer';

const installed = existsSync(path.join(DEFAULT_PG_BIN, 'pg_ctl'));

async function ask<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

describe('the local run’s own PostgreSQL server', () => {
  it('is not there without the server programs', async () => {
    expect(await startPostgresServer(path.join(tmpdir(), 'pgs-never-made'), '/nonexistent/bin')).toBeNull();
  });

  it.skipIf(!installed)('listens on a private socket only, keeps its data, and takes over a server left running', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pgs-'));
    chmodSync(dir, 0o755); // the server's own user (postgres, when the tests run as root) must reach it
    const first = await startPostgresServer(dir);
    if (!first) throw new Error('no server');
    try {
      expect(await ask<{ listen_addresses: string }>(first.url, 'show listen_addresses')).toEqual([{ listen_addresses: '' }]);
      expect(statSync(path.join(first.dataDir, 'socket')).mode & 0o777).toBe(0o700);
      await ask(first.url, 'create table kept (n int); insert into kept values (7)');
      // started again while the first still runs (a run that was killed): the folder is taken over
      const second = await startPostgresServer(dir);
      if (!second) throw new Error('no server');
      expect(await ask<{ n: number }>(second.url, 'select n from kept')).toEqual([{ n: 7 }]);
      await second.stop();
      await expect(ask(second.url, 'select 1')).rejects.toThrow();
    } finally {
      await first.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!installed)('refuses a folder whose lock names a live process that is not its server, and never falls back to another database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pgs-stale-'));
    chmodSync(dir, 0o755);
    // a live process of the server's own user that the stop signals do not end: a process id reused
    // after a reboot looks like this to PostgreSQL
    const asRoot = process.getuid?.() === 0;
    const holdOn = "trap '' INT TERM QUIT; echo $$; exec sleep 300";
    const squatter = asRoot ? spawn('runuser', ['-u', 'postgres', '--', 'sh', '-c', holdOn]) : spawn('sh', ['-c', holdOn]);
    const pid = await new Promise<number>((resolve) => squatter.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    const first = await startPostgresServer(dir);
    if (!first) throw new Error('no server');
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('DUZADE_DB', '');
    try {
      await first.stop();
      const lock = path.join(first.dataDir, 'data', 'postmaster.pid');
      writeFileSync(lock, `${pid}\n${path.join(first.dataDir, 'data')}\n`);
      const refusal = await defaultDatabase(dir).then(
        (db) => { void db.stop(); return `started: ${db.note}`; },
        (e: Error) => e.message,
      );
      expect(refusal).toContain(lock);
      expect(refusal).toMatch(/stale lock/);
      expect(refusal).not.toMatch(/PGlite/);
      // the lock file is left as it was, for whoever looks into it
      expect(readFileSync(lock, 'utf8').split('\n')[0]).toBe(String(pid));
      // once it is removed, the same data comes back
      rmSync(lock);
      const again = await startPostgresServer(dir);
      if (!again) throw new Error('no server');
      expect(await ask<{ ok: number }>(again.url, 'select 1 as ok')).toEqual([{ ok: 1 }]);
      await again.stop();
    } finally {
      vi.unstubAllEnvs();
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
      squatter.kill('SIGKILL');
      await first.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
