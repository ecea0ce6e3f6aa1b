// The road-routing server function through the real client: quotes, the live ETA and the booking,
// every refusal code, and malformed bodies answered with a 4xx code (never a 5xx).
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  approvedDriver, client, forceRide, type LocalBackend, MALL, type Ride, rideRow, serviceClient, signUp, startBackend,
  type TestUser, TOWN,
} from './helpers';

/**
 * One backend and these two accounts serve the whole file. A test that books signs up a rider of
 * its own, because a rider with an ongoing ride gets that ride back instead of a new one.
 */
let lb: LocalBackend;
let rider: TestUser;
let driver: TestUser;
/** The functions' secrets, read at every call: tests switch the provider here. */
const secrets: Record<string, string> = {};

beforeAll(async () => {
  // The backend gets the `secrets` object itself, so a key set or deleted inside a test reaches
  // the function without a restart. A copy passed here would cut that link.
  lb = await startBackend({ settings: { functionSecrets: secrets } });
  rider = await signUp(lb, 'rider');
  driver = await approvedDriver(lb);
});

afterAll(async () => {
  // `lb` is still undefined if the start failed; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await lb?.stop();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls road-routing as the given client and returns the HTTP status and JSON body. */
async function call(c: SupabaseClient, body: unknown): Promise<Answer> {
  // The cast lets deliberately malformed bodies through the client's types. The client serialises
  // objects and arrays as JSON but sends a string as plain text, which is why the body 'quote' is
  // later expected to be INVALID_JSON.
  const { data, error } = await c.functions.invoke('road-routing', { body: body as Record<string, unknown> });
  // The client reports each status outside 2xx as an error, so an answer without one is put down
  // as 200; another 2xx status would not be told apart here.
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  // A refusal by the function carries its Response in `context`. A failure without one, such as a
  // broken connection, is thrown on, so that it fails the test with its own cause instead of
  // looking like an answer.
  if (!(response instanceof Response)) throw error;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `over` is spread last, so a test can replace any field. A field set to undefined disappears when
 * the body becomes JSON, which is how the rows for missing fields are made.
 */
const quoteBody = (over: Record<string, unknown> = {}) => ({
  action: 'quote', pickup: TOWN, destination: MALL, rideType: 'go', ...over,
});

/**
 * Answers the server's own fare, so that bookings need no hard-coded price. The status is checked
 * here, so a failed quote shows up at its source and not as an undefined fare in a later booking.
 * Each call counts towards the user's 'routing-quote' limit.
 */
async function quoteFor(user: TestUser, rideType = 'go'): Promise<number> {
  const q = await call(user.client, quoteBody({ rideType }));
  expect(q.status).toBe(200);
  return q.body.fareZar as number;
}

/**
 * `fare` goes out as `expectedFareZar`, which the server compares with its own price, so a
 * successful new booking needs the figure from `quoteFor`. Tests that expect a refusal before that
 * comparison pass any number, such as 50.
 */
const bookBody = (fare: number, over: Record<string, unknown> = {}) => ({
  action: 'book', pickup: TOWN, destination: MALL, pickupLabel: 'Current location', destinationLabel: 'Bela Mall',
  rideType: 'go', paymentMethod: 'cash', passenger: null, expectedFareZar: fare, ...over,
});

/** Fills this minute's call count so the next call is over the limit. */
async function exhaust(user: TestUser, bucket: string) {
  // Both this minute and the next are filled: at 10:14:59 the rows are for 10:14 and 10:15, so the
  // following call is over the limit even if the minute turns in between. The conflict clause
  // raises a row that earlier calls of the same user have already started.
  await lb.sql(
    `insert into private.function_calls (user_id, bucket, window_start, calls)
     select $1, $2, date_trunc('minute', now()) + m * interval '1 minute', 100000 from generate_series(0, 1) m
     on conflict (user_id, bucket, window_start) do update set calls = 100000`,
    [user.id, bucket],
  );
}

/**
 * Holds the user's rate window fixed wherever the wall clock stands: their calls go through the real
 * gate but are counted in one row (window 'infinity') that a new minute neither starts afresh nor clears.
 */
async function holdRateWindow(user: TestUser) {
  // The trigger runs before the insert looks for a conflict, so each counted call of a listed user
  // meets the same key (user, bucket, 'infinity') and raises one count. Users who are not listed
  // keep their ordinary minute windows. The statements can be run again for another user.
  await lb.sql(`
    create table if not exists private.held_rate_windows (user_id uuid primary key);
    create or replace function private.hold_rate_window() returns trigger language plpgsql set search_path = '' as $$
    begin
      if exists (select 1 from private.held_rate_windows h where h.user_id = new.user_id) then
        new.window_start := 'infinity';
      end if;
      return new;
    end $$;
    create or replace trigger hold_rate_window before insert on private.function_calls
      for each row execute function private.hold_rate_window();`);
  // Holding starts with this row: calls counted earlier stay in their own minute's row, so list
  // the user before their first call if the total matters.
  await lb.sql('insert into private.held_rate_windows (user_id) values ($1)', [user.id]);
}

async function clearLimits(user: TestUser) {
  // Removes the user's rows in every bucket, including the one `exhaust` wrote for the coming
  // minute.
  await lb.sql('delete from private.function_calls where user_id = $1', [user.id]);
}

describe('quote', () => {
  it('prices each ride type from the price table along the estimated road', async () => {
    // Promise.all keeps the order of its input, so `answers[i]` belongs to the i-th ride type even
    // though the calls overlap.
    const answers = await Promise.all(['go', 'comfort', 'xl'].map((rideType) => call(rider.client, quoteBody({ rideType }))));
    const prices = await lb.sql<{ ride_type: string; base_zar: string; per_km_zar: string; per_minute_zar: string; minimum_zar: number }>(
      'select * from public.duzade_ride_prices');
    for (const [i, rideType] of ['go', 'comfort', 'xl'].entries()) {
      const { status, body } = answers[i];
      expect(status).toBe(200);
      expect(body).toMatchObject({ rideType, estimate: true, source: 'estimate', currency: 'ZAR' });
      const km = body.distanceKm as number;
      const minutes = body.durationMinutes as number;
      expect(km).toBeGreaterThan(0);
      expect(minutes).toBeGreaterThanOrEqual(0);
      const p = prices.find((x) => x.ride_type === rideType)!;
      // The sum is rounded to whole rand first and then raised to the minimum. With made-up prices
      // of 10 base, 8 per km, 1 per minute and a minimum of 30, a trip of 3.2 km and 5 minutes
      // gives 40.6, so 41; one of 0.5 km and 1 minute gives 15, so 30. Number() is needed because
      // the rates arrive as text.
      const expected = Math.max(p.minimum_zar, Math.round(Number(p.base_zar) + Number(p.per_km_zar) * km + Number(p.per_minute_zar) * minutes));
      expect(body.fareZar).toBe(expected);
      expect(Number.isSafeInteger(body.fareZar)).toBe(true);
    }
    expect(answers[0].body.fareZar as number).toBeLessThan(answers[2].body.fareZar as number);
  });

  it('follows the price table in the database', async () => {
    const before = await quoteFor(rider);
    // A whole amount added to the base moves the rounded fare by exactly that amount, as long as
    // the trip is priced above the minimum. A trip lifted to the minimum would rise by less than
    // 100.
    await lb.sql(`update public.duzade_ride_prices set base_zar = base_zar + 100 where ride_type = 'go'`);
    try {
      expect(await quoteFor(rider)).toBe(before + 100);
    } finally {
      // The price table is shared by all tests of this file, so the rise is taken back even when
      // the expectation fails.
      await lb.sql(`update public.duzade_ride_prices set base_zar = base_zar - 100 where ride_type = 'go'`);
    }
  });

  it('applies no discount for an unknown coupon', async () => {
    const plain = await quoteFor(rider);
    // An unknown code is no error: the quote still answers 200 at the full price, with the
    // discount given as zero.
    const withCode = await call(rider.client, quoteBody({ coupon: 'NOSUCHCODE' }));
    expect(withCode.status).toBe(200);
    expect(withCode.body.fareZar).toBe(plain);
    expect(withCode.body).toMatchObject({ baseFareZar: plain, discountZar: 0 });
  });

  it('applies a valid coupon to the quote and the booking, and refuses the undiscounted fare for it', async () => {
    // The last digits of the clock keep codes of separate runs apart: a reading that ends in 12345
    // gives RIDE12345, one that ends in 00042 gives RIDE42.
    const code = `RIDE${Date.now() % 100000}`;
    const admin = serviceClient(lb);
    const published = await admin.rpc('duzade_operator_publish_item', {
      p_section: 'offer', p_kind: 'coupon', p_title: code,
      p_data: { type: 'amount', value: 7, expires: new Date(Date.now() + 86_400_000).toISOString() },
    });
    // Checked before the `try`, because the cleanup reads the id of the published item and has
    // nothing to withdraw if publishing failed.
    expect(published.error).toBeNull();
    try {
      const r = await signUp(lb, 'rider');
      const plain = await quoteFor(r);
      // Sent in lower case although it was published in capitals, so this also holds the quote to
      // ignoring case.
      const discounted = await call(r.client, quoteBody({ coupon: code.toLowerCase() }));
      expect(discounted.body).toMatchObject({ fareZar: plain - 7, baseFareZar: plain, discountZar: 7 });

      // The coupon is sent with the fare from before the discount. If the plain fare is 48, the
      // server prices the trip at 41, refuses the 48 and hands back 41, which is the fare the next
      // booking succeeds with.
      const stale = await call(r.client, bookBody(plain, { coupon: code }));
      expect(stale).toMatchObject({ status: 409, body: { code: 'FARE_CHANGED', fareZar: plain - 7 } });
      const booked = await call(r.client, bookBody(plain - 7, { coupon: code }));
      expect(booked.status).toBe(200);
      expect((booked.body.ride as Ride).fare_zar).toBe(plain - 7);
    } finally {
      // Withdrawn even after a failure, so that the coupon does not stay published for the tests
      // that follow.
      await admin.rpc('duzade_operator_withdraw_item', { p_id: (published.data as { id: string }).id });
    }
  });

  it('refuses a destination on top of the pickup', async () => {
    const res = await call(rider.client, quoteBody({ destination: TOWN }));
    expect(res).toMatchObject({ status: 400, body: { code: 'ROUTE_TOO_SHORT' } });
  });
});

describe('book', () => {
  it('creates the ride with its trip code at the quoted fare', async () => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    const res = await call(r.client, bookBody(fare, { passenger: { name: 'Thabo Nkosi', phone: '+27712345678' } }));
    expect(res.status).toBe(200);
    const ride = res.body.ride as Ride;
    expect(ride).toMatchObject({
      rider_id: r.id, status: 'requested', fare_zar: fare, ride_type: 'go', payment_method: 'cash', payment_status: 'pending',
      pickup_label: 'Current location', destination_label: 'Bela Mall', driver_id: null, transfer_count: 0,
    });
    // Read through the rider's own client, so the test covers the rider's access to the code as
    // well as its format.
    const pin = await r.client.from('ride_verification').select('pin').eq('ride_id', ride.id).maybeSingle();
    expect(pin.data?.pin).toMatch(/^[0-9]{6}$/);
    // The passenger's name and phone are fetched through this procedure, also as the rider.
    const passenger = await r.client.rpc('duzade_trip_passenger', { p_ride: ride.id });
    expect(passenger.data).toEqual({ passenger_name: 'Thabo Nkosi', passenger_phone: '+27712345678' });
    const mine = await r.client.from('rides').select('*').eq('rider_id', r.id);
    expect(mine.data).toHaveLength(1);
  });

  it('gives a rider with an ongoing ride that ride back instead of a second one', async () => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    const first = await call(r.client, bookBody(fare));
    // This body differs in ride type and expected fare, yet neither leads to a refusal: the
    // ongoing ride is answered before the new request is weighed. The overriding 999 wins over the
    // `fare` passed first.
    const second = await call(r.client, bookBody(fare, { rideType: 'xl', expectedFareZar: 999 }));
    expect(second.status).toBe(200);
    expect((second.body.ride as Ride).id).toBe((first.body.ride as Ride).id);
    expect(second.body.existing).toBe(true);
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toHaveLength(1);
  });

  it('makes one ride of bookings sent at the same time', async () => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    // All three requests are under way before any is awaited, so a check for an ongoing ride
    // followed by a separate insert could let two of them through.
    const answers = await Promise.all([1, 2, 3].map(() => call(r.client, bookBody(fare))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => (a.body.ride as Ride).id)).size).toBe(1);
    // Exactly one answer may claim to have created the ride; the others carry the same id without
    // that claim.
    expect(answers.filter((a) => a.body.existing === false)).toHaveLength(1);
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toHaveLength(1);
  });

  it('books again once the earlier ride is finished', async () => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    const first = await call(r.client, bookBody(fare));
    // The result of this update is not looked at. If the cancellation did not take hold, the
    // second booking would answer the first ride again and the comparison of ids would fail.
    await r.client.from('rides').update({ status: 'cancelled' }).eq('id', (first.body.ride as Ride).id).eq('rider_id', r.id);
    const second = await call(r.client, bookBody(fare));
    expect((second.body.ride as Ride).id).not.toBe((first.body.ride as Ride).id);
  });

  // Body and expected answer are functions because the fare is known only once the test has its
  // quote. With a fare of 48 the first row sends 43 and expects 48 back; the card row sends the
  // right fare, so only the payment method can be refused.
  it.each([
    ['a changed fare', (fare: number) => bookBody(fare - 5), 409, (fare: number) => ({ code: 'FARE_CHANGED', fareZar: fare })],
    ['card payment', (fare: number) => bookBody(fare, { paymentMethod: 'card' }), 422, () => ({ code: 'PAYMENT_UNAVAILABLE' })],
  ])('refuses %s, storing nothing', async (_what, body, status, answer) => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    const res = await call(r.client, body(fare));
    expect(res).toMatchObject({ status, body: answer(fare) });
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid booking two hours ahead. The times in the
  // table are worked out when the file loads, not when the row runs, so they drift a little
  // nearer: 10 and 27 minutes only become shorter, and 40 days loses no more than the run time so
  // far.
  it.each([
    ['EFT', { paymentMethod: 'eft' }, 'INVALID_REQUEST'],
    ['an offer code', { coupon: 'WELCOME' }, 'INVALID_REQUEST'],
    ['no request key', { requestKey: undefined }, 'INVALID_REQUEST'],
    ['a time in 10 minutes', { scheduledAt: new Date(Date.now() + 10 * 60_000).toISOString() }, 'SCHEDULE_OUT_OF_RANGE'],
    ['a time in 27 minutes', { scheduledAt: new Date(Date.now() + 27 * 60_000).toISOString() }, 'SCHEDULE_OUT_OF_RANGE'],
    ['a time in 40 days', { scheduledAt: new Date(Date.now() + 40 * 86_400_000).toISOString() }, 'SCHEDULE_OUT_OF_RANGE'],
    ['a time that is not a time', { scheduledAt: 'tomorrow at noon' }, 'INVALID_REQUEST'],
  ])('refuses a scheduled booking with %s', async (_what, over, code) => {
    const r = await signUp(lb, 'rider');
    // `over` comes last, so a row's time or missing key replaces the valid one given here.
    const res = await call(r.client, bookBody(await quoteFor(r), {
      scheduledAt: new Date(Date.now() + 2 * 3_600_000).toISOString(), requestKey: `schedule-${r.id}-1-abc`, ...over,
    }));
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 400, code });
    // Scheduled bookings are stored as jobs, so this is the table that must stay empty, not the
    // rides.
    expect(await lb.sql('select id from public.duzade_jobs where rider_id = $1', [r.id])).toEqual([]);
  });
});

