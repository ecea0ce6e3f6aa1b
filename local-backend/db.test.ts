// A caller's one-statement transaction (the way REST runs a request): on a PostgreSQL server begin,
// the caller's settings, the statement and maybe the commit travel together, so what matters is that
// it still runs as the caller, keeps or drops its work as a transaction should, and leaves the
// connection as it found it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Tx } from './context';
import type { LocalBackend } from './index';
import { startWith } from './testSupport';

/**
 * The default on by_sub writes down who auth.uid() saw at insert time, so the returned row shows
 * whose claims were in force. A duplicate pair passes its insert and fails only when the
 * transaction commits, which gives the tests a failure that comes after the statement.
 */
const SCHEMA = `
create table public.marks (
  id int primary key,
  by_sub text not null default auth.uid()::text,
  pair int unique deferrable initially deferred
);
grant select, insert on public.marks to authenticated;
`;

let lb: LocalBackend;
// One backend serves the tests that use lb and its rows stay between them, so each test inserts
// ids of its own.
beforeAll(async () => {
  lb = await startWith({ '20260101000000_marks.sql': SCHEMA });
});
afterAll(async () => {
  await lb?.stop();
});

const SUB = '3a1f2c4e-0000-4000-8000-000000000001';
/**
 * The note holds a backslash and single quotes, so claims that are quoted wrongly on their way
 * into the session come back changed or break the SQL.
 */
const user: Caller = {
  role: 'authenticated',
  token: 'a-token-for-this-test',
  claims: { sub: SUB, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600, note: "it's \\ 'quoted'" },
};

const plans = [
  { name: 'commit with the statement', plan: { oneStatement: true as const, commitWithStatement: true } },
  { name: 'commit after the statement', plan: { oneStatement: true as const, commitWithStatement: false } },
];

/**
 * Asks outside the caller's transaction, after it has settled, so only a committed row counts.
 */
async function kept(id: number): Promise<boolean> {
  return (await lb.sql('select 1 from public.marks where id = $1', [id])).length === 1;
}

/** Every pooled connection answers as the superuser with no caller settings left behind. */
async function connectionsClean(): Promise<void> {
  // The queries start together so that a pool has to spread them; one after another they could all
  // land on the same connection. A custom setting that was local to a transaction can read as an
  // empty string afterwards, so nullif counts that the same as never set.
  const rows = await Promise.all(
    Array.from({ length: 24 }, () =>
      lb.db.query<{ u: string; claims: string | null; ro: string }>(
        "select current_user as u, nullif(current_setting('request.jwt.claims', true), '') as claims, current_setting('transaction_read_only') as ro",
      ),
    ),
  );
  for (const r of rows) expect(r.rows[0]).toEqual({ u: 'postgres', claims: null, ro: 'off' });
}

