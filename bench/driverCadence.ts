// What an online driver's phone sends in an hour with every driver cadence running at once (the ride
// poll, which also carries the scheduled offers, the presence pulse and the alert availability report),
// against the local backend with simulated time, beside the count those cadences imply. One offer is
// open all along, so its bytes are in every poll's answer. HTTP only (uncompressed HTTP/1.1 sizes);
// the change feed's own share is in the rideSync bench.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import { defaultAppConfig } from '../backend/config';
import { createAppStore } from '../app/store';
import type { AppDeps } from '../app/deps';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { activePollMs, rideSyncEffects } from '../backend/rideSyncEffects';
import { ALERT_AVAILABILITY_MS, PRESENCE_PULSE_MS, presenceEffects } from '../driver/presence';
import { livePositionEffects } from '../driver/livePosition';
import { jobsEffects } from '../driver/jobsEffects';
import { createWire, type WireCall } from '../backend/testing/wire';

const simulatedMs = 20 * 60_000;
const hourMs = 3_600_000;
const scale = hourMs / simulatedMs;
/** Calls per ride poll of an online driver with no trip: one `duzade_driver_poll` (trip, cash, requests, offers). */
const readsPerPoll = 1;
/** The online driver's data budget per hour, as the rideSync bench holds it (HTTP and change feed together). */
const bytesBudget = 2 * 1024 * 1024;

const perHour = (n: number) => Math.round(n * scale);
const waitReal = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await waitReal(1);
  }
}

type Kind = 'ride poll' | 'offers' | 'presence' | 'availability' | 'other';

/**
 * Sorts calls by path; the counts in `implied` are per kind. A path not listed here lands in
 * 'other', whose implied count is 0, so an unexpected request shows up as OFF.
 */
function kindOf(call: WireCall): Kind {
  const path = call.url.pathname;
  if (path.startsWith('/rest/v1/rides') || path === '/rest/v1/rpc/duzade_driver_poll') return 'ride poll';
  if (path === '/rest/v1/rpc/duzade_presence') return 'presence';
  if (path === '/rest/v1/rpc/duzade_driver_alert_availability') return 'availability';
  if (path === '/rest/v1/rpc/duzade_scheduled_offers') return 'offers';
  return 'other';
}

