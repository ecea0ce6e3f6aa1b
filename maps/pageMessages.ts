// Reading what a map page sends. A page runs third-party script and loads outside tiles, so every text
// is treated as hostile: parsed inside a guard, checked for exactly the expected shape, and a point is
// accepted only inside the service area.
import { validPoint, type GeoPoint } from '../backend/geo';

/** Longer texts are not even parsed: a real message is well under this. */
export const maxMessageLength = 512;

export type MapFailure = 'script' | 'tiles';

export type PageMessage =
  /** a tapped or dragged point inside the service area */
  | { kind: 'point'; point: GeoPoint }
  /** a well-formed point outside the service area */
  | { kind: 'outside' }
  /** the page could not run, or its tiles keep failing */
  | { kind: 'failure'; reason: MapFailure };

const failures: readonly MapFailure[] = ['script', 'tiles'];

function hasExactly(value: object, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** What a text from a map page says, or null when it is nothing the app understands. */
export function readPageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxMessageLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;

  if (hasExactly(record, ['failure'])) {
    const reason = record.failure;
    return typeof reason === 'string' && (failures as readonly string[]).includes(reason)
      ? { kind: 'failure', reason: reason as MapFailure }
      : null;
  }

  if (!hasExactly(record, ['latitude', 'longitude'])) return null;
  const { latitude, longitude } = record;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const point = { latitude, longitude };
  return validPoint(point) ? { kind: 'point', point } : { kind: 'outside' };
}
