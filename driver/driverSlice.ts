// The driver's own state: whether they are online, and stopping the background position tracking of a
// trip (its task and the trip ids it keeps in storage).
import { defineSlice } from '../app/kit';
import type { DriverSlice } from '../app/state';
import type { AppDeps } from '../app/deps';
import { ACTIVE_DRIVER_ID_KEY, ACTIVE_DRIVER_RIDE_KEY, DRIVER_LIVE_POSITION_TASK } from '../app/taskNames';

/** Stops the background updates of the live-position task, then forgets the stored trip ids. */
export async function stopBackgroundTracking(deps: Pick<AppDeps, 'platform'>): Promise<void> {
  const { location, storage } = deps.platform;
  try {
    if (await location.hasStartedBackgroundUpdates(DRIVER_LIVE_POSITION_TASK)) {
      await location.stopBackgroundUpdates(DRIVER_LIVE_POSITION_TASK);
    }
  } catch {
    // the stored ids go whatever the updates did
  }
  await Promise.all([storage.removeItem(ACTIVE_DRIVER_RIDE_KEY), storage.removeItem(ACTIVE_DRIVER_ID_KEY)]);
}

export const driverSlice = defineSlice<DriverSlice>({
  create: (deps) => (set) => ({
    online: false,

    setOnline(online) {
      set({ online });
    },

    stopDriverBackgroundTracking() {
      return stopBackgroundTracking(deps);
    },
  }),

  atUserChange(change, _before, deps) {
    if (change === 'signedIn') return {};
    // The old user's trip must not go on reporting from this phone.
    if (change === 'switched') void stopBackgroundTracking(deps).catch(() => {});
    return { online: false };
  },
});
