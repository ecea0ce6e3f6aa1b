// The local stand-in for the hosted backend: auth, REST/RPC, storage, functions and the change feed
// over embedded PGlite or a PostgreSQL server, speaking the same protocol as the hosted service.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AuthService } from './auth';
import { Catalogue } from './catalogue';
import type { Claims, ServiceContext } from './context';
import { openDb, type LocalDb } from './db';
import { createFunctionsService } from './functions';
import { Gateway } from './gateway';
import { JwtVerifier } from './jwt';
import { LocalMailbox, type Mailbox } from './mailbox';
import { applyMigrations, applyPlatform, applySeed } from './migrate';
import { attachRealtime } from './realtime';
import { RestService } from './rest';
import { createHttpServer } from './server';
import { buildSettings, loadFunctionSecrets, loadSecrets, type LocalSettings } from './settings';
import { createStorageService } from './storage';
import type { FunctionHandler } from '../supabase/functions/_shared/types';

export type { Caller, Claims, Db, DbRole, QueryResult, ServiceContext, Settings, Tx } from './context';
export type { LocalSettings } from './settings';
export type { Mail, Mailbox } from './mailbox';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface LocalBackendOptions {
  /** PGlite in memory, or (with a database URL) a throwaway database dropped on stop. Default false */
  memory?: boolean;
  /** default 54321; 0 picks a free port */
  port?: number;
  /** default 127.0.0.1; '0.0.0.0' serves phones on the LAN */
  host?: string;
  /** state folder (PGlite data in db/, secrets.json, mailbox.json, storage/, functions.env); default <repo>/.duzade */
  dataDir?: string;
  /** PostgreSQL server; default process.env.DATABASE_URL; without one, PGlite */
  databaseUrl?: string;
  /** default <repo>/supabase/migrations */
  migrationsDir?: string;
  /** default <repo>/supabase/seed.sql */
  seedFile?: string;
  /** apply the seed file (once) */
  seed?: boolean;
  /** wipe the data first (PGlite folder, mailbox, stored files; or the schemas of the given database) */
  reset?: boolean;
  settings?: Partial<LocalSettings>;
  /** server functions to host instead of the registry */
  functions?: Record<string, FunctionHandler>;
  /** how often `public.duzade_tick()` runs when it exists (default 60000; 0 = never) */
  tickIntervalMs?: number;
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  /** SQL as the superuser (set-up and inspection); several statements allowed without params */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  mailbox: Mailbox;
  db: LocalDb;
  settings: LocalSettings;
  /** the state folder, or null in memory */
  dataDir: string | null;
  /** runs `public.duzade_tick()` now, when it exists */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/** Drops every schema the platform and the migrations made (`private` and any other), then makes public anew. */
async function resetPostgres(db: LocalDb): Promise<void> {
  await db.exec(`
    drop publication if exists supabase_realtime;
    do $$
    declare
      v_schema text;
    begin
      for v_schema in
        select n.nspname from pg_catalog.pg_namespace n
         where n.nspname <> 'information_schema' and n.nspname !~ '^pg_'
      loop
        execute format('drop schema %I cascade', v_schema);
      end loop;
    end
    $$;
    create schema public;
    grant usage, create on schema public to public;`);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const memory = options.memory ?? false;
  const databaseUrl = options.databaseUrl ?? (process.env.DATABASE_URL || undefined);
  const stateDir = memory ? null : path.resolve(options.dataDir ?? path.join(REPO_ROOT, '.duzade'));
  const migrationsDir = options.migrationsDir ?? path.join(REPO_ROOT, 'supabase', 'migrations');
  const seedFile = options.seedFile ?? path.join(REPO_ROOT, 'supabase', 'seed.sql');
  const host = options.host ?? '127.0.0.1';

  if (options.reset && stateDir) {
    for (const name of ['db', 'mailbox.json', 'storage']) rmSync(path.join(stateDir, name), { recursive: true, force: true });
  }

  const secrets = await loadSecrets(stateDir, options.settings ?? {});
  const settings = buildSettings(secrets, {
    ...options.settings,
    functionSecrets: options.settings?.functionSecrets ?? loadFunctionSecrets(stateDir),
  });

  const db = await openDb({ databaseUrl, memory, pgliteDir: stateDir ? path.join(stateDir, 'db') : undefined });
  let stopped = false;
  try {
    if (options.reset && databaseUrl && !memory) await resetPostgres(db);
    await applyPlatform(db);
    await applyMigrations(db, migrationsDir);
    if (options.seed) await applySeed(db, seedFile);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  const verifier = new JwtVerifier(new TextEncoder().encode(settings.jwtSecret));
  const gateway = new Gateway(settings, verifier);
  const mailbox = new LocalMailbox(stateDir);
  const catalogue = new Catalogue(db);
  let baseUrl = '';

  const ctx: ServiceContext = {
    db,
    settings,
    dataDir: stateDir,
    authenticate: (req) => gateway.authenticate(req),
    async verifyJwt(token: string): Promise<Claims | null> {
      const v = await verifier.verify(token);
      return v.ok ? v.claims : null;
    },
    baseUrl: () => baseUrl,
    functionHandlers: options.functions,
  };

  const auth = new AuthService({ db, settings, verifier, mailbox, baseUrl: () => baseUrl });
  const rest = new RestService({ db, catalogue, settings });
  const storage = createStorageService(ctx);
  const functions = createFunctionsService(ctx, options.functions ? { handlers: options.functions } : {});
  const server = createHttpServer({ ctx, settings, gateway, auth, rest, storage, functions, mailbox });

  let realtime: { close(): Promise<void> } | null = null;
  let unlistenSchema: (() => Promise<void>) | null = null;
  let tickTimer: NodeJS.Timeout | null = null;
  try {
    realtime = await attachRealtime(ctx, server);
    // PostgREST's convention: NOTIFY pgrst, 'reload schema' after changing the schema by hand.
    unlistenSchema = await db.listen('pgrst', (payload) => {
      if (payload === 'reload schema' || payload === '') catalogue.invalidate();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await realtime?.close().catch(() => undefined);
    await unlistenSchema?.().catch(() => undefined);
    server.close();
    await db.close().catch(() => undefined);
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;

  let ticking: Promise<void> | null = null;
  async function tick(): Promise<void> {
    if (ticking) return ticking;
    ticking = (async () => {
      const r = await db.query<{ ok: boolean }>("select to_regprocedure('public.duzade_tick()') is not null as ok");
      if (r.rows[0]?.ok) await db.query('select public.duzade_tick()');
    })().finally(() => {
      ticking = null;
    });
    return ticking;
  }
  const tickMs = options.tickIntervalMs ?? 60_000;
  let lastTickError = '';
  if (tickMs > 0) {
    tickTimer = setInterval(() => {
      tick().then(
        () => { lastTickError = ''; },
        (e) => {
          const what = `${(e as { code?: string }).code ?? ''} ${(e as Error).message ?? ''}`.slice(0, 200);
          if (what !== lastTickError) console.error(`[local-backend] duzade_tick failed: ${what}`);
          lastTickError = what;
        },
      );
    }, tickMs);
    tickTimer.unref();
  }

  async function sql<T>(text: string, params?: unknown[]): Promise<T[]> {
    try {
      if (params && params.length > 0) return (await db.query<T>(text, params)).rows;
      return (await db.script<T>(text));
    } finally {
      // The statement may have changed the schema.
      catalogue.invalidate();
    }
  }

  return {
    url: baseUrl,
    publishableKey: settings.publishableKey,
    serviceRoleKey: settings.serviceRoleKey,
    sql,
    mailbox,
    db,
    settings,
    dataDir: stateDir,
    tick,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (tickTimer) clearInterval(tickTimer);
      await realtime?.close().catch(() => undefined);
      await unlistenSchema?.().catch(() => undefined);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await ticking?.catch(() => undefined);
      await db.close();
    },
  };
}