describe('book a scheduled ride', () => {
  // A function, so that the two hours count from the moment a body is built and not from the
  // loading of the file.
  const inTwoHours = () => new Date(Date.now() + 2 * 3_600_000 + 17_000).toISOString();
  // The request key holds the rider's id and the current millisecond. Sending the same body object
  // again repeats the key; building a new body normally makes a new key and so a separate booking.
  const scheduledBody = (fare: number, r: TestUser, over: Record<string, unknown> = {}) => ({
    ...bookBody(fare), scheduledAt: inTwoHours(), requestKey: `schedule-${r.id}-${Date.now()}-k3y`, ...over,
  });

  it('answers the job with its pickup time, and the same job again for the same request key', async () => {
    const r = await signUp(lb, 'rider');
    const fare = await quoteFor(r);
    const body = scheduledBody(fare, r, { passenger: { name: 'Thandi Mokoena', phone: '+27712345678' } });
    const first = await call(r.client, body);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const job = first.body.job as { id: string; due_at: string; request_key: string; fare_cents: number; status: string };
    // Compared as instants, since the database may write the same moment in another text form than
    // the one sent.
    expect(new Date(job.due_at).getTime()).toBe(new Date(body.scheduledAt).getTime());
    // The job keeps its fare in cents while quotes are in whole rand: a quote of 48 is stored as
    // 4800.
    expect(job).toMatchObject({ request_key: body.requestKey, fare_cents: fare * 100, status: 'pending' });
    expect(first.body.existing).toBe(false);
    expect(first.body.ride).toBeUndefined();

    // The same object goes out unchanged, as when an app repeats a request whose answer it lost,
    // and must lead to the stored job and not to a second one.
    const again = await call(r.client, body);
    expect(again.status).toBe(200);
    expect((again.body.job as { id: string }).id).toBe(job.id);
    expect(again.body.existing).toBe(true);
    expect(await lb.sql('select id from public.duzade_jobs where rider_id = $1', [r.id])).toHaveLength(1);
    // A scheduled booking is no ride now.
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toEqual([]);
  });

  // Both rows are refused with 409, so the code is what tells them apart. The wallet row sends the
  // correct fare, which leaves the newly signed-up rider's wallet as the only reason.
  it.each([
    ['a changed fare', { expectedFareZar: 1 }, 409, 'FARE_CHANGED'],
    ['a wallet that holds too little', { paymentMethod: 'wallet' }, 409, 'BOOKING_UNAVAILABLE'],
  ])('refuses %s, storing nothing', async (_what, over, status, code) => {
    const r = await signUp(lb, 'rider');
    const res = await call(r.client, scheduledBody(await quoteFor(r), r, over));
    expect(res).toMatchObject({ status, body: { code } });
    expect(await lb.sql('select id from public.duzade_jobs where rider_id = $1', [r.id])).toEqual([]);
  });
});

