// What the map screens show, from the store: pure mappings, beside the screens they feed.
import type { AppInstance } from '../app/instance';
import type { AppState } from '../app/state';
import { belaBela, type GeoPoint } from '../backend/geo';
import { hasDriverPosition } from '../backend/records';
import type { BookingLocationPickerProps } from './BookingLocationPicker';
import type { HomeMapProps } from './HomeMap';
import { placesErrorMessage, searchPlaces } from './placeSearch';

/**
 * The booking's pickup and destination points. Until the where-to state is in the store the pickup is
 * the town centre and no destination is chosen.
 */
export interface BookingPoints {
  pickup: GeoPoint;
  destination: GeoPoint | null;
}

export const standInPoints: BookingPoints = { pickup: belaBela, destination: null };

export const selectHomeMap = (state: AppState) => ({
  mode: state.mode,
  driverLat: state.currentRide?.driver_lat ?? null,
  driverLng: state.currentRide?.driver_lng ?? null,
  driverRideAccepted: Boolean(state.driverRide?.driver_id),
});

export type HomeMapInputs = ReturnType<typeof selectHomeMap>;

/**
 * The driver on the home map: the current ride's driver position when both coordinates are known;
 * otherwise, on the driver side while the driver's ride has been accepted, the pickup (which there
 * follows the driver's own position); otherwise none.
 */
export function homeMapDriver(inputs: HomeMapInputs, pickup: GeoPoint): GeoPoint | null {
  const position = { driver_lat: inputs.driverLat, driver_lng: inputs.driverLng };
  if (hasDriverPosition(position)) return { latitude: inputs.driverLat as number, longitude: inputs.driverLng as number };
  if (inputs.mode === 'driver' && inputs.driverRideAccepted) return pickup;
  return null;
}

export function homeMapProps(inputs: HomeMapInputs, points: BookingPoints, tileUrl: string): HomeMapProps {
  return { pickup: points.pickup, destination: points.destination, driver: homeMapDriver(inputs, points.pickup), tileUrl };
}

export const selectLocationPicker = (state: AppState) => ({ target: state.pickerTarget });

export function locationPickerProps(
  inputs: ReturnType<typeof selectLocationPicker>,
  ops: Pick<AppState, 'closePicker'>,
  app: Pick<AppInstance, 'deps'>,
  points: BookingPoints = standInPoints,
): BookingLocationPickerProps {
  const center = points.pickup;
  return {
    target: inputs.target,
    center,
    onClose: ops.closePicker,
    // Applying the chosen point to the booking belongs to the where-to state; until it lands the
    // picker closes.
    onSelect: () => ops.closePicker(),
    search: (query) => {
      const backend = app.deps.backend;
      return backend ? searchPlaces(backend, center, query) : Promise.reject(new Error(placesErrorMessage(null)));
    },
    location: app.deps.platform.location,
    tileUrl: app.deps.config.mapTileUrl,
  };
}
