// What ride synchronisation costs on the wire, against the local backend with simulated time:
// one online driver with no request open, and one rider waiting for a driver. Every HTTP call and every
// change-feed frame of the user's own client is counted (HTTP/1.1 sizes without compression, TCP and
// TLS overhead not included), over ten simulated minutes after start-up, and scaled to an hour.
// A third run keeps the online driver's change feed busy (bursts of change events, resubscriptions)
// and shows that it adds no timers, no second channel and no more refreshes than the loop allows.
import WebSocket, { type ClientOptions } from 'ws';
import type { ClientRequestArgs } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import type { AppStore } from '../app/store';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import { rideSyncEffects, activePollMs } from '../backend/rideSyncEffects';
import { createWire, type Wire, type WireCall } from '../backend/testing/wire';
import { pause, recordedClient, signUpUser, testApp, waitFor } from '../test/harness';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

const simulatedMs = 10 * 60_000;
const hourMs = 3_600_000;
const scale = hourMs / simulatedMs;
/** The change feed's keep-alive: one heartbeat and its reply every 25 s. */
const heartbeatMs = 25_000;
/**
 * Calls per refresh of an online driver with no trip: one, the poll procedure answering the active trip,
 * the pending cash ride and the open requests (they were three reads before it).
 */
const driverReadsPerRefresh = 1;

interface FeedCount {
  framesOut: number;
  framesIn: number;
  bytesOut: number;
  bytesIn: number;
  heartbeatBytes: number;
}

function newFeedCount(): FeedCount {
  return { framesOut: 0, framesIn: 0, bytesOut: 0, bytesIn: 0, heartbeatBytes: 0 };
}

/** WebSocket frame header: 2 bytes, 4 with a 16-bit length, plus the 4-byte mask on frames a client sends. */
function frameBytes(payload: number, fromClient: boolean): number {
  return payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10) + (fromClient ? 4 : 0);
}

/** A WebSocket for the realtime client that counts frames, bytes and the opening handshake. */
function countingSocket(count: FeedCount) {
  return class CountingSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[] | ClientOptions | ClientRequestArgs) {
      super(address, protocols as string[]);
      const url = new URL(String(address));
      // GET line, host, upgrade headers and the key; the answer's status line and headers.
      count.bytesOut += `GET ${url.pathname}${url.search} HTTP/1.1\r\n`.length + `host: ${url.host}\r\n`.length + 180;
      this.on('upgrade', (response) => {
        let n = `HTTP/1.1 101 Switching Protocols\r\n`.length + 2;
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          n += response.rawHeaders[i].length + 2 + response.rawHeaders[i + 1].length + 2;
        }
        count.bytesIn += n;
      });
      this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
        count.framesIn += 1;
        count.bytesIn += frameBytes(size, false);
        if (String(data).includes('"phoenix"')) count.heartbeatBytes += frameBytes(size, false);
      });
    }

    override send(data: unknown, ...rest: unknown[]): void {
      const size = typeof data === 'string' ? Buffer.byteLength(data) : (data as ArrayBuffer).byteLength;
      count.framesOut += 1;
      count.bytesOut += frameBytes(size, true);
      if (typeof data === 'string' && data.includes('"heartbeat"')) count.heartbeatBytes += frameBytes(size, true);
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  };
}

interface Measured {
  startRequests: number;
  startBytes: number;
  requests: number;
  httpBytesOut: number;
  httpBytesIn: number;
  feed: FeedCount;
  heartbeats: number;
  refreshBytes: number;
  /** most timers set on the clock and most channels open at any sample */
  maxTimers: number;
  maxChannels: number;
  credentialBytes: number;
}

/** How long (real time) the benchmark waits for the backend to answer before giving up. */
const answerWithinMs = 10_000;

interface Running {
  backend: SupabaseClient;
  wire: Wire;
  feed: FeedCount;
  clock: FakeClock;
  store: AppStore;
  /** header bytes of the access token and the publishable key, which every request carries */
  credentialBytes: number;
  stop(): Promise<void>;
}

