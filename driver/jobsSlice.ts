// The jobs screen's state: the signed-in user's scheduled rides and parcels (as rider or driver), a
// driver's figures, the screen's error text and its busy flag.
//
// Loads may overlap (the screen opening, "Refresh", the reload after an action): each is numbered and
// only the newest-started one is applied, so an older answer never puts back a job's old status and
// version. Everything is emptied at a change of user, and an answer for an earlier user is dropped: a
// new account never sees the previous one's jobs, fares or passengers' numbers.
import { defineSlice } from '../app/kit';
import type { JobsSlice } from '../app/state';
import { driverFinance, failureText, jobAction, jobList } from '../backend/calls';
import { jobButtons, jobDirectionsLink, jobsTexts } from './jobRules';

export const jobsSlice = defineSlice<JobsSlice>({
  atUserChange() {
    return { jobs: [], driverFinance: null, jobsError: '', jobsLoading: false, jobsBusy: false };
  },

  create: (deps) => (set, get) => {
    // The newest load started; a load whose number is older drops its answers.
    let loadNumber = 0;
    // Read and set at once: two quick taps cannot both send an action.
    let actionInFlight = false;

    return {
      jobs: [],
      driverFinance: null,
      jobsError: '',
      jobsLoading: false,
      jobsBusy: false,

      async loadJobs() {
        const backend = deps.backend;
        const start = get();
        const userId = start.currentUserId;
        if (!backend || !userId) return;
        const driver = start.mode === 'driver';
        const mine = ++loadNumber;
        const current = () => mine === loadNumber && get().currentUserId === userId;
        set({ jobsError: '', jobsLoading: true });
        try {
          const [jobs, finance] = await Promise.all([jobList(backend), driver ? driverFinance(backend) : Promise.resolve(null)]);
          if (!current()) return;
          if (!jobs.ok) {
            // the lists keep what they showed
            set({ jobsError: failureText(jobs.failure, { fallback: jobsTexts.loadFailed }) });
            return;
          }
          set({ jobs: jobs.data, ...(driver ? {} : { driverFinance: null }) });
          if (finance) {
            if (finance.ok) set({ driverFinance: finance.data });
            else set({ jobsError: failureText(finance.failure, { fallback: jobsTexts.financeFailed }) });
          }
        } finally {
          if (current()) set({ jobsLoading: false });
        }
      },

      async jobAction(job, action) {
        const backend = deps.backend;
        const userId = get().currentUserId;
        if (!backend || !userId || get().jobsBusy || actionInFlight) return;
        actionInFlight = true;
        set({ jobsBusy: true });
        try {
          const answer = await jobAction(backend, job, action);
          if (get().currentUserId !== userId) return;
          if (answer.ok) await get().loadJobs();
          else set({ jobsError: failureText(answer.failure, { fallback: jobsTexts.updateFailed }) });
        } finally {
          actionInFlight = false;
          if (get().currentUserId === userId) set({ jobsBusy: false });
        }
      },

      pressJobButton(job, action) {
        const s = get();
        if (s.jobsBusy) return;
        const button = jobButtons(job, s.mode === 'driver').find((entry) => entry.action === action);
        if (!button) return;
        const { dialog } = button;
        if (!dialog) {
          void get().jobAction(job, action);
          return;
        }
        deps.platform.alerts.alert(dialog.title, dialog.message, [
          { text: dialog.cancel, style: 'cancel' },
          { text: dialog.confirm, style: action === 'cancel' ? 'destructive' : 'default', onPress: () => void get().jobAction(job, action) },
        ]);
      },

      openJobDirections(job, place) {
        const booking = job.booking_payload;
        const link = place === 'pickup'
          ? jobDirectionsLink(booking?.pickup_lat, booking?.pickup_lng)
          : jobDirectionsLink(booking?.destination_lat, booking?.destination_lng);
        if (link) void Promise.resolve(deps.platform.links.open(link)).catch(() => {});
      },
    };
  },
});
