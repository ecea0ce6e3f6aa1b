// The two map pages, generated as text: the home map (pickup, destination, driver) and the location
// picker's map (a centre and a draggable pin). Leaflet's script and stylesheet are written into the page,
// so it loads nothing but tiles from the tile server; the markers are inline SVG. The only data written
// into a page are numbers that passed a finite check and the tile address, which is checked and
// JSON-encoded; no label or other text from outside ever reaches a page.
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
  leaflet: LeafletAssets;
}

export const mapAttribution = '© OpenStreetMap contributors';
export const maxTileZoom = 19;
/** the closest a fitted home map or a picker opens at */
export const closeZoom = 16;
/** how far the fitted view reaches past the shown points, as a share of their extent on every side */
export const fitPadding = 0.28;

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

export type HomeMapView =
  | { kind: 'point'; center: GeoPoint; zoom: number }
  | { kind: 'bounds'; south: number; west: number; north: number; east: number; maxZoom: number };

/**
 * How the home map is fitted: the bounds of the shown points widened by `fitPadding` of their extent on
 * every side, at most at `closeZoom`; the pickup alone at `closeZoom`.
 */
export function homeMapView(points: GeoPoint[]): HomeMapView {
  if (points.length <= 1) return { kind: 'point', center: points[0], zoom: closeZoom };
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const west = Math.min(...lngs);
  const east = Math.max(...lngs);
  const padLat = (north - south) * fitPadding;
  const padLng = (east - west) * fitPadding;
  return {
    kind: 'bounds',
    south: Math.max(-90, south - padLat),
    north: Math.min(90, north + padLat),
    west: Math.max(-180, west - padLng),
    east: Math.min(180, east + padLng),
    maxZoom: closeZoom,
  };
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

// The tiles are drawn dark (inverted), to match the app; the standard tiles and the local tile server's
// light tiles both come out dark.
const pageStyle = [
  'html,body{margin:0;padding:0;height:100%;background:#141a16}',
  '#map{position:absolute;inset:0;background:#141a16}',
  '.leaflet-tile-pane{filter:invert(1) hue-rotate(180deg) brightness(0.92) contrast(0.9)}',
  '.leaflet-container{font:12px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  '.leaflet-bar a,.leaflet-bar a:hover{background:#151B17;color:#F3F6F2;border-bottom-color:#2E3A32}',
  '.leaflet-bar{border:1px solid #2E3A32!important;box-shadow:none!important}',
  '.leaflet-control-attribution{background:rgba(11,15,12,0.78)!important;color:#A7B2AA!important}',
  '.leaflet-popup-content-wrapper,.leaflet-popup-tip{background:#151B17;color:#F3F6F2;box-shadow:0 2px 10px rgba(0,0,0,0.5)}',
  '.leaflet-popup-content{margin:8px 14px;font-weight:600}',
  '.duzade-pin,.duzade-driver{background:none;border:0}',
  '.duzade-driver div{width:36px;height:36px;border:3px solid #0B0F0C;border-radius:50%;background:#C9FF4A;display:flex;align-items:center;justify-content:center;box-shadow:0 1px 6px rgba(0,0,0,0.5)}',
].join('');

interface PageParts {
  options: MapPageOptions;
  userScalable: boolean;
  /** JSON-able data the page script reads as `data` */
  data: Record<string, unknown>;
  /** the page's own script; reads `data`, `L`, `fail` and `duzadeHost` */
  script: string;
}

// Common to both pages: the map, the tile layer with its attribution, and failure reports. A script
// error, or tiles that keep failing with none ever loaded, is reported once as {"failure": ...}.
const commonScript = `
var failed = false;
function fail(reason) {
  if (failed) return;
  failed = true;
  window.duzadeHost.post(JSON.stringify({ failure: reason }));
}
window.addEventListener('error', function () { fail('script'); });
function startMap(options) {
  if (!window.L) { fail('script'); return null; }
  var map = L.map('map', options);
  map.attributionControl.setPrefix('Leaflet');
  var layer = L.tileLayer(data.tiles, { maxZoom: ${maxTileZoom}, attribution: ${scriptJson(mapAttribution)} });
  var loads = 0, errors = 0;
  layer.on('tileload', function () { loads += 1; });
  layer.on('tileerror', function () { errors += 1; if (errors >= 3 && loads === 0) fail('tiles'); });
  layer.addTo(map);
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
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="viewport" content="${viewport}">`,
    `<style>${options.leaflet.leafletStyle}${pageStyle}</style>`,
    '</head><body><div id="map"></div>',
    `<script>${WEB_PAGE_BRIDGE_SCRIPT}</script>`,
    `<script>${options.leaflet.leafletScript}</script>`,
    `<script>(function () {\nvar data = ${scriptJson({ ...data, tiles })};\n${commonScript}\n${script}\n})();</script>`,
    '</body></html>',
  ].join('\n');
}

