// A local backend in its own process for the fault tests, which kill it with SIGKILL. With
// DUZADE_FAULT_HOLD set it stops in the middle of a road-routing booking and prints "HOLD":
//   in-transaction  after the booking procedure (or the one-trip booking) ran, before its transaction commits
//   after-commit    after the booking was saved, before the answer is sent
// Prints one JSON line with its address and keys once it is ready.
// Usage: node --import tsx faultBackend.ts <data dir> [database url]
import type { Tx } from '../../local-backend/context';
import { startLocalBackend } from '../../local-backend/index';
import { roadRouting } from '../functions/_shared/roadRouting';
import { nearbyPlaces } from '../functions/_shared/nearbyPlaces';
import type { FunctionHandler } from '../functions/_shared/types';

const hold = process.env.DUZADE_FAULT_HOLD ?? '';
const never = () => new Promise<never>(() => undefined);

function announceHold(): Promise<never> {
  process.stdout.write('HOLD\n');
  return never();
}

const routing: FunctionHandler = async (req, env) => {
  const body = (await req.clone().json().catch(() => ({}))) as { action?: unknown };
  const res = await roadRouting(req, env);
  if (hold === 'after-commit' && body.action === 'book' && res.status === 200) return announceHold();
  return res;
};

async function main(): Promise<void> {
  const [dataDir, databaseUrl] = process.argv.slice(2);
  const lb = await startLocalBackend({
    dataDir, databaseUrl: databaseUrl || undefined, port: 0, tickIntervalMs: 0,
    settings: { functionSecrets: { DUZADE_RATE_LIMIT_ROUTING_BOOK: '1000' } },
    functions: { 'road-routing': routing, 'nearby-places': nearbyPlaces },
  });
  if (hold === 'in-transaction') {
    const db = lb.db;
    const asCaller = db.asCaller.bind(db);
    db.asCaller = (caller, fn, method) =>
      asCaller(caller, (tx) => fn(new Proxy(tx, {
        get(target, key) {
          if (key === 'query') {
            return async (text: string, params?: unknown[]) => {
              const r = await target.query(text, params);
              if (/duzade_book_ride|duzade_road_book/.test(text)) await announceHold();
              return r;
            };
          }
          const v = (target as unknown as Record<string | symbol, unknown>)[key];
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }) as Tx), method);
  }
  process.stdout.write(JSON.stringify({ url: lb.url, publishableKey: lb.publishableKey }) + '\n');
}

main().catch((e) => {
  process.stderr.write(`fault backend failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
