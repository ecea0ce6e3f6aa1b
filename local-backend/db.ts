// The database under the local backend: embedded PGlite (one connection, in memory or in a folder)
// or a PostgreSQL server (a pool). Both sides offer the same small interface.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Caller, Db, QueryResult, Tx } from './context';

/** Internal extension of the shared Db: multi-statement scripts (migrations, seed). */
export interface ScriptTx extends Tx {
  /** run a script of several statements (no parameters) */
  exec(sql: string): Promise<void>;
}
/**
 * What a caller's transaction will do, when its runner knows: one statement and nothing else, so on a
 * PostgreSQL server `begin`, the caller's settings and the statement travel together (one round trip
 * instead of two), and with `commitWithStatement` the commit too. The settings and the statement are
 * one extended-protocol sequence: if the settings fail, the server skips the statement.
 */
export interface OneStatement {
  oneStatement: true;
  /** nothing `fn` does after its statement can refuse the request, so the commit may go with it */
  commitWithStatement?: boolean;
}

export interface LocalDb extends Db {
  /**
   * as Db.asCaller; `method` is exposed to SQL as request.method (GET, POST, …). With `plan`, `fn` makes
   * exactly one query (on a PostgreSQL server a second one is refused; PGlite runs it as usual).
   */
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method?: string, plan?: OneStatement): Promise<T>;
  exec(sql: string): Promise<void>;
  /** a script of several statements (no parameters); the rows of the last one */
  script<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  scriptTransaction<T>(fn: (tx: ScriptTx) => Promise<T>): Promise<T>;
  /** a short description for the start-up line, never with a password */
  describe(): string;
}

export interface OpenDbOptions {
  /** PostgreSQL server address; without it PGlite is used */
  databaseUrl?: string;
  /** PGlite: in memory. PostgreSQL: a throwaway database on that server, dropped on close */
  memory: boolean;
  /** PGlite data folder (ignored in memory and for PostgreSQL) */
  pgliteDir?: string;
}

/** The claims a transaction runs with, as the API gateway would hand them to the database. */
export function callerSettings(caller: Caller): [string, string, string, string] {
  const claims = caller.claims ?? { role: caller.role };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return [caller.role, JSON.stringify(claims), sub, caller.role];
}

const SET_CALLER_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true), " +
  "set_config('request.method', $5, true)";
/** GET and HEAD run read-only, as on the hosted service: a write there fails with 25006. */
const READ_ONLY_SQL = ", set_config('transaction_read_only', 'on', true)";

export function isReadOnlyMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

/**
 * `begin` and the caller's settings as one simple-protocol script, for a PostgreSQL server. Simple
 * queries take no parameters, so every value travels base64-encoded (only [A-Za-z0-9+/=] inside the
 * quotes) and is decoded by the server: no claim can change the SQL that runs.
 */
export function beginAsCallerSql(caller: Caller, method: string): string {
  const v = (s: string) => `convert_from(decode('${Buffer.from(s, 'utf8').toString('base64')}', 'base64'), 'UTF8')`;
  const [role, claims, sub, claimRole] = callerSettings(caller);
  return (
    `begin; select set_config('role', ${v(role)}, true), set_config('request.jwt.claims', ${v(claims)}, true), ` +
    `set_config('request.jwt.claim.sub', ${v(sub)}, true), set_config('request.jwt.claim.role', ${v(claimRole)}, true), ` +
    `set_config('request.method', ${v(method)}, true)` +
    (isReadOnlyMethod(method) ? READ_ONLY_SQL : '')
  );
}

function toResult<T>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<T> {
  return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.affectedRows };
}

/** A node-postgres result as the backend hands results on. */
function pgResult<T>(r: import('pg').QueryResult): QueryResult<T> {
  return toResult<T>({ rows: r.rows, fields: r.fields, affectedRows: r.rowCount ?? undefined });
}

/** `make` once per caller's token, role and method; at most 5,000 kept (then all are made anew). */
function perCaller<V>(make: (caller: Caller, method: string) => V): (caller: Caller, method: string) => V {
  const made = new Map<string, V>();
  return (caller, method) => {
    const key = method + ' ' + caller.role + ' ' + caller.token;
    let value = made.get(key);
    if (value === undefined) {
      value = make(caller, method);
      if (made.size >= 5000) made.clear();
      made.set(key, value);
    }
    return value;
  };
}

export async function openDb(opts: OpenDbOptions): Promise<LocalDb> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.memory) : openPglite(opts.memory ? undefined : opts.pgliteDir);
}

