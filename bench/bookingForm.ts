// What the booking form costs on the wire while nothing changes, against the local backend with
// simulated time: a located rider with a destination chosen (places, quotes and EFT details loaded
// once), then a rider following an accepted trip (the live road ETA). Every HTTP call of the
// booking steps is counted (HTTP/1.1 sizes without compression), over ten simulated minutes, scaled
// to an hour and printed beside the count that the cadences imply.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import { defaultAppConfig } from '../backend/config';
import { createAppStore, type AppStore } from '../app/store';
import type { AppDeps } from '../app/deps';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { createWire, type Wire, type WireCall } from '../backend/testing/wire';
import { bookingEffects, ETA_REFRESH_MS, WALLET_REFRESH_MS } from '../rider/effects';
import { rideQuotesOf } from '../rider/bookingSlice';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

const simulatedMs = 10 * 60_000;
const hourMs = 3_600_000;
/**
 * One hour over ten minutes gives 6, so a single call seen in the window prints as 6 requests/h
 * and the hourly figures move in steps of 6.
 */
const scale = hourMs / simulatedMs;
const stepMs = 5_000;
const town = { latitude: -24.8857, longitude: 28.2942 };

const waitReal = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls in real time, not on the rider's fake clock. The condition is tested before the deadline,
 * so one that already holds returns without sleeping; a timeout throws, which ends the bench
 * through its `finally`.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await waitReal(2);
  }
}

interface Rider {
  id: string;
  backend: SupabaseClient;
  wire: Wire;
  clock: FakeClock;
  store: AppStore;
  stop(): void;
}

/**
 * Signs up through a throwaway client, then signs in through a second one whose fetch is the
 * recording wire, so the store's HTTP calls are counted while the sign-up is not.
 */
async function startRider(lb: LocalBackend, email: string): Promise<Rider> {
  const password = 'a long enough password 42';
  const plain = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const up = await plain.auth.signUp({ email, password, options: { data: { role: 'rider' } } });
  if (up.error || !up.data.user) throw new Error(`sign-up failed: ${up.error?.message}`);
  const wire = createWire();
  const backend = createClient(lb.url, lb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: wire.fetch },
  });
  const signedIn = await backend.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw new Error(`sign-in failed: ${signedIn.error?.message}`);
  // Drops the sign-in call from the record. The array is emptied in place because the wire's fetch
  // keeps pushing to this same array; a new one would stay empty.
  wire.calls.length = 0;
  const clock = createFakeClock();
  const platform = createFakePlatform({ currentFix: { ...town, accuracy: 5, timestamp: clock.now() }, now: clock.now });
  const deps: AppDeps = {
    backend,
    platform,
    clock,
    config: { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey },
  };
  const store = createAppStore(deps);
  // The session goes in before the effects start, so they begin on a store that has already
  // handled the sign-in.
  store.getState().handleAuthEvent('SIGNED_IN', signedIn.data.session);
  const stops = bookingEffects.map((start) => start(store, deps));
  return { id: up.data.user.id, backend, wire, clock, store, stop: () => stops.reverse().forEach((stop) => stop()) };
}

