// What the system hands to background tasks, turned into the app's own shapes.
// Location tasks get `{ locations: [{ coords: { latitude, longitude, accuracy }, timestamp }] }`;
// push tasks get the remote message, whose data may arrive as a JSON text (`dataString`).
import type { PositionFix } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The fixes of one location-task delivery, oldest first; malformed entries are left out. */
export function positionsFromLocationTask(data: unknown): PositionFix[] {
  if (!isRecord(data) || !Array.isArray(data.locations)) return [];
  const fixes: PositionFix[] = [];
  for (const entry of data.locations) {
    if (!isRecord(entry) || !isRecord(entry.coords)) continue;
    const latitude = finite(entry.coords.latitude);
    const longitude = finite(entry.coords.longitude);
    const timestamp = finite(entry.timestamp);
    if (latitude === null || longitude === null || timestamp === null) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    fixes.push({ latitude, longitude, accuracy: finite(entry.coords.accuracy), timestamp });
  }
  return fixes;
}

/** The same shape, built from fixes (used by the web and test task registries). */
export function locationTaskData(fixes: PositionFix[]): { locations: unknown[] } {
  return {
    locations: fixes.map((fix) => ({
      coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy },
      timestamp: fix.timestamp,
    })),
  };
}

function parseDataString(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The data of a push delivered to a background push task, or null when it carries none.
 * Accepts a received message (`{ data: { dataString } }` or `{ data: {...} }`), a notification
 * (`{ request: { content: { data } } }`) and a tapped notification (`{ notification: { request: ... } }`).
 */
export function pushDataFromTask(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload)) return null;
  const fromContent = (notification: unknown): Record<string, unknown> | null => {
    if (!isRecord(notification) || !isRecord(notification.request)) return null;
    const content = notification.request.content;
    return isRecord(content) && isRecord(content.data) ? content.data : null;
  };
  if (isRecord(payload.data)) {
    const { dataString, ...rest } = payload.data;
    const parsed = parseDataString(dataString);
    if (parsed) return parsed;
    // Some push services wrap the sender's data as a JSON text in `body`.
    if (!('type' in rest)) {
      const nested = parseDataString(rest.body);
      if (nested) return nested;
    }
    if (Object.keys(rest).length > 0) return rest;
  }
  return fromContent(payload) ?? fromContent(payload.notification);
}
