// Driver activity's own figures: the finance record (wallet, cash commission owed, rate, settled trips)
// and the driver's scheduled rides, loaded together while the screen is open and on every pull. A
// refresh applies both answers or neither, and only the newest-started refresh is applied, so an
// opening load that answers after a pull never puts older figures back.
import { driverFinance } from '../backend/calls/finance';
import { jobList } from '../backend/calls/jobs';
import { defineSlice, watchStore, type EffectStarter } from '../app/kit';
import type { DriverActivitySlice } from '../app/state';
import { hasCashReceipt, shortCashReceiptText } from '../rider/tripRules';

export const activityRefreshFailed = 'Could not refresh assignments and earnings. Please try again.';

export const activitySlice = defineSlice<DriverActivitySlice>({
  create: (deps) => (set, get) => ({
    activityFinance: null,
    activityJobs: [],
    activityError: '',
    activityRefreshing: false,
    activityRun: 0,

    async refreshActivity() {
      const backend = deps.backend;
      const userId = get().currentUserId;
      if (!backend || !userId) return;
      const run = get().activityRun + 1;
      set({ activityRun: run, activityRefreshing: true, activityError: '' });
      const [finance, jobs] = await Promise.all([driverFinance(backend), jobList(backend)]);
      // A newer refresh (or another user) owns the screen now: this answer is older than what it shows.
      if (get().activityRun !== run || get().currentUserId !== userId) return;
      if (!finance.ok || !jobs.ok) {
        set({ activityRefreshing: false, activityError: activityRefreshFailed });
        return;
      }
      set({ activityRefreshing: false, activityFinance: finance.data, activityJobs: jobs.data });
    },

    confirmCashFromActivity(ride) {
      const s = get();
      const held = s.rides.find((entry) => entry.id === ride.id);
      if (!held || s.rideBusy) return;
      s.requestCashConfirmation(held);
    },

    async shareActivityReceipt(ride) {
      if (!hasCashReceipt(ride)) return;
      await deps.platform.share.shareText(shortCashReceiptText(ride)).catch(() => {});
    },

    askActivitySignOut() {
      deps.platform.alerts.alert('Log out?', 'You can sign in again with your account.', [
        { text: 'Stay', style: 'cancel' },
        { text: 'Log out', style: 'destructive', onPress: () => void get().signOut() },
      ]);
    },
  }),

  atUserChange(_change, before) {
    return {
      activityFinance: null,
      activityJobs: [],
      activityError: '',
      activityRefreshing: false,
      activityRun: before.activityRun + 1,
    };
  },
});

/** The refresh when driver activity opens for a signed-in driver (and again for another user). */
const refreshOnOpen: EffectStarter = (store) =>
  watchStore(
    store,
    (state) => ({
      userId: state.currentUserId,
      open: state.activityOpen && state.mode === 'driver' && state.session !== null,
    }),
    ({ userId, open }) => {
      if (open && userId) void store.getState().refreshActivity();
    },
  );

export const activityEffects: readonly EffectStarter[] = [refreshOnOpen];
