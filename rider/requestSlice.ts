// The ride request: the passenger of a booking for someone else, the schedule of a later pickup, and
// `requestRide`, which turns the booking form into exactly one booking.
//
// One tap makes at most one booking, and the rider always ends up knowing whether a ride exists:
// - the ride-action busy flag makes the request single-flight;
// - the "book" answer is raced against 20 s on the app's clock, and a late answer is dropped; every
//   failure then looks on the backend first (the rider's ongoing ride, or the job by its request key)
//   before it says that the booking failed;
// - a scheduled booking carries a request key that repeated attempts with the same details share, and
//   a repeat first asks whether that key is already booked;
// - after every wait the run checks that it is still the newest run and that the same user is signed
//   in: a sign-out or another account meanwhile gets nothing of the first user's booking, and a run
//   that a change of user left behind never clears a busy flag set after it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppState, RequestSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import { sessionRole } from '../app/sessionSlice';
import type { Ride } from '../backend/records';
import {
  bookRide,
  jobWithKey,
  myJobs,
  readWalletBalance,
  riderOngoingRide,
  type Answer,
  type BookAnswer,
  type Failure,
} from '../backend/calls';
import {
  bookBody,
  bookingErrorMessage,
  bookingFingerprint,
  checkRequest,
  emptyIdentity,
  identityFor,
  insufficientWallet,
  newRequestKey,
  requestNotices,
  shortfallCents,
  walletShortRefusal,
  walletShortWithoutAmounts,
  type BookingDraft,
  type CheckedRequest,
  type Notice,
  requestTexts,
} from './requestRules';
import { currentScheduleDay, pickupTime, saDay } from './scheduleTime';
import { roadQuoteOf } from './bookingSlice';
import { walletBalance } from './bookingRules';

/** How long a "book" call may take before the attempt counts as failed (the call itself goes on). */
export const BOOK_ANSWER_LIMIT_MS = 20_000;

/** What a request books, read from the booking form's state. */
export function bookingDraft(state: AppState): BookingDraft {
  const quote = roadQuoteOf(state);
  return {
    pickup: state.pickup,
    pickupLabel: state.locationText,
    pickupReady: state.pickupReady,
    locating: state.locating,
    destinationPoint: state.destinationPoint,
    destinationLabel: state.destination,
    rideType: state.selectedRide,
    fareZar: quote ? quote.fareZar : null,
    quotesLoading: state.roadQuoteLoading,
    paymentMethod: state.paymentMethod,
    offerCode: state.offerCode,
    eftEnabled: state.eftBank?.enabled === true,
  };
}

const passengerReset = { otherPassenger: false, passengerName: '', passengerPhone: '', passengerConsent: false };

type Raced<T> = { settled: true; answer: T } | { settled: false };

