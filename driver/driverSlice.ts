// The driver's own state and the trip workflow: online, taking a request, moving the trip on, the trip
// code, cash, the breakdown hand-over, the safety menu, and stopping the background position tracking
// of a trip (its task and the trip ids it keeps in storage).
//
// Every step remembers the signed-in user and the ride at the tap. After every wait it goes on only
// while that user is still signed in: an answer that arrives after a sign-out or another account's
// sign-in touches nothing and shows nothing. Every successful write goes through `applyWrittenRide`,
// which voids the reloads already under way so that none of them can put the old row back.
import { t } from '../i18n';
import { defineSlice } from '../app/kit';
import type { DriverSlice } from '../app/state';
import type { AppDeps } from '../app/deps';
import { stopDriverBackgroundTracking } from './livePosition';
import { sessionRole } from '../app/sessionSlice';
import { hasDriverPosition, isActiveTripStatus, type Ride } from '../backend/records';
import {
  acceptOpenRequest,
  confirmCashReceived,
  readOwnRide,
  reportDriverOffline,
  setTripStatus,
  startRideWithPin,
  transferBrokenDownRide,
  type DriverPosition,
} from '../backend/calls/driver';
import type { LocationAccuracy, PositionFix } from '../platform/types';
import {
  acceptFailureAlert,
  appNavigationLink,
  cashConfirmedAlert,
  cashFailureAlert,
  cashQuestion,
  driverLocationNeeded,
  hasCashReceipt,
  incorrectCode,
  locationUnavailable,
  navigationTarget,
  navigationUnavailable,
  paymentNoLongerPending,
  replacementRequested,
  safetyShareText,
  startTripFailureAlert,
  statusUpdateFailureAlert,
  transferFailureAlert,
  transferLocationNeeded,
  webDirectionsLink,
  type AlertText,
  type SharedPosition,
} from './tripRules';

/** The longest a single position fix may take before the step gives up (the phone's own has no limit). */
export const singleFixTimeLimitMs = 20_000;
/** A stored trip position this recent stands in for a fix during a hand-over. */
export const recentStoredPositionMs = 2 * 60_000;

/**
 * Stops the background updates of the live-position task and forgets the stored trip ids, through the
 * same queue of steps as every start, so an older start still waiting cannot resume tracking after it.
 */
export function stopBackgroundTracking(deps: Pick<AppDeps, 'platform'>): Promise<void> {
  return stopDriverBackgroundTracking(deps);
}

function usableFix(fix: PositionFix | null | undefined): fix is PositionFix {
  return Boolean(fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude));
}

/** One fix within the time limit, or null (no permission, no position, too slow). */
export function fixWithin(deps: Pick<AppDeps, 'platform' | 'clock'>, accuracy: LocationAccuracy, limitMs = singleFixTimeLimitMs): Promise<PositionFix | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (fix: PositionFix | null) => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      resolve(usableFix(fix) ? fix : null);
    };
    const timer = deps.clock.setTimeout(() => finish(null), limitMs);
    Promise.resolve()
      .then(() => deps.platform.location.getCurrentPosition(accuracy))
      .then(finish, () => finish(null));
  });
}

/** The ride's stored driver position when it was written within `maxAgeMs` of now. */
export function recentStoredPosition(ride: Ride | null, now: number, maxAgeMs: number): DriverPosition | null {
  if (!ride || !hasDriverPosition(ride)) return null;
  const at = ride.driver_location_updated_at ? Date.parse(ride.driver_location_updated_at) : NaN;
  if (!Number.isFinite(at) || now - at > maxAgeMs) return null;
  return { latitude: ride.driver_lat as number, longitude: ride.driver_lng as number };
}

