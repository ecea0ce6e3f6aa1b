// The two map pages, generated as text: the home map (pickup, destination, driver, the trip's line) and
// the location picker's map (a centre and a draggable pin). Leaflet's script and stylesheet are written
// into the page, so it loads nothing but tiles from the tile server; the markers are inline SVG.
//
// The home map's page is made from the tile settings alone and is loaded once: what it shows arrives
// later as messages (`sceneMessage`), which the page checks as strictly as the app checks what pages
// send (pageMessages.ts). The picker's page has its centre and pin written in as numbers that passed a
// finite check. The tile address is checked and JSON-encoded, the attribution escaped; no label or other
// text from outside ever reaches a page.
import { WEB_PAGE_BRIDGE_SCRIPT } from '../platform/webPageBridge';
import { defaultAppConfig } from '../backend/config';
import { belaBela, type GeoPoint } from '../backend/geo';

export interface LeafletAssets {
  leafletScript: string;
  leafletStyle: string;
}

export interface MapPageOptions {
  /** tile address template with {z}, {x} and {y} (optionally {s}); see `tileTemplate` */
  tileUrl: string;
  /** who made the tiles, as plain text (build setting `mapTileAttribution`); `mapAttribution` when empty */
  tileAttribution?: string;
  leaflet: LeafletAssets;
  /** how long a shown map may draw no tile before it reports itself blank; `blankAfterMs` by default */
  blankAfterMs?: number;
}

import { t } from '../i18n';

export const mapAttribution = '© OpenStreetMap contributors';
export const maxTileZoom = 19;
/** the closest a fitted home map or a picker opens at */
export const closeZoom = 16;
/** how far the fitted view reaches past the shown points, as a share of their extent on every side */
export const fitPadding = 0.28;
/** a map that has been on screen this long without one tile drawn says it failed */
export const blankAfterMs = 8000;
/** said in the attribution while the trip's line is straight, not the road's route */
export const straightLineNote = () => t('map.straightLine');
/** the most points a road route may have in a scene */
export const maxRoutePoints = 2000;
/** the longest scene text the page reads */
export const maxSceneLength = 64 * 1024;
/** the driver's marker glides to a new position over this long, unless the jump is longer than `glideUpToM` */
export const glideMs = 900;
export const glideUpToM = 400;

