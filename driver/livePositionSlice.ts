// What the driver's own phone knows of its live position on a trip: the newest fix of the foreground
// watch (the home map follows it) and which of the two writers are running, so the panel can say
// honestly whether the position is shared with the screen off.
import { defineSlice } from '../app/kit';
import type { LivePositionSlice, PositionSharing } from '../app/state';

/** "background": also with the screen off; "onScreen": only while the app is shown; "off": not shared. */
export function positionSharing(state: Pick<LivePositionSlice, 'positionWatchOn' | 'backgroundTrackingOn'>): PositionSharing {
  if (state.backgroundTrackingOn) return 'background';
  return state.positionWatchOn ? 'onScreen' : 'off';
}

/**
 * What the driver is told about sharing their trip position, or null when there is nothing to say:
 * a browser (or a phone that refused background location) shares it only while the app is shown.
 */
export function positionSharingNote(sharing: PositionSharing): string | null {
  return sharing === 'onScreen' ? 'Your position is shared only while Duzade stays open on screen.' : null;
}

export const livePositionSlice = defineSlice<LivePositionSlice>({
  create: () => (set) => ({
    driverPosition: null,
    positionWatchOn: false,
    backgroundTrackingOn: false,

    noteDriverPosition(fix) {
      set({ driverPosition: fix });
    },
    notePositionWatch(on) {
      set({ positionWatchOn: on });
    },
    noteBackgroundTracking(on) {
      set({ backgroundTrackingOn: on });
    },
  }),

  atUserChange(change) {
    if (change === 'signedIn') return {};
    return { driverPosition: null, positionWatchOn: false, backgroundTrackingOn: false };
  },
});
