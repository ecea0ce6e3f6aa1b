// Bootstrap (what the hosted platform provides), migrations in name order once each, and the seed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { LocalDb } from './db';

const PLATFORM_SQL = path.join(__dirname, 'platform.sql');

function isRace(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  // Several backends bootstrapping on one server at once may race on the cluster-wide roles.
  return code === '23505' || code === 'XX000' || code === '40001' || code === '40P01';
}

export async function applyPlatform(db: LocalDb): Promise<void> {
  const sql = readFileSync(PLATFORM_SQL, 'utf8');
  for (let attempt = 0; ; attempt++) {
    try {
      await db.scriptTransaction((tx) => tx.exec(sql));
      return;
    } catch (e) {
      if (attempt >= 5 || !isRace(e)) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

export interface MigrationFile { version: string; name: string; file: string }

/** `<version>_<name>.sql`, in name order. */
export function listMigrations(dir: string): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.slice(0, -4);
      const cut = base.indexOf('_');
      return { version: cut > 0 ? base.slice(0, cut) : base, name: cut > 0 ? base.slice(cut + 1) : '', file: path.join(dir, f) };
    });
}

export class MigrationError extends Error {
  constructor(file: string, cause: unknown) {
    const e = cause as { message?: string; code?: string; position?: string };
    super(`migration ${path.basename(file)} failed: ${e.message ?? String(cause)}${e.code ? ` (${e.code})` : ''}${e.position ? ` at character ${e.position}` : ''}`);
    this.name = 'MigrationError';
  }
}

/** Applies the migrations not applied yet; returns the versions it applied. */
export async function applyMigrations(db: LocalDb, dir: string): Promise<string[]> {
  const files = listMigrations(dir);
  if (files.length === 0) return [];
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of files) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    try {
      await db.scriptTransaction(async (tx) => {
        await tx.exec(sql);
        // Migrations may leave the role or search path changed for the rest of the session.
        await tx.query('reset role');
        await tx.query('reset search_path');
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
      });
    } catch (e) {
      throw new MigrationError(m.file, e);
    }
    applied.push(m.version);
  }
  return applied;
}

/**
 * Runs the seed file once (recorded by path and content hash). The demo accounts' password is the
 * environment's DUZADE_DEMO_PASSWORD when set (handed to the seed as the setting it reads), else the
 * seed's own default.
 */
export async function applySeed(db: LocalDb, file: string, demoPassword = process.env.DUZADE_DEMO_PASSWORD): Promise<boolean> {
  if (!existsSync(file)) return false;
  const sql = readFileSync(file, 'utf8');
  const hash = createHash('sha256').update(sql).digest('hex');
  const key = path.basename(file);
  const seen = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [key]);
  if (seen.rows.length > 0) return false;
  try {
    await db.scriptTransaction(async (tx) => {
      if (demoPassword) await tx.query("select set_config('duzade.demo_password', $1, true)", [demoPassword]);
      await tx.exec(sql);
      await tx.query('reset role');
      await tx.query('reset search_path');
      await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [key, hash]);
    });
  } catch (e) {
    throw new MigrationError(file, e);
  }
  return true;
}
