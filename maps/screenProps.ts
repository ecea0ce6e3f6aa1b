// What the map screens show, from the store: pure mappings, beside the screens they feed.
import type { AppInstance } from '../app/instance';
import type { AppState } from '../app/state';
import type { GeoPoint } from '../backend/geo';
import { hasDriverPosition } from '../backend/records';
import type { BookingLocationPickerProps } from './BookingLocationPicker';
import type { HomeMapProps } from './HomeMap';

/** The booking's pickup and destination points. */
export interface BookingPoints {
  pickup: GeoPoint;
  destination: GeoPoint | null;
}

export const selectHomeMap = (state: AppState) => ({
  pickup: state.pickup,
  destination: state.destinationPoint,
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

export function homeMapProps(inputs: HomeMapInputs, tileUrl: string): HomeMapProps {
  return { pickup: inputs.pickup, destination: inputs.destination, driver: homeMapDriver(inputs, inputs.pickup), tileUrl };
}

export const selectLocationPicker = (state: AppState) => ({ target: state.pickerTarget, pickup: state.pickup });

export function locationPickerProps(
  inputs: ReturnType<typeof selectLocationPicker>,
  ops: Pick<AppState, 'closePicker' | 'choosePickedPoint' | 'searchNearbyPlaces'>,
  app: Pick<AppInstance, 'deps'>,
): BookingLocationPickerProps {
  return {
    target: inputs.target,
    center: inputs.pickup,
    onClose: ops.closePicker,
    onSelect: (label, point) => void ops.choosePickedPoint(label, point),
    search: ops.searchNearbyPlaces,
    location: app.deps.platform.location,
    tileUrl: app.deps.config.mapTileUrl,
  };
}
