// Builds the staff console (console/) into static files for one project: its address and publishable
// key, and the map tiles' address. The console is a build of its own (Vite); nothing of it enters the
// app's bundle.
//   npx tsx scripts/buildConsole.ts --out dist-console     (settings from DUZADE_CONSOLE_SUPABASE_URL,
//   DUZADE_CONSOLE_PUBLISHABLE_KEY and EXPO_PUBLIC_MAP_TILE_URL)
import path from 'node:path';
import { build } from 'vite';
import { argValue } from './serveWeb';
import { projectRoot } from './buildWeb';

export interface ConsoleBuildSettings {
  supabaseUrl: string;
  publishableKey: string;
  /** the map tiles' address template; empty for OpenStreetMap's */
  tileUrl?: string;
}

export async function buildConsole(outDir: string, s: ConsoleBuildSettings): Promise<string> {
  if (!/^https?:\/\//.test(s.supabaseUrl)) throw new Error('The console needs the project address (http:// or https://).');
  if (!s.publishableKey.trim()) throw new Error("The console needs the project's publishable key.");
  const out = path.resolve(projectRoot, outDir);
  await build({
    root: path.join(projectRoot, 'console'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    define: {
      __DUZADE_CONSOLE__: JSON.stringify({ supabaseUrl: s.supabaseUrl, publishableKey: s.publishableKey.trim(), tileUrl: s.tileUrl ?? '' }),
    },
    build: {
      outDir: out, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // the packages' "use client" lines mean nothing in a client-only build
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  const out = await buildConsole(argValue(args, 'out') ?? 'dist-console', {
    supabaseUrl: process.env.DUZADE_CONSOLE_SUPABASE_URL?.trim() ?? '',
    publishableKey: process.env.DUZADE_CONSOLE_PUBLISHABLE_KEY?.trim() ?? '',
    tileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL?.trim() ?? '',
  });
  console.log(`The console is in ${path.relative(process.cwd(), out) || '.'}: serve it as static files.`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
