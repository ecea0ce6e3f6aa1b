// A road quote and a booking in one database round trip: the function's signed call checks the
// caller, counts the call and prices or books at once; nobody but the function can make that call,
// and the steps inside it stay closed to the app.
import { createHmac, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { approvedDriver, client, MALL, signUp, startBackend, type LocalBackend, type TestUser, TOWN } from './helpers';

/**
 * One backend, one shared rider and one signing key serve the whole file. Tests that count calls
 * sign up a rider of their own, because the counters are kept per user, and the last group relies
 * on the shared rider never having booked.
 */
let lb: LocalBackend;
let rider: TestUser;
let key: Buffer;

beforeAll(async () => {
  lb = await startBackend();
  rider = await signUp(lb, 'rider');
  // The key is fetched as hex text and decoded to raw bytes, because the HMAC has to be keyed with
  // the bytes. Keyed with the hex text it would give another digest, and the procedures would
  // refuse what the tests sign.
  key = Buffer.from((await lb.sql<{ k: string }>(`select encode(key, 'hex') as k from private.function_signing_key`))[0].k, 'hex');
});

afterAll(async () => {
  // When startBackend fails, lb is still undefined; the optional call keeps the clean-up from
  // adding a second error to the first.
  await lb?.stop();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Turns the client's result into a status and body that one assertion can check. The client
 * reports a non-2xx answer as an error with the Response as its context, so refusals are read from
 * there; a success is given as 200.
 */
async function call(c: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await c.functions.invoke('road-routing', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  // An error without a Response has no status or body to compare, as when the connection fails, so
  // it is thrown and fails the test.
  if (!(response instanceof Response)) throw error;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const quoteBody = { action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go' };
/**
 * The fare is the one the rider agreed to: the figure from a fresh quote books, while 1 is
 * answered with FARE_CHANGED.
 */
const bookBody = (fare: number, over: Record<string, unknown> = {}) => ({
  action: 'book', pickup: TOWN, destination: MALL, pickupLabel: 'Current location', destinationLabel: 'Bela Mall',
  rideType: 'go', paymentMethod: 'cash', passenger: null, expectedFareZar: fare, ...over,
});

/** The requests made into the backend's API and auth while `run` runs (the functions run in this process). */
async function backendRequests(run: () => Promise<unknown>): Promise<string[]> {
  const original = globalThis.fetch;
  const seen: string[] = [];
  // The wrapper only takes notes: each request still goes to the original fetch, so the code under
  // test behaves as usual. It replaces the global, so requests made elsewhere in the process
  // during the run would be noted too.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Keeps the path without host or query, so the expected lists hold on whatever port the
    // backend runs. The test's own call goes to a functions path, which the pattern leaves out.
    if (/\/(rest|auth)\/v1\//.test(url)) seen.push(new URL(url).pathname);
    return original(input, init);
  }) as typeof fetch;
  try {
    await run();
  } finally {
    // Restored even when an expectation inside `run` throws; otherwise later tests would go on
    // calling through this wrapper.
    globalThis.fetch = original;
  }
  return seen;
}

/** A request signed as the function signs it. */
function signed(request: Record<string, unknown>, signingKey = key) {
  // The request is spread last, so a case can replace issuedAt, as the expired and future-dated
  // ones do. The fresh nonce makes two otherwise equal requests different, which matters because
  // each signed request is accepted once.
  const text = JSON.stringify({ issuedAt: Date.now(), nonce: randomUUID(), ...request });
  // The digest covers the exact text that is sent. Sending the object instead and serialising it
  // again could change the bytes and break the signature.
  return { p_request: text, p_signature: createHmac('sha256', signingKey).update(text).digest('hex') };
}

const quoteRequest = (user: TestUser, over: Record<string, unknown> = {}) => ({
  kind: 'quote', sub: user.id, limit: 100, rideType: 'go', distanceKm: 3.1, durationMinutes: 6.2, coupon: null, ...over,
});

/**
 * Distance, duration and ride type equal those of quoteRequest, so the fare of a signed quote is
 * the fare this booking is checked against. Change them in one place only and the booking is
 * refused for its fare.
 */
const bookRequest = (user: TestUser, fare: number, over: Record<string, unknown> = {}) => ({
  kind: 'book', sub: user.id, limit: 100, coupon: null,
  pickupLat: TOWN.latitude, pickupLng: TOWN.longitude, pickupLabel: 'Current location',
  destinationLat: MALL.latitude, destinationLng: MALL.longitude, destinationLabel: 'Bela Mall',
  rideType: 'go', paymentMethod: 'cash', distanceKm: 3.1, durationMinutes: 6.2, expectedFareZar: fare,
  passengerName: null, passengerPhone: null, routeSource: 'estimate', ...over,
});

/**
 * A user without calls has no rows and sum gives null, so coalesce makes that 0. The cast to int
 * yields a plain number for toBe; sum returns a wider type that a client may hand over as text.
 */
const callsOf = async (user: TestUser, bucket: string) =>
  (await lb.sql<{ n: number }>('select coalesce(sum(calls), 0)::int as n from private.function_calls where user_id = $1 and bucket = $2', [user.id, bucket]))[0].n;
const ridesOf = async (user: TestUser) => (await lb.sql('select id from public.rides where rider_id = $1', [user.id])).length;

describe('through the function', () => {
  it('quotes and books with one request into the backend each, after the first call of the instance', async () => {
    const r = await signUp(lb, 'rider');
    // Made outside backendRequests, so the extra request for the key does not appear in the lists
    // below.
    await call(r.client, quoteBody); // the instance reads its signing key once
    let fare = 0;
    const quoteTrips = await backendRequests(async () => {
      const q = await call(r.client, quoteBody);
      expect(q.status).toBe(200);
      fare = q.body.fareZar as number;
    });
    // The whole list is compared, so a separate session lookup, counting call or pricing call
    // would fail here as an extra entry.
    expect(quoteTrips).toEqual(['/rest/v1/rpc/duzade_road_quote']);
    const bookTrips = await backendRequests(async () => {
      expect(await call(r.client, bookBody(fare))).toMatchObject({ status: 200, body: { existing: false } });
    });
    expect(bookTrips).toEqual(['/rest/v1/rpc/duzade_road_book']);
  });

  it('keeps a refused booking counted against the limit', async () => {
    const r = await signUp(lb, 'rider');
    const res = await call(r.client, bookBody(1));
    expect(res).toMatchObject({ status: 409, body: { code: 'FARE_CHANGED' } });
    expect(typeof res.body.fareZar).toBe('number');
    // The refusal must not undo the count: one call is recorded although no ride exists. If both
    // were rolled back together, a caller could try fares without ever reaching the limit.
    expect(await callsOf(r, 'routing-book')).toBe(1);
    expect(await ridesOf(r)).toBe(0);
  });

  it('answers a caller over the limit, a driver or one without a session before a bad request, as before', async () => {
    const d = await approvedDriver(lb);
    // The ride type is invalid for all three callers, so the answer shows which check ran first.
    // The driver gets 403 and the caller without a session 401; a rider passes those checks and
    // gets the 400.
    const bad = { ...quoteBody, rideType: 'rocket' };
    expect(await call(d.client, bad)).toMatchObject({ status: 403, body: { code: 'RIDER_ONLY' } });
    expect(await call(client(lb), bad)).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED' } });
    expect(await call(rider.client, bad)).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
  });

  it('still quotes and books on a database without the one-trip procedures', async () => {
    // A backend of its own, because dropping the procedures on the shared one would break the
    // tests that follow.
    const old = await startBackend();
    try {
      await old.sql('drop function public.duzade_road_quote(text, text); drop function public.duzade_road_book(text, text)');
      const r = await signUp(old, 'rider');
      const invoke = async (body: Record<string, unknown>) => {
        const { data, error } = await r.client.functions.invoke('road-routing', { body });
        expect(error).toBeNull();
        return data as Record<string, unknown>;
      };
      const fare = (await invoke(quoteBody)).fareZar as number;
      expect(fare).toBeGreaterThan(0);
      expect(await invoke(bookBody(fare))).toMatchObject({ existing: false, ride: { fare_zar: fare } });
    } finally {
      await old.stop();
    }
  });
});

describe('the signed procedures called directly', () => {
  it('price and book a request the function signed, for its caller', async () => {
    const r = await signUp(lb, 'rider');
    const q = await r.client.rpc('duzade_road_quote', signed(quoteRequest(r)));
    expect(q.error).toBeNull();
    const fare = (q.data as { price: { fareZar: number } }).price.fareZar;
    const b = await r.client.rpc('duzade_road_book', signed(bookRequest(r, fare)));
    expect(b.error).toBeNull();
    // The stored ride carries the rider and the 3.1 km of the signed text, at the fare the signed
    // quote returned.
    expect(b.data).toMatchObject({ booked: { existing: false, ride: { rider_id: r.id, fare_zar: fare, distance_km: 3.1 } } });
  });

  it('take each signed request once: a replayed quote, or booking after a cancellation, is refused', async () => {
    const r = await signUp(lb, 'rider');
    // Signed once and sent twice, so both calls carry the same nonce. The signature still matches
    // the second time; the refusal comes from the request having been used, and the count stays at
    // 1.
    const quote = signed(quoteRequest(r));
    const priced = await r.client.rpc('duzade_road_quote', quote);
    expect(priced.error).toBeNull();
    expect((await r.client.rpc('duzade_road_quote', quote)).error?.message).toBe('BAD_SIGNATURE');
    expect(await callsOf(r, 'routing-quote')).toBe(1);
    const booking = signed(bookRequest(r, (priced.data as { price: { fareZar: number } }).price.fareZar));
    const first = await r.client.rpc('duzade_road_book', booking);
    expect(first.error).toBeNull();
    const rideId = (first.data as { booked: { ride: { id: string } } }).booked.ride.id;
    // Cancelling leaves the rider without an open ride, so the repeated booking cannot simply be
    // answered with the existing one. ridesOf counts cancelled rides too, so 1 at the end means
    // that no second row was written.
    expect((await r.client.from('rides').update({ status: 'cancelled' }).eq('id', rideId)).error).toBeNull();
    const again = await r.client.rpc('duzade_road_book', booking);
    expect(again.error?.message).toBe('BAD_SIGNATURE');
    expect(await ridesOf(r)).toBe(1);
  });

  // Each row spoils one thing in a request that would otherwise be priced. The rows hold functions
  // because the table is built before beforeAll has set the key and the shared rider. The made-up
  // signature has the usual 64 hex digits, so its length does not give it away.
  it.each([
    ['a made-up signature', (r: TestUser) => ({ ...signed(quoteRequest(r)), p_signature: 'ab'.repeat(32) })],
    ['another key', (r: TestUser) => signed(quoteRequest(r), Buffer.alloc(32, 7))],
    ['a signed request changed afterwards', (r: TestUser) => {
      const s = signed(quoteRequest(r));
      // Relies on JSON.stringify writing no spaces. Were the pattern not found, the text would
      // stay validly signed, the quote would succeed and the case would fail rather than pass
      // unnoticed.
      return { ...s, p_request: s.p_request.replace('"distanceKm":3.1', '"distanceKm":0.1') };
    }],
    ['a request signed for another user', (r: TestUser) => signed(quoteRequest(r, { sub: rider.id }))],
    ['a request signed for a booking', (r: TestUser) => signed(quoteRequest(r, { kind: 'book' }))],
    ['a request signed ten minutes ago', (r: TestUser) => signed(quoteRequest(r, { issuedAt: Date.now() - 600_000 }))],
    ['a request dated a minute ahead', (r: TestUser) => signed(quoteRequest(r, { issuedAt: Date.now() + 60_000 }))],
    ['no signature', (r: TestUser) => ({ p_request: JSON.stringify(quoteRequest(r)), p_signature: null })],
  ])('refuse %s and count nothing', async (_name, make) => {
    const r = await signUp(lb, 'rider');
    const { data, error } = await r.client.rpc('duzade_road_quote', make(r));
    expect(data).toBeNull();
    // The same message for all these reasons, so the answer does not tell the caller which check
    // failed.
    expect(error?.message).toBe('BAD_SIGNATURE');
    expect(await callsOf(r, 'routing-quote')).toBe(0);
  });

  it('refuse a booking the function did not sign, booking nothing', async () => {
    const r = await signUp(lb, 'rider');
    const forged = { ...signed(bookRequest(r, 1)), p_signature: '00'.repeat(32) };
    const { error } = await r.client.rpc('duzade_road_book', forged);
    expect(error?.message).toBe('BAD_SIGNATURE');
    expect(await ridesOf(r)).toBe(0);
    expect(await callsOf(r, 'routing-book')).toBe(0);
  });

  it('refuse a caller without a session, even with a signed request', async () => {
    const r = await signUp(lb, 'rider');
    const anon = client(lb);
    // Both requests are correctly signed for a real rider, so the missing session is the one thing
    // wrong. The counts are read for that rider, in whose name the calls would have been recorded.
    for (const [procedure, args] of [
      ['duzade_road_quote', signed(quoteRequest(r))],
      ['duzade_road_book', signed(bookRequest(r, 50))],
    ] as const) {
      const { data, error } = await anon.rpc(procedure, args);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
    expect(await callsOf(r, 'routing-quote')).toBe(0);
    expect(await ridesOf(r)).toBe(0);
  });

  it('answer the gate and the procedures\' refusals once the call is counted', async () => {
    const r = await signUp(lb, 'rider');
    const d = await approvedDriver(lb);
    // The order matters for the first two rows: with a limit of 1, the first quote uses the
    // allowance and the second is over it. The rider's later rows carry the default limit of 100
    // and so reach the checks behind the gate.
    const cases: [TestUser, string, Record<string, unknown>, Record<string, unknown>][] = [
      [r, 'duzade_road_quote', quoteRequest(r, { limit: 1 }), { price: { fareZar: expect.any(Number) } }],
      [r, 'duzade_road_quote', quoteRequest(r, { limit: 1 }), { refused: 'RATE_LIMITED' }],
      [d, 'duzade_road_quote', quoteRequest(d), { refused: 'RIDER_ONLY' }],
      [d, 'duzade_road_book', bookRequest(d, 50), { refused: 'RIDER_ONLY' }],
      [r, 'duzade_road_quote', quoteRequest(r, { rideType: 'rocket' }), { refused: 'Unknown ride type.', state: '22023' }],
      [r, 'duzade_road_quote', quoteRequest(r, { distanceKm: -1 }), { state: '22023' }],
      [r, 'duzade_road_book', bookRequest(r, 1), { refused: 'FARE_CHANGED', detail: expect.stringMatching(/^\d+$/), state: 'P0001' }],
      [r, 'duzade_road_book', bookRequest(r, 50, { pickupLat: 51.5, pickupLng: -0.12 }), { refused: 'OUT_OF_AREA', state: 'P0001' }],
      [r, 'duzade_road_book', bookRequest(r, 50, { paymentMethod: 'gold' }), { refused: 'INVALID_REQUEST', state: 'P0001' }],
    ];
    for (const [user, procedure, request, expected] of cases) {
      const { data, error } = await user.client.rpc(procedure, signed(request));
      // Refusals come back as data, not as an error. An error raised out of the procedure would
      // roll back its transaction and with it the count that the lines below check.
      expect(error).toBeNull();
      expect(data).toMatchObject(expected);
    }
    // Four quote rows belong to this rider: one priced, one over the limit, one with an unknown
    // ride type and one with a negative distance. All four count, even the one refused for the
    // limit; likewise the three refused bookings.
    expect(await callsOf(r, 'routing-quote')).toBe(4);
    expect(await callsOf(r, 'routing-book')).toBe(3);
    expect(await callsOf(d, 'routing-book')).toBe(1);
    expect(await ridesOf(r)).toBe(0);
  });

  it('refuse a signed request after the caller signed out', async () => {
    const r = await signUp(lb, 'rider');
    const args = signed(quoteRequest(r));
    // After signOut the client no longer sends this token, so it is sent by hand with plain fetch.
    // The token itself has not expired, so the refusal has to come from a check that the session
    // still exists.
    const token = r.token;
    await r.client.auth.signOut();
    const res = await fetch(`${lb.url}/rest/v1/rpc/duzade_road_quote`, {
      method: 'POST',
      headers: { apikey: lb.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    expect(res.ok).toBe(false);
    expect(((await res.json()) as { message?: string }).message).toBe('UNAUTHORIZED');
    expect(await callsOf(r, 'routing-quote')).toBe(0);
  });
});

describe('the steps inside', () => {
  // The arguments are functions because rider is set in beforeAll, after this table is built. They
  // ask for what a rider would gain from, such as a 0.1 km trip at a fare of 1 or a limit of a
  // million calls.
  it.each([
    ['duzade_quote_fare', () => ({ p_rider_id: rider.id, p_ride_type: 'go', p_distance_km: 0.1, p_duration_minutes: 0 })],
    ['duzade_function_gate', () => ({ p_user_id: rider.id, p_bucket: 'routing-quote', p_limit: 1000000 })],
    ['duzade_function_signing_key', () => ({})],
    ['duzade_book_ride', () => ({
      p_rider_id: rider.id, p_pickup_lat: TOWN.latitude, p_pickup_lng: TOWN.longitude, p_pickup_label: 'A',
      p_destination_lat: MALL.latitude, p_destination_lng: MALL.longitude, p_destination_label: 'B', p_ride_type: 'go',
      p_payment_method: 'cash', p_distance_km: 0.1, p_duration_minutes: 0, p_expected_fare_zar: 1,
    })],
    ['duzade_book_scheduled', () => ({
      p_rider_id: rider.id, p_request_key: 'key-12345678', p_due_at: new Date(Date.now() + 3_600_000).toISOString(),
      p_pickup_lat: TOWN.latitude, p_pickup_lng: TOWN.longitude, p_pickup_label: 'A',
      p_destination_lat: MALL.latitude, p_destination_lng: MALL.longitude, p_destination_label: 'B', p_ride_type: 'go',
      p_payment_method: 'cash', p_distance_km: 0.1, p_duration_minutes: 0, p_expected_fare_zar: 1,
    })],
  ])('%s stays closed to a signed-in rider', async (procedure, args) => {
    const { data, error } = await rider.client.rpc(procedure, args());
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    // Holds as long as no test in this file books with the shared rider.
    expect(await ridesOf(rider)).toBe(0);
  });

  it('keeps the signing key out of every API role\'s reach', async () => {
    // Asks the database for the privileges instead of trying the calls. Postgres lets PUBLIC
    // execute a new function by default, and these checks include what a role gets that way, so a
    // forgotten revoke shows as true. `inner` joins three functions with or: one open function is
    // enough to fail.
    const rows = await lb.sql<{ role: string; table: boolean; key: boolean; inner: boolean }>(
      `select r as role,
              has_table_privilege(r, 'private.function_signing_key', 'select') as table,
              has_function_privilege(r, 'public.duzade_function_signing_key()', 'execute') as key,
              has_function_privilege(r, 'private.signed_function_request(text, text, text)', 'execute')
                or has_function_privilege(r, 'private.signed_caller_gate(jsonb, text)', 'execute')
                or has_function_privilege(r, 'private.switch_claims(text)', 'execute') as inner
         from unnest(array['anon', 'authenticated']) r`,
    );
    expect(rows).toEqual([
      { role: 'anon', table: false, key: false, inner: false },
      { role: 'authenticated', table: false, key: false, inner: false },
    ]);
  });
});