export interface HomeMapPoints {
  pickup: GeoPoint;
  destination: GeoPoint | null;
  driver: GeoPoint | null;
}

const coordinates = (p: GeoPoint | null): [number, number] | null => (p ? [p.latitude, p.longitude] : null);

/** The numbers (and the tile setting) a home map page is made from, as one comparable key. */
export function homeMapKey({ pickup, destination, driver, tileUrl }: HomeMapPoints & { tileUrl: string }): string {
  return JSON.stringify([coordinates(pickup), coordinates(destination), coordinates(driver), tileUrl]);
}

const homeScript = `
var map = startMap({ zoomControl: true, attributionControl: true });
if (!map) return;
if (data.pickup) {
  L.circleMarker(data.pickup, { radius: 8, color: '#FFFFFF', weight: 3, opacity: 1, fillColor: '#2F80FF', fillOpacity: 1 })
    .bindPopup('Pickup').addTo(map);
}
if (data.destination) L.marker(data.destination, { icon: pinIcon, keyboard: false }).bindPopup('Destination').addTo(map);
if (data.driver) {
  var driverIcon = L.divIcon({ className: 'duzade-driver', html: '<div>' + data.car + '</div>', iconSize: [42, 42], iconAnchor: [21, 21], popupAnchor: [0, -21] });
  L.marker(data.driver, { icon: driverIcon, keyboard: false }).bindPopup('Your driver').addTo(map);
}
if (data.view.kind === 'bounds') {
  map.fitBounds([[data.view.south, data.view.west], [data.view.north, data.view.east]], { maxZoom: data.view.maxZoom, animate: false });
} else {
  map.setView(data.view.center, data.view.zoom, { animate: false });
}
`;

const latLng = (p: GeoPoint | null) => (p ? [p.latitude, p.longitude] : null);

/**
 * The home map page: the pickup (a blue dot, "Pickup"), the destination when set (a pin, "Destination"),
 * the driver when known (a round badge, "Your driver"), fitted to them. A pickup that is not a finite
 * point is not drawn; the map then shows the other points, or the town at zoom 16.
 */
export function homeMapHtml(input: HomeMapPoints, options: MapPageOptions): string {
  const pickup = finitePoint(input.pickup);
  const destination = finitePoint(input.destination);
  const driver = finitePoint(input.driver);
  const shown = [pickup, destination, driver].filter((p): p is GeoPoint => p !== null);
  const view = homeMapView(shown.length > 0 ? shown : [belaBela]);
  return page({
    options,
    userScalable: false,
    data: {
      pickup: latLng(pickup),
      destination: latLng(destination),
      driver: latLng(driver),
      car: carSvg,
      view: view.kind === 'point' ? { kind: 'point', center: latLng(view.center), zoom: view.zoom } : view,
    },
    script: homeScript,
  });
}

export interface PickerMapInput {
  /** where the map opens, at zoom 16 */
  center: GeoPoint;
  /** where the draggable pin starts; none: no pin until the rider taps */
  marker: GeoPoint | null;
}

// The picker page sends {"latitude", "longitude"} for a tap and at the end of a drag, and takes
// {"pin": {"latitude", "longitude"}} or {"pin": null} from the app, which keeps its pin where the
// app's selection is.
const pickerScript = `
var map = startMap({ zoomControl: true, attributionControl: true });
if (!map) return;
map.setView(data.center, ${closeZoom}, { animate: false });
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
function finite(n) { return typeof n === 'number' && isFinite(n); }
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

/** What the app posts to the picker page to put its pin at the selected point, or to take it away. */
export function pinMessage(point: GeoPoint | null): string {
  const p = finitePoint(point);
  return JSON.stringify({ pin: p ? { latitude: p.latitude, longitude: p.longitude } : null });
}
