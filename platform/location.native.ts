/*
 * Adapts expo-location to the app's own LocationService, so callers see plain fixes and three
 * permission states instead of the library's types. Requests go out through accuracyOf, and
 * answers come back through toFix or stateOf. A foreground watch hands its fixes to a callback,
 * while background updates are tied to a task name that start, stop and the started check must
 * share. No state is kept here, and a failing library call rejects to the caller.
 */
import * as Location from 'expo-location';
import type { GeoPoint } from '../backend/geo';
import type { LocationAccuracy, LocationService, PermissionState, PositionFix } from './types';

const accuracyOf = (accuracy: LocationAccuracy) =>
  accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced;

/**
 * Any status other than granted or denied counts as undetermined, so an unexpected value is not
 * taken for consent.
 */
const stateOf = (response: { status: string }): PermissionState =>
  response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';

/**
 * A missing accuracy becomes null, while a reported 0 is kept because ?? replaces just null and
 * undefined.
 */
function toFix(location: Location.LocationObject): PositionFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    timestamp: location.timestamp,
  };
}

export function createNativeLocation(): LocationService {
  return {
    getForegroundPermission: async () => stateOf(await Location.getForegroundPermissionsAsync()),
    requestForegroundPermission: async () => stateOf(await Location.requestForegroundPermissionsAsync()),
    getBackgroundPermission: async () => stateOf(await Location.getBackgroundPermissionsAsync()),
    requestBackgroundPermission: async () => stateOf(await Location.requestBackgroundPermissionsAsync()),
    getCurrentPosition: async (accuracy) =>
      toFix(await Location.getCurrentPositionAsync({ accuracy: accuracyOf(accuracy) })),
    // Resolves once the library has set up the subscription, so a caller has nothing to remove
    // until the promise settles.
    watchPosition: async (options, onFix) => {
      const subscription = await Location.watchPositionAsync(
        {
          accuracy: accuracyOf(options.accuracy),
          timeInterval: options.timeIntervalMs,
          distanceInterval: options.distanceIntervalM,
        },
        (location) => onFix(toFix(location)),
      );
      return { remove: () => subscription.remove() };
    },
    // No callback is taken: fixes are delivered to the task defined under taskName. The
    // notification texts belong to the Android foreground service that keeps updates running.
    startBackgroundUpdates: (taskName, options) =>
      Location.startLocationUpdatesAsync(taskName, {
        accuracy: accuracyOf(options.accuracy),
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
        pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: options.notification.title,
          notificationBody: options.notification.body,
          ...(options.notification.color ? { notificationColor: options.notification.color } : {}),
        },
      }),
    stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
    hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
    // Keeps the order of the matches and drops all but the coordinates; no match gives an empty
    // list.
    geocode: async (address): Promise<GeoPoint[]> =>
      (await Location.geocodeAsync(address)).map((place) => ({ latitude: place.latitude, longitude: place.longitude })),
  };
}
