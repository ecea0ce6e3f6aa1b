// What the map screens show, from the store: pure mappings, beside the screens they feed.
import type { AppInstance } from '../app/instance';
import type { AppState } from '../app/state';
import type { GeoPoint } from '../backend/geo';
import { hasDriverPosition } from '../backend/records';
import type { BookingLocationPickerProps } from './BookingLocationPicker';
import type { HomeMapProps } from './HomeMap';
import { homeMapScene, type HomeMapInputs } from './mapScene';
import type { AppConfig } from '../backend/config';

/** The booking's pickup and destination points. */
export interface BookingPoints {
  pickup: GeoPoint;
  destination: GeoPoint | null;
}

/**
 * Flattens both rides into plain values. The null fallbacks matter: homeMapScene tests rideStatus
 * === null, so an undefined status would reach the default case of phaseOf and show as done. A
 * driver's ride counts as accepted only once it has a driver_id.
 */
export const selectHomeMap = (state: AppState): HomeMapInputs => ({
  mode: state.mode,
  pickup: state.pickup,
  destination: state.destinationPoint,
  rideStatus: state.currentRide?.status ?? null,
  ridePickupLat: state.currentRide?.pickup_lat ?? null,
  ridePickupLng: state.currentRide?.pickup_lng ?? null,
  rideDestinationLat: state.currentRide?.destination_lat ?? null,
  rideDestinationLng: state.currentRide?.destination_lng ?? null,
  driverLat: state.currentRide && hasDriverPosition(state.currentRide) ? state.currentRide.driver_lat : null,
  driverLng: state.currentRide && hasDriverPosition(state.currentRide) ? state.currentRide.driver_lng : null,
  driverRideStatus: state.driverRide?.status ?? null,
  driverRideAccepted: Boolean(state.driverRide?.driver_id),
  driverRidePickupLat: state.driverRide?.pickup_lat ?? null,
  driverRidePickupLng: state.driverRide?.pickup_lng ?? null,
  driverRideDestinationLat: state.driverRide?.destination_lat ?? null,
  driverRideDestinationLng: state.driverRide?.destination_lng ?? null,
});

/**
 * homeMapScene builds a new object at each call, so equal inputs still give a scene with a new
 * identity; compare the inputs, not the result.
 */
export function homeMapProps(inputs: HomeMapInputs, config: Pick<AppConfig, 'mapTileUrl' | 'mapTileAttribution'>): HomeMapProps {
  return { scene: homeMapScene(inputs), tileUrl: config.mapTileUrl, tileAttribution: config.mapTileAttribution };
}

/**
 * Returns a fresh object each time, so a subscriber has to compare its two fields rather than the
 * object itself.
 */
export const selectLocationPicker = (state: AppState) => ({ target: state.pickerTarget, pickup: state.pickup });

/**
 * The picker is centred on the pickup whichever target is being chosen.
 */
export function locationPickerProps(
  inputs: ReturnType<typeof selectLocationPicker>,
  ops: Pick<AppState, 'closePicker' | 'choosePickedPoint' | 'searchNearbyPlaces'>,
  app: Pick<AppInstance, 'deps'>,
): BookingLocationPickerProps {
  return {
    target: inputs.target,
    center: inputs.pickup,
    onClose: ops.closePicker,
    // void drops whatever choosePickedPoint returns, so the picker has nothing to wait for.
    onSelect: (label, point) => void ops.choosePickedPoint(label, point),
    search: ops.searchNearbyPlaces,
    location: app.deps.platform.location,
    tileUrl: app.deps.config.mapTileUrl,
    tileAttribution: app.deps.config.mapTileAttribution,
  };
}
