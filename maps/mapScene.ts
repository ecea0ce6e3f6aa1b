// What the home map shows at each stage of a ride, worked out from the store's numbers, and which way
// the driver's car points.
import { distanceInKm, type GeoPoint } from '../backend/geo';
import type { RideStatus } from '../backend/records';
import type { HomeMapScene, MapPhase } from './mapPages';

/** The store's numbers the home map is drawn from (plain values, so an unchanged poll re-renders nothing). */
export interface HomeMapInputs {
  mode: 'rider' | 'driver';
  /** the booking's pickup; on the driver side it follows the driver's own position */
  pickup: GeoPoint;
  destination: GeoPoint | null;
  /** the rider's current ride */
  rideStatus: RideStatus | null;
  ridePickupLat: number | null;
  ridePickupLng: number | null;
  rideDestinationLat: number | null;
  rideDestinationLng: number | null;
  driverLat: number | null;
  driverLng: number | null;
  /** the driver's ride in hand */
  driverRideStatus: RideStatus | null;
  driverRideAccepted: boolean;
  driverRidePickupLat: number | null;
  driverRidePickupLng: number | null;
  driverRideDestinationLat: number | null;
  driverRideDestinationLng: number | null;
}

const point = (latitude: number | null, longitude: number | null): GeoPoint | null =>
  typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;

/** The stage a ride's status puts the map in. */
export function phaseOf(status: RideStatus | null): MapPhase {
  switch (status) {
    case null:
    case 'requested':
      return 'request';
    case 'accepted':
    case 'arriving':
      return 'pickup';
    case 'in_progress':
      return 'trip';
    default:
      return 'done';
  }
}

/**
 * The scene before the heading is known. Rider side: the booking's points until there is a ride, then
 * the ride's own pickup and destination, the driver once the ride reports a position, and during the
 * trip the line from pickup to destination. Driver side: the driver's own position as the blue dot
 * until a ride is in hand; then the car at that position, the ride's pickup, and during the trip its
 * destination and the line. The line is straight until quotes carry the road's route.
 */
export function homeMapScene(inputs: HomeMapInputs): Omit<HomeMapScene, 'heading'> {
  if (inputs.mode === 'driver') {
    const phase = inputs.driverRideAccepted ? phaseOf(inputs.driverRideStatus) : 'request';
    const pickup = point(inputs.driverRidePickupLat, inputs.driverRidePickupLng);
    if ((phase !== 'pickup' && phase !== 'trip') || !pickup) {
      return { phase: 'request', pickup: inputs.pickup, destination: null, driver: null, line: null };
    }
    const destination = phase === 'trip' ? point(inputs.driverRideDestinationLat, inputs.driverRideDestinationLng) : null;
    return { phase, pickup, destination, driver: inputs.pickup, line: destination ? true : null };
  }
  if (inputs.rideStatus === null) {
    return { phase: 'request', pickup: inputs.pickup, destination: inputs.destination, driver: null, line: null };
  }
  const phase = phaseOf(inputs.rideStatus);
  const pickup = point(inputs.ridePickupLat, inputs.ridePickupLng) ?? inputs.pickup;
  const destination = point(inputs.rideDestinationLat, inputs.rideDestinationLng);
  const underWay = phase === 'pickup' || phase === 'trip';
  return {
    phase,
    pickup,
    destination,
    driver: underWay ? point(inputs.driverLat, inputs.driverLng) : null,
    line: phase === 'trip' && destination ? true : null,
  };
}

/** Degrees clockwise from north, from one point towards another. */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const rad = Math.PI / 180;
  const φ1 = from.latitude * rad;
  const φ2 = to.latitude * rad;
  const Δλ = (to.longitude - from.longitude) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** a move shorter than this (GPS jitter) keeps the heading it had */
export const headingAfterM = 5;

export interface DriverTrack {
  /** where the heading was last worked out from */
  at: GeoPoint;
  heading: number | null;
}

/**
 * The driver's track after a new position: the positions report no heading of their own, so the heading
 * is the direction of the last move of at least `headingAfterM`; shorter moves keep it. No driver: none.
 */
export function nextTrack(track: DriverTrack | null, driver: GeoPoint | null): DriverTrack | null {
  if (!driver) return null;
  if (!track) return { at: driver, heading: null };
  if (distanceInKm(track.at, driver) * 1000 < headingAfterM) return track;
  return { at: driver, heading: bearingDegrees(track.at, driver) };
}
