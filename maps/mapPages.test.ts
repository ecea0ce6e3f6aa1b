// The generated pages, run for real (Leaflet and all) in a jsdom window sized like the home map.
import { readFileSync } from 'node:fs';
import { JSDOM, VirtualConsole } from 'jsdom';
import { defaultAppConfig } from '../backend/config';
import type { GeoPoint } from '../backend/geo';
import { generatedFile, leafletAssetsModule } from '../scripts/leafletAssets';
import { leafletScript, leafletStyle } from './leafletAssets.generated';
import { homeMapHtml, homeMapView, pickerMapHtml, pinMessage, tileOrigin, tileTemplate, type MapPageOptions } from './mapPages';

const tiles = 'http://127.0.0.1:54999/{z}/{x}/{y}.png';
const options: MapPageOptions = { tileUrl: tiles, leaflet: { leafletScript, leafletStyle } };

const pickup: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };
const mall: GeoPoint = { latitude: -24.9059, longitude: 28.3038 };
const driver: GeoPoint = { latitude: -24.8702, longitude: 28.2811 };

interface RunningPage {
  document: Document;
  window: Window;
  posted: string[];
  tileZooms(): number[];
  /** the markers' positions in the 412×240 frame */
  markerPositions(): { x: number; y: number }[];
  close(): void;
}

/**
 * Loads the html in its own jsdom window with its scripts running and returns handles on the
 * result. The caller must close the page when done with it.
 */
async function run(html: string, size = { width: 412, height: 240 }): Promise<RunningPage> {
  const posted: string[] = [];
  const dom = new JSDOM(html, {
    // the page's own errors are what some cases look for; keep them out of the test output
    virtualConsole: new VirtualConsole(),
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // This runs before the page's scripts, so the bridge is there from the first message. jsdom
    // does no layout and would report every element as 0 by 0, leaving Leaflet no area to fill
    // with tiles, hence the fixed sizes.
    beforeParse(window) {
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
      Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => size.width });
      Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => size.height });
    },
  });
  // Gives the page's own timers and animation frames time to run before a case reads tiles and
  // markers.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const document = dom.window.document;
  return {
    document,
    window: dom.window as unknown as Window,
    posted,
    // Takes the zoom from the tile address: one ending in /16/5/7.png gives 16. An address of
    // another shape gives NaN, which fails the zoom checks rather than going unnoticed.
    tileZooms: () =>
      Array.from(document.querySelectorAll('img.leaflet-tile')).map((img) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(img.getAttribute('src') ?? '')?.[1])),
    // An icon's left and top are relative to the map pane, which itself moves when the map pans,
    // so the two offsets are added to get frame coordinates. The icon's margins are left out, so
    // the result is the marked point and not the icon's corner.
    markerPositions: () => {
      // jsdom has no 3D transforms, so Leaflet places panes and icons by left/top
      const at = (element: HTMLElement) => ({ x: parseFloat(element.style.left || '0'), y: parseFloat(element.style.top || '0') });
      const pane = at(document.querySelector<HTMLElement>('.leaflet-map-pane')!);
      return Array.from(document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')).map((icon) => {
        const own = at(icon);
        return { x: own.x + pane.x, y: own.y + pane.y };
      });
    },
    close: () => dom.window.close(),
  };
}

/**
 * Sends the whole press, release and click sequence, built with the page window's own MouseEvent
 * because the page lives in a different window from the test. The default position will do for
 * markers, which are found by element; only a tap on the bare map depends on the coordinates.
 */
function click(page: RunningPage, element: Element, at = { x: 0, y: 0 }) {
  const window = page.window as unknown as typeof globalThis & Window;
  for (const type of ['mousedown', 'mouseup', 'click']) {
    element.dispatchEvent(new window.MouseEvent(type, { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, button: 0 }));
  }
}

/**
 * Gives undefined when no popup opened, so a missing popup fails the comparison instead of
 * throwing.
 */
function popupAfterClicking(page: RunningPage, element: Element): string | null | undefined {
  click(page, element);
  return page.document.querySelector('.leaflet-popup-content')?.textContent;
}

