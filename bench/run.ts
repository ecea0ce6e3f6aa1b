// `npm run bench`: every benchmark of the project, each figure printed beside its budget.
// Pass names to run only some: `npm run bench -- web rideSync`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { defaultDatabase } from '../local-backend/postgresServer';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** Each benchmark is a module of this folder exporting a runner that answers the lines to print. */
const benches: { name: string; run: string }[] = [
  { name: 'web', run: 'runWebBench' },
  { name: 'localBackend', run: 'runLocalBackendBench' },
  { name: 'poll', run: 'runPollBench' },
  { name: 'growth', run: 'runGrowthBench' },
  { name: 'rideSync', run: 'runRideSyncBench' },
  { name: 'driverCadence', run: 'runDriverCadenceBench' },
  { name: 'renders', run: 'runRendersBench' },
  { name: 'maps', run: 'runMapsBench' },
  { name: 'tiles', run: 'runTilesBench' },
  { name: 'booking', run: 'runBookingBench' },
  { name: 'dispatch', run: 'runDispatchBench' },
  { name: 'bookingForm', run: 'runBookingFormBench' },
  { name: 'feed', run: 'runFeedBench' },
  { name: 'functions', run: 'runFunctionsBench' },
];

type Runner = () => Promise<string[]>;

async function load(name: string, run: string): Promise<Runner | null> {
  const file = path.join(__dirname, `${name}.ts`);
  if (!existsSync(file)) return null;
  const loaded = (await import(file)) as Record<string, unknown> & { default?: Record<string, unknown> };
  const runner = loaded[run] ?? loaded.default?.[run];
  if (typeof runner !== 'function') throw new Error(`${name}.ts does not export ${run}`);
  return runner as Runner;
}

/**
 * The database the benchmarks run on is the one a local run uses by default: a PostgreSQL server of
 * their own when one is installed (in a throwaway folder), else embedded PGlite; DATABASE_URL or
 * DUZADE_DB=pglite choose as they do for `npm start`.
 */
async function benchDatabase(): Promise<{ note: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'duzade-bench-db-'));
  const database = await defaultDatabase(dir);
  if (database.databaseUrl) process.env.DATABASE_URL = database.databaseUrl;
  return {
    note: database.note.replace(/ \(data in [^)]*\)/, ''),
    async stop() {
      await database.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const only = process.argv.slice(2);
  let failed = false;
  const database = await benchDatabase();
  console.log(database.note);
  for (const bench of benches) {
    if (only.length > 0 && !only.includes(bench.name)) continue;
    console.log(`\n## ${bench.name}`);
    try {
      const run = await load(bench.name, bench.run);
      if (!run) {
        console.log('  not present yet');
        continue;
      }
      for (const line of await run()) console.log(line);
    } catch (error) {
      failed = true;
      console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  await database.stop();
  process.exit(failed ? 1 : 0);
}

void main();
