// `npm run backend [-- --port 54321 --host 0.0.0.0 --memory --seed --reset --data-dir DIR --migrations-dir DIR]`
import path from 'node:path';
import { REPO_ROOT, startLocalBackend, type LocalBackendOptions } from './index';
import { defaultDatabase } from './postgresServer';
import { claimDataDir, describeLocalBackend, writeLocalInfo } from './settings';

const USAGE = `Usage: npm run backend -- [--port N] [--host ADDRESS] [--memory] [--seed] [--reset] [--data-dir DIR] [--migrations-dir DIR]
  --port N        port to listen on (default 54321)
  --host ADDRESS  address to bind (default 127.0.0.1; 0.0.0.0 serves phones on the LAN)
  --memory        keep everything in memory (a throwaway database with DATABASE_URL)
  --seed          load supabase/seed.sql (once)
  --reset         wipe the stored data first
  --data-dir DIR  state folder (default .duzade)
  --migrations-dir DIR  migrations to apply (default supabase/migrations)
The database: the PostgreSQL server of DATABASE_URL when set; else a PostgreSQL server of its own in
<data-dir>/pg when one is installed (/usr/lib/postgresql/15/bin, or DUZADE_PG_BIN); else (and with
--memory, or DUZADE_DB=pglite) the embedded database.
Server functions read their secrets from <data-dir>/functions.env (NAME=value lines).
Keys, the JWT secret and the mailbox key are made on first run and kept in <data-dir>/secrets.json.`;

/**
 * Turns the arguments into options without filling in defaults: an option that is not given stays
 * absent from the result, so the code that reads it applies its own fallback, as main does for
 * dataDir. An unknown option or a bad value throws, which main reports together with the usage
 * text. When an option is repeated, the last one wins.
 */
export function parseArgs(argv: string[]): LocalBackendOptions & { help?: boolean } {
  const out: LocalBackendOptions & { help?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index on, so the value is consumed here and not parsed as an option
    // next. With ['--port', '5000', '--seed'], the call at index 0 returns '5000' and the loop
    // goes on at index 2. With ['--port', '--seed'] it throws "--port needs a value"; a was read
    // before the index moved, so the message names the right option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case '--port': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a number from 0 to 65535');
        out.port = n;
        break;
      }
      case '--host': out.host = value(); break;
      case '--memory': out.memory = true; break;
      case '--seed': out.seed = true; break;
      case '--reset': out.reset = true; break;
      // Made absolute against the current working directory, whereas the default folder in main
      // hangs off REPO_ROOT.
      case '--data-dir': out.dataDir = path.resolve(value()); break;
      case '--migrations-dir': out.migrationsDir = path.resolve(value()); break;
      case '--help': case '-h': out.help = true; break;
      default: throw new Error(`unknown option ${a}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // A wrong command line exits with 2; failures further on exit with 1.
    process.exit(2);
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  const stateDir = opts.dataDir ?? path.join(REPO_ROOT, '.duzade');
  let release: () => void;
  try {
    // Claimed before any database is started in the folder, and after the help branch, so --help
    // leaves the folder alone. From here on, each way out that is handled below has to call
    // release.
    release = claimDataDir(stateDir);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  // A PostgreSQL server of its own when one is installed (and no DATABASE_URL names one), else PGlite.
  let database: Awaited<ReturnType<typeof defaultDatabase>> | null = null;
  let lb: Awaited<ReturnType<typeof startLocalBackend>>;
  try {
    database = opts.memory ? null : await defaultDatabase(stateDir);
    if (database) console.log(database.note);
    // databaseUrl comes after the spread so that the address found by defaultDatabase wins. With
    // --memory, database is null and the options' own value is passed on.
    lb = await startLocalBackend({ ...opts, databaseUrl: database?.databaseUrl ?? opts.databaseUrl });
  } catch (e) {
    // Undoes the steps in reverse: the database, if it got as far as starting, then the claim. The
    // rethrown error reaches the catch at the bottom, which prints it and exits with 1.
    await database?.stop();
    release();
    throw e;
  }
  writeLocalInfo(stateDir, describeLocalBackend(lb, { host: opts.host }));
  console.log(`Duzade local backend ready at ${lb.url}`);

  let stopping = false;
  // The backend stops before the database it was started on, and the claim is released last. A
  // second signal during shutdown is ignored, so these steps run once. If either stop rejects, the
  // claim is still released, but the exit code is 1.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    lb.stop()
      .then(() => database?.stop())
      .then(
        () => {
          release();
          process.exit(0);
        },
        () => {
          release();
          process.exit(1);
        },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing parseArgs from another module must not start a backend, so main runs only when this
// module is the entry point.
if (require.main === module) {
  main().catch((e) => {
    console.error(`Local backend failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