describe.each(plans)('one statement as the caller ($name)', ({ plan }) => {
  // Both plans write to the same table: ids from 100 for one and from 200 for the other keep them
  // from colliding.
  const base = plan.commitWithStatement ? 100 : 200;

  it('runs as the caller, with its claims and method, read-only for GET', async () => {
    const row = await lb.db.asCaller(user, async (tx: Tx) => (await tx.query<Record<string, unknown>>(
      `select current_user as u, auth.uid()::text as sub, current_setting('request.jwt.claims')::json->>'note' as note,
              current_setting('request.method') as m, current_setting('transaction_read_only') as ro, $1::int + 1 as n`, [41])).rows[0], 'GET', plan);
    expect(row).toEqual({ u: 'authenticated', sub: SUB, note: "it's \\ 'quoted'", m: 'GET', ro: 'on', n: 42 });
    // The role may insert into this table, so code 25006 (read-only transaction) shows that GET
    // itself stops the write, not a missing grant.
    await expect(lb.db.asCaller(user, (tx: Tx) => tx.query('insert into public.marks (id) values ($1)', [base]), 'GET', plan))
      .rejects.toMatchObject({ code: '25006' });
    expect(await kept(base)).toBe(false);
    await connectionsClean();
  });

  it('keeps a write that succeeds and drops one that fails, in the statement or at its commit', async () => {
    // This row also takes pair = base, the value that the later deferred insert collides with.
    const r = await lb.db.asCaller(user, (tx: Tx) => tx.query('insert into public.marks (id, pair) values ($1, $2) returning by_sub', [base + 1, base]), 'POST', plan);
    expect(r.rows).toEqual([{ by_sub: SUB }]);
    expect(await kept(base + 1)).toBe(true);
    // refused by the statement: a row of the caller that breaks the primary key
    await expect(lb.db.asCaller(user, (tx: Tx) => tx.query('insert into public.marks (id) values ($1), ($1)', [base + 2]), 'POST', plan))
      .rejects.toMatchObject({ code: '23505' });
    // refused at the commit: a deferred unique check
    await expect(lb.db.asCaller(user, (tx: Tx) => tx.query('insert into public.marks (id, pair) values ($1, $2)', [base + 3, base]), 'POST', plan))
      .rejects.toMatchObject({ code: '23505' });
    // That insert named the same id twice, so its first row has to vanish along with the second.
    expect(await kept(base + 2)).toBe(false);
    expect(await kept(base + 3)).toBe(false);
    await connectionsClean();
  });

  it('runs nothing when the caller’s settings fail, and refuses a second statement', async () => {
    const nobody = { ...user, role: 'no_such_role' } as unknown as Caller;
    await expect(lb.db.asCaller(nobody, (tx: Tx) => tx.query('insert into public.marks (id) values ($1)', [base + 4]), 'POST', plan)).rejects.toThrow(/no_such_role/);
    expect(await kept(base + 4)).toBe(false);
    const second = lb.db.asCaller(user, async (tx: Tx) => {
      await tx.query('insert into public.marks (id) values ($1)', [base + 5]);
      return tx.query('insert into public.marks (id) values ($1)', [base + 6]);
    }, 'POST', plan);
    // Only the second id is checked here: when the commit travels with the statement, the first
    // insert may already be kept by the time the second is refused.
    if (lb.db.kind === 'postgres') {
      await expect(second).rejects.toThrow(/one statement/);
      expect(await kept(base + 6)).toBe(false);
    } else {
      await second; // embedded: an ordinary transaction
    }
    await connectionsClean();
  });
});

// The insert itself succeeds and the callback then throws. Only a commit that waits for the
// callback can still undo the row, so this runs with commitWithStatement false alone.
it('rolls back a write refused after its statement when the commit waits for it', async () => {
  await expect(lb.db.asCaller(user, async (tx: Tx) => {
    await tx.query('insert into public.marks (id) values ($1)', [300]);
    throw new Error('refused after the statement');
  }, 'POST', { oneStatement: true, commitWithStatement: false })).rejects.toThrow('refused after the statement');
  expect(await kept(300)).toBe(false);
  await connectionsClean();
});

describe('the embedded database in a folder', () => {
  it('keeps its folder and every file in it private to the user running the backend', async () => {
    const { mkdtempSync, readdirSync, rmSync, statSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { openDb } = await import('./db');
    const dir = mkdtempSync(path.join(tmpdir(), 'duzade-pglite-'));
    // A child of the temporary folder, because mkdtemp already makes its own folder private; this
    // one has to get its mode from openDb.
    const folder = path.join(dir, 'db');
    const open = (p: string): string[] =>
      readdirSync(p, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(p, e.name);
        const mode = statSync(full).mode & 0o777;
        // Directories may give nothing to group or others, and files may not be executable by
        // their owner either. A file with mode 644 leaves 044 under the mask and is listed; 600
        // leaves 0 and is not.
        const here = (e.isDirectory() ? mode & 0o077 : mode & 0o177) ? [`${full.slice(folder.length)} ${mode.toString(8)}`] : [];
        return e.isDirectory() ? [...here, ...open(full)] : here;
      });
    try {
      // The first run creates the database and the second reopens it, so the modes must hold for
      // an existing folder too.
      for (let run = 0; run < 2; run++) {
        const db = await openDb({ memory: false, pgliteDir: folder });
        await db.exec(`create table if not exists t (email text); insert into t values ('someone@duzade.test')`);
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        await db.close();
        // Looked at after close, so files written during shutdown are included.
        expect(open(folder)).toEqual([]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
