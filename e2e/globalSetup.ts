// Once per run: the map tile server that every build of the run points its tile setting at, and the
// demonstration build (no backend), served on a free port. Specs reach the build through the `demoApp`
// fixture (e2e/fixtures.ts) and the tiles' address through `e2eTileUrl()`.
import type { FullConfig } from '@playwright/test';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';
import { offlineTileAttribution, startTileServer } from '../scripts/tileServer';

export const DEMO_URL_ENV = 'DUZADE_E2E_DEMO_URL';

// A fixed port keeps the tile setting, and so the bundler's cache, the same from run to run.
const tilePort = Number(process.env.DUZADE_E2E_TILE_PORT ?? 54392);

/** The tile server of this run: its origin and the template the builds take. */
export function e2eTiles(): { origin: string; template: string } {
  const origin = `http://127.0.0.1:${tilePort}`;
  return { origin, template: `${origin}/{z}/{x}/{y}.png` };
}

/** The build setting that points a build at the run's tiles. */
export const e2eTileSetting = () => ({
  EXPO_PUBLIC_MAP_TILE_URL: e2eTiles().template,
  EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: offlineTileAttribution,
});

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // every tile shown is a request, so a journey sees each reload
  const tiles = await startTileServer({ port: tilePort, cache: false });
  const dir = await buildWeb({
    outDir: 'dist-e2e-demo',
    settings: { supabasePublishableKey: '', demoMonogram: 'DZ', extra: e2eTileSetting() },
  });
  const web = await serveWeb({ dir, port: 0 });
  process.env[DEMO_URL_ENV] = web.url;
  return async () => {
    await web.close();
    await tiles.close();
  };
}