/** A point whose coordinates are finite and on the globe, or null. */
export function finitePoint(point: GeoPoint | null | undefined): GeoPoint | null {
  if (!point) return null;
  const { latitude, longitude } = point;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/**
 * The tile template to use: the setting when it is an http(s) address holding {z}, {x} and {y}, and
 * whose host has only plain name characters (or a leading {s}); otherwise the standard tile server.
 */
export function tileTemplate(setting: string): string {
  const value = setting.trim();
  const match = /^(https?):\/\/(\{s\}\.)?([a-z0-9.-]+(?::\d{1,5})?)(\/[^\s"'<>\\`]*)$/i.exec(value);
  if (!match || !['{z}', '{x}', '{y}'].every((part) => match[4].includes(part))) return defaultAppConfig.mapTileUrl;
  return value;
}

/** Where a page may load images from: the tile server's origin (any subdomain when it uses {s}). */
export function tileOrigin(template: string): string {
  const match = /^(https?):\/\/(\{s\}\.)?([^/]+)/i.exec(template);
  if (!match) return "'none'";
  return `${match[1].toLowerCase()}://${match[2] ? '*.' : ''}${match[3].toLowerCase()}`;
}

/** JSON for a <script> element: nothing in it can close the element or start markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Plain text for a place where Leaflet writes markup (the attribution): every markup character escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The tiles' attribution as it is shown: the setting, cut to 120 characters, or OpenStreetMap's. */
export function tileAttributionText(setting: string | undefined): string {
  const text = (setting ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
  return text === '' ? mapAttribution : text;
}

const pinSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">' +
  '<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.3 15 41 15 41s14-15.7 14-26.1C29 7.2 22.7 1 15 1z" fill="#C9FF4A" stroke="#0B0F0C" stroke-width="2"/>' +
  '<circle cx="15" cy="15" r="5.5" fill="#0B0F0C"/></svg>';

const carSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path d="M5 11l1.6-4.6A2 2 0 0 1 8.5 5h7a2 2 0 0 1 1.9 1.4L19 11" fill="none" stroke="#0B0F0C" stroke-width="2" stroke-linejoin="round"/>' +
  '<rect x="3" y="11" width="18" height="6" rx="2" fill="#0B0F0C"/>' +
  '<circle cx="7.5" cy="17.5" r="2" fill="#0B0F0C"/><circle cx="16.5" cy="17.5" r="2" fill="#0B0F0C"/>' +
  '<circle cx="7" cy="14" r="1.1" fill="#C9FF4A"/><circle cx="17" cy="14" r="1.1" fill="#C9FF4A"/></svg>';

// four corners pointing outwards: "show everything"
const fitSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/></svg>';

// The tiles are drawn dark (inverted), to match the app; the standard tiles and the local tile server's
// light tiles both come out dark.
const pageStyle = [
  'html,body{margin:0;padding:0;height:100%;background:#141a16}',
  '#map{position:absolute;inset:0;background:#141a16}',
  '.leaflet-tile-pane{filter:invert(1) hue-rotate(180deg) brightness(0.92) contrast(0.9)}',
  '.leaflet-container{font:12px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  '.leaflet-bar a,.leaflet-bar a:hover{background:#151B17;color:#F3F6F2;border-bottom-color:#2E3A32}',
  '.leaflet-bar{border:1px solid #2E3A32!important;box-shadow:none!important}',
  '.duzade-fit a{display:flex!important;align-items:center;justify-content:center}',
  // bottom left, clear of the locate button that the app lays over the bottom right corner
  '.leaflet-control-attribution{background:rgba(11,15,12,0.78)!important;color:#A7B2AA!important;max-width:calc(100vw - 76px);font-size:11px;line-height:1.35}',
  '.leaflet-popup-content-wrapper,.leaflet-popup-tip{background:#151B17;color:#F3F6F2;box-shadow:0 2px 10px rgba(0,0,0,0.5)}',
  '.leaflet-popup-content{margin:8px 14px;font-weight:600}',
  '.duzade-pin,.duzade-driver{background:none;border:0}',
  '.duzade-badge{position:absolute;left:0;top:0;width:36px;height:36px;border:3px solid #0B0F0C;border-radius:50%;background:#C9FF4A;display:flex;align-items:center;justify-content:center;box-shadow:0 1px 6px rgba(0,0,0,0.5)}',
  // the heading: a dark pointer on the badge's rim, turned about the badge's centre
  '.duzade-heading{position:absolute;left:0;top:0;width:42px;height:42px;pointer-events:none}',
  '.duzade-heading::before{content:"";position:absolute;left:12px;top:-12px;border-left:9px solid transparent;border-right:9px solid transparent;border-bottom:14px solid #0B0F0C}',
  '.duzade-heading::after{content:"";position:absolute;left:15px;top:-7px;border-left:6px solid transparent;border-right:6px solid transparent;border-bottom:9px solid #C9FF4A}',
].join('');

interface PageParts {
  options: MapPageOptions;
  userScalable: boolean;
  /** JSON-able data the page script reads as `data` */
  data: Record<string, unknown>;
  /** the page's own script; reads `data`, `L`, `fail`, `startMap`, `whenSized` and `duzadeHost` */
  script: string;
}

// Common to both pages: the map, the tile layer with its attribution, failure reports and the size
// check. A script error, tiles that keep failing with none ever loaded, or a map that has been on screen
// for `data.blankAfterMs` without drawing one tile, is reported once as {"failure": ...}.
//
// The size check: Leaflet measures its frame once, and a map set up in a frame that has no size yet
// (hidden, or not laid out) fits itself to nothing and draws at most one tile. So the view is set only
// once the frame has a size (`whenSized`), and the map measures itself again whenever the frame's size
// changes, the page is shown again or the phone turns; `onResized` hooks run after each new measure.
const commonScript = `
var failed = false;
function fail(reason) {
  if (failed) return;
  failed = true;
  window.duzadeHost.post(JSON.stringify({ failure: reason }));
}
window.addEventListener('error', function () { fail('script'); });
function finite(n) { return typeof n === 'number' && isFinite(n); }
var map = null, tileLoads = 0, blankTimer = null, sizedWaiting = [], resizedHooks = [];
function hasSize() {
  var frame = map && map.getContainer();
  return !!frame && frame.clientWidth > 0 && frame.clientHeight > 0;
}
function whenSized(fn) { if (hasSize()) fn(); else sizedWaiting.push(fn); }
function onResized(fn) { resizedHooks.push(fn); }
function watchForBlank() {
  if (blankTimer !== null || tileLoads > 0) return;
  blankTimer = setTimeout(function () { if (tileLoads === 0) fail('tiles'); }, data.blankAfterMs);
}
function measure() {
  if (!map || !hasSize()) return;
  map.invalidateSize({ pan: true, animate: false });
  var waiting = sizedWaiting.splice(0);
  for (var i = 0; i < waiting.length; i += 1) waiting[i]();
  for (var j = 0; j < resizedHooks.length; j += 1) resizedHooks[j]();
  if (map._loaded) watchForBlank();
}
function startMap(options) {
  if (!window.L) { fail('script'); return null; }
  options.trackResize = false; // measure() does it, for every way the frame can change
  map = L.map('map', options);
  if (map.attributionControl) map.attributionControl.setPrefix('Leaflet');
  var layer = L.tileLayer(data.tiles, { maxZoom: ${maxTileZoom}, attribution: data.attribution });
  var errors = 0;
  layer.on('tileload', function () { tileLoads += 1; if (blankTimer !== null) { clearTimeout(blankTimer); blankTimer = null; } });
  layer.on('tileerror', function () { errors += 1; if (errors >= 3 && tileLoads === 0) fail('tiles'); });
  layer.addTo(map);
  map.on('load', function () { if (hasSize()) watchForBlank(); });
  if (window.ResizeObserver) new ResizeObserver(measure).observe(map.getContainer());
  window.addEventListener('resize', measure);
  window.addEventListener('orientationchange', measure);
  document.addEventListener('visibilitychange', function () { if (!document.hidden) measure(); });
  return map;
}
var pinIcon = window.L && L.divIcon({ className: 'duzade-pin', html: ${scriptJson(pinSvg)}, iconSize: [30, 42], iconAnchor: [15, 41], popupAnchor: [0, -36] });
`;

function page({ options, userScalable, data, script }: PageParts): string {
  const tiles = tileTemplate(options.tileUrl);
  const policy = [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    `img-src ${tileOrigin(tiles)} data:`,
  ].join('; ');
  const viewport = userScalable
    ? 'width=device-width, initial-scale=1'
    : 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  const common = {
    tiles,
    attribution: escapeMarkup(tileAttributionText(options.tileAttribution)),
    blankAfterMs: options.blankAfterMs ?? blankAfterMs,
    // the page's own words, in the language shown when the page is made
    texts: {
      fitMap: t('map.fit'),
      pickup: t('map.pickup'),
      destination: t('map.destination'),
      driver: t('map.driver'),
      straightLine: escapeMarkup(straightLineNote()),
    },
  };
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="viewport" content="${viewport}">`,
    `<style>${options.leaflet.leafletStyle}${pageStyle}</style>`,
    '</head><body><div id="map"></div>',
    `<script>${WEB_PAGE_BRIDGE_SCRIPT}</script>`,
    `<script>${options.leaflet.leafletScript}</script>`,
    `<script>(function () {\nvar data = ${scriptJson({ ...data, ...common })};\n${commonScript}\n${script}\n})();</script>`,
    '</body></html>',
  ].join('\n');
}

/** Which stage of a ride the home map shows; a new stage fits the view afresh. */
export type MapPhase = 'request' | 'pickup' | 'trip' | 'done';
export const mapPhases: readonly MapPhase[] = ['request', 'pickup', 'trip', 'done'];

/** What the home map shows. */
export interface HomeMapScene {
  phase: MapPhase;
  /** the blue dot ("Pickup") */
  pickup: GeoPoint | null;
  /** the pin ("Destination") */
  destination: GeoPoint | null;
  /** the car ("Your driver") */
  driver: GeoPoint | null;
  /** degrees clockwise from north the driver is heading, when known */
  heading: number | null;
  /**
   * the line from pickup to destination, during the trip: the road's route when its points are known,
   * else `true` for a straight dashed line; null for none
   */
  line: GeoPoint[] | true | null;
}

const pair = (p: GeoPoint | null): [number, number] | null => {
  const point = finitePoint(p);
  return point ? [point.latitude, point.longitude] : null;
};

/**
 * The message that brings a scene to the home map's page. Points that are not finite are left out;
 * a road route with too few or too many usable points becomes the straight line.
 */
export function sceneMessage(scene: HomeMapScene): string {
  const driver = pair(scene.driver);
  const heading = scene.heading !== null && Number.isFinite(scene.heading) ? ((scene.heading % 360) + 360) % 360 : null;
  let line: [number, number][] | 'straight' | null = null;
  if (scene.line === true) line = 'straight';
  else if (Array.isArray(scene.line)) {
    const points = scene.line.map(pair).filter((p): p is [number, number] => p !== null);
    line = points.length >= 2 && points.length <= maxRoutePoints ? points : 'straight';
  }
  return JSON.stringify({
    scene: {
      phase: scene.phase,
      pickup: pair(scene.pickup),
      destination: pair(scene.destination),
      driver: driver ? { at: driver, heading } : null,
      line,
    },
  });
}

// The home page: an empty map until the first scene comes. Each scene is checked whole (exact keys,
// finite coordinates on the globe, a known phase, a bounded route) and dropped whole when anything in it
// is wrong. The view is fitted to the shown points when the phase, the pickup or the destination changes
// and when the driver first appears; a driver move fits it only when the car would leave the view, and
// nothing fits it once the user has panned or zoomed, until the next phase or a tap on the fit control.
const homeScript = `
// half steps, so that a fitted trip fills the frame
startMap({ zoomControl: true, attributionControl: false, zoomSnap: 0.5 });
if (!map) return;
L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
var phases = ${scriptJson(mapPhases)};
function isPoint(p) {
  return Array.isArray(p) && p.length === 2 && finite(p[0]) && finite(p[1]) && p[0] >= -90 && p[0] <= 90 && p[1] >= -180 && p[1] <= 180;
}
function exactly(value, keys) {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  var own = Object.keys(value);
  if (own.length !== keys.length) return false;
  for (var i = 0; i < keys.length; i += 1) if (!Object.prototype.hasOwnProperty.call(value, keys[i])) return false;
  return true;
}
function readScene(text) {
  if (typeof text !== 'string' || text.length > ${maxSceneLength}) return null;
  var message;
  try { message = JSON.parse(text); } catch (e) { return null; }
  if (!exactly(message, ['scene'])) return null;
  var s = message.scene;
  if (!exactly(s, ['phase', 'pickup', 'destination', 'driver', 'line'])) return null;
  if (typeof s.phase !== 'string' || phases.indexOf(s.phase) < 0) return null;
  if (s.pickup !== null && !isPoint(s.pickup)) return null;
  if (s.destination !== null && !isPoint(s.destination)) return null;
  if (s.driver !== null) {
    if (!exactly(s.driver, ['at', 'heading']) || !isPoint(s.driver.at)) return null;
    var h = s.driver.heading;
    if (h !== null && !(finite(h) && h >= 0 && h < 360)) return null;
  }
  if (s.line !== null && s.line !== 'straight') {
    if (!Array.isArray(s.line) || s.line.length < 2 || s.line.length > ${maxRoutePoints}) return null;
    for (var i = 0; i < s.line.length; i += 1) if (!isPoint(s.line[i])) return null;
  }
  return s;
}

var shown = null, pickupMarker = null, destinationMarker = null, driverMarker = null, line = null;
var userMoved = false, fitting = false, glide = null;

var FitControl = L.Control.extend({
  options: { position: 'topright' },
  onAdd: function () {
    var bar = L.DomUtil.create('div', 'leaflet-bar duzade-fit');
    var button = L.DomUtil.create('a', '', bar);
    button.href = '#';
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', data.texts.fitMap);
    button.title = data.texts.fitMap;
    button.innerHTML = ${scriptJson(fitSvg)};
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, 'click', function (event) {
      L.DomEvent.preventDefault(event);
      userMoved = false;
      fit();
    });
    return bar;
  }
});
var fitControl = new FitControl();
// the fit control shows while the user's own view stands
function setMoved(moved) {
  userMoved = moved;
  if (moved && !fitControl._map) fitControl.addTo(map);
  if (!moved) fitControl.remove();
}
map.on('movestart zoomstart', function () { if (!fitting) setMoved(true); });

var fitQueued = false;
function fitNow() {
  var points = [shown.pickup, shown.destination, shown.driver && shown.driver.at].filter(function (p) { return p; });
  fitting = true;
  try {
    // the frame may have changed since Leaflet last measured it
    if (map._loaded) map.invalidateSize({ pan: false, animate: false });
    if (points.length === 0) map.setView(${scriptJson([belaBela.latitude, belaBela.longitude])}, ${closeZoom}, { animate: false });
    else if (points.length === 1) map.setView(points[0], ${closeZoom}, { animate: false });
    // the attribution lies over the bottom of the map
    else map.fitBounds(L.latLngBounds(points).pad(${fitPadding}), { maxZoom: ${closeZoom}, animate: false, paddingBottomRight: [0, 28] });
  } finally {
    fitting = false;
  }
}
function fit() {
  setMoved(false);
  if (!shown) return;
  if (hasSize()) { fitNow(); return; }
  if (fitQueued) return;
  fitQueued = true;
  whenSized(function () { fitQueued = false; fitNow(); });
}
// a fitted map that changes size is fitted again; one the user has moved keeps its view
onResized(function () { if (!userMoved && shown) fit(); });

function same(a, b) { return a === b || (!!a && !!b && a[0] === b[0] && a[1] === b[1]); }
function place(marker, at, make) {
  if (!at) { if (marker) map.removeLayer(marker); return null; }
  if (!marker) return make(at).addTo(map);
  if (!same([marker.getLatLng().lat, marker.getLatLng().lng], at)) marker.setLatLng(at);
  return marker;
}
var driverIcon = L.divIcon({
  className: 'duzade-driver',
  html: '<div class="duzade-heading" style="display:none"></div><div class="duzade-badge">' + ${scriptJson(carSvg)} + '</div>',
  iconSize: [42, 42], iconAnchor: [21, 21], popupAnchor: [0, -21]
});
// the position the car last reached, on its element (the map may draw it only once it has a view)
var reached = null;
function arrived(at) {
  reached = at;
  var element = driverMarker && driverMarker.getElement();
  if (element) element.setAttribute('data-at', at[0] + ',' + at[1]);
}
function showHeading(heading) {
  var element = driverMarker && driverMarker.getElement();
  var pointer = element && element.querySelector('.duzade-heading');
  if (!pointer) return;
  pointer.style.display = heading === null ? 'none' : 'block';
  if (heading !== null) pointer.style.transform = 'rotate(' + heading + 'deg)';
}
function stopGlide() { if (glide) { cancelAnimationFrame(glide); glide = null; } }
// The car glides to a new position; a long jump, a hidden page or a wish for less motion moves it at once.
function moveDriver(to) {
  stopGlide();
  var from = driverMarker.getLatLng();
  var target = L.latLng(to[0], to[1]);
  var still = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (still || document.hidden || !window.requestAnimationFrame || from.distanceTo(target) > ${glideUpToM}) {
    driverMarker.setLatLng(target);
    arrived(to);
    return;
  }
  var start = null;
  function step(now) {
    if (start === null) start = now;
    var t = Math.min(1, (now - start) / ${glideMs});
    var eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    driverMarker.setLatLng([from.lat + (target.lat - from.lat) * eased, from.lng + (target.lng - from.lng) * eased]);
    if (t < 1) glide = requestAnimationFrame(step);
    else { glide = null; arrived(to); }
  }
  glide = requestAnimationFrame(step);
}

function drawLine(scene) {
  var wanted = scene.line === null || !scene.pickup || !scene.destination ? null
    : scene.line === 'straight' ? 'straight' : scene.line;
  var key = JSON.stringify([wanted, scene.pickup, scene.destination]);
  if (line && line.key === key) return;
  if (line) { map.removeLayer(line.layer); line = null; }
  if (!wanted) return;
  var layer = wanted === 'straight'
    ? L.polyline([scene.pickup, scene.destination], { color: '#C9FF4A', weight: 4, opacity: 0.9, dashArray: '2 10', lineCap: 'round', interactive: false, className: 'duzade-line duzade-straight', attribution: data.texts.straightLine })
    : L.polyline(wanted, { color: '#C9FF4A', weight: 5, opacity: 0.9, lineJoin: 'round', interactive: false, className: 'duzade-line duzade-road' });
  line = { key: key, layer: layer.addTo(map) };
}

function apply(scene) {
  var before = shown;
  shown = scene;
  map.getContainer().setAttribute('data-phase', scene.phase);
  pickupMarker = place(pickupMarker, scene.pickup, function (at) {
    return L.circleMarker(at, { radius: 8, color: '#FFFFFF', weight: 3, opacity: 1, fillColor: '#2F80FF', fillOpacity: 1 }).bindPopup(data.texts.pickup);
  });
  destinationMarker = place(destinationMarker, scene.destination, function (at) {
    return L.marker(at, { icon: pinIcon, keyboard: false }).bindPopup(data.texts.destination);
  });
  drawLine(scene);
  var driver = scene.driver;
  if (!driver) {
    stopGlide();
    if (driverMarker) { map.removeLayer(driverMarker); driverMarker = null; }
  } else if (!driverMarker) {
    driverMarker = L.marker(driver.at, { icon: driverIcon, keyboard: false, zIndexOffset: 1000 }).bindPopup(data.texts.driver);
    driverMarker.on('add', function () { if (reached) arrived(reached); showHeading(shown.driver ? shown.driver.heading : null); });
    driverMarker.addTo(map);
    arrived(driver.at);
  } else if (!same(before.driver.at, driver.at)) {
    // a car about to leave a view the user left alone brings the view along
    if (!userMoved && map._loaded && !map.getBounds().pad(-0.1).contains(driver.at)) fit();
    moveDriver(driver.at);
  }
  showHeading(driver ? driver.heading : null);

  var newFrame = !before || before.phase !== scene.phase || !same(before.pickup, scene.pickup) || !same(before.destination, scene.destination);
  if (newFrame) fit();
  else if (!userMoved && driver && !before.driver) fit();
}

window.duzadeHost.onMessage(function (text) {
  var scene = readScene(text);
  if (scene) apply(scene);
});
`;

/** The home map's page: Leaflet, the tiles and the size check; it waits for its first scene. */
export function homeMapHtml(options: MapPageOptions): string {
  return page({ options, userScalable: false, data: {}, script: homeScript });
}

const latLng = (p: GeoPoint | null) => (p ? [p.latitude, p.longitude] : null);

export interface PickerMapInput {
  /** where the map opens, at zoom 16 */
  center: GeoPoint;
  /** where the draggable pin starts; none: no pin until the rider taps */
  marker: GeoPoint | null;
}

// The picker page sends {"latitude", "longitude"} for a tap and at the end of a drag, and takes
// {"pin": {"latitude", "longitude"}} or {"pin": null} from the app, which keeps its pin where the
// app's selection is, and {"center": {"latitude", "longitude"}}, which moves the view there at zoom 16.
// Its view is set once its frame has a size.
const pickerScript = `
startMap({ zoomControl: true, attributionControl: true });
if (!map) return;
whenSized(function () { map.setView(data.center, ${closeZoom}, { animate: false }); });
var pin = null;
function send(latlng) {
  window.duzadeHost.post(JSON.stringify({ latitude: latlng.lat, longitude: latlng.lng }));
}
function placePin(latlng) {
  if (pin) map.removeLayer(pin);
  pin = L.marker(latlng, { icon: pinIcon, draggable: true, keyboard: false }).addTo(map);
  pin.on('dragend', function () { send(pin.getLatLng()); });
}
if (data.marker) placePin(data.marker);
map.on('click', function (event) {
  placePin(event.latlng);
  send(event.latlng);
});
window.duzadeHost.onMessage(function (text) {
  var message;
  try { message = JSON.parse(text); } catch (e) { return; }
  if (!message || typeof message !== 'object' || !('pin' in message)) return;
  var p = message.pin;
  if (p === null) {
    if (pin) { map.removeLayer(pin); pin = null; }
  } else if (p && finite(p.latitude) && finite(p.longitude)) {
    var at = L.latLng(p.latitude, p.longitude);
    if (!pin || !pin.getLatLng().equals(at)) placePin(at);
  }
});
window.duzadeHost.onMessage(function (text) {
  var message;
  try { message = JSON.parse(text); } catch (e) { return; }
  if (!message || typeof message !== 'object' || Object.keys(message).length !== 1) return;
  var c = message.center;
  if (!c || typeof c !== 'object' || Object.keys(c).length !== 2 || !finite(c.latitude) || !finite(c.longitude)) return;
  if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180) return;
  whenSized(function () { map.setView([c.latitude, c.longitude], ${closeZoom}, { animate: false }); });
});
`;

/** The picker's page: the map at `center`, zoom 16, with a draggable pin at `marker` when set. */
export function pickerMapHtml(input: PickerMapInput, options: MapPageOptions): string {
  const center = finitePoint(input.center) ?? belaBela;
  return page({
    options,
    userScalable: true,
    data: { center: latLng(center), marker: latLng(finitePoint(input.marker)) },
    script: pickerScript,
  });
}

/** What the app posts to the picker page to move its view to a point (at zoom 16); null for none. */
export function centerMessage(point: GeoPoint | null): string | null {
  const p = finitePoint(point);
  return p ? JSON.stringify({ center: { latitude: p.latitude, longitude: p.longitude } }) : null;
}

/** What the app posts to the picker page to put its pin at the selected point, or to take it away. */
export function pinMessage(point: GeoPoint | null): string {
  const p = finitePoint(point);
  return JSON.stringify({ pin: p ? { latitude: p.latitude, longitude: p.longitude } : null });
}
