// Location in a browser: navigator.geolocation. A tab cannot track in the background or geocode offline.
import type { GeoPoint } from '../backend/geo';
import { PlatformUnavailableError } from './errors';
import type { LocationService, PermissionState, PositionFix } from './types';

const FIX_TIMEOUT_MS = 30_000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
    timestamp: position.timestamp,
  };
}

function positionError(error: GeolocationPositionError): Error {
  const fallback =
    error.code === 1 ? 'Location permission was denied.' : error.code === 3 ? 'Location timed out.' : 'Location is unavailable.';
  return new Error(error.message || fallback);
}

/** Metres between two points (haversine); enough for a distance filter. */
export function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (!status) return null;
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return null;
  }
}

const backgroundUnavailable = () =>
  new PlatformUnavailableError('Background location is not available in the browser.');

export function createWebLocation(): LocationService {
  // While a watch runs, the browser answers a one-off request for a fresh position only at its next
  // change of position (Chromium waits until then: a parked car would wait for ever). The watch's own
  // newest reading is the browser's current position, so one-off requests take it.
  const watching = new Set<number>();
  let watchedFix: PositionFix | null = null;

  const getCurrentPosition = (accuracy: 'balanced' | 'high', maximumAge = 0) =>
    new Promise<PositionFix>((resolve, reject) => {
      if (watching.size > 0 && watchedFix) {
        resolve({ ...watchedFix });
        return;
      }
      const geo = geolocation();
      if (!geo) {
        reject(new PlatformUnavailableError('This browser has no location service.'));
        return;
      }
      geo.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: accuracy === 'high', timeout: FIX_TIMEOUT_MS, maximumAge },
      );
    });

  const requestForegroundPermission = async (): Promise<PermissionState> => {
    if (!geolocation()) return 'denied';
    if ((await queryPermission()) === 'granted') return 'granted';
    // Browsers ask the user when a page first wants a position.
    try {
      await getCurrentPosition('balanced', Infinity);
      return 'granted';
    } catch (error) {
      const permission = await queryPermission();
      if (permission) return permission === 'undetermined' ? 'denied' : permission;
      return /denied/i.test((error as Error).message) ? 'denied' : 'granted';
    }
  };

  return {
    getForegroundPermission: async () => (geolocation() ? ((await queryPermission()) ?? 'undetermined') : 'denied'),
    requestForegroundPermission,
    getBackgroundPermission: async () => 'denied',
    requestBackgroundPermission: async () => 'denied',
    getCurrentPosition: (accuracy) => getCurrentPosition(accuracy),
    async watchPosition(options, onFix) {
      const geo = geolocation();
      if (!geo) throw new PlatformUnavailableError('This browser has no location service.');
      // The browser reports on its own cadence; keep the distance filter so a parked phone stays quiet.
      let last: PositionFix | null = null;
      const id = geo.watchPosition(
        (position) => {
          const fix = toFix(position);
          watchedFix = fix;
          if (last && metresBetween(last, fix) < options.distanceIntervalM) return;
          last = fix;
          onFix(fix);
        },
        () => {
          // a failed reading is followed by the next one; the watch stays
        },
        { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
      );
      watching.add(id);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          geo.clearWatch(id);
          watching.delete(id);
          if (watching.size === 0) watchedFix = null;
        },
      };
    },
    startBackgroundUpdates: async () => {
      throw backgroundUnavailable();
    },
    stopBackgroundUpdates: async () => {
      // nothing was started
    },
    hasStartedBackgroundUpdates: async () => false,
    geocode: async () => {
      throw new PlatformUnavailableError('Address search is not available in the browser.');
    },
  };
}
