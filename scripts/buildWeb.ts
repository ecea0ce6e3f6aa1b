// Builds the web app with `expo export --platform web`, offline, with the given build settings.
//   npx tsx scripts/buildWeb.ts [--out dist]   (settings from the EXPO_PUBLIC_* environment)
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

/** The build settings a web build takes (the EXPO_PUBLIC_* variables read by app.config.ts). */
export interface WebBuildSettings {
  supabaseUrl?: string;
  /** empty or missing: a demonstration build */
  supabasePublishableKey?: string;
  demoMonogram?: string;
  /** any further EXPO_PUBLIC_* variables */
  extra?: Record<string, string>;
}

export interface BuildWebOptions {
  /** output folder, relative to the project root unless absolute */
  outDir: string;
  settings?: WebBuildSettings;
  /** start Metro with an empty cache */
  clear?: boolean;
  /** show the bundler's output */
  verbose?: boolean;
  /** the Expo project to build (default: this app) */
  projectDir?: string;
  /** write a source map beside each bundle */
  sourceMaps?: boolean;
}

function buildEnv(settings: WebBuildSettings | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    NODE_ENV: 'production',
  };
  if (settings) {
    // A build takes exactly these settings, never ones left in the caller's environment.
    for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
    if (settings.supabaseUrl !== undefined) env.EXPO_PUBLIC_SUPABASE_URL = settings.supabaseUrl;
    env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = settings.supabasePublishableKey ?? '';
    if (settings.demoMonogram !== undefined) env.EXPO_PUBLIC_DEMO_MONOGRAM = settings.demoMonogram;
    for (const [key, value] of Object.entries(settings.extra ?? {})) {
      if (!key.startsWith('EXPO_PUBLIC_')) throw new Error(`Not a build setting: ${key}`);
      env[key] = value;
    }
  }
  return env;
}

/** Builds the web export into outDir and returns its absolute path. */
export async function buildWeb({
  outDir,
  settings,
  clear = false,
  verbose = false,
  projectDir = projectRoot,
  sourceMaps = false,
}: BuildWebOptions): Promise<string> {
  const out = path.resolve(projectRoot, outDir);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  if (clear) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: buildEnv(settings),
      stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.join('').slice(-4000)}`));
    });
  });
  await fs.access(path.join(out, 'index.html'));
  return out;
}

/** Every .js file of an export, recursively. */
export async function javascriptFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await javascriptFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = at >= 0 ? args[at + 1] : 'dist';
  buildWeb({ outDir, clear: args.includes('--clear'), verbose: true })
    .then((out) => console.log(`Web app built in ${out}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