// ---------------------------------------------------------------------------------------------------
// PGlite. PGlite itself runs one query or transaction at a time (its own mutex), so concurrent
// requests queue up instead of interleaving inside one another's transactions.

/**
 * The embedded database's folder, private to the user that runs the backend: its tables and its
 * write-ahead log hold e-mails, password hashes and phone numbers. PGlite makes its files readable to
 * all; a folder no one else may enter keeps them out of reach whatever their own modes.
 */
export function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(full);
    else if (entry.isFile()) chmodSync(full, 0o600);
  }
}

async function openPglite(dir: string | undefined): Promise<LocalDb> {
  if (dir) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    makePrivate(dir);
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto } });
  await pg.exec("set timezone to 'UTC'");

  const wrapTx = (tx: { query: (s: string, p?: unknown[]) => Promise<any>; exec: (s: string) => Promise<unknown> }): ScriptTx => ({
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await tx.query(sql, params));
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  });

  const db: LocalDb = {
    kind: 'pglite',
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await pg.query(sql, params));
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    async script<T>(sql: string) {
      const results = await pg.exec(sql);
      return (results.length ? results[results.length - 1].rows : []) as T[];
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>) {
      return pg.transaction((tx) => fn(wrapTx(tx)));
    },
    scriptTransaction<T>(fn: (tx: ScriptTx) => Promise<T>) {
      return pg.transaction((tx) => fn(wrapTx(tx)));
    },
    asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method = 'POST') {
      return pg.transaction(async (tx) => {
        await tx.query(isReadOnlyMethod(method) ? SET_CALLER_SQL + READ_ONLY_SQL : SET_CALLER_SQL, [...callerSettings(caller), method]);
        return fn(wrapTx(tx));
      });
    },
    async listen(channel: string, onPayload: (payload: string) => void) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    async close() {
      await pg.close();
      // the files made while it ran
      if (dir) makePrivate(dir);
    },
    describe() {
      return dir ? `PGlite (${dir})` : 'PGlite (in memory)';
    },
  } as LocalDb;
  return db;
}

// ---------------------------------------------------------------------------------------------------
// PostgreSQL server.

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + encodeURIComponent(database);
  return u.toString();
}

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The parts of pg's connection a query writes its messages with. */
interface PgConnection {
  stream: { writable: boolean; write(b: Buffer): unknown };
  parse(m: { text: string; name?: string }): void;
  bind(m: { values?: unknown[]; portal?: string; statement?: string }): void;
  execute(m: { portal?: string; rows?: number }): void;
  sync(): void;
}

