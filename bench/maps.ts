// Map data: the tile requests of the home map in Chromium, first load against ten polls that bring the
// same points back (budget: nothing more than the first load). The frame is driven as the web view
// drives it: the page is made from the points' key as the home map makes it, and the frame's page is
// replaced only when its text changes. For contrast, one poll in which the driver moved.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import type { GeoPoint } from '../backend/geo';
import { leafletScript, leafletStyle } from '../maps/leafletAssets.generated';
import { homeMapHtml, homeMapKey, type HomeMapPoints } from '../maps/mapPages';
import { startTileServer } from '../scripts/tileServer';

const POLLS = 10;

const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

export async function runMapsBench(): Promise<string[]> {
  // no caching: every tile the frame shows is a request the server sees
  const tiles = await startTileServer({ port: 0, cache: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent('<!doctype html><body style="margin:0"><iframe id="map" sandbox="allow-scripts" style="border:0;width:412px;height:240px"></iframe></body>');

    let shownKey: string | null = null;
    let shownHtml = '';
    /** One poll's answer reaching the home map. */
    const poll = async (driver: GeoPoint) => {
      const props: HomeMapPoints & { tileUrl: string } = {
        pickup: { latitude: -24.8857, longitude: 28.2942 },
        destination: { latitude: -24.9059, longitude: 28.3038 },
        driver: { ...driver },
        tileUrl: tiles.template,
      };
      const key = homeMapKey(props);
      if (key === shownKey) return;
      shownKey = key;
      const html = homeMapHtml(props, { tileUrl: props.tileUrl, leaflet: { leafletScript, leafletStyle } });
      if (html === shownHtml) return;
      shownHtml = html;
      await page.evaluate((text) => {
        const frame = document.getElementById('map') as HTMLIFrameElement;
        return new Promise<void>((resolve) => {
          frame.onload = () => resolve();
          frame.srcdoc = text;
        });
      }, html);
    };
    /** Waits until no tile request has come for a while. */
    const settle = async () => {
      let seen = -1;
      while (seen !== tiles.served) {
        seen = tiles.served;
        await page.waitForTimeout(400);
      }
    };

    const driver = { latitude: -24.8702, longitude: 28.2811 };
    await poll(driver);
    await settle();
    const firstLoad = tiles.served;
    for (let i = 0; i < POLLS; i += 1) await poll(driver);
    await settle();
    const afterPolls = tiles.served;
    await poll({ latitude: -24.8712, longitude: 28.2821 });
    await settle();
    const afterMove = tiles.served;

    return [
      `  home map tiles, first load: ${firstLoad}`,
      `  home map tiles after ${POLLS} identical polls: ${afterPolls} (${afterPolls - firstLoad} more)   budget ${firstLoad}   ${verdict(afterPolls <= firstLoad)}`,
      `    a poll with the driver moved: ${afterMove - afterPolls} more (the page is rebuilt; a phone's cache usually holds them)`,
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