describe('eta', () => {
  // Books a real ride and then writes the wanted state straight into its row, so that no driver
  // has to accept and move through the trip. With `position` false the coordinates and their time
  // are all null, the state of a driver who has sent no location.
  async function tripInState(status: string, position = true): Promise<{ r: TestUser; ride: Ride }> {
    const r = await signUp(lb, 'rider');
    const res = await call(r.client, bookBody(await quoteFor(r)));
    const ride = res.body.ride as Ride;
    await forceRide(lb, ride.id, {
      status, driver_id: driver.id,
      driver_lat: position ? -24.8790 : null, driver_lng: position ? 28.2880 : null,
      driver_location_updated_at: position ? new Date().toISOString() : null,
    });
    // Read again because the booking's answer dates from before the driver and the status were
    // set.
    return { r, ride: await rideRow(lb, ride.id) };
  }

  it.each([
    ['accepted', 'pickup'],
    ['arriving', 'pickup'],
    ['in_progress', 'destination'],
  ])('for a ride %s measures from the driver to the %s', async (status, target) => {
    const { r, ride } = await tripInState(status);
    const res = await call(r.client, { action: 'eta', rideId: ride.id });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ target, estimate: true });
    // The answer must carry the time of the driver's stored position, not the time of the request.
    expect(new Date(res.body.locationUpdatedAt as string).getTime()).toBe(new Date(ride.driver_location_updated_at as string).getTime());
    // The estimator's figures for exactly that leg.
    const to = target === 'pickup' ? TOWN : MALL;
    // The pickup repeats the position that `tripInState` writes for the driver; change both
    // together. The figures are compared exactly, so the ETA and the quote have to come from the
    // same estimate of the same leg.
    const leg = await call(r.client, {
      action: 'quote', pickup: { latitude: -24.879, longitude: 28.288 }, destination: to, rideType: 'go',
    });
    expect(res.body.distanceKm).toBe(leg.body.distanceKm);
    expect(res.body.durationMinutes).toBe(leg.body.durationMinutes);
  });

  it('answers only the ride\'s rider', async () => {
    const { ride } = await tripInState('accepted');
    const otherRider = await signUp(lb, 'rider');
    expect(await call(otherRider.client, { action: 'eta', rideId: ride.id })).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
    // Even the driver of this very ride gets 404 here, whereas quoting and booking answer a driver
    // account with 403 RIDER_ONLY.
    expect(await call(driver.client, { action: 'eta', rideId: ride.id })).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
  });

  it('refuses rides without a driver on the way or without a driver position', async () => {
    const done = await tripInState('completed');
    expect(await call(done.r.client, { action: 'eta', rideId: done.ride.id })).toMatchObject({ status: 409, body: { code: 'RIDE_NOT_ACTIVE' } });
    // An active ride with no stored position gets its own code, so the app can tell a trip that is
    // over from a driver who cannot be located yet.
    const blind = await tripInState('accepted', false);
    expect(await call(blind.r.client, { action: 'eta', rideId: blind.ride.id })).toMatchObject({ status: 409, body: { code: 'NO_DRIVER_POSITION' } });
  });
});

