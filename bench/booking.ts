// How long a rider waits from tapping "Request" to the trip view's "Finding your driver", on the local
// stack: the store's `requestRide` through the real client and the routing function's "book" action,
// until the new ride is the current ride (status "requested", which the trip view shows as "Finding your
// driver"). Each booking is a fresh rider (a rider has one ongoing ride, and bookings are rate-limited
// per rider); the first few runs warm the backend up and are not counted.
import { startLocalBackend } from '../local-backend';
import type { AppStore } from '../app/store';
import { quoteKeyOf } from '../rider/bookingSlice';
import { signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const MALL = { latitude: -24.9059, longitude: 28.3038 };
const WARM_UP = 3;
const RUNS = 40;
/** a tenth of the 20 s a booking answer may take before the app looks for the ride itself */
const BUDGET_P95_MS = 2000;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function priced(user: TestUser): Promise<number> {
  const { data, error } = await user.client.functions.invoke('road-routing', {
    body: { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' },
  });
  if (error) throw new Error('the quote failed');
  return (data as { fareZar: number }).fareZar;
}

function fill(store: AppStore, fareZar: number) {
  store.setState({
    pickup: TOWN,
    locationText: 'Current location',
    pickupReady: true,
    locating: false,
    destinationPoint: MALL,
    destination: 'Bela Mall',
    selectedRide: 'go',
    paymentMethod: 'cash',
  });
  const quote = { distanceKm: 2.5, durationMinutes: 6, fareZar };
  store.setState({ storedQuotes: { key: quoteKeyOf(store.getState()) ?? '', quotes: { go: quote, comfort: quote, xl: quote }, source: null } });
}

export async function runBookingBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0 });
  try {
    const tapToTrip: number[] = [];
    const bookCall: number[] = [];
    let failures = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const rider = await signUpUser(lb);
      const fare = await priced(rider);
      const app = testApp({ backend: rider.client });
      signIn(app.store, rider);
      fill(app.store, fare);
      rider.wire.reset();
      const tapped = performance.now();
      const run = app.store.getState().requestRide();
      const shownRide = () => app.store.getState().currentRide?.status === 'requested';
      // the ride shows before the request's last steps end; a refused request ends without one
      await Promise.race([run, waitFor(shownRide, 'the new ride', 20_000).catch(() => undefined)]);
      if (!shownRide()) await waitFor(shownRide, 'the new ride', 100).catch(() => undefined);
      const shown = performance.now();
      if (!shownRide()) failures += 1;
      await run;
      if (i < WARM_UP) continue;
      tapToTrip.push(shown - tapped);
      const book = rider.wire.calls.find((c) => c.url.pathname === '/functions/v1/road-routing');
      if (book) bookCall.push(book.sentBytes + book.receivedBytes);
    }
    const sorted = tapToTrip.slice().sort((a, b) => a - b);
    const p50 = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const bytes = bookCall.length ? Math.round(bookCall.reduce((a, b) => a + b, 0) / bookCall.length) : 0;
    return [
      `  tap to "Finding your driver" (${RUNS} bookings of a ride now, cash, each a fresh rider)`,
      `    p50 ${p50.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   max ${sorted[sorted.length - 1].toFixed(1)} ms   failures ${failures}   budget p95 ≤ ${BUDGET_P95_MS} ms  ${p95 <= BUDGET_P95_MS && failures === 0 ? 'ok' : 'OVER'}`,
      `    one "book" call on the wire ≈ ${(bytes / 1024).toFixed(1)} KB (request and answer)`,
    ];
  } finally {
    await lb.stop();
  }
}
