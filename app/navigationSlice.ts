// Which overlay covers the home screen: the account hub, driver activity, the jobs screen and the map
// picker, and the page each opens on.
import { defineSlice } from './kit';
import type { NavigationSlice } from './state';

export const navigationSlice = defineSlice<NavigationSlice>({
  create: () => (set, get) => ({
    accountOpen: false,
    activityOpen: false,
    jobsOpen: false,
    pickerOpen: false,
    initialPage: 'home',
    riderTab: 'home',
    pickerTarget: 'destination',

    async openAccount(page = 'home') {
      set(get().mode === 'driver' ? { initialPage: page, activityOpen: true } : { initialPage: page, accountOpen: true });
      await get().refreshRideHistory();
    },

    async openAccountPage(page) {
      set({ initialPage: page, accountOpen: true });
      await get().refreshRideHistory();
    },

    closeAccount() {
      set({ accountOpen: false, riderTab: 'home' });
    },

    selectRiderTab(tab) {
      set({ riderTab: tab });
      if (tab !== 'home') void get().openAccount(tab === 'rides' ? 'trips' : 'home');
    },

    openJobs() {
      set({ jobsOpen: true });
    },
    closeJobs() {
      set({ jobsOpen: false });
    },
    closeActivity() {
      set({ activityOpen: false });
    },
    openDriverTrips() {
      set({ accountOpen: false, activityOpen: true });
    },
    openJobsFromAccount() {
      // The home screen under the jobs screen marks Home, as after every way out of the hub.
      set({ accountOpen: false, activityOpen: false, jobsOpen: true, riderTab: 'home' });
    },
    openJobsFromActivity() {
      set({ activityOpen: false, jobsOpen: true });
    },
    openAccountFromActivity(page) {
      set({ initialPage: page, accountOpen: true });
    },
    closeAccountForAddress() {
      set({ accountOpen: false, riderTab: 'home' });
    },
    openPicker(target) {
      set({ pickerTarget: target, pickerOpen: true });
    },
    closePicker() {
      set({ pickerOpen: false });
    },
  }),

  atUserChange(change, before) {
    const patch: Partial<NavigationSlice> = {};
    // The marked tab and the page belong to the hub that the previous user had open.
    if (before.currentUserId !== null || change === 'signedIn') {
      Object.assign(patch, { activityOpen: false, initialPage: 'home', riderTab: 'home' });
    }
    if (change !== 'signedIn') patch.accountOpen = false;
    return patch;
  },
});
