// The generated pages, run for real (Leaflet and all) in a jsdom window sized like the home map.
import { readFileSync } from 'node:fs';
import { JSDOM, VirtualConsole } from 'jsdom';
import { defaultAppConfig } from '../backend/config';
import type { GeoPoint } from '../backend/geo';
import { generatedFile, leafletAssetsModule } from '../scripts/leafletAssets';
import { leafletScript, leafletStyle } from './leafletAssets.generated';
import {
  centerMessage,
  homeMapHtml,
  pickerMapHtml,
  pinMessage,
  sceneMessage,
  straightLineNote,
  tileOrigin,
  tileTemplate,
  type HomeMapScene,
  type MapPageOptions,
} from './mapPages';

const tiles = 'http://127.0.0.1:54999/{z}/{x}/{y}.png';
const options: MapPageOptions = { tileUrl: tiles, leaflet: { leafletScript, leafletStyle } };

/**
 * Driver, pickup and mall lie north to south, from -24.8702 to -24.9059, a span of 0.0357° of
 * latitude. Several fitting cases below rest on that spread.
 */
const pickup: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };
const mall: GeoPoint = { latitude: -24.9059, longitude: 28.3038 };
const driver: GeoPoint = { latitude: -24.8702, longitude: 28.2811 };

interface RunningPage {
  document: Document;
  window: Window;
  /**
   * Filled as the page posts, so a test can hold on to it and read it again later.
   */
  posted: string[];
  /** a message from the app, as the web view delivers it */
  send(text: string): void;
  /** the frame takes a new size (0 × 0: hidden) */
  resize(width: number, height: number): void;
  /**
   * One entry for each tile image in the page, so an empty list means that no tile was asked for.
   */
  tileZooms(): number[];
  /** the markers' positions in the 412×240 frame */
  markerPositions(): { x: number; y: number }[];
  /**
   * Ends the jsdom window and its timers; without it a page's timers could run on into later
   * tests.
   */
  close(): void;
}

/**
 * Starts the page in a jsdom window of its own and hands back the means to drive and read it. The
 * bridge to the app and the frame's size must be in place before the first script runs, since the
 * page may measure itself or report a failure while it is still being parsed.
 */
async function run(html: string, initial = { width: 412, height: 240 }): Promise<RunningPage> {
  const posted: string[] = [];
  // The getters below read this object at each access, so changing it changes what Leaflet
  // measures. It is a copy, which leaves the caller's object as it was.
  const size = { ...initial };
  const dom = new JSDOM(html, {
    // the page's own errors are what some cases look for; keep them out of the test output
    virtualConsole: new VirtualConsole(),
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    beforeParse(window) {
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
      // jsdom does no layout and would give 0 here, which the page takes for a hidden frame. The
      // getter sits on the prototype, so every HTML element reports the frame's size, not just the
      // map.
      Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => size.width });
      Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => size.height });
    },
  });
  // jsdom fires the load event later, not during construction, so a short real wait lets the
  // start-up work finish before a test sends or reads anything.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const document = dom.window.document;
  return {
    document,
    window: dom.window as unknown as Window,
    posted,
    send: (text) => {
      // The event has to come from the page window's own class, because jsdom's dispatchEvent
      // turns down foreign events such as Node's built-in ones.
      const window = dom.window as unknown as typeof globalThis;
      dom.window.dispatchEvent(new window.MessageEvent('message', { data: text }));
    },
    resize: (width, height) => {
      size.width = width;
      size.height = height;
      // The new numbers alone go unnoticed; this event is what makes the page measure itself
      // again.
      dom.window.dispatchEvent(new dom.window.Event('resize'));
    },
    // Takes the zoom from the tile's address: one ending in /16/5/7.png gives 16. An image whose
    // address does not match gives NaN, which would show up in the comparisons.
    tileZooms: () =>
      Array.from(document.querySelectorAll('img.leaflet-tile')).map((img) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(img.getAttribute('src') ?? '')?.[1])),
    // An icon's left/top is counted from the map pane, and the pane itself moves when the map is
    // panned, so the two are added: an icon at 300 in a pane at -94 stands at 206. The result is
    // the marker's anchor point, not the picture's corner, because Leaflet puts that offset into
    // the margins.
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
 * Sends the whole press, release and click sequence of a real mouse. The events must bubble, since
 * Leaflet listens for clicks on its layers at the map container. The coordinates matter only where
 * the map itself is tapped.
 */
