// `npm start`: the whole product on this machine. Starts the local backend (with demo data), builds the
// web app against it and serves it on 127.0.0.1:8081. When the local backend cannot start, the app is
// built as a demonstration without sign-in.
//   npm start -- [--port 8081] [--backend-port 54321] [--tile-port 9081] [--console-port 10081] [--host 127.0.0.1]
//                [--data-dir .duzade] [--demo] [--reset]
//   npm start -- --help   (or -h) prints every option with its default
//
// The staff console is built against the same backend and served on the web port + 2000 unless
// --console-port says otherwise (not in a demonstration, which has no backend).
//
// The maps take plain tiles from a local tile server (no internet needed), on the web port + 1000 unless
// --tile-port says otherwise, or from the tile server EXPO_PUBLIC_MAP_TILE_URL names.
//
// Several instances may run in one checkout on different ports: each builds into its own folder
// (.duzade/web/<port>) and records its backend in its own data folder (<data-dir>/local.json, read by
// `npm run operator` and `npm run mailbox`). A data folder holds a database, so it serves one instance
// at a time; a second one on the same folder is refused before anything is started.
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { buildWeb, projectRoot, type WebBuildSettings } from './buildWeb';
import { buildConsole } from './buildConsole';
import { argValue, BUILDING_PAGE, parsePort, serveWeb, type WebServer } from './serveWeb';
import { offlineTileAttribution, startTileServer } from './tileServer';
import { defaultDatabase } from '../local-backend/postgresServer';

type LocalBackendModule = typeof import('../local-backend');
type SettingsModule = typeof import('../local-backend/settings');

interface RunningBackend {
  url: string;
  publishableKey: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  host: string;
  port: number;
  backendPort: number;
  /** the local tile server's port */
  tilePort: number;
  /** the staff console's port */
  consolePort: number;
  dataDir: string;
  demo: boolean;
  reset: boolean;
}

/** A reason not to start, shown as it is. */
class StartRefused extends Error {}

/** Every option of `npm start`, with the value it takes (none for a switch) and its default. */
export const startOptionTable = [
  { name: 'port', value: 'PORT', default: '8081', meaning: 'the web app' },
  { name: 'backend-port', value: 'PORT', default: '54321', meaning: 'the local backend' },
  { name: 'tile-port', value: 'PORT', default: 'the web port + 1000, so 9081', meaning: 'the local map tile server' },
  { name: 'console-port', value: 'PORT', default: 'the web port + 2000, so 10081', meaning: 'the staff console (not in a demonstration)' },
  { name: 'host', value: 'HOST', default: '127.0.0.1', meaning: 'the address all of them listen on; 0.0.0.0 for a phone on the network' },
  { name: 'data-dir', value: 'DIR', default: '.duzade', meaning: 'the data folder: database, keys, local.json' },
  { name: 'reset', value: null, default: 'off', meaning: 'start with an empty data folder' },
  { name: 'demo', value: null, default: 'off', meaning: 'no backend: the demonstration mode, both sides selectable' },
  { name: 'help', value: null, default: 'off', meaning: 'print these options and exit; also -h' },
] as const;

/** What `npm start -- --help` prints. */
export function startHelpText(): string {
  const rows = startOptionTable.map((option) => ({
    flag: `--${option.name}${option.value ? ` ${option.value}` : ''}`,
    text: `${option.meaning} (default: ${option.default})`,
  }));
  const width = Math.max(...rows.map((row) => row.flag.length)) + 2;
  return [
    'Usage: npm start -- [options]',
    '',
    'Runs Duzade on this machine: the local backend with demo data, a map tile server and the web app.',
    '',
    'Options:',
    ...rows.map((row) => `  ${row.flag.padEnd(width)}${row.text}`),
    '',
    'Settings read from the environment:',
    '  DUZADE_DB=pglite          the embedded database even where PostgreSQL 15 is installed',
    '  DATABASE_URL              a PostgreSQL server of your own',
    '  DUZADE_DEMO_PASSWORD      the demo accounts\' password when the demo data is first loaded (default: duzade-demo)',
    '  EXPO_PUBLIC_MAP_TILE_URL  a real map tile server instead of the local plain tiles',
    '',
  ].join('\n');
}

/**
 * Checks every argument against the option table before anything starts: an unknown option, a
 * value where a switch takes none, or an option without its value is refused with the help's hint.
 */
