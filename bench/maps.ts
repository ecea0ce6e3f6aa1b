// Map data over a trip: page loads and tile requests of the home map in Chromium during a simulated
// 10-minute trip with a driver position every 5 s (120 positions), against the budget of one page load
// and tiles only for the area the view newly shows (none: the view stays where the trip was fitted).
// Beside it, the way the map worked before it took messages: a new page for every position. The frame
// is driven as the web view drives it: a sandboxed iframe holding the generated page, each scene posted
// into it. The tile server forbids caching, so every tile a page shows is a request it sees.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import type { GeoPoint } from '../backend/geo';
import { leafletScript, leafletStyle } from '../maps/leafletAssets.generated';
import { homeMapHtml, sceneMessage, type HomeMapScene } from '../maps/mapPages';
import { nextTrack, type DriverTrack } from '../maps/mapScene';
import { startTileServer, type TileServer } from '../scripts/tileServer';

const TRIP_MINUTES = 10;
const EVERY_S = 5;
const POSITIONS = (TRIP_MINUTES * 60) / EVERY_S;

const pickup: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };
const destination: GeoPoint = { latitude: -24.9059, longitude: 28.3038 };

/** The trip's scenes: the driver from the pickup to the destination, a position every 5 s. */
function tripScenes(): HomeMapScene[] {
  let track: DriverTrack | null = null;
  return Array.from({ length: POSITIONS }, (_, i) => {
    const share = i / (POSITIONS - 1);
    const driver = {
      latitude: pickup.latitude + (destination.latitude - pickup.latitude) * share,
      longitude: pickup.longitude + (destination.longitude - pickup.longitude) * share,
    };
    track = nextTrack(track, driver);
    return { phase: 'trip', pickup, destination, driver, heading: track?.heading ?? null, line: true };
  });
}

const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

interface Counts {
  loads: number;
  tiles: number;
  firstLoadTiles: number;
}

async function hostFrame(page: Page) {
  await page.setContent(
    '<!doctype html><body style="margin:0"><iframe id="map" sandbox="allow-scripts" style="border:0;width:412px;height:240px"></iframe></body>',
  );
  await page.evaluate(() => {
    const frame = document.getElementById('map') as HTMLIFrameElement;
    (window as unknown as { loads: number }).loads = 0;
    frame.addEventListener('load', () => void ((window as unknown as { loads: number }).loads += 1));
  });
}

/** Loads the page into the frame and gives it a scene once it has loaded. */
function load(page: Page, html: string, scene: string) {
  return page.evaluate(
    ([text, message]) => {
      const frame = document.getElementById('map') as HTMLIFrameElement;
      return new Promise<void>((resolve) => {
        frame.addEventListener('load', () => (frame.contentWindow!.postMessage(message, '*'), resolve()), { once: true });
        frame.srcdoc = text;
      });
    },
    [html, scene],
  );
}

const post = (page: Page, message: string) =>
  page.evaluate((text) => (document.getElementById('map') as HTMLIFrameElement).contentWindow!.postMessage(text, '*'), message);

/** Waits until no tile request has come for a while. */
async function settle(page: Page, tiles: TileServer, quietMs = 300) {
  let seen = -1;
  while (seen !== tiles.served) {
    seen = tiles.served;
    await page.waitForTimeout(quietMs);
  }
}

async function trip(page: Page, tiles: TileServer, html: string, reloadEveryPosition: boolean): Promise<Counts> {
  await hostFrame(page);
  const scenes = tripScenes().map(sceneMessage);
  const before = tiles.served;
  await load(page, html, scenes[0]);
  await settle(page, tiles);
  const firstLoadTiles = tiles.served - before;
  for (const scene of scenes.slice(1)) {
    if (reloadEveryPosition) {
      await load(page, html, scene);
      await settle(page, tiles, 120);
    } else {
      await post(page, scene);
    }
  }
  await settle(page, tiles);
  const loads = await page.evaluate(() => (window as unknown as { loads: number }).loads);
  return { loads, tiles: tiles.served - before, firstLoadTiles };
}

export async function runMapsBench(): Promise<string[]> {
  const tiles = await startTileServer({ port: 0, cache: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const html = homeMapHtml({ tileUrl: tiles.template, leaflet: { leafletScript, leafletStyle } });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const now = await trip(page, tiles, html, false);
    const before = await trip(await browser.newPage({ viewport: { width: 412, height: 915 } }), tiles, html, true);
    const newTiles = now.tiles - now.firstLoadTiles;
    return [
      `  home map over a ${TRIP_MINUTES}-minute trip, ${POSITIONS} driver positions (a new one every ${EVERY_S} s), tiles not cached:`,
      `    page loads: ${now.loads}   budget 1   ${verdict(now.loads <= 1)}   (a new page per position: ${before.loads})`,
      `    tile requests: ${now.tiles} (${now.firstLoadTiles} at the first load, ${newTiles} after)   budget ${now.firstLoadTiles}   ${verdict(newTiles === 0)}   (a new page per position: ${before.tiles})`,
    ];
  } finally {
    await browser.close();
    await tiles.close();
  }
}

if (require.main === module) {
  runMapsBench()
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