describe('home map page', () => {
  it('draws the pickup alone at zoom 16, with the attribution and zoom buttons', async () => {
    const page = await run(homeMapHtml({ pickup, destination: null, driver: null }, options));
    expect(page.document.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors');
    expect(page.document.querySelector('.leaflet-control-zoom-in')).not.toBeNull();
    expect(new Set(page.tileZooms())).toEqual(new Set([16]));
    // The pickup is an SVG path, not a marker icon, which is why the icon count below is zero even
    // though a point is drawn.
    const circle = page.document.querySelector('path.leaflet-interactive')!;
    expect(circle.getAttribute('stroke')).toBe('#FFFFFF');
    expect(circle.getAttribute('stroke-width')).toBe('3');
    expect(circle.getAttribute('fill')).toBe('#2F80FF');
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    expect(popupAfterClicking(page, circle)).toBe('Pickup');
    expect(page.posted).toEqual([]);
    page.close();
  });

  it('fits pickup, destination and driver, with their popups', async () => {
    const page = await run(homeMapHtml({ pickup, destination: mall, driver }, options));
    const zooms = new Set(page.tileZooms());
    expect(zooms.size).toBe(1);
    const [zoom] = [...zooms];
    // The points span 0.0357 degrees of latitude, roughly 1,830 pixels at zoom 16 against a frame
    // 240 high, so the map has to zoom out. Each level halves that, and at 12 even the padded span
    // takes only about 180 pixels.
    expect(zoom).toBeLessThan(16);
    expect(zoom).toBeGreaterThanOrEqual(12);
    const icons = Array.from(page.document.querySelectorAll('.leaflet-marker-icon'));
    // The order matters: the clicks below take icons[0] as the destination and icons[1] as the
    // driver.
    expect(icons.map((icon) => icon.className)).toEqual([expect.stringContaining('duzade-pin'), expect.stringContaining('duzade-driver')]);
    for (const { x, y } of page.markerPositions()) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(412);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(240);
    }
    const driverIcon = icons[1] as HTMLElement;
    // Margins of minus half the size put the middle of the 42 pixel icon on the driver's point.
    expect([driverIcon.style.width, driverIcon.style.height, driverIcon.style.marginLeft, driverIcon.style.marginTop]).toEqual(['42px', '42px', '-21px', '-21px']);
    expect(driverIcon.querySelector('svg')).not.toBeNull();
    expect(popupAfterClicking(page, icons[0])).toBe('Destination');
    expect(popupAfterClicking(page, icons[1])).toBe('Your driver');
    page.close();
  });

  it('pads the fitted bounds by 0.28 of the extent and stops at zoom 16', () => {
    expect(homeMapView([pickup])).toEqual({ kind: 'point', center: pickup, zoom: 16 });
    const view = homeMapView([pickup, mall, driver]);
    // Besides failing early, the throw narrows the union so that the edges below can be read.
    if (view.kind !== 'bounds') throw new Error('expected bounds');
    // Latitudes here are negative, so the driver at -24.8702 is the northern edge and the mall at
    // -24.9059 the southern. The extent is 0.0357, the padding 0.28 × 0.0357 = 0.009996, and the
    // box runs from -24.915896 to -24.860204.
    const latExtent = driver.latitude - mall.latitude;
    expect(view.south).toBeCloseTo(mall.latitude - 0.28 * latExtent, 10);
    expect(view.north).toBeCloseTo(driver.latitude + 0.28 * latExtent, 10);
    const lngExtent = mall.longitude - driver.longitude;
    expect(view.west).toBeCloseTo(driver.longitude - 0.28 * lngExtent, 10);
    expect(view.east).toBeCloseTo(mall.longitude + 0.28 * lngExtent, 10);
    expect(view.maxZoom).toBe(16);
    // one point twice: the close zoom, not an endless one
    expect(homeMapView([pickup, pickup])).toMatchObject({ kind: 'bounds', maxZoom: 16 });
  });

  it('leaves out points that are not finite, and never writes anything but numbers', async () => {
    const broken = { latitude: Number.NaN, longitude: 28 };
    // The cast gets a string past the type checker, as badly formed data could at run time.
    const text = { latitude: '</script><script>alert(1)</script>' as unknown as number, longitude: 28 };
    const html = homeMapHtml({ pickup, destination: broken, driver: text }, options);
    // Comparing whole pages shows that a bad point leaves no trace at all: the result is the same
    // text as for null.
    expect(html).toBe(homeMapHtml({ pickup, destination: null, driver: null }, options));
    const page = await run(html);
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    page.close();

    // a pickup that is not a point: the town at zoom 16, nothing drawn
    const lost = await run(homeMapHtml({ pickup: { latitude: Infinity, longitude: 1 }, destination: null, driver: null }, options));
    expect(lost.document.querySelectorAll('path.leaflet-interactive')).toHaveLength(0);
    expect(new Set(lost.tileZooms())).toEqual(new Set([16]));
    lost.close();
  });

  it('loads images only from the tile server, and falls back to the standard tiles on a bad setting', async () => {
    const html = homeMapHtml({ pickup, destination: mall, driver }, options);
    expect(html).toContain(`img-src http://127.0.0.1:54999 data:`);
    expect(html).toMatch(/default-src 'none'/);
    const page = await run(html);
    const sources = Array.from(page.document.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source).toMatch(/^http:\/\/127\.0\.0\.1:54999\/\d+\/\d+\/\d+\.png$/);
    // no script, stylesheet or image address of its own
    const ownPart = html.replace(leafletScript, '');
    expect(ownPart).not.toMatch(/<script[^>]+src=|<link|@import|url\(|<img/i);
    page.close();

    for (const bad of [
      'http://tiles.example/{z}/{x}/{y}.png"></script><script>alert(1)</script>',
      'javascript:alert(1)//{z}/{x}/{y}',
      'https://tiles.example/{z}/{x}.png',
      'ftp://tiles.example/{z}/{x}/{y}.png',
      '',
    ]) {
      // Among the rejected templates are one carrying markup, two with a scheme other than http or
      // https, and one without {y}.
      expect(tileTemplate(bad)).toBe(defaultAppConfig.mapTileUrl);
    }
    expect(tileTemplate('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://{s}.tile.example.org/{z}/{x}/{y}.png');
    // {s} is Leaflet's slot for a subdomain. A content security policy cannot hold it, so the
    // origin has a * wildcard there.
    expect(tileOrigin('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://*.tile.example.org');
  });

  it('reports a script that cannot run, and tiles that keep failing, once each page', async () => {
    const broken = await run(homeMapHtml({ pickup, destination: null, driver: null }, { ...options, leaflet: { leafletScript: 'throw new Error("no")', leafletStyle } }));
    expect(broken.posted).toEqual(['{"failure":"script"}']);
    broken.close();

    const page = await run(homeMapHtml({ pickup, destination: null, driver: null }, options));
    const window = page.window as unknown as typeof globalThis;
    // Several tiles fail in a row, yet the page posts a single message.
    for (const img of Array.from(page.document.querySelectorAll('img.leaflet-tile')).slice(0, 4)) img.dispatchEvent(new window.Event('error'));
    expect(page.posted).toEqual(['{"failure":"tiles"}']);
    page.close();
  });
});

describe('picker page', () => {
  // Dispatching is synchronous, so a case can check the pins right after sending.
  const send = (page: RunningPage, text: string) => {
    const window = page.window as unknown as typeof globalThis;
    page.window.dispatchEvent(new window.MessageEvent('message', { data: text }));
  };

  it('opens at the centre at zoom 16, with a draggable pin only when a marker is given', async () => {
    const bare = await run(pickerMapHtml({ center: pickup, marker: null }, options));
    expect(new Set(bare.tileZooms())).toEqual(new Set([16]));
    expect(bare.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    expect(bare.document.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors');
    bare.close();

    const pinned = await run(pickerMapHtml({ center: pickup, marker: pickup }, options));
    const pins = pinned.document.querySelectorAll('.leaflet-marker-icon');
    expect(pins).toHaveLength(1);
    expect(pins[0].classList.contains('leaflet-marker-draggable')).toBe(true);
    pinned.close();
  });

  it('sends a tapped point and moves its one pin there', async () => {
    const page = await run(pickerMapHtml({ center: pickup, marker: pickup }, options));
    // The middle of the 412 by 240 frame. The map opens centred on the pickup, so the tapped point
    // must come back within 0.005 degrees of it.
    click(page, page.document.getElementById('map')!, { x: 206, y: 120 });
    expect(page.posted).toHaveLength(1);
    const sent = JSON.parse(page.posted[0]) as GeoPoint;
    expect(Object.keys(sent).sort()).toEqual(['latitude', 'longitude']);
    expect(sent.latitude).toBeCloseTo(pickup.latitude, 2);
    expect(sent.longitude).toBeCloseTo(pickup.longitude, 2);
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    page.close();
  });

  it('puts its pin where the app says, or takes it away, and ignores anything else', async () => {
    const page = await run(pickerMapHtml({ center: pickup, marker: null }, options));
    send(page, pinMessage(mall));
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    // Sent while a pin is showing, so a count of one proves that junk neither adds a pin nor
    // clears the present one. The last text is valid JSON that parses to null, and it must not be
    // taken for the message that removes the pin.
    for (const junk of ['nonsense', '{"pin":{"latitude":"x","longitude":1}}', '{"other":1}', 'null']) send(page, junk);
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    send(page, pinMessage(null));
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    // Pins placed by the app are not reported back; in these cases only a tap posts a point.
    expect(page.posted).toEqual([]);
    page.close();
  });
});

it('the inlined Leaflet is the installed package', () => {
  // Compares the whole file on disk with freshly built text, so a hand edit or a stale copy fails
  // here.
  expect(readFileSync(generatedFile, 'utf8')).toBe(leafletAssetsModule());
});