function checkStartArgs(args: string[]): void {
  const hint = 'Run `npm start -- --help` for the options.';
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    const match = /^--([^=]+)(=(.*))?$/.exec(arg);
    const option = match ? startOptionTable.find((entry) => entry.name === match[1]) : undefined;
    if (!match || !option) throw new StartRefused(`Unknown option: ${arg}. ${hint}`);
    if (!option.value) {
      if (match[2] !== undefined) throw new StartRefused(`--${option.name} takes no value. ${hint}`);
      continue;
    }
    if (match[2] !== undefined) {
      if (match[3] === '') throw new StartRefused(`--${option.name} needs a value (${option.value}). ${hint}`);
      continue;
    }
    const next = args[at + 1];
    if (next === undefined || next.startsWith('--')) throw new StartRefused(`--${option.name} needs a value (${option.value}). ${hint}`);
    at += 1;
  }
}

/** What the command line asks for: the help, or a start with these options. */
export type StartCommand = { help: true } | { help: false; options: StartOptions };

export function parseStartCommand(args: string[]): StartCommand {
  if (args.includes('--help') || args.includes('-h')) return { help: true };
  checkStartArgs(args);
  return { help: false, options: parseStartArgs(args) };
}

export function parseStartArgs(args: string[]): StartOptions {
  const port = parsePort(argValue(args, 'port'), 8081);
  return {
    host: argValue(args, 'host') ?? '127.0.0.1',
    port,
    backendPort: parsePort(argValue(args, 'backend-port'), 54321),
    // tied to the web port, so that instances on different ports keep apart and each keeps its setting
    tilePort: parsePort(argValue(args, 'tile-port'), port <= 64535 ? port + 1000 : port - 1000),
    consolePort: parsePort(argValue(args, 'console-port'), port <= 63535 ? port + 2000 : port - 2000),
    dataDir: path.resolve(argValue(args, 'data-dir') ?? path.join(projectRoot, '.duzade')),
    demo: args.includes('--demo'),
    reset: args.includes('--reset'),
  };
}

/**
 * Each web port has its own build folder: an instance never rebuilds the app another one serves. Kept
 * out of dist/, which `npm run build:web` empties.
 */
export function buildDirFor(port: number): string {
  return path.join(projectRoot, '.duzade', 'web', String(port));
}

/** The console's build folder for a console port. */
export function consoleDirFor(port: number): string {
  return path.join(projectRoot, '.duzade', 'console', String(port));
}

/** The demo accounts' password as the seed gives it (local-backend/migrate.ts, supabase/seed.sql). */
export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return env.DUZADE_DEMO_PASSWORD || 'duzade-demo';
}

function portTaken(port: number, what: string, option: string, error: NodeJS.ErrnoException): StartRefused {
  const why = error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code ?? error.message})`;
  return new StartRefused(`Port ${port} (${what}) ${why}. Stop what holds it, or choose another with ${option} N.`);
}

/** Refuses at once when a port is taken, before anything is written or built. */
async function ensurePortFree(host: string, port: number, what: string, option: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => reject(portTaken(port, what, option, error)));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** Serves the build folder at once, with a page that reloads itself until the build is there. */
async function serveWhileBuilding(dir: string, port: number, host: string): Promise<WebServer> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), BUILDING_PAGE);
  try {
    return await serveWeb({ dir, port, host });
  } catch (error) {
    throw portTaken(port, 'the web app', '--port', error as NodeJS.ErrnoException);
  }
}

async function loadLocalBackend(): Promise<{ local: LocalBackendModule; settings: SettingsModule } | null> {
  try {
    const [local, settings] = await Promise.all([import('../local-backend'), import('../local-backend/settings')]);
    return { local, settings };
  } catch (error) {
    console.log(`Local backend not available (${error instanceof Error ? error.message : String(error)}).`);
    return null;
  }
}

async function startBackend(
  modules: { local: LocalBackendModule; settings: SettingsModule },
  options: StartOptions & { webUrl: string; databaseUrl?: string },
): Promise<RunningBackend | null> {
  try {
    const backend = await modules.local.startLocalBackend({
      port: options.backendPort,
      host: options.host,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      seed: true,
      reset: options.reset,
      settings: { siteUrl: options.webUrl },
    });
    const url = backend.url.replace(`//${options.host}:`, `//${browserHost(options.host)}:`);
    // Recorded as soon as the backend is up: the operator's and the mailbox's commands work during the build.
    modules.settings.writeLocalInfo(
      options.dataDir,
      modules.settings.describeLocalBackend({ ...backend, url }, { host: options.host, webUrl: options.webUrl }),
    );
    return { url, publishableKey: backend.publishableKey, stop: () => backend.stop() };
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
  let command: StartCommand;
  try {
    command = parseStartCommand(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(startHelpText());
    process.exit(0);
  }
  const options = command.options;
  const webUrl = `http://${browserHost(options.host)}:${options.port}`;

  // Whatever is running is closed on Ctrl+C, on a signal, and when the process that started this one
  // is gone (`timeout npm start` or a closed session may signal only npm and its shell, never this
  // process), instead of holding the ports.
  const running: { close(): Promise<void> | void }[] = [];
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      for (const item of running.reverse()) await Promise.resolve(item.close()).catch(() => undefined);
    })().then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop());
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();

  try {
    await run(options, webUrl, running, () => stopping);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    stop(1);
  }
}