function click(page: RunningPage, element: Element, at = { x: 0, y: 0 }) {
  const window = page.window as unknown as typeof globalThis & Window;
  for (const type of ['mousedown', 'mouseup', 'click']) {
    element.dispatchEvent(new window.MouseEvent(type, { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, button: 0 }));
  }
}

/**
 * Gives undefined when no popup is open, so a click that opens nothing fails the comparison with
 * the expected text.
 */
function popupAfterClicking(page: RunningPage, element: Element): string | null | undefined {
  click(page, element);
  return page.document.querySelector('.leaflet-popup-content')?.textContent;
}

const home = (extra: Partial<MapPageOptions> = {}) => homeMapHtml({ ...options, ...extra });

/**
 * The smallest useful scene: a request with a pickup and nothing else. An override replaces a
 * whole field, so a driver given without a heading keeps the null heading.
 */
const scene = (overrides: Partial<HomeMapScene> = {}): HomeMapScene => ({
  phase: 'request',
  pickup,
  destination: null,
  driver: null,
  heading: null,
  line: null,
  ...overrides,
});

/**
 * Polls every 20 ms because glides and the blank watch run on real time. The check comes before
 * the first wait, so a condition that already holds returns at once; one that never comes true
 * throws with the name of what was awaited.
 */
const until = async (check: () => boolean, what: string, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const driverIcon = (page: RunningPage) => page.document.querySelector<HTMLElement>('.duzade-driver');
/**
 * Counts what is in the page at the moment of the call, so a whole state can be compared in one
 * go.
 */
const drawn = (page: RunningPage) => ({
  circles: page.document.querySelectorAll('path.leaflet-interactive').length,
  markers: page.document.querySelectorAll('.leaflet-marker-icon').length,
  lines: page.document.querySelectorAll('path.duzade-line').length,
  tiles: page.tileZooms().length,
});
const nothingDrawn = { circles: 0, markers: 0, lines: 0, tiles: 0 };

describe('home map page', () => {
  it('is made from the tile settings alone, and draws nothing until a scene comes', async () => {
    // The same settings must give the same text, so nothing like a time or a counter may get into
    // the page.
    expect(home()).toBe(home());
    const page = await run(home());
    expect(drawn(page)).toEqual(nothingDrawn);
    // The zoom button proves that Leaflet ran, so the empty counts above come from a map still
    // without a view and not from a dead script.
    expect(page.document.querySelector('.leaflet-control-zoom-in')).not.toBeNull();
    page.send(sceneMessage(scene()));
    expect(page.document.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors');
    expect(page.posted).toEqual([]);
    page.close();
  });

  it('draws the pickup alone at zoom 16', async () => {
    const page = await run(home());
    page.send(sceneMessage(scene()));
    // One point has no extent to fit, so the zoom must be a fixed one. The set folds the many tile
    // images into the levels they belong to.
    expect(new Set(page.tileZooms())).toEqual(new Set([16]));
    const circle = page.document.querySelector('path.leaflet-interactive')!;
    expect(circle.getAttribute('stroke')).toBe('#FFFFFF');
    expect(circle.getAttribute('stroke-width')).toBe('3');
    expect(circle.getAttribute('fill')).toBe('#2F80FF');
    // The pickup is a vector circle and not an icon, which is why the marker lists in the cases
    // below hold only the destination and the driver.
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    expect(popupAfterClicking(page, circle)).toBe('Pickup');
    expect(page.posted).toEqual([]);
    page.close();
  });

  it('fits pickup, destination and driver inside the frame, with their popups', async () => {
    const page = await run(home());
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver })));
    const zooms = new Set(page.tileZooms());
    expect(zooms.size).toBe(1);
    const [zoom] = [...zooms];
    // The three points span 0.0357° of latitude, about 1,830 pixels at zoom 16. Each level down
    // halves that, so zoom 12 brings it to about 115 pixels, well inside a frame 240 pixels high.
    expect(zoom).toBeLessThan(16);
    expect(zoom).toBeGreaterThanOrEqual(12);
    const icons = Array.from(page.document.querySelectorAll('.leaflet-marker-icon'));
    // The order matters to the rest of this file: the destination's pin comes first and the car
    // second, and markerPositions keeps the same order.
    expect(icons.map((icon) => icon.className)).toEqual([expect.stringContaining('duzade-pin'), expect.stringContaining('duzade-driver')]);
    // padded: every point stands clear of the frame's edges
    for (const { x, y } of page.markerPositions()) {
      expect(x).toBeGreaterThan(20);
      expect(x).toBeLessThan(392);
      expect(y).toBeGreaterThan(20);
      expect(y).toBeLessThan(220);
    }
    const car = icons[1] as HTMLElement;
    // The margins are minus half of 42, which puts the middle of the picture, not its corner, on
    // the driver's position.
    expect([car.style.width, car.style.height, car.style.marginLeft, car.style.marginTop]).toEqual(['42px', '42px', '-21px', '-21px']);
    expect(car.querySelector('svg')).not.toBeNull();
    expect(popupAfterClicking(page, icons[0])).toBe('Destination');
    expect(popupAfterClicking(page, icons[1])).toBe('Your driver');
    page.close();
  });

  it('draws nothing from a message that is not exactly a scene', async () => {
    // A full trip scene with every field filled in. The cases below are mostly made by spoiling
    // one thing in it.
    const good = JSON.parse(sceneMessage(scene({ phase: 'trip', destination: mall, driver, line: true }))) as {
      scene: Record<string, unknown>;
    };
    const withScene = (changes: Record<string, unknown>) => JSON.stringify({ scene: { ...good.scene, ...changes } });
    // JSON.stringify drops a key whose value is undefined, so the case of the missing key really
    // does lack `line`.
    const hostile: [string, unknown][] = [
      ['not JSON', 'nonsense'],
      ['JSON null', 'null'],
      ['an array', JSON.stringify([good])],
      ['no scene', JSON.stringify({ pin: null })],
      ['an extra key beside the scene', JSON.stringify({ ...good, more: 1 })],
      ['an extra key in the scene', withScene({ label: '<img src=x onerror=alert(1)>' })],
      ['a missing key', JSON.stringify({ scene: { ...good.scene, line: undefined } })],
      ['an unknown phase', withScene({ phase: 'boarding' })],
      ['a phase that is not text', withScene({ phase: ['trip'] })],
      ['a pickup as text', withScene({ pickup: ['-24.88', '28.29'] })],
      ['a pickup as an object', withScene({ pickup: { latitude: -24.88, longitude: 28.29 } })],
      ['a pickup with three numbers', withScene({ pickup: [-24.88, 28.29, 0] })],
      ['a latitude off the globe', withScene({ destination: [-124.88, 28.29] })],
      ['a longitude off the globe', withScene({ destination: [-24.88, 228.29] })],
      ['a driver without heading', withScene({ driver: { at: [-24.87, 28.28] } })],
      ['a driver heading of 360', withScene({ driver: { at: [-24.87, 28.28], heading: 360 } })],
      ['a driver heading as text', withScene({ driver: { at: [-24.87, 28.28], heading: '90' } })],
      ['a driver with markup', withScene({ driver: { at: [-24.87, 28.28], heading: null, html: '<b>' } })],
      ['a line of one point', withScene({ line: [[-24.88, 28.29]] })],
      ['a line with a bad point', withScene({ line: [[-24.88, 28.29], [null, 28.3]] })],
      ['a line as other text', withScene({ line: 'road' })],
      ['a line that is too long', withScene({ line: Array.from({ length: 2001 }, () => [-24.88, 28.29]) })],
      ['a text over the size limit', withScene({ line: 'straight', pad: ' '.repeat(70_000) })],
    ];
    const page = await run(home());
    for (const [name, text] of hostile) {
      page.send(typeof text === 'string' ? text : JSON.stringify(text));
      // The name is part of the compared value, so a failing run says which message got through.
      expect({ name, drawn: drawn(page) }).toEqual({ name, drawn: nothingDrawn });
    }
    // the numbers' own text (1e400 reads as Infinity) is refused as well
    page.send(sceneMessage(scene()).replace('-24.8857', '1e400'));
    // Infinity still has the type number, so a check of the type alone would let this pickup in.
    expect(drawn(page)).toEqual(nothingDrawn);

    // a good scene, then junk: the junk changes nothing
    page.send(JSON.stringify(good));
    // The markup is kept beside the counts because a marker that was only moved would leave the
    // counts as they are.
    const before = { drawn: drawn(page), html: page.document.getElementById('map')!.innerHTML };
    for (const [, text] of hostile) page.send(typeof text === 'string' ? text : JSON.stringify(text));
    expect({ drawn: drawn(page), html: page.document.getElementById('map')!.innerHTML }).toEqual(before);
    expect(page.posted).toEqual([]);
    page.close();
  });

  it('fits at each stage, leaves the view alone once the rider pans or zooms, and fits again on "Fit map"', async () => {
    const page = await run(home());
    // With no tiles this gives -Infinity, so a scene has to be drawn before it is read.
    const zoom = () => Math.max(...page.tileZooms());
    const fitButton = () => page.document.querySelector('[aria-label="Fit map"]');
    page.send(sceneMessage(scene({ destination: mall })));
    const fitted = zoom();
    expect(fitButton()).toBeNull();

    // the driver accepts: a new stage, fitted to all three points
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall })));
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver })));
    const withDriver = zoom();
    // The driver stretches the points from 0.0202° to 0.0357° of latitude, so the fitted zoom can
    // stay or fall but not rise.
    expect(withDriver).toBeLessThanOrEqual(fitted);
    const carAt = page.markerPositions();

    // the rider zooms in: the view stays theirs through the driver's moves
    click(page, page.document.querySelector('.leaflet-control-zoom-in')!);
    expect(zoom()).toBe(withDriver + 1);
    expect(fitButton()).not.toBeNull();
    // Works out to -24.8822, 28.2711. The loop below goes south in steps of 0.004° at the old
    // longitude, and this scene then adds the move west.
    const latest = scene({ phase: 'pickup', destination: mall, driver: { latitude: driver.latitude - 0.012, longitude: driver.longitude - 0.01 } });
    for (let step = 1; step <= 3; step += 1) {
      page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver: { latitude: driver.latitude - step * 0.004, longitude: driver.longitude } })));
    }
    page.send(sceneMessage(latest));
    expect(zoom()).toBe(withDriver + 1);

    // "Fit map" fits to the points as they are now, and hides itself
    const fresh = await run(home());
    // A page nobody has touched fits this scene by itself, which gives the zoom that the button
    // must reach on the other page.
    fresh.send(sceneMessage(latest));
    const fittedNow = Math.max(...fresh.tileZooms());
    fresh.close();
    click(page, fitButton()!);
    expect(zoom()).toBe(fittedNow);
    expect(fitButton()).toBeNull();

    // a driver move inside the view leaves it; one that would take the car out of it brings it along
    // the view, read from where the destination's pin stands in the frame
    const pane = () => JSON.stringify([page.markerPositions()[0], Math.max(...page.tileZooms())]);
    const view = pane();
    // This is only 0.002° from the last position on each axis, so the car stays within the fitted
    // view.
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver: { latitude: driver.latitude - 0.014, longitude: driver.longitude - 0.008 } })));
    expect(pane()).toBe(view);
    const away = { latitude: driver.latitude + 0.05, longitude: driver.longitude - 0.05 };
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver: away })));
    expect(pane()).not.toBe(view);
    // The `data-at` attribute takes the new position only on arrival, so waiting for it keeps the
    // reading below from catching the car on its way.
    await until(() => driverIcon(page)?.getAttribute('data-at') === `${away.latitude},${away.longitude}`, 'the car to arrive');
    const carNow = page.markerPositions()[1];
    expect(carNow.x).toBeGreaterThan(0);
    expect(carNow.y).toBeGreaterThan(0);
    // but not in a view the rider has moved
    click(page, page.document.querySelector('.leaflet-control-zoom-in')!);
    const theirs = pane();
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver: { latitude: away.latitude + 0.05, longitude: away.longitude } })));
    expect(pane()).toBe(theirs);

    // a pan, then the trip starts: the new stage is fitted again
    page.document.querySelector<HTMLElement>('.leaflet-control-zoom-out')!.click();
    expect(fitButton()).not.toBeNull();
    page.send(sceneMessage(scene({ phase: 'trip', destination: mall, driver, line: true })));
    // These are the same three points as in the first fit with a driver, so the same zoom must
    // come out, whatever the rider did in between.
    expect(zoom()).toBe(withDriver);
    expect(fitButton()).toBeNull();
    expect(carAt.length).toBe(2);
    page.close();
  });

  it('draws its tiles once a frame that started at 0 × 0 gets its size, and only then watches for a blank map', async () => {
    const page = await run(home({ blankAfterMs: 60 }), { width: 0, height: 0 });
    page.send(sceneMessage(scene({ destination: mall })));
    expect(page.tileZooms()).toEqual([]);
    // Twice the 60 ms set above, so a watch that had started while the frame was hidden would have
    // reported by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // hidden is not blank
    expect(page.posted).toEqual([]);

    page.resize(412, 240);
    const zooms = new Set(page.tileZooms());
    expect(zooms.size).toBe(1);
    expect([...zooms][0]).toBeGreaterThanOrEqual(12);
    for (const { x, y } of page.markerPositions()) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(412);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(240);
    }
    // jsdom draws no image, so this shown map never draws a tile: it says so, once
    await until(() => page.posted.length > 0, 'the blank report');
    expect(page.posted).toEqual(['{"failure":"tiles"}']);
    page.close();

    // the picker's page likewise
    const picker = await run(pickerMapHtml({ center: pickup, marker: null }, options), { width: 0, height: 0 });
    // The picker has its centre written into the page and needs no message, yet without a size it
    // asks for no tiles either.
    expect(picker.tileZooms()).toEqual([]);
    picker.resize(412, 320);
    expect(new Set(picker.tileZooms())).toEqual(new Set([16]));
    picker.close();
  });

  it('fits again when a fitted frame changes size, as when the phone turns', async () => {
    const page = await run(home());
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver })));
    // Only the width changes, from 412 to 915, so the right-hand limit below moves to 895 and
    // keeps the 20 pixel margin.
    page.resize(915, 240);
    for (const { x, y } of page.markerPositions()) {
      expect(x).toBeGreaterThan(20);
      expect(x).toBeLessThan(895);
      expect(y).toBeGreaterThan(20);
      expect(y).toBeLessThan(220);
    }
    page.close();
  });

  it('glides the car to a near position, jumps to a far one, and points it where it heads', async () => {
    const page = await run(home());
    page.send(sceneMessage(scene({ phase: 'pickup', driver })));
    // The first position is taken at once, as there is no earlier one to glide from.
    expect(driverIcon(page)?.getAttribute('data-at')).toBe(`${driver.latitude},${driver.longitude}`);
    const pointer = () => driverIcon(page)!.querySelector<HTMLElement>('.duzade-heading')!;
    // With a null heading the direction is unknown, so the pointer is hidden and does not point
    // north by default.
    expect(pointer().style.display).toBe('none');

    // A move of 0.001° is about 110 m and is glided; the 0.05° further down is about 5.5 km and is
    // jumped.
    const near = { latitude: driver.latitude - 0.001, longitude: driver.longitude };
    const before = page.markerPositions()[0];
    page.send(sceneMessage(scene({ phase: 'pickup', driver: near, heading: 180 })));
    // under way: not yet there, and the page keeps its one car
    expect(driverIcon(page)?.getAttribute('data-at')).toBe(`${driver.latitude},${driver.longitude}`);
    // The glide takes real time, so the midway reading has to be made just after the first
    // movement and before the arrival.
    await until(() => page.markerPositions()[0].y !== before.y, 'the glide to start', 1000);
    const midway = page.markerPositions()[0];
    await until(() => driverIcon(page)?.getAttribute('data-at') === `${near.latitude},${near.longitude}`, 'the glide to end');
    const after = page.markerPositions()[0];
    // South is down on the map and y grows downwards, so a drive south must raise y at each
    // reading. That holds only because the view itself stays still for so short a move.
    expect(midway.y).toBeGreaterThan(before.y);
    expect(after.y).toBeGreaterThan(midway.y);
    expect(page.document.querySelectorAll('.duzade-driver')).toHaveLength(1);
    expect(pointer().style.display).toBe('block');
    expect(pointer().style.transform).toBe('rotate(180deg)');

    const far = { latitude: driver.latitude - 0.05, longitude: driver.longitude };
    page.send(sceneMessage(scene({ phase: 'pickup', driver: far, heading: 180 })));
    // Read straight after the message, with no wait: a car still gliding would show the near
    // position here.
    expect(driverIcon(page)?.getAttribute('data-at')).toBe(`${far.latitude},${far.longitude}`);
    page.close();
  });

  it('shows the trip as a dashed straight line, said so, or as the road route when it is known', async () => {
    const page = await run(home());
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver })));
    expect(page.document.querySelectorAll('path.duzade-line')).toHaveLength(0);
    page.send(sceneMessage(scene({ phase: 'trip', destination: mall, driver, line: true })));
    const straight = page.document.querySelector('path.duzade-line')!;
    expect(straight.classList.contains('duzade-straight')).toBe(true);
    expect(straight.getAttribute('stroke-dasharray')).toBe('2 10');
    const attribution = () => page.document.querySelector('.leaflet-control-attribution')?.textContent ?? '';
    // The note tells the rider that the line is not the road to be driven, so it has to come and
    // go with the straight line.
    expect(attribution()).toContain(straightLineNote());

    const road = [pickup, { latitude: -24.895, longitude: 28.296 }, { latitude: -24.9, longitude: 28.302 }, mall];
    page.send(sceneMessage(scene({ phase: 'trip', destination: mall, driver, line: road })));
    const lines = page.document.querySelectorAll('path.duzade-line');
    // The road takes the straight line's place; a count of two would mean the old line was left
    // behind.
    expect(lines).toHaveLength(1);
    expect(lines[0].classList.contains('duzade-road')).toBe(true);
    expect(lines[0].getAttribute('stroke-dasharray')).toBeNull();
    expect(attribution()).not.toContain(straightLineNote());

    page.send(sceneMessage(scene({ phase: 'done', destination: mall })));
    // The last scene has neither driver nor line, and a null there must take away what earlier
    // scenes drew.
    expect(page.document.querySelectorAll('path.duzade-line, .duzade-driver')).toHaveLength(0);
    page.close();
  });

  it('writes only checked numbers into a scene', () => {
    // The page refuses a whole scene for one bad value, so the writer has to put each value right
    // first. Points that are not finite numbers become null, -90 wraps to 270 to stay below 360,
    // and a road with one bad point falls back to the straight line.
    const text = sceneMessage(
      scene({
        pickup: { latitude: Number.NaN, longitude: 28 },
        destination: { latitude: '</script>' as unknown as number, longitude: 28 },
        driver,
        heading: -90,
        line: [pickup, { latitude: Infinity, longitude: 1 }],
      }),
    );
    expect(JSON.parse(text)).toEqual({
      scene: { phase: 'request', pickup: null, destination: null, driver: { at: [driver.latitude, driver.longitude], heading: 270 }, line: 'straight' },
    });
  });

  it('loads images only from the tile server, falls back to the standard tiles on a bad setting, and shows the attribution as text', async () => {
    const html = home();
    // The page's content policy names the tile server's origin, taken from the template, so
    // pictures from another server are blocked by the browser.
    expect(html).toContain(`img-src http://127.0.0.1:54999 data:`);
    expect(html).toMatch(/default-src 'none'/);
    const page = await run(html);
    page.send(sceneMessage(scene({ phase: 'pickup', destination: mall, driver })));
    const sources = Array.from(page.document.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
    expect(sources.length).toBeGreaterThan(0);
    // Every image in the page is checked, not just the tiles, so a marker picture fetched from
    // elsewhere would fail here.
    for (const source of sources) expect(source).toMatch(/^http:\/\/127\.0\.0\.1:54999\/\d+\/\d+\/\d+\.png$/);
    // no script, stylesheet or image address of its own
    const ownPart = html.replace(leafletScript, '');
    // Leaflet's own text is cut out before this check, because a library may hold such strings
    // without loading anything.
    expect(ownPart).not.toMatch(/<script[^>]+src=|<link|@import|url\(|<img/i);
    page.close();

    for (const bad of [
      'http://tiles.example/{z}/{x}/{y}.png"></script><script>alert(1)</script>',
      'javascript:alert(1)//{z}/{x}/{y}',
      'https://tiles.example/{z}/{x}.png',
      'ftp://tiles.example/{z}/{x}/{y}.png',
      '',
    ]) {
      expect(tileTemplate(bad)).toBe(defaultAppConfig.mapTileUrl);
    }
    expect(tileTemplate('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://{s}.tile.example.org/{z}/{x}/{y}.png');
    // Tiles may come from several subdomains, so `{s}` turns into the wildcard that a content
    // policy understands, and one entry covers them all.
    expect(tileOrigin('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://*.tile.example.org');

    const offline = await run(home({ tileAttribution: 'Plain offline background <b>not map data</b>' }));
    offline.send(sceneMessage(scene()));
    const attribution = offline.document.querySelector('.leaflet-control-attribution')!;
    expect(attribution.textContent).toContain('Plain offline background <b>not map data</b>');
    // Leaflet writes attributions as HTML, so the setting must be escaped beforehand. The tags
    // show up as plain characters and no element is made from them.
    expect(attribution.querySelector('b')).toBeNull();
    // A given attribution replaces the standard one and is not added to it.
    expect(attribution.textContent).not.toContain('OpenStreetMap');
    offline.close();
  });

  it('reports a script that cannot run, and tiles that keep failing, once each page', async () => {
    const broken = await run(home({ leaflet: { leafletScript: 'throw new Error("no")', leafletStyle } }));
    expect(broken.posted).toEqual(['{"failure":"script"}']);
    broken.close();

    const page = await run(home());
    page.send(sceneMessage(scene()));
    const window = page.window as unknown as typeof globalThis;
    // Four tiles fail one after another, yet the list below holds a single report, so the app is
    // not told again for each tile.
    for (const img of Array.from(page.document.querySelectorAll('img.leaflet-tile')).slice(0, 4)) img.dispatchEvent(new window.Event('error'));
    expect(page.posted).toEqual(['{"failure":"tiles"}']);
    page.close();
  });
});

describe('picker page', () => {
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
    // Leaflet sets this class on a marker only while dragging is enabled, so it shows that the
    // rider can move the pin.
    expect(pins[0].classList.contains('leaflet-marker-draggable')).toBe(true);
    pinned.close();
  });

  it('sends a tapped point and moves its one pin there', async () => {
    const page = await run(pickerMapHtml({ center: pickup, marker: pickup }, options));
    // 206, 120 is the middle of the 412 × 240 frame, where the page put the pickup, so the point
    // sent back must be the pickup itself. The comparison to two decimals allows a difference of
    // less than 0.005°.
    click(page, page.document.getElementById('map')!, { x: 206, y: 120 });
    expect(page.posted).toHaveLength(1);
    const sent = JSON.parse(page.posted[0]) as GeoPoint;
    expect(Object.keys(sent).sort()).toEqual(['latitude', 'longitude']);
    expect(sent.latitude).toBeCloseTo(pickup.latitude, 2);
    expect(sent.longitude).toBeCloseTo(pickup.longitude, 2);
    // The page opened with a pin, so a count of one shows that the tap moved it and did not add
    // another.
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    page.close();
  });

  it('puts its pin where the app says, or takes it away, and ignores anything else', async () => {
    const page = await run(pickerMapHtml({ center: pickup, marker: null }, options));
    send(page, pinMessage(mall));
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    for (const junk of ['nonsense', '{"pin":{"latitude":"x","longitude":1}}', '{"other":1}', 'null']) send(page, junk);
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    send(page, pinMessage(null));
    expect(page.document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    // A pin placed by the app is not posted back; otherwise the app would take its own message for
    // the rider's choice.
    expect(page.posted).toEqual([]);
    page.close();
  });
});

describe('picker page view', () => {
  it('moves its view where the app says, and ignores anything else', async () => {
    const page = await run(pickerMapHtml({ center: pickup, marker: mall }, options));
    const pinAt = () => page.markerPositions()[0];
    const offCentre = pinAt();
    // At zoom 16 the mall lies about 447 pixels right of and 1,038 below the pickup, so the pin
    // starts far outside the frame. That leaves no doubt that a later reading at the centre comes
    // from the message.
    expect(Math.abs(offCentre.x - 206) + Math.abs(offCentre.y - 120)).toBeGreaterThan(50);
    // The cases in turn hold a number as text, a latitude off the globe, an extra key inside, an
    // extra key outside and a pair in place of an object.
    for (const junk of [
      '{"center":{"latitude":"-24.9","longitude":28.3}}',
      '{"center":{"latitude":-124.9,"longitude":28.3}}',
      '{"center":{"latitude":-24.9,"longitude":28.3,"zoom":3}}',
      '{"center":{"latitude":-24.9,"longitude":28.3},"x":1}',
      '{"center":[-24.9,28.3]}',
    ]) {
      page.send(junk);
    }
    expect(pinAt()).toEqual(offCentre);
    // The message is null for a point that is not made of finite numbers, hence the assertion that
    // this one exists.
    page.send(centerMessage(mall)!);
    // the pin's tip stands at the frame's centre
    expect(pinAt()).toEqual({ x: 206, y: 120 });
    // Tiles from before the move may still be in the page, so only the last four images are read.
    expect(new Set(page.tileZooms().slice(-4))).toEqual(new Set([16]));
    expect(centerMessage({ latitude: Number.NaN, longitude: 1 })).toBeNull();
    page.close();
  });
});

// Compares the file on disk with what the generator makes now. Updating the package without
// generating again fails here, and so does an edit by hand.
it('the inlined Leaflet is the installed package', () => {
  expect(readFileSync(generatedFile, 'utf8')).toBe(leafletAssetsModule());
});