async function openPostgres(databaseUrl: string, memory: boolean): Promise<LocalDb> {
  const pgMod = await import('pg');
  const pg = (pgMod as unknown as { default?: typeof import('pg') }).default ?? pgMod;
  // Same value shapes as PGlite: int8 as a number when it fits, numeric as text, json parsed, times as Date.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20) return (v: string) => { const n = Number(v); return Number.isSafeInteger(n) ? n : v; };
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };

  let url = databaseUrl;
  let throwaway: string | null = null;
  if (memory) {
    throwaway = 'duzade_t_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${quoteIdent(throwaway)}`);
    } finally {
      await admin.end();
    }
    url = withDatabase(databaseUrl, throwaway);
  }

  /** Protocol messages as pg's own connection writes them, made once. */
  function messages(write: (c: PgConnection) => void): Buffer {
    const parts: Buffer[] = [];
    const sink = { stream: { writable: true }, _send: (b: Buffer) => parts.push(Buffer.from(b)) };
    const proto = pg.Connection.prototype as unknown as PgConnection;
    write({
      parse: (m) => proto.parse.call(sink, m),
      bind: (m) => proto.bind.call(sink, m),
      execute: (m) => proto.execute.call(sink, m),
      sync: () => proto.sync.call(sink),
    } as PgConnection);
    return Buffer.concat(parts);
  }
  const preambleOf = (settings: string[], readOnly: boolean) =>
    messages((c) => {
      c.parse({ text: 'begin' });
      c.bind({});
      c.execute({});
      c.parse({ text: readOnly ? SET_CALLER_SQL + READ_ONLY_SQL : SET_CALLER_SQL });
      c.bind({ values: settings });
      c.execute({});
    });
  const TAIL = messages((c) => {
    c.execute({});
    c.sync();
  });
  const TAIL_WITH_COMMIT = messages((c) => {
    c.execute({});
    c.parse({ text: 'commit' });
    c.bind({});
    c.execute({});
    c.sync();
  });
  const writeRaw = (connection: PgConnection, bytes: Buffer) => {
    if (connection.stream.writable) connection.stream.write(bytes);
  };

  /**
   * One statement with its transaction's start in front: `begin` and the caller's settings (as bound
   * parameters), then the statement, optionally `commit`, then one Sync, written at once. An error
   * anywhere makes the server skip the rest up to the Sync, so the statement never runs without the
   * caller's settings. Only the statement's own answer makes the result.
   */
  class CallerStatement extends pg.Query {
    /** command completions before the statement's (begin, the settings) */
    private before = 2;
    private done = false;

    constructor(private readonly preamble: Buffer, text: string, values: unknown[], private readonly commit: boolean) {
      super(text, values);
      // always as its own extended-protocol sequence, with or without parameters
      (this as unknown as { queryMode: string }).queryMode = 'extended';
    }

    prepare(connection: PgConnection): void {
      writeRaw(connection, this.preamble);
      // the statement's parse, bind and describe, then `_getRows` below
      (pg.Query.prototype as unknown as { prepare(c: PgConnection): void }).prepare.call(this, connection);
    }

    _getRows(connection: PgConnection): void {
      writeRaw(connection, this.commit ? TAIL_WITH_COMMIT : TAIL);
    }

    handleDataRow(msg: unknown): void {
      if (this.before > 0) return; // the settings' row
      (pg.Query.prototype as unknown as { handleDataRow(m: unknown): void }).handleDataRow.call(this, msg);
    }

    handleCommandComplete(msg: unknown, connection: PgConnection): void {
      if (this.before > 0) {
        this.before--;
        return;
      }
      if (this.done) return; // the commit's
      this.done = true;
      (pg.Query.prototype as unknown as { handleCommandComplete(m: unknown, c: PgConnection): void }).handleCommandComplete.call(this, msg, connection);
    }
  }

  // REST, auth and storage share the pool with the change feed's checks (which take at most 6)
  const pool = new pg.Pool({ connectionString: url, max: 16, options: '-c TimeZone=UTC', types } as import('pg').PoolConfig);
  pool.on('error', () => { /* an idle connection broke; the pool replaces it */ });

  // Every connection has a listener for its errors as long as it lives: the pool listens only to idle
  // ones, and a connection the server ends while it is checked out (a restart, a crashed backend, an
  // administrator's `pg_terminate_backend`) would otherwise raise an error nobody handles and take the
  // whole process down. That includes the moment a connection passes from one caller to the next:
  // the server's message can arrive in the same read as the end of the previous query.
  const lostConnections = new WeakSet<import('pg').PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => lostConnections.add(client));
  });

  /**
   * A connection of the pool. One that broke goes back as broken, so the pool makes a new one; the
   * request in flight fails with the connection's error (answered 503).
   */
  async function checkout(): Promise<{ client: import('pg').PoolClient; release(broken: boolean): void }> {
    const client = await pool.connect();
    return {
      client,
      release(broken) {
        client.release(broken || lostConnections.has(client) ? true : undefined);
      },
    };
  }

  const wrap = (client: import('pg').PoolClient): ScriptTx => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await client.query(sql, params as unknown[]);
      return pgResult<T>(r);
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });

  // a client sends the same token many times: its settings script, and its settings' messages for the
  // one-round-trip path, are made once
  const beginSqlFor = perCaller(beginAsCallerSql);
  const preambleFor = perCaller((caller, method) => preambleOf([...callerSettings(caller), method], isReadOnlyMethod(method)));

  /**
   * Commits the connection's transaction. A read-only one cannot lose anything by answering before its
   * commit has come back: it is not waited for, and the connection returns to the pool once it has
   * (answers true: the connection is handed back already).
   */
  async function commit(held: { client: import('pg').PoolClient; release(broken: boolean): void }, readOnly: boolean): Promise<boolean> {
    if (!readOnly) {
      await held.client.query('commit');
      return false;
    }
    held.client.query('commit').then(
      () => held.release(false),
      () => held.release(true),
    );
    return true;
  }

  /** `readOnly`: the transaction was made read-only (its commit is not waited for, see `commit`). */
  async function inTx<T>(fn: (tx: ScriptTx) => Promise<T>, begin = 'begin', readOnly = false): Promise<T> {
    const held = await checkout();
    const { client } = held;
    let broken = false;
    let released = false;
    try {
      await client.query(begin);
      const out = await fn(wrap(client));
      released = await commit(held, readOnly);
      return out;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      if (!released) held.release(broken);
    }
  }

  // LISTEN: one dedicated connection for every channel of this process. When the connection is lost
  // (the server restarted), a new one is made and listens on every channel again.
  let listener: import('pg').Client | null = null;
  let listenerReady: Promise<import('pg').Client> | null = null;
  let closing = false;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let reconnectDelay = 250;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  function lost(c: import('pg').Client): void {
    if (listener !== null && listener !== c) return;
    listener = null;
    listenerReady = null;
    c.end().catch(() => undefined);
    scheduleReconnect();
  }
  function scheduleReconnect(): void {
    if (closing || handlers.size === 0 || reconnectTimer) return;
    reconnectTimer = setTimeout(async () => {
      reconnectTimer = null;
      try {
        const fresh = await listenerClient();
        for (const channel of handlers.keys()) await fresh.query(`listen ${quoteIdent(channel)}`);
        reconnectDelay = 250;
      } catch {
        if (listener) lost(listener);
        reconnectDelay = Math.min(reconnectDelay * 2, 5000);
        scheduleReconnect();
      }
    }, reconnectDelay);
    reconnectTimer.unref();
  }
  function listenerClient(): Promise<import('pg').Client> {
    if (!listenerReady) {
      const ready = (async () => {
        const c = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' } as import('pg').ClientConfig);
        c.on('error', () => lost(c));
        c.on('end', () => lost(c));
        c.on('notification', (n) => {
          const set = handlers.get(n.channel);
          if (set) for (const h of set) h(n.payload ?? '');
        });
        await c.connect();
        listener = c;
        return c;
      })();
      listenerReady = ready;
      ready.catch(() => {
        if (listenerReady === ready) listenerReady = null;
      });
    }
    return listenerReady;
  }

  async function oneStatementAsCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method: string, commitWith: boolean): Promise<T> {
    const readOnly = isReadOnlyMethod(method);
    const held = await checkout();
    const { client } = held;
    let sent = false;
    let open = false;
    let released = false;
    let broken = false;
    const tx: Tx = {
      async query<R>(sql: string, params?: unknown[]) {
        if (sent) throw new Error('this transaction runs one statement');
        sent = true;
        open = true;
        const r = await new Promise<import('pg').QueryResult>((resolve, reject) => {
          const q = new CallerStatement(preambleFor(caller, method), sql, params ?? [], commitWith);
          (q as unknown as { callback: (e: Error | null, r: import('pg').QueryResult) => void }).callback = (e, res) => (e ? reject(e) : resolve(res));
          client.query(q as never);
        });
        if (commitWith) open = false;
        return pgResult<R>(r);
      },
    };
    try {
      const out = await fn(tx);
      if (open) {
        open = false;
        released = await commit(held, readOnly);
      }
      return out;
    } catch (e) {
      // A failed statement leaves the transaction aborted (its commit, had it failed, ended it already:
      // the rollback then has nothing to do).
      if (sent) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
      }
      throw e;
    } finally {
      if (!released) held.release(broken);
    }
  }

  const db: LocalDb = {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params as unknown[]);
      return pgResult<T>(r);
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async script<T>(sql: string) {
      const r = (await pool.query(sql)) as unknown as import('pg').QueryResult | import('pg').QueryResult[];
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      return (last?.rows ?? []) as T[];
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>) {
      return inTx(fn);
    },
    scriptTransaction<T>(fn: (tx: ScriptTx) => Promise<T>) {
      return inTx(fn);
    },
    asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, method = 'POST', plan?: OneStatement) {
      if (plan?.oneStatement) return oneStatementAsCaller(caller, fn, method, plan.commitWithStatement === true);
      // one round trip for begin and the caller's settings, where a request would otherwise spend two
      return inTx(fn, beginSqlFor(caller, method), isReadOnlyMethod(method));
    },
    async listen(channel: string, onPayload: (payload: string) => void) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          if (listener) await listener.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closing = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
      if (throwaway) {
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        try {
          await admin.query(`drop database if exists ${quoteIdent(throwaway)} with (force)`);
        } finally {
          await admin.end();
        }
      }
    },
    describe() {
      const u = new URL(url);
      const socket = u.searchParams.get('host');
      return `PostgreSQL (${socket ? `socket in ${socket}` : `${u.hostname}:${u.port || 5432}`}${u.pathname})`;
    },
  } as LocalDb;
  return db;
}
