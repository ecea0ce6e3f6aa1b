// Dispatch latency: from a booking being stored to the request standing on an online driver's panel.
// One driver's app (the real store, its ride synchronisation steps and the real client) runs against
// the local backend; twenty riders book one after another. The app's clock is a manual one that never
// moves, so its 5 s poll never fires: every request reaches the panel through the change feed alone.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend';
import { defaultAppConfig } from '../backend/config';
import { createAppStore, type AppStore } from '../app/store';
import type { AppDeps } from '../app/deps';
import { startEffects } from '../app/kit';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { createFakeClock } from '../platform/testing/fakeClock';
import { rideSyncEffects } from '../backend/rideSyncEffects';
import { driverPanelProps, selectDriverPanel } from '../driver/screenProps';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

const bookings = 20;
const budgetP95Ms = 1_000;
const password = 'long enough secret 42';

async function signedIn(lb: LocalBackend, role: 'rider' | 'driver'): Promise<{ id: string; client: SupabaseClient }> {
  const client = createClient(lb.url, lb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `${role}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { role } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { id: data.session.user.id, client };
}

/** The request the driver's panel shows now, if any. */
function shownRequest(store: AppStore): string | null {
  const state = store.getState();
  const props = driverPanelProps(selectDriverPanel(state), state);
  return props.ride && !props.ride.driver_id ? props.ride.id : null;
}

function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const until = Date.now() + timeoutMs;
    const check = () => {
      if (condition()) resolve(true);
      else if (Date.now() > until) resolve(false);
      else setTimeout(check, 2);
    };
    check();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function runDispatchBench(): Promise<string[]> {
  const lb = await startLocalBackend({ memory: true, port: 0 });
  try {
    const driver = await signedIn(lb, 'driver');
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [driver.id]);
    const session = (await driver.client.auth.getSession()).data.session!;
    const deps: AppDeps = {
      backend: driver.client,
      platform: createFakePlatform(),
      clock: createFakeClock(),
      config: { ...defaultAppConfig, supabasePublishableKey: lb.publishableKey },
    };
    const store = createAppStore(deps);
    const stop = startEffects(store, deps, rideSyncEffects);
    store.getState().handleAuthEvent('SIGNED_IN', session);
    store.setState({ mode: 'driver', online: true });
    // the feed has joined once its first refresh has run
    await waitUntil(() => store.getState().loadedForUser === driver.id && !store.getState().refreshInFlight, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const latencies: number[] = [];
    let missed = 0;
    for (let i = 0; i < bookings; i += 1) {
      const rider = await signedIn(lb, 'rider');
      const [quote] = await lb.sql(`select (public.duzade_quote_fare($1, 'go', 6.4, 11)->>'fareZar')::int as fare`, [rider.id]);
      const booked = performance.now();
      const [answer] = await lb.sql(
        `select public.duzade_book_ride($1, -24.8857, 28.2942, 'Bela-Bela town centre', -24.8747, 28.3121, 'Warmbaths resort', 'go', 'cash', 6.4, 11, $2)->'ride'->>'id' as id`,
        [rider.id, quote.fare],
      );
      const rideId = String(answer.id);
      if (await waitUntil(() => shownRequest(store) === rideId, 5_000)) latencies.push(performance.now() - booked);
      else missed += 1;
      // the rider cancels: the panel is empty again before the next booking
      await lb.sql(`update public.rides set status = 'cancelled' where id = $1`, [rideId]);
      await waitUntil(() => shownRequest(store) === null && !store.getState().refreshInFlight, 5_000);
    }
    stop();
    await driver.client.removeAllChannels();

    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const within = missed === 0 && p95 <= budgetP95Ms;
    return [
      `  booking to the request on an online driver's panel, change feed only (${bookings} bookings)`,
      `  p50 ${p50.toFixed(0)} ms · p95 ${p95.toFixed(0)} ms · max ${sorted[sorted.length - 1].toFixed(0)} ms${missed ? ` · ${missed} never shown` : ''}`,
      `  budget p95 ${budgetP95Ms} ms: ${within ? 'within' : 'OVER'}`,
    ];
  } finally {
    await lb.stop();
  }
}