export const driverSlice = defineSlice<DriverSlice>({
  create: (deps) => (set, get) => {
    const { platform, clock } = deps;
    const show = (text: AlertText) => platform.alerts.alert(text.title, text.message);
    const nowIso = () => new Date(clock.now()).toISOString();
    const stillSignedIn = (userId: string) => get().currentUserId === userId;
    // Read and set at once, never through a screen update: two quick taps cannot both send the write.
    let cashInFlight = false;

    /**
     * The guard of a ride action: who taps, on which ride, and the busy flag it raised; null when it
     * must not run.
     */
    function tap(): { userId: string; ride: Ride; busy: object } | null {
      const s = get();
      if (!deps.backend || !s.currentUserId || !s.driverRide || s.rideBusy) return null;
      const busy = get().takeRideBusy();
      if (!busy) return null;
      return { userId: s.currentUserId, ride: s.driverRide, busy };
    }

    /** Lowers the busy flag this step raised (never one that a newer step raised since). */
    function done(busy: object) {
      get().releaseRideBusy(busy);
    }

    return {
      online: false,

      setOnline(online) {
        set({ online });
      },

      stopDriverBackgroundTracking() {
        return stopBackgroundTracking(deps);
      },

      async acceptRide() {
        const taken = tap();
        if (!taken) return;
        const { userId, ride, busy } = taken;
        const backend = deps.backend!;

        let fix: PositionFix | null = null;
        try {
          const permission = await platform.location.requestForegroundPermission();
          if (permission === 'granted' && stillSignedIn(userId)) fix = await fixWithin(deps, 'high');
        } catch {
          fix = null;
        }
        if (!stillSignedIn(userId)) return;
        if (!fix) {
          done(busy);
          show(driverLocationNeeded);
          return;
        }

        const answer = await acceptOpenRequest(backend, ride.id, userId, fix, nowIso());
        if (!stillSignedIn(userId)) return;
        done(busy);
        if (answer.ok && answer.data) {
          void get().applyWrittenRide({ driverRide: answer.data });
          return;
        }

        // Before telling the driver anything, look: an accept whose answer was lost may have taken the
        // ride after all, and then the trip is simply shown.
        const own = await readOwnRide(backend, ride.id, userId);
        if (!stillSignedIn(userId)) return;
        if (own.ok && own.data && isActiveTripStatus(own.data.status)) {
          void get().applyWrittenRide({ driverRide: own.data });
          return;
        }
        const text = acceptFailureAlert(answer);
        if (text) show(text);
        await get().refreshRides();
      },

      async updateRideStatus(status) {
        const taken = tap();
        if (!taken) return;
        const { userId, ride, busy } = taken;
        const answer = await setTripStatus(deps.backend!, ride.id, userId, status);
        if (!stillSignedIn(userId)) return;
        done(busy);
        if (!answer.ok) {
          show(statusUpdateFailureAlert(answer.failure));
          // The trip went elsewhere (handed over, changed by the operator): show what holds now.
          if (answer.failure.kind === 'noRow') void get().refreshRides();
          return;
        }
        const row = answer.data;
        if (status === 'completed') {
          const cashPending = row.payment_method === 'cash' && row.payment_status === 'pending';
          void get().applyWrittenRide(cashPending ? { driverRide: null, pendingCashRide: row } : { driverRide: null });
        } else {
          void get().applyWrittenRide({ driverRide: row });
        }
      },

      async startTripWithPin(pin) {
        const taken = tap();
        if (!taken) return false;
        const { userId, ride, busy } = taken;
        const answer = await startRideWithPin(deps.backend!, ride.id, pin);
        if (!stillSignedIn(userId)) return false;
        done(busy);
        if (!answer.ok) {
          show(startTripFailureAlert(answer.failure));
          // The trip may have moved on meanwhile (started by an earlier attempt, handed over).
          void get().refreshRides();
          return false;
        }
        if (answer.data !== true) {
          show(incorrectCode);
          return false;
        }
        await get().applyWrittenRide({});
        return true;
      },

      async navigateDriver() {
        const ride = get().driverRide;
        if (!ride) return;
        const point = navigationTarget(ride);
        try {
          const app = appNavigationLink(point);
          await platform.links.open((await platform.links.canOpen(app)) ? app : webDirectionsLink(point));
        } catch {
          show(navigationUnavailable);
        }
      },

      requestCashConfirmation(ride) {
        if (get().rideBusy) return;
        const question = cashQuestion(ride);
        platform.alerts.alert(question.title, question.message, [
          { text: t('driver.cashAsk.notYet'), style: 'cancel' },
          { text: t('driver.cashAsk.yes'), onPress: () => void get().confirmCashPayment(ride) },
        ]);
      },

      async confirmCashPayment(ride) {
        const s = get();
        const userId = s.currentUserId;
        const backend = deps.backend;
        if (!backend || !userId || s.rideBusy || cashInFlight) return;
        if (ride.driver_id !== userId || ride.status !== 'completed' || ride.payment_method !== 'cash' || ride.payment_status !== 'pending') {
          return;
        }
        const busy = get().takeRideBusy();
        if (!busy) return;
        cashInFlight = true;
        try {
          let result: Ride | null = null;
          const written = await confirmCashReceived(backend, ride.id, userId);
          if (!written.ok) throw written.failure;
          result = written.data;
          if (!result) {
            // Nothing changed: confirmed already from another phone, or by an attempt whose answer was lost.
            const reread = await readOwnRide(backend, ride.id, userId);
            if (!reread.ok) throw reread.failure;
            if (hasCashReceipt(reread.data)) result = reread.data;
          }
          if (!result) throw { message: paymentNoLongerPending() };
          if (!stillSignedIn(userId)) return;

          const paid = result;
          get().addConfirmedCash(ride.id);
          const now = get();
          set({
            rides: now.rides.map((held) => (held.id === paid.id ? paid : held)),
            ...(now.pendingCashRide?.id === paid.id ? { pendingCashRide: null } : {}),
          });
          show(cashConfirmedAlert(paid));
          await get().applyWrittenRide({});
        } catch (failure) {
          if (stillSignedIn(userId)) show(cashFailureAlert(failure as Parameters<typeof cashFailureAlert>[0]));
        } finally {
          cashInFlight = false;
          done(busy);
        }
      },

      confirmTransfer() {
        platform.alerts.alert(
          t('driver.transferAsk.title'),
          t('driver.transferAsk.text'),
          [
            { text: t('driver.transferAsk.keep'), style: 'cancel' },
            { text: t('driver.transferAsk.request'), onPress: () => void get().transferBrokenDownRide() },
          ],
        );
      },

      async transferBrokenDownRide() {
        const taken = tap();
        if (!taken) return;
        const { userId, ride, busy } = taken;

        // Only with the rider in the car does the driver's position become the new pickup.
        let position: DriverPosition | null = null;
        if (ride.status === 'in_progress') {
          position = await fixWithin(deps, 'high');
          if (!stillSignedIn(userId)) return;
          // No fresh fix: the position the trip reported a moment ago serves as well.
          position ??= recentStoredPosition(get().driverRide?.id === ride.id ? get().driverRide : ride, clock.now(), recentStoredPositionMs);
          if (!position) {
            done(busy);
            show(transferLocationNeeded);
            return;
          }
        }

        const answer = await transferBrokenDownRide(deps.backend!, ride.id, position);
        if (!stillSignedIn(userId)) return;
        done(busy);
        if (!answer.ok) {
          show(transferFailureAlert(answer.failure));
          return;
        }
        await get().applyWrittenRide({ driverRide: null });
        if (!stillSignedIn(userId)) return;
        show(replacementRequested);
      },

      openDriverSafety() {
        platform.alerts.alert(
          t('driver.sosAsk.title'),
          t('driver.sosAsk.text'),
          [
            { text: t('driver.sosAsk.close'), style: 'cancel' },
            { text: t('driver.sosAsk.share'), onPress: () => void get().shareDriverSafetyLocation() },
            { text: t('driver.sosAsk.call112'), style: 'destructive', onPress: () => void platform.links.open('tel:112').catch(() => {}) },
          ],
        );
      },

      async shareDriverSafetyLocation() {
        const userId = get().currentUserId;
        const fix = await fixWithin(deps, 'balanced');
        if (get().currentUserId !== userId) return;
        const ride = get().driverRide;
        let position: SharedPosition | null = null;
        if (fix) position = { latitude: fix.latitude, longitude: fix.longitude, storedAt: null };
        else if (ride && hasDriverPosition(ride)) {
          position = {
            latitude: ride.driver_lat as number,
            longitude: ride.driver_lng as number,
            storedAt: ride.driver_location_updated_at ?? '',
          };
        }
        if (!position) {
          show(locationUnavailable);
          return;
        }
        try {
          await platform.share.shareText(safetyShareText(position, ride));
        } catch {
          // a share sheet that could not open or was closed: nothing follows
        }
      },

      callPassenger(phone) {
        void platform.links.open(`tel:${phone}`).catch(() => {});
      },

      async reportDriverOffline() {
        const backend = deps.backend;
        if (!backend || sessionRole(get().session) !== 'driver') return;
        await reportDriverOffline(backend);
      },
    };
  },

  atUserChange(change, before, deps) {
    if (change === 'signedIn') return {};
    if (change === 'switched') {
      // The old user's trip must not go on reporting from this phone.
      void stopBackgroundTracking(deps).catch(() => {});
      // The client holds the new account's session by now: the old driver is reported offline with
      // their own session's token, or they would stay "online" in the availability view for hours.
      const old = before.session;
      if (deps.backend && old && sessionRole(old) === 'driver') void reportDriverOffline(deps.backend, old.access_token);
    }
    return { online: false };
  },
});
