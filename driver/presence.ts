// An online driver's reports to the backend, which picks the drivers to alert from them: presence
// (online with a position every 25 s while the app is in the foreground, offline otherwise) and alert
// availability (whether this driver wants ride alerts, every 15 minutes and at every return to the
// foreground), which also starts or silences the repeating alert for the request on screen.
import { watchStore, type EffectStarter } from '../app/kit';
import type { AppState } from '../app/state';
import { sessionRole } from '../app/sessionSlice';
import { currentOffer } from '../app/chooseScreen';
import { reportPresence, setDriverAlertAvailability } from '../backend/calls';
import { startRideAlert, stopRideAlert } from './rideAlert';

export const PRESENCE_PULSE_MS = 25_000;
export const ALERT_AVAILABILITY_MS = 900_000;

/** The signed-in user's id when the account is a driver account, whatever the side shown. */
export function driverUserId(state: Pick<AppState, 'session'>): string | null {
  return sessionRole(state.session) === 'driver' ? (state.session?.user.id ?? null) : null;
}

/** The driver wants ride alerts: online, on the driver side. */
export function alertsWanted(state: Pick<AppState, 'online' | 'mode'>): boolean {
  return state.online && state.mode === 'driver';
}

/** The request the alert rings for: the driver's ride while it is an open request, else the offer shown. */
export function alertRideId(state: AppState): string | null {
  const ride = state.driverRide;
  if (ride && ride.status === 'requested') return ride.id;
  const offer = currentOffer(state) as { id?: unknown } | null;
  return offer && typeof offer.id === 'string' && offer.id ? offer.id : null;
}

/** The presence pulse of a driver account. */
export const startDriverPresence: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => ({ driverId: driverUserId(state), wanted: alertsWanted(state) }),
    ({ driverId, wanted }) => {
      const backend = deps.backend;
      if (!driverId || !backend) return;
      const { appState, location } = deps.platform;
      const { clock } = deps;
      let tornDown = false;
      let pulsing = false;

      // Offline reports are not waited for; a lost one is overtaken by the next report.
      const reportOffline = () => {
        void reportPresence(backend, null);
      };

      const pulse = async () => {
        if (tornDown || pulsing || !wanted || appState.current() !== 'active') return;
        pulsing = true;
        try {
          if ((await location.getForegroundPermission()) !== 'granted') return;
          const fix = await location.getCurrentPosition('balanced');
          if (tornDown) return;
          await reportPresence(backend, fix);
        } catch {
          // no position now: the next pulse tries again
        } finally {
          pulsing = false;
        }
      };

      if (wanted) void pulse();
      else reportOffline();
      const timer = clock.setInterval(() => void pulse(), PRESENCE_PULSE_MS);
      const listener = appState.addListener((next) => {
        if (next === 'active') void pulse();
        else reportOffline();
      });

      return () => {
        clock.clearInterval(timer);
        listener.remove();
        tornDown = true;
        reportOffline();
      };
    },
  );

/** The alert availability report of a driver account, and the alert for the request on screen. */
export const startDriverRideAlert: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state) => ({ driverId: driverUserId(state), wanted: alertsWanted(state), rideId: alertRideId(state) }),
    ({ driverId, wanted, rideId }) => {
      const backend = deps.backend;
      if (!driverId || !backend) {
        stopRideAlert(deps).catch(() => {});
        return;
      }
      const { appState } = deps.platform;
      const { clock } = deps;
      let tornDown = false;

      const sync = async () => {
        const answer = await setDriverAlertAvailability(backend, wanted);
        if (tornDown) return;
        if (!answer.ok || !wanted || !rideId) await stopRideAlert(deps);
        else await startRideAlert(deps, rideId);
      };
      const syncQuietly = () => {
        sync().catch(() => {});
      };

      syncQuietly();
      const timer = clock.setInterval(() => {
        if (appState.current() === 'active') syncQuietly();
      }, ALERT_AVAILABILITY_MS);
      const listener = appState.addListener((next) => {
        if (next === 'active') syncQuietly();
      });

      return () => {
        tornDown = true;
        clock.clearInterval(timer);
        listener.remove();
        stopRideAlert(deps).catch(() => {});
      };
    },
  );

export const presenceEffects: EffectStarter[] = [startDriverPresence, startDriverRideAlert];
