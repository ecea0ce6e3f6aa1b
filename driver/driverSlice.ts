// The driver's own state: whether they are online, and stopping the background position tracking of a
// trip (its task and the trip ids it keeps in storage).
import { defineSlice } from '../app/kit';
import type { DriverSlice } from '../app/state';
import type { AppDeps } from '../app/deps';
import { stopDriverBackgroundTracking } from './livePosition';

/**
 * Stops the background updates of the live-position task and forgets the stored trip ids, through the
 * same queue of steps as every start, so an older start still waiting cannot resume tracking after it.
 */
export function stopBackgroundTracking(deps: Pick<AppDeps, 'platform'>): Promise<void> {
  return stopDriverBackgroundTracking(deps);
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
