/*
 * Checks the pure functions behind the home map: the scene drawn at each stage of a ride, for
 * rider and driver, and the heading worked out from successive driver positions. The scene cases
 * start from one blank set of inputs, two builders lay a ride in a given status over it, and a
 * table pairs the inputs with the whole scene expected. The heading test instead carries one track
 * from call to call, so its steps depend on their order.
 */
import type { GeoPoint } from '../backend/geo';
import type { RideStatus } from '../backend/records';
import { bearingDegrees, homeMapScene, nextTrack, type HomeMapInputs } from './mapScene';

/**
 * The four points all differ, so a scene that took the booking's destination for the ride's, or
 * the own position for the ride's pickup, fails the comparison.
 */
const own: GeoPoint = { latitude: -24.87, longitude: 28.28 };
const booked: GeoPoint = { latitude: -24.9059, longitude: 28.3038 };
const ridePickup: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };
const rideDestination: GeoPoint = { latitude: -24.9, longitude: 28.31 };

const none: HomeMapInputs = {
  mode: 'rider',
  pickup: own,
  destination: null,
  rideStatus: null,
  ridePickupLat: null,
  ridePickupLng: null,
  rideDestinationLat: null,
  rideDestinationLng: null,
  driverLat: null,
  driverLng: null,
  driverRideStatus: null,
  driverRideAccepted: false,
  driverRidePickupLat: null,
  driverRidePickupLng: null,
  driverRideDestinationLat: null,
  driverRideDestinationLng: null,
};

/**
 * Keeps the booked destination beside the ride's different one, which shows that the ride's points
 * win once there is a status. With driverKnown false both driver coordinates are null.
 */
const riderRide = (status: RideStatus, driverKnown = true): HomeMapInputs => ({
  ...none,
  destination: booked,
  rideStatus: status,
  ridePickupLat: ridePickup.latitude,
  ridePickupLng: ridePickup.longitude,
  rideDestinationLat: rideDestination.latitude,
  rideDestinationLng: rideDestination.longitude,
  driverLat: driverKnown ? -24.88 : null,
  driverLng: driverKnown ? 28.29 : null,
});

/**
 * Leaves pickup at own, which the driver's side reads as the car's position. With accepted false
 * the scene stays in the request phase whatever the status.
 */
const driverRide = (status: RideStatus, accepted = true): HomeMapInputs => ({
  ...none,
  mode: 'driver',
  driverRideStatus: status,
  driverRideAccepted: accepted,
  driverRidePickupLat: ridePickup.latitude,
  driverRidePickupLng: ridePickup.longitude,
  driverRideDestinationLat: rideDestination.latitude,
  driverRideDestinationLng: rideDestination.longitude,
});

/**
 * Must equal the driver position written out in riderRide, since the rider rows expect it back.
 */
const car = { latitude: -24.88, longitude: 28.29 };

describe('home map scene', () => {
  it.each<[string, HomeMapInputs, ReturnType<typeof homeMapScene>]>([
    ['rider, booking', { ...none, destination: booked }, { phase: 'request', pickup: own, destination: booked, driver: null, line: null }],
    ['rider, requested', riderRide('requested'), { phase: 'request', pickup: ridePickup, destination: rideDestination, driver: null, line: null }],
    ['rider, accepted, no position yet', riderRide('accepted', false), { phase: 'pickup', pickup: ridePickup, destination: rideDestination, driver: null, line: null }],
    ['rider, driver arriving', riderRide('arriving'), { phase: 'pickup', pickup: ridePickup, destination: rideDestination, driver: car, line: null }],
    ['rider, on the trip', riderRide('in_progress'), { phase: 'trip', pickup: ridePickup, destination: rideDestination, driver: car, line: true }],
    ['rider, completed', riderRide('completed'), { phase: 'done', pickup: ridePickup, destination: rideDestination, driver: null, line: null }],
    ['driver, no ride', { ...none, mode: 'driver' }, { phase: 'request', pickup: own, destination: null, driver: null, line: null }],
    ['driver, an open request', driverRide('requested', false), { phase: 'request', pickup: own, destination: null, driver: null, line: null }],
    ['driver, on the way', driverRide('accepted'), { phase: 'pickup', pickup: ridePickup, destination: null, driver: own, line: null }],
    ['driver, at the pickup', driverRide('arriving'), { phase: 'pickup', pickup: ridePickup, destination: null, driver: own, line: null }],
    ['driver, on the trip', driverRide('in_progress'), { phase: 'trip', pickup: ridePickup, destination: rideDestination, driver: own, line: true }],
    ['driver, trip done', driverRide('completed'), { phase: 'request', pickup: own, destination: null, driver: null, line: null }],
  ])('%s', (_name, inputs, expected) => {
    expect(homeMapScene(inputs)).toEqual(expected);
  });
});

describe('driver heading', () => {
  it('is the direction of the last move of 5 m or more', () => {
    expect(Math.round(bearingDegrees({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }))).toBe(0);
    expect(Math.round(bearingDegrees({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }))).toBe(90);
    expect(Math.round(bearingDegrees({ latitude: 0, longitude: 0 }, { latitude: -1, longitude: 0 }))).toBe(180);
    // Due west atan2 gives -90, and the final modulo turns that into 270.
    expect(Math.round(bearingDegrees({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: -1 }))).toBe(270);

    let track = nextTrack(null, car);
    expect(track).toEqual({ at: car, heading: null });
    track = nextTrack(track, { latitude: car.latitude, longitude: car.longitude + 0.001 }); // ~100 m east
    expect(Math.round(track!.heading!)).toBe(90);
    // about 3 m north: jitter, the heading stays
    const jitter = nextTrack(track, { latitude: car.latitude + 0.000027, longitude: car.longitude + 0.001 });
    // toBe asks for the same object: the track keeps its old point, so small moves add up. Two
    // steps of 3 m north would measure 6 m from that point and set a new heading.
    expect(jitter).toBe(track);
    track = nextTrack(track, { latitude: car.latitude - 0.001, longitude: car.longitude + 0.001 }); // south
    expect(Math.round(track!.heading!)).toBe(180);
    // Losing the driver drops the heading too; the next position starts again from null.
    expect(nextTrack(track, null)).toBeNull();
  });
});