/** Signs a user in with a counted client and starts ride synchronisation as the app does. */
async function startUser(
  lb: LocalBackend,
  email: string,
  password: string,
  setUp: (store: AppStore) => void,
): Promise<Running> {
  const wire: Wire = createWire();
  const feed = newFeedCount();
  const { client: backend } = recordedClient(lb, wire, {
    // Heartbeats are sent by the simulation, on simulated time.
    realtime: { transport: countingSocket(feed) as never, heartbeatIntervalMs: 1_000_000_000 },
  });
  const signedIn = await backend.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw new Error(`sign-in failed: ${signedIn.error?.message}`);
  wire.calls.length = 0;

  const clock: FakeClock = createFakeClock();
  const { store, deps } = testApp({ backend, localBackend: lb, clock });
  store.getState().handleAuthEvent('SIGNED_IN', signedIn.data.session);
  setUp(store);
  const stops = rideSyncEffects.map((start) => start(store, deps));

  // Start-up: the profile, the immediate refresh and the subscription.
  await waitFor(() => backend.getChannels()[0]?.state === 'joined', 'the change feed', answerWithinMs);
  await waitFor(() => !store.getState().refreshInFlight, 'the first refresh', answerWithinMs);
  await pause(50);
  const credentialBytes =
    `authorization: Bearer ${signedIn.data.session.access_token}\r\n`.length + `apikey: ${lb.publishableKey}\r\n`.length;
  return {
    backend,
    wire,
    feed,
    clock,
    store,
    credentialBytes,
    async stop() {
      for (const stop of stops.reverse()) stop();
      await backend.removeAllChannels();
    },
  };
}

const httpBytes = (calls: readonly WireCall[]) => calls.reduce((n, c) => n + c.sentBytes + c.receivedBytes, 0);

/**
 * Moves simulated time on in poll steps, letting each polled refresh finish, sending the feed's
 * heartbeat on its cadence and calling `step` at every poll step. Samples the timers and channels.
 */
async function simulate(
  run: Running,
  step: (t: number) => Promise<void> = async () => {},
): Promise<{ heartbeats: number; maxTimers: number; maxChannels: number }> {
  const { clock, store, backend, feed } = run;
  let heartbeats = 0;
  let maxTimers = clock.pending();
  let maxChannels = backend.getChannels().length;
  for (let t = activePollMs; t <= simulatedMs; t += activePollMs) {
    await clock.advance(activePollMs);
    await waitFor(() => !store.getState().refreshInFlight, 'a polled refresh', answerWithinMs);
    await step(t);
    maxTimers = Math.max(maxTimers, clock.pending());
    maxChannels = Math.max(maxChannels, backend.getChannels().length);
    if (t % heartbeatMs === 0) {
      const seen = feed.framesIn;
      await backend.realtime.sendHeartbeat();
      heartbeats += 1;
      await waitFor(() => feed.framesIn > seen, 'the heartbeat reply', answerWithinMs);
    }
  }
  await pause(50);
  return { heartbeats, maxTimers, maxChannels };
}

/** Runs ride synchronisation for one signed-in user over the simulated window and counts its traffic. */
async function measure(
  lb: LocalBackend,
  email: string,
  password: string,
  setUp: (store: AppStore) => void,
): Promise<Measured> {
  const run = await startUser(lb, email, password, setUp);
  const { wire, feed, store } = run;
  const startRequests = wire.calls.length;
  const startBytes = httpBytes(wire.calls) + feed.bytesIn + feed.bytesOut;

  // One refresh on its own, to price one poll.
  const before = wire.calls.length;
  await store.getState().refreshRides();
  const refreshBytes = httpBytes(wire.calls.slice(before));

  wire.calls.length = 0;
  Object.assign(feed, newFeedCount());
  const { heartbeats, maxTimers, maxChannels } = await simulate(run);

  const measured: Measured = {
    startRequests,
    startBytes,
    requests: wire.calls.length,
    httpBytesOut: wire.calls.reduce((n, c) => n + c.sentBytes, 0),
    httpBytesIn: wire.calls.reduce((n, c) => n + c.receivedBytes, 0),
    feed: { ...feed },
    heartbeats,
    refreshBytes,
    maxTimers,
    maxChannels,
    credentialBytes: run.credentialBytes,
  };
  await run.stop();
  return measured;
}

interface Churned {
  bursts: number;
  eventsPerBurst: number;
  burstRefreshes: number;
  resubscriptions: number;
  resubscriptionRefreshes: number;
  cadenceRefreshes: number;
  totalRefreshes: number;
  maxTimers: number;
  maxChannels: number;
}

/**
 * The online driver again, now with the change feed busy: every minute a burst of change events (ten
 * writes to one of the driver's finished rides, committed together), and every two and a half minutes the hub is
 * opened and closed (two resubscriptions, each with its immediate refresh and its refresh on join). Each refresh of this
 * driver makes exactly one poll call, so those calls count the refresh runs.
 */
