// `npm start`: the whole product on this machine. Starts the local backend (with demo data), builds the
// web app against it and serves it on 127.0.0.1:8081. When the local backend cannot start, the app is
// built as a demonstration without sign-in.
//   npm start -- [--port 8081] [--backend-port 54321] [--host 127.0.0.1] [--data-dir .duzade] [--demo] [--reset]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildWeb, projectRoot, type WebBuildSettings } from './buildWeb';
import { argValue, parsePort, serveWeb } from './serveWeb';
import { defaultDatabase } from '../local-backend/postgresServer';

interface RunningBackend {
  url: string;
  publishableKey: string;
  stop(): Promise<void>;
}

const stateDir = path.join(projectRoot, '.duzade');

/** What a local run records for other tools (e2e, scripts): addresses and the public key only. */
async function writeLocalInfo(info: { backendUrl: string | null; publishableKey: string; webUrl: string }) {
  await fs.mkdir(stateDir, { recursive: true });
  const file = path.join(stateDir, 'local.json');
  await fs.writeFile(file, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
}

async function startBackend(options: {
  port: number;
  host: string;
  webUrl: string;
  reset: boolean;
  dataDir: string;
  databaseUrl?: string;
}): Promise<RunningBackend | null> {
  let local: typeof import('../local-backend');
  try {
    local = await import('../local-backend');
  } catch (error) {
    console.log(`Local backend not available (${error instanceof Error ? error.message : String(error)}).`);
    return null;
  }
  try {
    const backend = await local.startLocalBackend({
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      seed: true,
      reset: options.reset,
      settings: { siteUrl: options.webUrl },
    });
    return {
      url: backend.url.replace(`//${options.host}:`, `//${browserHost(options.host)}:`),
      publishableKey: backend.publishableKey,
      stop: () => backend.stop(),
    };
  } catch (error) {
    console.log(`Local backend could not start (${error instanceof Error ? error.message : String(error)}).`);
    return null;
  }
}

/** Bound to every address, the servers are still reached on this machine through 127.0.0.1. */
function browserHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

/** The seeded accounts (supabase/seed.sql). */
const demoAccounts = ['rider@duzade.test', 'driver@duzade.test', 'driver2@duzade.test', 'pending.driver@duzade.test'];

function androidHint(backend: RunningBackend | null, backendPort: number): string {
  const settings = backend
    ? `EXPO_PUBLIC_SUPABASE_URL=http://10.0.2.2:${backendPort} EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY=${backend.publishableKey} `
    : '';
  return [
    '',
    `On an Android emulator (a machine with the Android SDK)${backend ? ', against this backend' : ''}:`,
    `  ${settings}npx expo run:android`,
    "  (10.0.2.2 is this machine as the emulator sees it; for a phone on the same network start with",
    "  --host 0.0.0.0 and use this machine's address. Cloud builds: npx eas build --platform android --profile preview)",
    '',
  ].join('\n');
}

async function main() {
  const args = process.argv.slice(2);
  const host = argValue(args, 'host') ?? '127.0.0.1';
  const port = parsePort(argValue(args, 'port'), 8081);
  const backendPort = parsePort(argValue(args, 'backend-port'), 54321);
  const dataDir = path.resolve(argValue(args, 'data-dir') ?? stateDir);
  const webUrl = `http://${browserHost(host)}:${port}`;

  // Whatever is running is closed on Ctrl+C, on a signal, and when the process that started this one
  // is gone (`timeout npm start` or a closed session may signal only npm and its shell, never this
  // process), instead of holding the ports.
  const running: { close(): Promise<void> }[] = [];
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled(running.reverse().map((item) => item.close())).then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();

  // the backend stops before its database
  let backend: RunningBackend | null = null;
  const database = args.includes('--demo') ? null : await defaultDatabase(dataDir);
  if (database) {
    running.push({ close: async () => { await backend?.stop(); await database.stop(); } });
    console.log(database.note);
    backend = await startBackend({ port: backendPort, host, webUrl, reset: args.includes('--reset'), dataDir, databaseUrl: database.databaseUrl });
  }
  if (stopping) return;

  const settings: WebBuildSettings = backend
    ? { supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }
    : { supabasePublishableKey: '' };
  console.log(backend ? `Local backend is up on ${backend.url}.` : 'Building the demonstration (no backend, no sign-in).');
  console.log('Building the web app…');
  const dir = await buildWeb({ outDir: 'dist', settings });
  if (stopping) return;

  const web = await serveWeb({ dir, port, host });
  running.push(web);
  await writeLocalInfo({ backendUrl: backend?.url ?? null, publishableKey: backend?.publishableKey ?? '', webUrl });
  console.log(`\nDuzade is running: ${webUrl}`);
  if (backend) {
    console.log(`Local backend: ${backend.url} (data in ${dataDir})`);
    console.log(`Demo accounts (their password is in README.md): ${demoAccounts.join(', ')}`);
  } else {
    console.log('Demonstration mode: both sides can be chosen, nothing is loaded.');
  }
  console.log(androidHint(backend, backendPort));
  console.log('Press Ctrl+C to stop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
