// Screenshots of the demonstration build at a phone's size: the home screen with its map on both
// sides, and the location picker with a tapped point. The maps take plain tiles from a local tile
// server.
//   npx tsx scripts/screenshots.ts [--dir dist-e2e-demo] [--out .duzade/screenshots]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildWeb, projectRoot } from './buildWeb';
import { argValue, serveWeb } from './serveWeb';
import { startTileServer } from './tileServer';

async function main() {
  const args = process.argv.slice(2);
  const out = path.resolve(projectRoot, argValue(args, 'out') ?? '.duzade/screenshots');
  const given = argValue(args, 'dir');
  // the port the end-to-end run's tiles use, so that a build from either serves the other
  const tiles = await startTileServer({ port: Number(process.env.DUZADE_E2E_TILE_PORT ?? 54392) });
  const dir = given
    ? path.resolve(projectRoot, given)
    : await buildWeb({
        outDir: 'dist-e2e-demo',
        settings: { supabasePublishableKey: '', demoMonogram: 'DZ', extra: { EXPO_PUBLIC_MAP_TILE_URL: tiles.template } },
      });
  await fs.mkdir(out, { recursive: true });
  const web = await serveWeb({ dir, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const mapLoaded = (testId: string) =>
      page.frameLocator(`[data-testid="${testId}"] iframe[title="map"]`).locator('img.leaflet-tile-loaded').first().waitFor();
    await page.goto(web.url);
    await page.getByText('MOVE YOUR WAY').waitFor();
    await mapLoaded('home-map');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'home-rider.png') });
    await page.getByRole('button', { name: /^Change destination/ }).click();
    await mapLoaded('location-picker');
    await page.frameLocator('[data-testid="location-picker"] iframe[title="map"]').locator('#map').click({ position: { x: 230, y: 150 } });
    await page.getByText(/^Selected: /).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'picker.png') });
    await page.getByRole('link', { name: '← Back' }).click();
    await page.getByRole('tab', { name: 'I’m driving' }).click();
    await mapLoaded('home-map');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'home-driver.png') });
    console.log(`Screenshots in ${out}`);
  } finally {
    await browser.close();
    await web.close();
    await tiles.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
