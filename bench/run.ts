// `npm run bench`: every benchmark of the project, each figure printed beside its budget.
// Pass names to run only some: `npm run bench -- web rideSync`.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

type Bench = { name: string; load: () => Promise<() => Promise<string[]>> };

const benches: Bench[] = [
  { name: 'web', load: async () => (await import('./web')).runWebBench },
  { name: 'localBackend', load: async () => (await import('./localBackend')).runLocalBackendBench },
  { name: 'rideSync', load: async () => (await import('./rideSync')).runRideSyncBench },
];

async function main() {
  const only = process.argv.slice(2);
  let failed = false;
  for (const bench of benches) {
    if (only.length > 0 && !only.includes(bench.name)) continue;
    console.log(`\n## ${bench.name}`);
    try {
      const run = await bench.load();
      for (const line of await run()) console.log(line);
    } catch (error) {
      failed = true;
      console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