const bytes = (calls: readonly WireCall[]) => calls.reduce((n, c) => n + c.sentBytes + c.receivedBytes, 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Groups calls by path without their query, so reads of one table with different filters share a
 * group. Groups keep the order in which their first call was recorded, which is also the printed
 * order.
 */
function byPath(calls: readonly WireCall[]): Map<string, WireCall[]> {
  const map = new Map<string, WireCall[]>();
  for (const call of calls) {
    // The shortened names must match the keys of the `implied` records:
    // '/rest/v1/rpc/duzade_wallet_balance' becomes 'rpc duzade_wallet_balance'. A key spelt
    // otherwise would show as two lines, one with calls and 0 implied, one with 0 calls.
    const key = call.url.pathname.replace('/rest/v1/rpc/', 'rpc ').replace('/functions/v1/', 'function ');
    map.set(key, [...(map.get(key) ?? []), call]);
  }
  return map;
}

/** Moves simulated time on with nothing changing, and answers the calls made meanwhile. */
async function idle(rider: Rider): Promise<WireCall[]> {
  const from = rider.wire.calls.length;
  for (let t = stepMs; t <= simulatedMs; t += stepMs) {
    // Simulated time fires the timers, but their requests go to a real local server, so each of
    // the 120 steps also leaves a few real milliseconds for answers.
    await rider.clock.advance(stepMs);
    await waitReal(3);
  }
  // The wire records a call once its answer has been read, so late answers need this pause to fall
  // inside the slice.
  await waitReal(100);
  return rider.wire.calls.slice(from);
}

/** a rider on the booking form may use at most this much an hour over HTTP (fixed, not measured) */
const FORM_BUDGET_KB_PER_HOUR = 512;

/**
 * Prints one line per path seen, then one per expected path with no calls, then the total. For
 * example, 20 calls in the window print as 120 requests/h, beside the hourly figure from
 * `implied`.
 */
function report(title: string, calls: WireCall[], implied: Record<string, number>, budgetKb?: number): string[] {
  const lines = [`  ${title}`];
  const groups = byPath(calls);
  const total = Object.values(implied).reduce((n, perHour) => n + perHour, 0);
  for (const [path, list] of groups) {
    lines.push(`    ${path.padEnd(34)} ${String(Math.round(list.length * scale)).padStart(4)} requests/h  ${kb(bytes(list) * scale).padStart(9)}/h  (cadence implies ${implied[path] ?? 0}/h)`);
  }
  // Without this loop a cadence that had stopped altogether would leave no trace in the table.
  for (const path of Object.keys(implied)) {
    if (!groups.has(path)) lines.push(`    ${path.padEnd(34)}    0 requests/h  (cadence implies ${implied[path]}/h)`);
  }
  const perHourKb = (bytes(calls) * scale) / 1024;
  // The verdict appears when a budget is passed; a figure equal to the budget still counts as ok.
  const verdict = budgetKb === undefined ? '' : `   budget ${budgetKb} KB/h (fixed)  ${perHourKb <= budgetKb ? 'ok' : 'OVER'}`;
  lines.push(`    ${'all'.padEnd(34)} ${String(Math.round(calls.length * scale)).padStart(4)} requests/h  ${kb(bytes(calls) * scale).padStart(9)}/h  (cadences imply ${total}/h)${verdict}`);
  return lines;
}

export async function runBookingFormBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0, seed: true });
  const lines: string[] = [];
  try {
    // 1. the booking form: located, Bela Mall chosen, quotes shown
    const rider = await startRider(lb, `bench-form-${Date.now()}@example.com`);
    await until(() => rider.store.getState().pickupReady, 'the first fix');
    await until(() => rider.store.getState().nearbyPlaces.length > 0, 'the nearby places');
    await rider.store.getState().searchDestination('Bela Mall');
    await until(() => rideQuotesOf(rider.store.getState()) !== null, 'the quotes');
    // Compared with null rather than tested for truth, so a balance of 0 cents counts as loaded.
    await until(() => rider.store.getState().walletCents !== null && rider.store.getState().eftBank !== null, 'wallet and EFT');
    await waitReal(50);
    // A copy, because the wire goes on appending to its array during the idle period. In the line
    // printed next, the count and size are measured; the breakdown in brackets is fixed text.
    const startCalls = [...rider.wire.calls];
    lines.push(`  start-up of the form: ${startCalls.length} requests, ${kb(bytes(startCalls))} (places 1, quotes 3, wallet 1, EFT details 1)`);
    const formCalls = await idle(rider);
    lines.push(
      ...report('a rider on the booking form, nothing changing (10 simulated minutes, scaled to an hour):', formCalls, {
        'rpc duzade_wallet_balance': hourMs / WALLET_REFRESH_MS,
      }, FORM_BUDGET_KB_PER_HOUR),
    );
    lines.push('    the change feed it also holds (heartbeats, about 15 KB/h) is measured by the rideSync benchmark');
    lines.push('    places: one answer per pickup and user, reused for 5 minutes; quotes: once per route; neither polls');

    // 2. the same rider following an accepted trip with a driver position
    const [driver] = await lb.sql(`select id from auth.users where email = 'driver@duzade.test'`);
    // The trip is written straight to the table as accepted, with a driver position close to the
    // pickup, so no booking or driver app is needed. This bench does not create the driver account
    // looked up above; it has to exist in the backend already.
    const [ride] = await lb.sql(
      `insert into public.rides (rider_id, driver_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status,
         driver_lat, driver_lng, driver_location_updated_at)
       values ($1, $2, 'accepted', 'Current location', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 3.2, 'go', 47,
         'cash', 'pending', -24.8858, 28.2948, now()) returning *`,
      [rider.id, driver.id],
    );
    // `startRider` starts just the booking effects, so the row is put into the store by hand.
    rider.store.setState({ currentRide: ride as never });
    // Waiting for the first ETA keeps its request out of the idle window, which then holds the
    // repeats alone.
    await until(() => rider.store.getState().liveRoadEta !== null, 'the first ETA');
    const tripCalls = await idle(rider);
    lines.push(
      ...report('the same rider during an accepted trip (road ETA), nothing changing:', tripCalls, {
        'function road-routing': hourMs / ETA_REFRESH_MS,
        'rpc duzade_wallet_balance': hourMs / WALLET_REFRESH_MS,
      }),
    );
    rider.stop();

    // 3. one balance read against one account-portal read, for a rider with a full history
    const heavy = await startRider(lb, `bench-heavy-${Date.now()}@example.com`);
    // Writes 200 deposits of 1,000 cents each, 200,000 cents in total, to give the portal read a
    // long history to return.
    await lb.sql(
      `insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note)
       select $1, 1000, 'deposit', 'Top-up at the Bela-Bela office ' || g from generate_series(1, 200) g`,
      [heavy.id],
    );
    // With the effects stopped and a pause for answers still under way, the slice taken from
    // `from` holds the two reads below without start-up calls mixed in.
    heavy.stop();
    await waitReal(200);
    const from = heavy.wire.calls.length;
    await heavy.backend.rpc('duzade_wallet_balance');
    await heavy.backend.rpc('duzade_account_portal');
    const read = heavy.wire.calls.slice(from);
    // The wire records an answered call before handing the answer to the client, so both entries
    // are there once the two awaits are through.
    const balanceCall = read.find((c) => c.url.pathname.endsWith('/duzade_wallet_balance'))!;
    const portalCall = read.find((c) => c.url.pathname.endsWith('/duzade_account_portal'))!;
    lines.push(
      `  one balance read: ${balanceCall.sentBytes + balanceCall.receivedBytes} B; the account portal it replaces, with 200 ledger rows: ${portalCall.sentBytes + portalCall.receivedBytes} B`,
    );
    // Scales one read by a fixed 120 per hour: a read of 1,024 B would print as 120.0 KB/h.
    lines.push(
      `    at 120 reads an hour: ${kb((balanceCall.sentBytes + balanceCall.receivedBytes) * 120)}/h against ${kb((portalCall.sentBytes + portalCall.receivedBytes) * 120)}/h`,
    );
  } finally {
    await lb.stop();
  }
  return lines;
}
