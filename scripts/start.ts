// `npm start`: the whole product on this machine. Starts the local backend (with demo data), builds the
// web app against it and serves it on 127.0.0.1:8081. When the local backend cannot start, the app is
// built as a demonstration without sign-in.
//   npm start -- [--port 8081] [--backend-port 54321] [--host 127.0.0.1] [--demo] [--reset]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildWeb, projectRoot, type WebBuildSettings } from './buildWeb';
import { argValue, parsePort, serveWeb } from './serveWeb';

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

async function startBackend(options: { port: number; host: string; webUrl: string; reset: boolean }): Promise<RunningBackend | null> {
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
      seed: true,
      reset: options.reset,
      settings: { siteUrl: options.webUrl },
    });
    return { url: backend.url, publishableKey: backend.publishableKey, stop: () => backend.stop() };
  } catch (error) {
    console.log(`Local backend could not start (${error instanceof Error ? error.message : String(error)}).`);
    return null;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const host = argValue(args, 'host') ?? '127.0.0.1';
  const port = parsePort(argValue(args, 'port'), 8081);
  const backendPort = parsePort(argValue(args, 'backend-port'), 54321);
  const webUrl = `http://${host}:${port}`;

  const backend = args.includes('--demo')
    ? null
    : await startBackend({ port: backendPort, host, webUrl, reset: args.includes('--reset') });

  const settings: WebBuildSettings = backend
    ? { supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }
    : { supabasePublishableKey: '' };
  console.log(backend ? `Local backend: ${backend.url}` : 'Building the demonstration (no backend, no sign-in).');
  console.log('Building the web app…');
  const dir = await buildWeb({ outDir: 'dist', settings });

  const web = await serveWeb({ dir, port, host });
  await writeLocalInfo({ backendUrl: backend?.url ?? null, publishableKey: backend?.publishableKey ?? '', webUrl: web.url });
  console.log(`\nDuzade is running: ${web.url}`);
  if (backend) console.log('Demo accounts are listed in supabase/seed.sql.');
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([web.close(), backend?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