describe('refusals', () => {
  it('UNAUTHORIZED without a signed-in user', async () => {
    const anon = client(lb);
    // The bodies are well formed, so the missing user is what is refused. The zero-filled id has
    // the shape of a valid ride id and passes for one.
    for (const body of [quoteBody(), bookBody(50), { action: 'eta', rideId: '00000000-0000-4000-8000-000000000000' }]) {
      expect(await call(anon, body)).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED' } });
    }
  });

  it('UNAUTHORIZED after sign-out', async () => {
    const r = await signUp(lb, 'rider');
    await r.client.auth.signOut();
    // Sent by hand because the signed-out client would no longer attach the user's token. The
    // token kept from sign-up is presented once more and has to be refused now that its session
    // has ended.
    const res = await fetch(`${lb.url}/functions/v1/road-routing`, {
      method: 'POST',
      headers: { apikey: lb.publishableKey, Authorization: `Bearer ${r.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(quoteBody()),
    });
    expect(res.status).toBe(401);
  });

  it('RIDER_ONLY for driver accounts, even one whose metadata was edited to "rider"', async () => {
    expect(await call(driver.client, quoteBody())).toMatchObject({ status: 403, body: { code: 'RIDER_ONLY' } });
    expect(await call(driver.client, bookBody(50))).toMatchObject({ status: 403, body: { code: 'RIDER_ONLY' } });
    // A driver who rewrites their metadata to "rider" is still a driver account.
    const d = await approvedDriver(lb);
    // Users can edit this metadata themselves, so the function must take the role from somewhere
    // else.
    await d.client.auth.updateUser({ data: { role: 'rider' } });
    expect(await call(d.client, bookBody(50))).toMatchObject({ status: 403, body: { code: 'RIDER_ONLY' } });
    expect(await lb.sql('select id from public.rides where rider_id = $1', [d.id])).toEqual([]);
  });

  it('RATE_LIMITED after too many calls in a minute, per kind of call', async () => {
    const r = await signUp(lb, 'rider');
    await exhaust(r, 'routing-book');
    expect(await call(r.client, bookBody(50))).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });
    // A full 'routing-book' bucket leaves quotes open. This call also starts the rider's
    // 'routing-quote' row, which the next `exhaust` overwrites through its conflict clause.
    expect((await call(r.client, quoteBody())).status).toBe(200);
    await exhaust(r, 'routing-quote');
    expect(await call(r.client, quoteBody())).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });
    await clearLimits(r);
    expect((await call(r.client, quoteBody())).status).toBe(200);
  });

  it('ROUTE_UNAVAILABLE when the routing service cannot answer, for every action', async () => {
    const r = await signUp(lb, 'rider');
    // The fare is fetched while routing still works; once the provider is switched, no quote can
    // be had.
    const fare = await quoteFor(r);
    secrets.DUZADE_MAPS_PROVIDER = 'tomtom'; // asked for, but without its key
    try {
      expect(await call(r.client, quoteBody())).toMatchObject({ status: 503, body: { code: 'ROUTE_UNAVAILABLE' } });
      expect(await call(r.client, bookBody(fare))).toMatchObject({ status: 503, body: { code: 'ROUTE_UNAVAILABLE' } });
    } finally {
      // The secrets are shared by the whole file, so a provider left set would make the later
      // quotes fail too.
      delete secrets.DUZADE_MAPS_PROVIDER;
    }
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toEqual([]);
  });

  it('BOOKING_UNAVAILABLE when a wallet ride now is not covered, storing nothing', async () => {
    const r = await signUp(lb, 'rider');
    // The fare is the one just quoted, so the refusal can only come from the wallet and not from a
    // changed price.
    const res = await call(r.client, bookBody(await quoteFor(r), { paymentMethod: 'wallet' }));
    expect(res).toMatchObject({ status: 409, body: { code: 'BOOKING_UNAVAILABLE' } });
    expect(await lb.sql('select id from public.rides where rider_id = $1', [r.id])).toEqual([]);
  });

  it('counts calls in the database', async () => {
    const r = await signUp(lb, 'rider');
    // Without this, two calls on either side of a full minute would be counted as two rows of 1
    // instead of one row of 2.
    await holdRateWindow(r);
    await call(r.client, quoteBody());
    await call(r.client, quoteBody({ rideType: 'xl' }));
    const rows = await lb.sql<{ calls: number }>(`select calls from private.function_calls where user_id = $1 and bucket = 'routing-quote'`, [r.id]);
    expect(rows).toEqual([{ calls: 2 }]);
  });

  // Goes into a field the function does not use, so that size alone decides. The label of 5,000
  // characters further down still gets a 400, so the size limit lies above that body and below
  // this one.
  const huge = 'x'.repeat(20_000);
  // Each body with the answer it gets; a rider of their own per body, so that no row is answered by the rate limit.
  const malformed: [string, unknown, number, string][] = [
    ['an array', [], 400, 'INVALID_REQUEST'],
    ['a string', 'quote', 400, 'INVALID_JSON'],
    ['a number', 42, 400, 'INVALID_REQUEST'],
    ['null', null, 400, 'INVALID_JSON'],
    ['no action', { pickup: TOWN, destination: MALL, rideType: 'go' }, 400, 'UNKNOWN_ACTION'],
    ['an unknown action', { action: 'teleport' }, 400, 'UNKNOWN_ACTION'],
    ['an action of the wrong type', { action: ['quote'] }, 400, 'UNKNOWN_ACTION'],
    ['no pickup', quoteBody({ pickup: undefined }), 400, 'INVALID_REQUEST'],
    ['a pickup as text', quoteBody({ pickup: '-24.88,28.29' }), 400, 'INVALID_REQUEST'],
    ['a latitude as text', quoteBody({ pickup: { latitude: '-24.88', longitude: 28.29 } }), 400, 'INVALID_REQUEST'],
    ['a missing longitude', quoteBody({ destination: { latitude: -24.9 } }), 400, 'INVALID_REQUEST'],
    ['an infinite latitude', quoteBody({ pickup: { latitude: 1e400, longitude: 28.29 } }), 400, 'INVALID_REQUEST'],
    ['a pickup in London', quoteBody({ pickup: { latitude: 51.5072, longitude: -0.1276 } }), 400, 'OUT_OF_AREA'],
    ['a destination in the sea', quoteBody({ destination: { latitude: -40, longitude: 20 } }), 400, 'OUT_OF_AREA'],
    ['a destination in Harare', quoteBody({ destination: { latitude: -17.8292, longitude: 31.0522 } }), 400, 'OUT_OF_AREA'],
    ['an unknown ride type', quoteBody({ rideType: 'limo' }), 400, 'INVALID_REQUEST'],
    ['a ride type of the wrong type', quoteBody({ rideType: 1 }), 400, 'INVALID_REQUEST'],
    ['a coupon that is not text', quoteBody({ coupon: { code: 'X' } }), 400, 'INVALID_REQUEST'],
    ['a huge coupon', quoteBody({ coupon: 'C'.repeat(500) }), 400, 'INVALID_REQUEST'],
    ['a huge body', quoteBody({ padding: huge }), 413, 'PAYLOAD_TOO_LARGE'],
    ['no expected fare', bookBody(50, { expectedFareZar: undefined }), 400, 'INVALID_REQUEST'],
    ['a fractional fare', bookBody(50.5), 400, 'INVALID_REQUEST'],
    ['a fare as text', bookBody(50, { expectedFareZar: '50' }), 400, 'INVALID_REQUEST'],
    ['a negative fare', bookBody(-50), 400, 'INVALID_REQUEST'],
    ['a fare beyond safe integers', bookBody(2 ** 60), 400, 'INVALID_REQUEST'],
    ['no payment method', bookBody(50, { paymentMethod: undefined }), 400, 'INVALID_REQUEST'],
    ['an unknown payment method', bookBody(50, { paymentMethod: 'bitcoin' }), 400, 'INVALID_REQUEST'],
    ['an empty pickup label', bookBody(50, { pickupLabel: '   ' }), 400, 'INVALID_REQUEST'],
    ['a label with a line break', bookBody(50, { destinationLabel: 'Bela\nMall' }), 400, 'INVALID_REQUEST'],
    ['a huge label', bookBody(50, { destinationLabel: 'M'.repeat(5000) }), 400, 'INVALID_REQUEST'],
    ['a passenger as text', bookBody(50, { passenger: 'Thabo' }), 400, 'INVALID_REQUEST'],
    ['a passenger without phone', bookBody(50, { passenger: { name: 'Thabo' } }), 400, 'INVALID_REQUEST'],
    ['a passenger with a local phone', bookBody(50, { passenger: { name: 'Thabo', phone: '0712345678' } }), 400, 'INVALID_REQUEST'],
    ['a passenger name of 81 characters', bookBody(50, { passenger: { name: 'N'.repeat(81), phone: '+27712345678' } }), 400, 'INVALID_REQUEST'],
    ['a ride id that is not one', { action: 'eta', rideId: "1'; drop table rides; --" }, 400, 'INVALID_REQUEST'],
    ['a ride id of the wrong type', { action: 'eta', rideId: 7 }, 400, 'INVALID_REQUEST'],
  ];

  // JSON has no infinity, so the latitude 1e400 reaches the function as null. The fare 2 ** 60
  // does arrive as a number, but beyond 2 ** 53 - 1, where neighbouring whole numbers can no
  // longer be told apart.
  it.each(malformed)('answers %s with %i %s', async (_name, body, status, code) => {
    const fresh = await signUp(lb, 'rider');
    const res = await call(fresh.client, body);
    // Status and code are compared as one object, so a failure shows both at once, with the full
    // answer as its message.
    expect({ status: res.status, code: res.body.code }, JSON.stringify(res.body)).toEqual({ status, code });
    expect(await lb.sql('select id from public.rides where rider_id = $1', [fresh.id])).toEqual([]);
  });

  // JSON escapes these characters and the server gets them back unchanged, so the label check
  // itself has to catch them. No fare was quoted for the 50, yet the expected code is
  // INVALID_REQUEST and not FARE_CHANGED: the label is judged before the price.
  it.each([
    ['a line break', 'Bela\nMall'],
    ['a terminal escape', 'Bela\u001b[2JMall'],
    ['a C1 control character', 'Bela\u009b2JMall'],
  ])('refuses a label with %s as invalid, before pricing', async (_name, label) => {
    const fresh = await signUp(lb, 'rider');
    const res = await call(fresh.client, bookBody(50, { destinationLabel: label }));
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('INVALID_REQUEST');
  });

  it('answers bodies that are not JSON with INVALID_JSON', async () => {
    // Sent by hand because the client would turn any object into valid JSON. The rider's valid
    // token gets the request past the sign-in check, so the cut-off body is what gets refused.
    const res = await fetch(`${lb.url}/functions/v1/road-routing`, {
      method: 'POST',
      headers: { apikey: lb.publishableKey, Authorization: `Bearer ${rider.token}`, 'Content-Type': 'application/json' },
      body: '{"action": "quote", ',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('INVALID_JSON');
  });

  it('left no ride behind for the malformed bookings', async () => {
    expect(await lb.sql('select id from public.rides where rider_id = $1', [rider.id])).toEqual([]);
  });
});
