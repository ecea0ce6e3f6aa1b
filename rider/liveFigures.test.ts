// The live figures of a trip as the two phones make them: the driver's watch reports a position, the
// rider's store takes it from the change feed, and the ETA card's figure follows within one report
// interval, on the way to the pickup and during the trip. Real local backend, fake clocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { startRideFeed, startRidePoll } from '../backend/rideSyncEffects';
import { insertRide, updateRide } from '../backend/testing/rides';
import { startLivePositionWatch } from '../driver/livePosition';
import { createFakeClock } from '../platform/testing/fakeClock';
import { signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { etaShown } from './bookingRules';
import { ETA_MIN_GAP_MS, startLiveRoadEta } from './effects';
import { riderTripView } from './tripProps';
import type { Ride } from '../backend/records';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  await lb?.stop();
});

/** The phones' clocks stand where the server's does: the card judges a position's age on both. */
const realNowClock = () => createFakeClock(Date.now());

function riderPhone(rider: TestUser) {
  const app = testApp({ backend: rider.client, clock: realNowClock() });
  signIn(app.store, rider);
  const stops = [startRideFeed, startRidePoll, startLiveRoadEta].map((start) => start(app.store, app.deps));
  return { ...app, stop: () => stops.forEach((stop) => stop()) };
}

function driverPhone(driver: TestUser, ride: Ride) {
  const app = testApp({ backend: driver.client, clock: realNowClock() });
  signIn(app.store, driver);
  app.store.setState({ mode: 'driver', driverRide: ride });
  const stop = startLivePositionWatch(app.store, app.deps);
  return { ...app, stop };
}

/** What the rider's card shows now: its caption and figures, or null for the waiting line. */
function card(rider: ReturnType<typeof riderPhone>) {
  const state = rider.store.getState();
  const ride = state.currentRide!;
  const eta = state.liveRoadEta;
  const shown = eta && etaShown(eta, ride, rider.clock.now()) ? eta : null;
  return riderTripView({ ride, riderPin: null, rideBusy: false, liveEta: shown }).eta?.card ?? null;
}

describe('the live figures of a trip', () => {
  it('after every driver report the rider holds that position and a figure for it within one report interval', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    // The driver starts 1.2 km north of the pickup and drives towards it, 80 m a report.
    const start = { latitude: -24.8749, longitude: 28.2942 };
    const ride = await insertRide(lb, {
      rider_id: rider.id,
      driver_id: driver.id,
      status: 'accepted',
      driver_lat: start.latitude,
      driver_lng: start.longitude,
      driver_location_updated_at: new Date(Date.now() - 1000).toISOString(),
    });
    const riderApp = riderPhone(rider);
    const driverApp = driverPhone(driver, ride);
    try {
      await waitFor(() => rider.client.getChannels()[0]?.state === 'joined', 'the rider feed');
      await waitFor(() => driverApp.platform.location.activeWatches().length === 1, 'the driver watch');

      const seen: string[] = [];
      const drive = async (step: number, from: { latitude: number; longitude: number }, towards: 1 | -1) => {
        const point = { latitude: from.latitude + towards * step * 0.00072, longitude: from.longitude };
        const fix = driverApp.platform.location.emitFix({ ...point, timestamp: Date.now() });
        const at = new Date(fix.timestamp).toISOString();
        // the rider's store holds the position the driver reported, not an older one
        await waitFor(() => {
          const held = riderApp.store.getState().currentRide;
          return held?.driver_location_updated_at !== null && Date.parse(held?.driver_location_updated_at ?? '') === fix.timestamp;
        }, `report ${step} on the rider's phone`);
        expect(riderApp.store.getState().currentRide).toMatchObject({ driver_lat: point.latitude, driver_lng: point.longitude });
        // one report interval later at the most, the card's figure is the one for this position
        await riderApp.clock.advance(ETA_MIN_GAP_MS);
        await waitFor(() => Date.parse(riderApp.store.getState().liveRoadEta?.locationUpdatedAt ?? '') === Date.parse(at), `the figure for report ${step}`);
        const shown = card(riderApp);
        expect(shown, `the card after report ${step}`).not.toBeNull();
        seen.push(shown!.distance);
        return shown!;
      };

      for (let step = 1; step <= 10; step += 1) {
        const shown = await drive(step, start, 1);
        expect(shown.distanceCaption).toBe('DRIVER DISTANCE');
      }
      // every report moved the figure
      expect(new Set(seen).size).toBe(seen.length);

      // The trip starts at the pickup; the figure now runs to the destination.
      const pickup = { latitude: ride.pickup_lat!, longitude: ride.pickup_lng! };
      await updateRide(lb, ride.id, { status: 'in_progress', driver_lat: pickup.latitude, driver_lng: pickup.longitude });
      driverApp.store.setState({ driverRide: { ...ride, status: 'in_progress' } });
      await waitFor(() => riderApp.store.getState().currentRide?.status === 'in_progress', 'the trip on the rider phone');
      await waitFor(() => driverApp.platform.location.activeWatches().length === 1, 'the driver watch of the trip');
      seen.length = 0;
      for (let step = 1; step <= 3; step += 1) {
        const shown = await drive(step, pickup, -1);
        expect(shown.distanceCaption).toBe('DISTANCE TO DESTINATION');
      }
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      riderApp.stop();
      driverApp.stop();
    }
  });
});
