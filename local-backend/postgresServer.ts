// The database of a local run: a PostgreSQL server of its own when one is installed, else embedded
// PGlite. PGlite runs one query at a time in this process, so a town's load (a thousand online drivers
// polling every few seconds, the change feed checking each change for every subscriber) queues behind
// itself; a PostgreSQL server runs them side by side on every core, as the hosted database does.
//
// The server keeps its data in <data dir>/pg and listens on a Unix socket in a folder only its owner
// may enter: no TCP port, nothing another user of the machine can reach, and no password to keep.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, chmodSync, chownSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DEFAULT_PG_BIN = '/usr/lib/postgresql/15/bin';

export interface PostgresServer {
  /** connection string for the local backend (DATABASE_URL) */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface DefaultDatabase {
  /** the server to use; undefined: embedded PGlite */
  databaseUrl?: string;
  /** one line saying which database this run uses, and why */
  note: string;
  stop(): Promise<void>;
}

interface Runner {
  /** runs a PostgreSQL program as the user who owns the data (root cannot run a server) */
  (program: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
}

async function runner(): Promise<{ exec: Runner; owner: { uid: number; gid: number } | null } | null> {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return { exec: (program, args) => run(program, args), owner: null };
  }
  // as root: the server runs as the system's postgres user
  try {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    return {
      exec: (program, args) => run('runuser', ['-u', 'postgres', '--', program, ...args]),
      owner: { uid: Number(stdout.trim()), gid: Number(gid.trim()) },
    };
  } catch {
    return null;
  }
}

/**
 * <data dir>/pg, where the server's user can reach it. As root the server runs as postgres, which may
 * not enter the data folder (or a folder above it, such as /root): then the folder is one of its own
 * home, named after the data folder, so each data folder still has its own server.
 */
async function serverFolder(dataDir: string, as: { exec: Runner; owner: { uid: number; gid: number } | null }): Promise<string> {
  const inside = path.join(dataDir, 'pg');
  if (!as.owner) return inside;
  mkdirSync(inside, { recursive: true });
  chownSync(inside, as.owner.uid, as.owner.gid);
  try {
    await as.exec('test', ['-w', inside, '-a', '-x', inside]);
    return inside;
  } catch {
    const { stdout } = await run('getent', ['passwd', 'postgres']);
    const home = stdout.trim().split(':')[5] || '/var/lib/postgresql';
    const name = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
    const outside = path.join(home, 'duzade', name);
    await as.exec('mkdir', ['-p', outside]);
    return outside;
  }
}

/** A data folder's server that would not start: said as it is, with the way out. */
export class PostgresRefused extends Error {}

/**
 * What the lock file of a data folder says: no server (none, or its process is gone), this folder's
 * own server left running (taken over), or a live process that is not it: a process id reused after
 * a reboot or an unclean stop, which PostgreSQL takes for a server still running.
 */
function lockHolder(data: string): 'none' | 'server' | { pid: number } {
  let text: string;
  try {
    text = readFileSync(path.join(data, 'postmaster.pid'), 'utf8');
  } catch {
    return 'none';
  }
  const pid = Number(text.split('\n')[0]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'none';
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // no such process; or no /proc to ask, where pg_ctl decides as before
    return existsSync('/proc/self/cmdline') ? 'none' : 'server';
  }
  const args = cmdline.split('\0');
  const dataArg = args.indexOf('-D');
  const isServer = /(^|\/)postgres$/.test(args[0] ?? '') && dataArg > 0 && path.resolve(args[dataArg + 1] ?? '') === path.resolve(data);
  return isServer ? 'server' : { pid };
}

/** The first fatal line of the server's log since `from` (its reason for not starting). */
function startFailure(log: string, from: number): string | null {
  try {
    const text = readFileSync(log, 'utf8').slice(from);
    return /(?:FATAL|PANIC):\s*(.*)/.exec(text)?.[1]?.trim() ?? null;
  } catch {
    return null;
  }
}

/**
 * Starts (creating on first use) the PostgreSQL server of a data folder; null when none is installed.
 * A data folder whose server will not start is refused (`PostgresRefused`) with the reason.
 */
export async function startPostgresServer(dataDir: string, binDir = process.env.DUZADE_PG_BIN || DEFAULT_PG_BIN): Promise<PostgresServer | null> {
  const initdb = path.join(binDir, 'initdb');
  const pgCtl = path.join(binDir, 'pg_ctl');
  if (!existsSync(initdb) || !existsSync(pgCtl)) return null;
  const as = await runner();
  if (!as) return null;

  const root = await serverFolder(dataDir, as);
  const data = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  for (const dir of [root, socketDir]) {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o700);
    if (as.owner) chownSync(dir, as.owner.uid, as.owner.gid);
  }
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    await as.exec(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  }
  const lock = path.join(data, 'postmaster.pid');
  const holder = lockHolder(data);
  if (typeof holder === 'object') {
    throw new PostgresRefused(
      `The database in ${data} is locked by ${lock}, which names process ${holder.pid}; that process is not ` +
        `this folder's PostgreSQL server (a stale lock, left by an unclean stop or a reboot). If no PostgreSQL ` +
        `server runs on ${data}, remove ${lock} and start again.`,
    );
  }
  // a server left running by a run that did not stop it is stopped first: the folder is this run's
  if (holder === 'server') await as.exec(pgCtl, ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']).catch(() => undefined);
  const settings = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${socketDir.replace(/'/g, "''")}'`,
    '-c unix_socket_permissions=0700',
    '-c max_connections=100',
    // The log keeps the server's own events (start, stop, crashes) and never a request's values: an
    // error's message, its context and its statement can quote what a request sent (a rejected JSON
    // body with its phone numbers and names, an e-mail address looked up). The backend reports its
    // own failures without them.
    '-c log_min_messages=log',
    '-c log_min_error_statement=panic',
  ].join(' ');
  const log = path.join(root, 'server.log');
  if (as.owner && !existsSync(log)) {
    writeFileSync(log, '');
    chownSync(log, as.owner.uid, as.owner.gid);
  }
  const logStart = existsSync(log) ? readFileSync(log).length : 0;
  try {
    await as.exec(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start']);
  } catch (error) {
    const reason = startFailure(log, logStart) ?? (error instanceof Error ? error.message.split('\n')[0] : String(error));
    throw new PostgresRefused(
      `The PostgreSQL server of ${data} could not start (${reason}). Its log is ${log}. The data stays where it ` +
        'is: mend the cause and start again (DUZADE_DB=pglite starts on the separate embedded database instead).',
    );
  }
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(socketDir)}`,
    dataDir: root,
    async stop() {
      await as.exec(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
    },
  };
}

/**
 * The database a local run uses: DATABASE_URL when set; else a PostgreSQL server of its own when one
 * is installed (unless DUZADE_DB=pglite); else embedded PGlite.
 */
export async function defaultDatabase(dataDir: string): Promise<DefaultDatabase> {
  const none = async () => undefined;
  if (process.env.DATABASE_URL) return { databaseUrl: process.env.DATABASE_URL, note: 'Database: the PostgreSQL server of DATABASE_URL.', stop: none };
  if (process.env.DUZADE_DB === 'pglite') return { note: 'Database: embedded PGlite (DUZADE_DB=pglite).', stop: none };
  const pglite = 'embedded PGlite, which runs one query at a time (fine for trying the app; for a town\'s load install postgresql-15)';
  let server: PostgresServer | null = null;
  try {
    server = await startPostgresServer(dataDir);
  } catch (error) {
    // A folder holding a database never falls back to another one: that would hide its data.
    if (error instanceof PostgresRefused) throw error;
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { note: `Database: the PostgreSQL server could not start (${detail}); using ${pglite}.`, stop: none };
  }
  if (!server) return { note: `Database: no PostgreSQL server installed (${DEFAULT_PG_BIN}); using ${pglite}.`, stop: none };
  return {
    databaseUrl: server.url,
    note: `Database: a PostgreSQL server of this run (data in ${server.dataDir}; DUZADE_DB=pglite uses the embedded database).`,
    stop: () => server.stop(),
  };
}