export const requestSlice = defineSlice<RequestSlice>({
  atUserChange(_change, before) {
    return { ...passengerReset, requestRun: before.requestRun + 1 };
  },

  create: (deps) => (set, get) => {
    const alert = (notice: Notice) => deps.platform.alerts.alert(notice.title, notice.message);

    /** The answer, unless the time runs out first; a late answer is never looked at. */
    function within<T>(call: Promise<T>, ms: number): Promise<Raced<T>> {
      return new Promise((resolve) => {
        let done = false;
        const timer = deps.clock.setTimeout(() => {
          if (done) return;
          done = true;
          resolve({ settled: false });
        }, ms);
        const finish = (result: Raced<T>) => {
          if (done) return;
          done = true;
          deps.clock.clearTimeout(timer);
          resolve(result);
        };
        call.then(
          (answer) => finish({ settled: true, answer }),
          () => finish({ settled: false }),
        );
      });
    }

    /** The wallet balance in cents, or null when it could not be read. */
    async function readBalance(backend: SupabaseClient): Promise<number | null> {
      const answer = await readWalletBalance(backend);
      return answer.ok ? walletBalance(answer.data) : null;
    }

    function adopt(ride: Ride, notice: Notice) {
      set({ dismissedRideId: null });
      void get().applyWrittenRide({ currentRide: ride });
      alert(notice);
    }

    function showScheduled(dueAt: string, message: string, confirmed: boolean) {
      set({
        scheduleEnabled: false,
        walletReload: get().walletReload + 1,
        ...(confirmed ? { bookingIdentity: emptyIdentity } : {}),
      });
      get().openJobs();
      alert({ title: requestTexts.pickupScheduledTitle, message: `${pickupTime(dueAt)}${message}` });
    }

    async function book(request: CheckedRequest, requestKey: string, current: () => boolean): Promise<void> {
      const backend = deps.backend;
      const scheduled = request.scheduledAt !== null;
      if (!backend) {
        alert({ title: scheduled ? requestTexts.couldNotConfirmTitle : requestTexts.couldNotRequestTitle, message: bookingErrorMessage(null) });
        return;
      }

      if (scheduled) {
        const jobs = await myJobs(backend);
        if (!current()) return;
        const job = jobWithKey(jobs, requestKey);
        if (job) {
          get().openJobs();
          set({ scheduleEnabled: false });
          alert({ title: requestTexts.bookingReceivedTitle, message: pickupTime(job.due_at) });
          return;
        }
      }

      if (request.paymentMethod === 'wallet') {
        const balance = await readBalance(backend);
        if (!current()) return;
        set({ walletCents: balance });
        if (balance === null) {
          alert(requestNotices.walletUnavailable);
          return;
        }
        const short = shortfallCents(balance, request.fareZar);
        if (short > 0) {
          alert(insufficientWallet(balance, short));
          return;
        }
      }

      const raced = await within(bookRide(backend, bookBody(request, requestKey)), BOOK_ANSWER_LIMIT_MS);
      if (!current()) return;
      const answer: Answer<BookAnswer | null> | null = raced.settled ? raced.answer : null;
      if (answer?.ok) {
        const data = answer.data;
        if (scheduled && data?.job && typeof data.job.due_at === 'string') {
          showScheduled(data.job.due_at, requestTexts.scheduledFollowUp, true);
          return;
        }
        if (data?.ride) {
          // An ongoing ride booked earlier (on another phone, perhaps already under way) is not a new request.
          // A scheduled booking answered with a ride and no job is that ride too: the rider has it now.
          adopt(data.ride, data.existing === true ? requestNotices.rideActive : requestNotices.rideRequested);
          return;
        }
      }
      const failure = answer && !answer.ok ? answer.failure : null;
      if (scheduled) await recoverScheduled(request, requestKey, failure, current);
      else await recoverRideNow(request, failure, current);
    }

    async function recoverRideNow(request: CheckedRequest, failure: Failure | null, current: () => boolean) {
      const backend = deps.backend!;
      const ongoing = await riderOngoingRide(backend, request.userId);
      if (!current()) return;
      if (ongoing.ok && ongoing.data) {
        adopt(ongoing.data, requestNotices.rideActive);
        return;
      }
      get().retryRoadQuote();
      const wallet = await walletNotice(request, failure, current);
      if (!current()) return;
      alert(wallet ?? { title: requestTexts.couldNotRequestTitle, message: bookingErrorMessage(failure) });
    }

    async function recoverScheduled(request: CheckedRequest, requestKey: string, failure: Failure | null, current: () => boolean) {
      const backend = deps.backend!;
      const job = jobWithKey(await myJobs(backend), requestKey);
      if (!current()) return;
      if (job) {
        // the key and fingerprint stay: a repeat with the same details is told it is already booked
        showScheduled(job.due_at, '', false);
        return;
      }
      get().retryRoadQuote();
      const wallet = await walletNotice(request, failure, current);
      if (!current()) return;
      alert(wallet ?? { title: requestTexts.couldNotConfirmTitle, message: `${bookingErrorMessage(failure)}${requestTexts.checkScheduledSuffix}` });
    }

    /** For a wallet booking the server refused as unsaveable: the shortfall, read again, when there is one. */
    async function walletNotice(request: CheckedRequest, failure: Failure | null, current: () => boolean): Promise<Notice | null> {
      const refusal = walletShortRefusal(failure, request.paymentMethod);
      if (!refusal) return null;
      const balance = await readBalance(deps.backend!);
      if (!current()) return null;
      set({ walletCents: balance });
      if (balance === null) return refusal === 'short' ? walletShortWithoutAmounts : null;
      const short = shortfallCents(balance, request.fareZar);
      if (short > 0) return insufficientWallet(balance, short);
      return refusal === 'short' ? walletShortWithoutAmounts : null;
    }

    return {
      ...passengerReset,
      scheduleEnabled: false,
      scheduleDate: saDay(0, deps.clock.now()),
      scheduleClock: '',
      bookingIdentity: emptyIdentity,
      requestRun: 0,

      setOtherPassenger: (on) => set({ otherPassenger: on }),
      setPassengerName: (name) => set({ passengerName: name }),
      setPassengerPhone: (phone) => set({ passengerPhone: phone }),
      setPassengerConsent: (given) => set({ passengerConsent: given }),
      setScheduleEnabled: (on) => {
        set({ scheduleEnabled: on });
        if (on) get().keepScheduleDateCurrent();
      },
      setScheduleDate: (day) => set({ scheduleDate: day }),
      setScheduleClock: (clock) => set({ scheduleClock: clock }),
      keepScheduleDateCurrent: () => {
        const day = currentScheduleDay(get().scheduleDate, deps.clock.now());
        if (day !== get().scheduleDate) set({ scheduleDate: day });
      },

      requestRide: async () => {
        const start = get();
        if (start.rideBusy) return;
        const userId = start.session ? start.currentUserId : null;
        const check = checkRequest({
          userId,
          role: sessionRole(start.session),
          draft: bookingDraft(start),
          otherPassenger: start.otherPassenger,
          passengerName: start.passengerName,
          passengerPhone: start.passengerPhone,
          passengerConsent: start.passengerConsent,
          scheduleEnabled: start.scheduleEnabled,
          scheduleDate: start.scheduleDate,
          scheduleClock: start.scheduleClock,
          now: deps.clock.now(),
        });
        if (!check.ok) {
          alert(check.notice);
          return;
        }
        const request = check.request;
        const identity = identityFor(start.bookingIdentity, bookingFingerprint(request), () =>
          newRequestKey(request.userId, deps.clock.now()),
        );
        const busy = get().takeRideBusy();
        if (!busy) return;
        const run = start.requestRun + 1;
        set({ bookingIdentity: identity, requestRun: run });
        const current = () => {
          const now = get();
          return now.requestRun === run && now.currentUserId === request.userId;
        };
        try {
          await book(request, identity.requestKey, current);
        } finally {
          // Lowered only if no newer action (after a change of user) raised it since.
          get().releaseRideBusy(busy);
        }
      },
    };
  },
});
