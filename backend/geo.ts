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

/** The centre of Bela-Bela: the first pickup point, and where a stand-number search centres the map. */
export const belaBela: GeoPoint = Object.freeze({ latitude: -24.8857, longitude: 28.2942 });

/** The service box (South Africa), bounds inclusive. */
export const serviceBox = Object.freeze({ south: -35, north: -22, west: 16, east: 33 });

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Yes when the value is a point whose coordinates are finite numbers inside the service box. */
export function validPoint(point: unknown): point is GeoPoint {
  if (!point || typeof point !== 'object') return false;
  const { latitude, longitude } = point as Record<string, unknown>;
  return (
    isFiniteNumber(latitude) &&
    isFiniteNumber(longitude) &&
    latitude >= serviceBox.south &&
    latitude <= serviceBox.north &&
    longitude >= serviceBox.west &&
    longitude <= serviceBox.east
  );
}

// optional "stand"/"erf"/"plot", optional "#", the number (1–6 digits, at most one letter), then an
// optional place part after white space, a comma or a hyphen (no line breaks anywhere after the number)
const standPattern = /^(?:(?:stand|erf|plot)\s*)?#?\s*(\d{1,6}[a-z]?)(?:(?:[^\S\r\n]*[,-][^\S\r\n]*|[^\S\r\n]+)([^\r\n]{1,65}))?$/i;

/** "Stand 12A, Spa Park" for "erf 12a - Spa Park", "Stand 1234, Bela-Bela" for "1234"; null for no stand. */
export function standLabel(text: string): string | null {
  const match = standPattern.exec(text.trim());
  if (!match) return null;
  const number = match[1].toUpperCase();
  const place = match[2]?.trim();
  return `Stand ${number}, ${place ? place : 'Bela-Bela'}`;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine, Earth's mean diameter 12742 km). */
export function distanceInKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
