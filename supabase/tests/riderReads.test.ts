// What the rider's booking form reads on its cadences, and how the functions answer it: the
// balance-only read, the ETA's server time, a booking refused for a short wallet, and an expired
// session refused by the function itself (the gateway check is off, as in the project's settings).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { functionGatewaySettings } from '../functions/_shared/registry';
import { approvedDriver, client, forceRide, type LocalBackend, MALL, signUp, startBackend, TOWN } from './helpers';

/**
 * Shared by all tests below without a reset, which is why balances and rides are set up for newly
 * signed-up accounts.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});

afterAll(async () => {
  await lb?.stop();
});

/**
 * Brings success and refusal into one shape. The client library reports a non-2xx answer as an
 * error that carries the Response in its context, and the status and JSON body are taken from
 * there. An answer without error is recorded as 200.
 */
async function call(c: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke(name, { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  // Without a Response no HTTP answer was received, for instance after a network failure;
  // rethrowing shows the real cause instead of a made-up status.
  if (!(response instanceof Response)) throw error;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('duzade_wallet_balance', () => {
  it('answers the caller’s own balance and nothing else', async () => {
    const rider = await signUp(lb, 'rider');
    const other = await signUp(lb, 'rider');
    await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, 4321, 'deposit', 'test')`, [rider.id]);
    // The second account is the control: a sum that forgot to filter by user would give 4321 + 999
    // = 5320.
    await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, 999, 'deposit', 'test')`, [other.id]);
    const { data, error } = await rider.client.rpc('duzade_wallet_balance');
    expect(error).toBeNull();
    // toEqual is deliberate, since it fails on an additional field where toMatchObject would let
    // it pass.
    expect(data).toEqual({ balance_cents: 4321 });
    // The account portal reports the balance too, and the two procedures must agree.
    const portal = await rider.client.rpc('duzade_account_portal');
    expect(portal.data.balance_cents).toBe(4321);
  });

  it('is refused without a session, and declared as the other procedures are', async () => {
    // A new client on which nobody has signed in.
    const { error } = await client(lb).rpc('duzade_wallet_balance');
    expect(error).not.toBeNull();
    const [fn] = await lb.sql(
      `select p.prosecdef as definer, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = 'duzade_wallet_balance'`,
    );
    // The procedure runs with its owner's rights, so two other settings matter: search_path is
    // fixed in its configuration and does not come from the caller, and execute is granted to
    // signed-in users but not to anon. Recreating it without these would fail here.
    expect(fn).toMatchObject({ definer: true, config: ['search_path=""'], anon: false, authenticated: true });
  });
});

describe('road-routing answers', () => {
  it('the ETA carries the server’s time, so the position’s age is read on one clock', async () => {
    const rider = await signUp(lb, 'rider');
    const driver = await approvedDriver(lb);
    // Inserted directly, so the test needs neither a quote nor a booking before the ETA.
    const [{ id }] = await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
       values ($1, 'requested', 'Current location', 'Bela Mall', $2, $3, $4, $5, 3.2, 'go', 47, 'cash', 'pending') returning id`,
      [rider.id, TOWN.latitude, TOWN.longitude, MALL.latitude, MALL.longitude],
    );
    // The position is stamped 30 seconds in the past to give the age checked below a known
    // starting value.
    await forceRide(lb, id as string, {
      status: 'accepted', driver_id: driver.id, driver_lat: -24.8858, driver_lng: 28.2948,
      driver_location_updated_at: new Date(Date.now() - 30_000).toISOString(),
    });
    const before = Date.now();
    const res = await call(rider.client, 'road-routing', { action: 'eta', rideId: id });
    expect(res.status).toBe(200);
    const serverTime = Date.parse(res.body.serverTime as string);
    // The server's time must fall between the moments before and after the call, with a second of
    // slack on both sides.
    expect(serverTime).toBeGreaterThanOrEqual(before - 1000);
    expect(serverTime).toBeLessThanOrEqual(Date.now() + 1000);
    // Both times come from the answer. If the server replies 400 ms after the stamp was made, the
    // age is 30,400 ms; the range allows one second less for clock differences and almost ten more
    // for a slow run.
    const age = serverTime - Date.parse(res.body.locationUpdatedAt as string);
    expect(age).toBeGreaterThanOrEqual(29_000);
    expect(age).toBeLessThan(40_000);
  });

  it('a wallet booking short of the fare says so in its reason', async () => {
    const rider = await signUp(lb, 'rider');
    // The current fare is fetched first so that the booking cannot be refused for a changed fare
    // before the wallet is looked at.
    const quote = await call(rider.client, 'road-routing', { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' });
    const res = await call(rider.client, 'road-routing', {
      action: 'book', pickup: TOWN, destination: MALL, pickupLabel: 'Current location', destinationLabel: 'Bela Mall',
      rideType: 'go', paymentMethod: 'wallet', passenger: null, expectedFareZar: quote.body.fareZar,
    });
    // This rider has no deposit. The code is the general one for a booking that cannot be made;
    // the reason tells the cause.
    expect(res).toMatchObject({ status: 409, body: { code: 'BOOKING_UNAVAILABLE', reason: 'WALLET_BALANCE_SHORT' } });
  });

  it('answers with the attribution of the source that answered', async () => {
    const rider = await signUp(lb, 'rider');
    const quote = await call(rider.client, 'road-routing', { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' });
    // No map provider is configured for this backend, so both functions fall back, each naming its
    // own source and marking the answer as an estimate.
    expect(quote.body).toMatchObject({ source: 'estimate', estimate: true });
    const places = await call(rider.client, 'nearby-places', { center: TOWN });
    expect(places.body).toMatchObject({ source: 'offline', estimate: true });
  });
});

describe('an expired session at the functions', () => {
  it('is refused by the function itself with its own code, as on the hosted service', async () => {
    const rider = await signUp(lb, 'rider');
    const { SignJWT } = await import('jose');
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own secret and with the usual role and audience, so expiry is the
    // one thing wrong: issued two hours ago, expired one hour ago. JWT times are in seconds, hence
    // the division above.
    const expired = await new SignJWT({ sub: rider.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(new TextEncoder().encode(lb.settings.jwtSecret));
    // Sent with plain fetch because the client library would attach its own session's token.
    const post = (name: string, body: unknown) =>
      fetch(`${lb.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: lb.publishableKey, authorization: `Bearer ${expired}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const routing = await post('road-routing', { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' });
    expect(routing.status).toBe(401);
    expect(await routing.json()).toMatchObject({ code: 'UNAUTHORIZED' });
    const places = await post('nearby-places', { center: TOWN });
    expect(places.status).toBe(401);
    // The two functions name the same refusal differently, so a caller has to know both codes.
    expect(await places.json()).toMatchObject({ code: 'AUTH_REQUIRED' });
  });

  it('the local gateway takes its token check per function from the project settings', () => {
    const toml = readFileSync(path.join(__dirname, '..', 'config.toml'), 'utf8');
    const fromToml: Record<string, { verifyJwt: boolean }> = {};
    // Collects a section only when verify_jwt is its first setting, and only names of lower-case
    // letters, digits and hyphens. A section written otherwise is missed, and the comparison below
    // then fails if the registry lists that function.
    for (const match of toml.matchAll(/\[functions\.([a-z0-9-]+)\]\s*\nverify_jwt\s*=\s*(true|false)/g)) {
      fromToml[match[1]] = { verifyJwt: match[2] === 'true' };
    }
    // Equality works both ways: a function present on one side only fails as well as a differing
    // flag.
    expect(functionGatewaySettings).toEqual(fromToml);
  });
});