async function churn(lb: LocalBackend, email: string, password: string, driverId: string, riderId: string): Promise<Churned> {
  const [ride] = await lb.sql(
    `insert into public.rides (rider_id, driver_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
       destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
     values ($1, $2, 'completed', 'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.8901, 28.3012, 2.4, 'go', 45,
       'wallet', 'paid')
     returning id`,
    [riderId, driverId],
  );
  const run = await startUser(lb, email, password, (store) => store.setState({ mode: 'driver', online: true }));
  const { wire, feed, store, backend } = run;
  const refreshRuns = () => wire.calls.filter((c) => c.url.pathname === '/rest/v1/rpc/duzade_driver_poll').length;
  wire.calls.length = 0;

  const eventsPerBurst = 10;
  let bursts = 0;
  let burstRefreshes = 0;
  let resubscriptions = 0;
  let resubscriptionRefreshes = 0;
  const changeFrames = () => feed.framesIn;

  const { maxTimers, maxChannels } = await simulate(run, async (t) => {
    if (t % 60_000 === 0) {
      const before = refreshRuns();
      const frames = changeFrames();
      // one transaction, so the burst's events reach the feed at one moment, whatever the machine's speed
      await lb.db.transaction(async (tx) => {
        for (let i = 0; i < eventsPerBurst; i++) {
          await tx.query(`update public.rides set rider_rating = $2 where id = $1`, [ride.id, 1 + (i % 5)]);
        }
      });
      await waitFor(() => changeFrames() >= frames + eventsPerBurst, 'the burst of change events', answerWithinMs);
      await pause(20);
      await waitFor(() => !store.getState().refreshInFlight, 'the refreshes after the burst', answerWithinMs);
      bursts += 1;
      burstRefreshes += refreshRuns() - before;
    }
    if (t % 150_000 === 0) {
      for (const accountOpen of [true, false]) {
        const before = refreshRuns();
        store.setState({ accountOpen });
        await pause(5);
        await waitFor(() => backend.getChannels()[0]?.state === 'joined', 'the new subscription', answerWithinMs);
        await waitFor(() => !store.getState().refreshInFlight, 'the refresh on resubscription', answerWithinMs);
        resubscriptions += 1;
        resubscriptionRefreshes += refreshRuns() - before;
      }
    }
  });
  const totalRefreshes = refreshRuns();
  await run.stop();
  await lb.sql(`delete from public.rides where id = $1`, [ride.id]);
  return {
    bursts,
    eventsPerBurst,
    burstRefreshes,
    resubscriptions,
    resubscriptionRefreshes,
    cadenceRefreshes: simulatedMs / activePollMs,
    totalRefreshes,
    maxTimers,
    maxChannels,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const perHour = (n: number) => Math.round(n * scale);
const ok = (value: number, budget: number) => (value <= budget ? 'ok' : 'OVER');

function report(
  name: string,
  m: Measured,
  refreshesPerHour: number,
  readsPerRefresh: number,
  startBudget: number,
  timerBudget: number,
  bytesBudget: number,
): string[] {
  const requestBudget = refreshesPerHour * readsPerRefresh;
  const requests = perHour(m.requests);
  const http = perHour(m.httpBytesOut + m.httpBytesIn);
  const feedBytes = perHour(m.feed.bytesOut + m.feed.bytesIn);
  const heartbeatBytes = m.heartbeats > 0 ? m.feed.heartbeatBytes / m.heartbeats : 0;
  // what the cadence alone would cost, beside the fixed budget
  const cadenceBytes = refreshesPerHour * m.refreshBytes + (hourMs / heartbeatMs) * heartbeatBytes;
  const total = http + feedBytes;
  return [
    `  ${name}`,
    `    requests per hour      ${String(requests).padStart(8)}   budget ${requestBudget} (${refreshesPerHour} refreshes × ${readsPerRefresh} call${readsPerRefresh === 1 ? '' : 's'})  ${ok(requests, requestBudget)}`,
    `    start-up requests      ${String(m.startRequests).padStart(8)}   budget ${startBudget}  ${ok(m.startRequests, startBudget)}`,
    `    bytes per poll         ${kb(m.refreshBytes).padStart(8)}   (${readsPerRefresh} call${readsPerRefresh === 1 ? '' : 's'}, sent and received)`,
    `    HTTP sent/received     ${kb(perHour(m.httpBytesOut)).padStart(8)} / ${kb(perHour(m.httpBytesIn))} per hour`,
    `      of which credentials ${kb(perHour(m.requests * m.credentialBytes)).padStart(8)}   (access token and key, ${m.credentialBytes} bytes on every request)`,
    `    change feed out/in     ${kb(perHour(m.feed.bytesOut)).padStart(8)} / ${kb(perHour(m.feed.bytesIn))} per hour (${perHour(m.feed.framesOut)} / ${perHour(m.feed.framesIn)} frames)`,
    `    bytes per hour         ${kb(total).padStart(8)}   budget ${kb(bytesBudget)} (fixed; the cadence's polls and ${hourMs / heartbeatMs} heartbeats alone: ${kb(cadenceBytes)})  ${ok(total, bytesBudget)}`,
    `    start-up bytes         ${kb(m.startBytes).padStart(8)}`,
    `    timers / channels      ${String(m.maxTimers).padStart(4)} / ${m.maxChannels}   budget ${timerBudget} / 1  ${ok(m.maxTimers, timerBudget) === 'ok' && m.maxChannels <= 1 ? 'ok' : 'OVER'}`,
  ];
}

function reportChurn(c: Churned): string[] {
  const burstBudget = c.bursts * 2;
  // the immediate refresh, and the look once more when the new channel has joined (a change committed
  // between that read and the join is never delivered)
  const resubscriptionBudget = 2 * c.resubscriptions;
  const totalBudget = c.cadenceRefreshes + burstBudget + resubscriptionBudget;
  return [
    `  online driver with a busy change feed (${simulatedMs / 60_000} simulated minutes, not scaled)`,
    `    refreshes after ${c.bursts} bursts of ${c.eventsPerBurst} events ${String(c.burstRefreshes).padStart(4)}   budget ${burstBudget} (one run and one folded run per burst)  ${ok(c.burstRefreshes, burstBudget)}`,
    `    refreshes on ${c.resubscriptions} resubscriptions   ${String(c.resubscriptionRefreshes).padStart(4)}   budget ${resubscriptionBudget} (the immediate refresh and the one on join)  ${ok(c.resubscriptionRefreshes, resubscriptionBudget)}`,
    `    refreshes in all             ${String(c.totalRefreshes).padStart(4)}   budget ${totalBudget} (${c.cadenceRefreshes} polls + the two above)  ${ok(c.totalRefreshes, totalBudget)}`,
    `    timers / channels            ${String(c.maxTimers).padStart(4)} / ${c.maxChannels}   budget 1 / 1  ${c.maxTimers <= 1 && c.maxChannels <= 1 ? 'ok' : 'OVER'}`,
  ];
}

export async function runRideSyncBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0 });
  try {
    const password = 'bench password 1234';
    const driverEmail = `bench.driver.${Date.now()}@example.test`;
    const riderEmail = `bench.rider.${Date.now()}@example.test`;
    const { id: driverId } = await signUpUser(lb, 'driver', { email: driverEmail, password });
    const { id: riderId } = await signUpUser(lb, 'rider', { email: riderEmail, password });

    const driver = await measure(lb, driverEmail, password, (store) => store.setState({ mode: 'driver', online: true }));
    const busy = await churn(lb, driverEmail, password, driverId, riderId);

    await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method)
       values ($1, 'requested', 'Stand 1234', 'Bela Mall', -24.8857, 28.2942, -24.8901, 28.3012, 2.4, 'go', 45, 'cash')`,
      [riderId],
    );
    const rider = await measure(lb, riderEmail, password, () => {});

    return [
      `simulated ${simulatedMs / 60_000} minutes after start-up, scaled to one hour; HTTP/1.1 sizes, uncompressed`,
      // start-up: the profile, the immediate refresh and the refresh once the feed has joined
      ...report('online driver, no request open (poll every 5 s)', driver, hourMs / activePollMs, driverReadsPerRefresh, 1 + 2 * driverReadsPerRefresh, 1, 2 * 1024 * 1024),
      ...reportChurn(busy),
      // the rider's refresh is one read; the ride's passenger details are fetched once besides
      ...report('rider waiting for a driver (change feed only)', rider, 0, 1, 1 + 2 * 1 + 1, 0, 512 * 1024),
    ];
  } finally {
    await lb.stop();
  }
}
