// Scheduled offers: bookings made for later, offered to an online driver from 30 minutes before their
// pickup. The list comes with the driver's poll (one call every 5 s, `duzade_driver_poll`); the offers
// poll (driver/offersEffects.ts) restarts it whenever the user, the side, `online`, the driver's ride
// or the jobs screen changes, and a poll started in an older run changes nothing.
//
// Only the offer shown is watched: when it leaves the list the driver is told whether another driver
// took it or the rider cancelled it. An offer the driver never saw (a request or trip was in hand)
// raises nothing. One failed poll on mobile data keeps the last list for a short while, so the offer
// does not vanish while the driver decides; a failure that lasts empties it.
import { defineSlice } from '../app/kit';
import type { ScheduledOffersSlice } from '../app/state';
import { currentOffer } from '../app/chooseScreen';
import {
  acceptScheduled,
  failureText,
  jobList,
  offersOf,
  scheduledResult,
  skipScheduled,
  type ScheduledOfferEntry,
} from '../backend/calls';
import { offerAcceptedAlert, offerAlerts, offerRefusedAlert, offerUnavailable, type AlertText } from './jobRules';

/** How long the last list outlives failed polls (three polls' worth). */
export const offersKeptMs = 15_000;

function sameOffers(a: readonly ScheduledOfferEntry[], b: readonly ScheduledOfferEntry[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export const offersSlice = defineSlice<ScheduledOffersSlice>({
  atUserChange(_change, before) {
    return { scheduledOffers: [], offerBusy: false, offersRun: before.offersRun + 1 };
  },

  create: (deps) => (set, get) => {
    const { platform, clock } = deps;
    const show = (text: AlertText) => platform.alerts.alert(text.title, text.message);
    // Per run of the offers poll: the offer that was on screen at the last load (the one watched),
    // and when a poll last answered.
    let watchedId: string | null = null;
    let answeredAt: number | null = null;
    // The run whose offers the newest driver's poll reads.
    let polledRun = -1;

    /** Tells the driver what became of the watched offer once it left the list. */
    async function explainVanished(id: string, run: number, userId: string) {
      const backend = deps.backend;
      if (!backend) return;
      const answer = await scheduledResult(backend, id);
      const now = get();
      if (!answer.ok || now.offersRun !== run || now.currentUserId !== userId) return;
      if (answer.data === 'taken') show(offerAlerts.taken);
      else if (answer.data === 'cancelled') show(offerAlerts.cancelled);
    }

    const forget = (id: string) => {
      if (watchedId === id) watchedId = null;
    };

    return {
      scheduledOffers: [],
      offerBusy: false,
      offersRun: 0,

      restartOffers() {
        watchedId = null;
        answeredAt = null;
        const run = get().offersRun + 1;
        set({ offersRun: run, ...(get().scheduledOffers.length > 0 ? { scheduledOffers: [] } : {}) });
        return run;
      },

      offersPollStarted() {
        polledRun = get().offersRun;
        return polledRun;
      },

      offersLoadUnderWay(run) {
        return get().refreshInFlight && polledRun === run;
      },

      receiveOffers(run, offers) {
        const s = get();
        if (run !== s.offersRun) return;
        const now = clock.now();
        if (offers === null) {
          // A lost answer keeps what the driver is looking at, for a while.
          if (answeredAt === null || now - answeredAt > offersKeptMs) {
            if (s.scheduledOffers.length > 0) set({ scheduledOffers: [] });
          }
          return;
        }
        answeredAt = now;
        const list = offersOf(offers);
        const vanished = watchedId !== null && !list.some((offer) => offer.id === watchedId) ? watchedId : null;
        if (!sameOffers(s.scheduledOffers, list)) set({ scheduledOffers: list });
        // Watched from now on: the offer on screen after this load, if any.
        const shown = currentOffer(get());
        watchedId = shown ? shown.id : null;
        if (vanished && s.currentUserId) void explainVanished(vanished, run, s.currentUserId).catch(() => {});
      },

      async respondToScheduled(accept) {
        const start = get();
        const backend = deps.backend;
        const offer = currentOffer(start);
        const userId = start.currentUserId;
        if (!backend || !offer || !userId || start.offerBusy) return;
        set({ offerBusy: true });
        const stillSignedIn = () => get().currentUserId === userId;
        try {
          const answer = accept ? await acceptScheduled(backend, offer) : await skipScheduled(backend, offer.id);
          if (!stillSignedIn()) return;
          // Whatever the outcome, the driver has heard about this offer: its leaving the list says nothing more.
          forget(offer.id);
          if (answer.ok) {
            set({ scheduledOffers: get().scheduledOffers.filter((entry) => entry.id !== offer.id) });
            // the next offer, now on screen, is the one watched
            watchedId = currentOffer(get())?.id ?? null;
            if (accept) {
              get().openJobsFromAccount();
              show(offerAcceptedAlert(offer));
            }
            return;
          }
          if (accept) {
            // The answer may have been lost after the booking became this driver's.
            const jobs = await jobList(backend);
            if (!stillSignedIn()) return;
            if (jobs.ok && jobs.data.some((job) => job.id === offer.id && job.driver_id === userId && job.status === 'accepted')) {
              set({ scheduledOffers: [] });
              get().openJobsFromAccount();
              show(offerAlerts.assigned);
              return;
            }
          }
          set({ scheduledOffers: [] });
          show(offerRefusedAlert(failureText(answer.failure, { fallback: offerUnavailable() })));
        } finally {
          if (stillSignedIn()) set({ offerBusy: false });
        }
      },
    };
  },
});
