// The PostgreSQL server a local run starts for itself: made on first use, reachable only through its
// private socket, kept across runs, and taken over from a run that did not stop it.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_PG_BIN, startPostgresServer } from './postgresServer';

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
});
