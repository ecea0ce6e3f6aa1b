/** A point in decimal degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One entry of the places list answered by the `nearby-places` server function. */
export interface NearbyPlace {
  id: string;
  name: string;
  address: string;
  category: string;
  latitude: number;
  longitude: number;
  /** distance from the pickup, km */
  distanceKm: number;
}

/** The town centre of Bela-Bela; also the pickup until the phone's position is known. */
export const belaBela: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };

/** The service box (South Africa), bounds inclusive. */
export const serviceBox = Object.freeze({ south: -35, north: -22, west: 16, east: 33 });

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** True when the value is a point whose coordinates are finite numbers inside the service box. */
export function validPoint(point: unknown): point is GeoPoint {
  if (!point || typeof point !== 'object') return false;
  const { latitude, longitude } = point as Record<string, unknown>;
  return (
    isCoordinate(latitude) &&
    isCoordinate(longitude) &&
    latitude >= serviceBox.south &&
    latitude <= serviceBox.north &&
    longitude >= serviceBox.west &&
    longitude <= serviceBox.east
  );
}

const STAND = /^(?:(?:stand|erf|plot)\s*)?#?\s*(\d{1,6}[a-z]?)(?:(?:\s*[,-]\s*|\s+)([^\r\n\u2028\u2029]{1,65}))?$/i;

/** "Stand 12A, Spa Park" for a stand, erf or plot number (the town when no place is given); else null. */
export function standLabel(text: string): string | null {
  const match = STAND.exec(text.trim());
  if (!match) return null;
  const place = match[2]?.trim();
  return `Stand ${match[1].toUpperCase()}, ${place ? place : 'Bela-Bela'}`;
}

/** Great-circle distance in km (haversine, with the Earth's mean diameter of 12742 km). */
export function distanceInKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const textOf = (value: unknown, min: number, max: number) =>
  typeof value === 'string' && value.length >= min && value.length <= max;
const numberIn = (value: unknown, min: number, max: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** True when a value of the places answer is a well-formed place (lengths in UTF-16 units). */
export function isNearbyPlace(value: unknown): value is NearbyPlace {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const place = value as Record<string, unknown>;
  return (
    textOf(place.id, 1, Number.MAX_SAFE_INTEGER) &&
    textOf(place.name, 1, 160) &&
    textOf(place.address, 0, 200) &&
    textOf(place.category, 0, 80) &&
    numberIn(place.latitude, -90, 90) &&
    numberIn(place.longitude, -180, 180) &&
    numberIn(place.distanceKm, 0, 25)
  );
}

/** The longest place label the booking takes (pickup and destination labels). */
export const PLACE_LABEL_MAX = 200;

// The characters the booking refuses in a label: C0 and C1 control characters.
// eslint-disable-next-line no-control-regex
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f]+/g;

/**
 * A place label the booking will take: control characters become spaces, the text is trimmed and cut
 * to 200 units (never inside a surrogate pair). Empty when nothing readable is left.
 */
export function placeLabel(text: string): string {
  let label = text.replace(CONTROL_RUN, ' ').replace(/\s+/g, ' ').trim();
  if (label.length > PLACE_LABEL_MAX) {
    let end = PLACE_LABEL_MAX;
    const last = label.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    label = label.slice(0, end).trimEnd();
  }
  return label;
}

/**
 * The places of a `nearby-places` answer, or null when the answer is not a list of well-formed places
 * (one bad place rejects the whole answer). Only the known fields are kept.
 */
export function placesOf(data: unknown): NearbyPlace[] | null {
  if (!data || typeof data !== 'object') return null;
  const places = (data as { places?: unknown }).places;
  if (!Array.isArray(places) || !places.every(isNearbyPlace)) return null;
  return places.map(({ id, name, address, category, latitude, longitude, distanceKm }) => ({
    id,
    name,
    address,
    category,
    latitude,
    longitude,
    distanceKm,
  }));
}