async function run(
  options: StartOptions,
  webUrl: string,
  running: { close(): Promise<void> | void }[],
  stopping: () => boolean,
): Promise<void> {
  const { host, port, backendPort, dataDir } = options;
  // Everything that can refuse is checked before anything is built: the data folder, then both ports.
  const modules = options.demo ? null : await loadLocalBackend();
  if (modules) {
    try {
      running.push({ close: modules.settings.claimDataDir(dataDir) });
    } catch (error) {
      throw new StartRefused(`${(error as Error).message.replace(/\.$/, '')}, or start this one with --demo.`);
    }
    await ensurePortFree(host, backendPort, 'the local backend', '--backend-port');
  }
  await ensurePortFree(host, port, 'the web app', '--port');
  const tileSetting = process.env.EXPO_PUBLIC_MAP_TILE_URL?.trim() ?? '';
  if (tileSetting === '') await ensurePortFree(host, options.tilePort, 'the map tiles', '--tile-port');
  if (modules) await ensurePortFree(host, options.consolePort, 'the staff console', '--console-port');
  const buildDir = buildDirFor(port);
  const web = await serveWhileBuilding(buildDir, port, host);
  running.push(web);
  if (stopping()) return;

  // The backend's database: a PostgreSQL server of its own when one is installed, else PGlite. The
  // backend stops before its database.
  const database = modules ? await defaultDatabase(dataDir) : null;
  if (database) {
    running.push({ close: () => database.stop() });
    console.log(database.note);
  }
  if (stopping()) return;
  const backend = modules ? await startBackend(modules, { ...options, webUrl, databaseUrl: database?.databaseUrl }) : null;
  if (backend) running.push({ close: () => backend.stop() });
  if (stopping()) return;

  let tileUrl = tileSetting;
  const tileExtra: Record<string, string> = {};
  if (tileUrl === '') {
    const tiles = await startTileServer({ port: options.tilePort, host });
    running.push(tiles);
    tileUrl = tiles.template;
    tileExtra.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION = offlineTileAttribution;
    console.log(`Map tiles: plain local tiles on ${tiles.url} (set EXPO_PUBLIC_MAP_TILE_URL for real ones).`);
  }
  if (stopping()) return;

  const settings: WebBuildSettings = {
    ...(backend
      ? { supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }
      : { supabasePublishableKey: '' }),
    extra: { EXPO_PUBLIC_MAP_TILE_URL: tileUrl, ...tileExtra },
  };
  console.log(backend ? `Local backend is up on ${backend.url}.` : 'Building the demonstration (no backend, no sign-in).');
  console.log(`Building the web app into ${path.relative(projectRoot, buildDir)}…`);
  await buildWeb({ outDir: buildDir, settings });
  if (stopping()) return;

  let consoleUrl: string | null = null;
  if (backend) {
    const dir = await buildConsole(consoleDirFor(options.consolePort), {
      supabaseUrl: backend.url, publishableKey: backend.publishableKey, tileUrl,
    });
    if (stopping()) return;
    try {
      running.push(await serveWeb({ dir, port: options.consolePort, host }));
    } catch (error) {
      throw portTaken(options.consolePort, 'the staff console', '--console-port', error as NodeJS.ErrnoException);
    }
    consoleUrl = `http://${browserHost(host)}:${options.consolePort}`;
  }

  console.log(`\nDuzade is running: ${webUrl}`);
  if (backend) {
    console.log(`Local backend: ${backend.url} (data in ${dataDir})`);
    console.log(`Staff console: ${consoleUrl} (make an account staff: npm run operator -- grant-staff EMAIL${dataDir === path.join(projectRoot, '.duzade') ? '' : ` --data-dir ${dataDir}`})`);
    console.log(`Demo accounts (password ${demoPassword()}): ${demoAccounts.join(', ')}`);
    const own = dataDir === path.join(projectRoot, '.duzade') ? '' : ` --data-dir ${dataDir}`;
    console.log(`Approve a driver: npm run operator -- approve-driver EMAIL${own}`);
    console.log(`Sent e-mails:     npm run mailbox${own ? ` --${own}` : ''}`);
  } else {
    console.log('Demonstration mode: both sides can be chosen, nothing is loaded.');
  }
  console.log(androidHint(backend, backendPort));
  console.log('Press Ctrl+C to stop.');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