export async function runDriverCadenceBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0 });
  try {
    const email = `bench.cadence.${Date.now()}@example.test`;
    const password = 'bench password 1234';
    const plain = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const signedUp = await plain.auth.signUp({ email, password, options: { data: { role: 'driver' } } });
    if (signedUp.error || !signedUp.data.user) throw new Error(`sign-up failed: ${signedUp.error?.message}`);
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [signedUp.data.user.id]);
    // one scheduled ride offered all along (a rider's booking due within the half hour)
    const rider = await plain.auth.signUp({ email: `bench.cadence.rider.${Date.now()}@example.test`, password, options: { data: { role: 'rider' } } });
    if (rider.error || !rider.data.user) throw new Error(`sign-up failed: ${rider.error?.message}`);
    await lb.sql(
      `insert into public.duzade_jobs (kind, rider_id, due_at, pickup, destination, ride_type, distance_km, fare_cents, payment_method)
       values ('scheduled_ride', $1, now() + interval '25 minutes', 'Bela-Bela taxi rank', 'Warmbaths resort', 'go', 6.4, 6500, 'cash')`,
      [rider.data.user.id],
    );

    const wire = createWire();
    let inFlight = 0;
    const counted: typeof fetch = async (input, init) => {
      inFlight += 1;
      try {
        return await wire.fetch(input, init);
      } finally {
        inFlight -= 1;
      }
    };
    const backend: SupabaseClient = createClient(lb.url, lb.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: counted },
      realtime: { heartbeatIntervalMs: 1_000_000_000 },
    });
    const signedIn = await backend.auth.signInWithPassword({ email, password });
    if (signedIn.error || !signedIn.data.session) throw new Error(`sign-in failed: ${signedIn.error?.message}`);

    const clock = createFakeClock();
    const platform = createFakePlatform({
      now: () => clock.now(),
      currentFix: { latitude: -24.8857, longitude: 28.2942, accuracy: 12, timestamp: clock.now() },
    });
    const deps: AppDeps = {
      backend,
      platform,
      clock,
      config: { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey },
    };
    const store = createAppStore(deps);
    store.getState().handleAuthEvent('SIGNED_IN', signedIn.data.session);
    store.setState({ sessionRestoring: false, mode: 'driver', online: true });
    const effects = [...rideSyncEffects, ...presenceEffects, ...livePositionEffects, ...jobsEffects].map((start) => start(store, deps));
    const settled = () => inFlight === 0 && !store.getState().refreshInFlight;

    await until(() => backend.getChannels()[0]?.state === 'joined', 'the change feed');
    await until(settled, 'start-up');
    await waitReal(50);
    await until(settled, 'start-up');
    const startRequests = wire.calls.length;
    wire.calls.length = 0;

    // The phone goes to the pocket for a minute in every ten: offline, then back (a pulse and a sync).
    const pocketFrom = 300_000;
    const pocketMs = 60_000;
    const inPocket = (t: number) => t % 600_000 > pocketFrom && t % 600_000 <= pocketFrom + pocketMs;
    const stepMs = 5_000;
    for (let t = stepMs; t <= simulatedMs; t += stepMs) {
      await clock.advance(stepMs);
      await until(settled, 'the calls of a step');
      if (t % 600_000 === pocketFrom) platform.appState.set('background');
      if (t % 600_000 === pocketFrom + pocketMs) platform.appState.set('active');
      await waitReal(1);
      await until(settled, 'the calls of a step');
    }
    const calls = wire.calls.slice();

    for (const stop of effects.reverse()) stop();
    await waitReal(20);
    await until(() => inFlight === 0, 'the teardown reports');
    await backend.removeAllChannels();

    const byKind = new Map<Kind, { requests: number; bytes: number }>();
    for (const call of calls) {
      const entry = byKind.get(kindOf(call)) ?? { requests: 0, bytes: 0 };
      entry.requests += 1;
      entry.bytes += call.sentBytes + call.receivedBytes;
      byKind.set(kindOf(call), entry);
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

    // What the cadences imply over the same window: the timers' ticks that fall in the foreground,
    // plus one pulse, one offline report and one sync per trip to the pocket.
    const ticks = (everyMs: number) => {
      let n = 0;
      for (let t = everyMs; t <= simulatedMs; t += everyMs) if (!inPocket(t)) n += 1;
      return n;
    };
    const pockets = simulatedMs / 600_000;
    const implied: Record<Kind, number> = {
      // the poll's ticks, and one more read of the offers at each return to the foreground
      'ride poll': perHour((simulatedMs / activePollMs) * readsPerPoll + pockets),
      offers: 0,
      presence: perHour(ticks(PRESENCE_PULSE_MS) + 2 * pockets),
      availability: perHour(ticks(ALERT_AVAILABILITY_MS) + pockets),
      other: 0,
    };
    const rows: Kind[] = ['ride poll', 'presence', 'availability', 'offers', 'other'];
    const lines = [
      `online driver, no request open, ${simulatedMs / 60_000} simulated minutes scaled to one hour, a minute in the pocket in every ten`,
      `    cadence          requests/h   implied/h   bytes/h`,
    ];
    let totalRequests = 0;
    let totalBytes = 0;
    let totalImplied = 0;
    for (const kind of rows) {
      const entry = byKind.get(kind) ?? { requests: 0, bytes: 0 };
      const requests = perHour(entry.requests);
      totalRequests += requests;
      totalBytes += perHour(entry.bytes);
      totalImplied += implied[kind];
      const note =
        kind === 'offers'
          ? requests === 0 ? '   ok (carried by the ride poll)' : '   OFF (read on its own)'
          : requests === implied[kind]
            ? '   ok'
            : '   OFF';
      lines.push(
        `    ${kind.padEnd(16)} ${String(requests).padStart(10)}   ${String(Math.round(implied[kind])).padStart(9)}   ${kb(perHour(entry.bytes)).padStart(9)}${note}`,
      );
    }
    lines.push(
      `    ${'all'.padEnd(16)} ${String(totalRequests).padStart(10)}   ${String(Math.round(totalImplied)).padStart(9)}   ${kb(totalBytes).padStart(9)}   ${totalRequests === totalImplied ? 'ok' : 'OFF'}`,
      `    HTTP bytes per hour ${kb(totalBytes)}   budget ${kb(bytesBudget)} (an online driver's, the change feed not counted here)  ${totalBytes <= bytesBudget ? 'ok' : 'OVER'}`,
      `    start-up requests ${startRequests} (profile, first refresh, first pulse, first sync); offers shown: ${store.getState().scheduledOffers.length}`,
    );
    return lines;
  } finally {
    await lb.stop();
  }
}
