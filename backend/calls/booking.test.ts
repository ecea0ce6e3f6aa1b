// Every refusal the routing function can answer reaches the rider as its own text, for a quote and
// for a booking; checked against the function's source and through the real function.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../local-backend';
import { roadQuoteFallback } from '../../rider/bookingRules';
import { failureText, type Failure } from './answer';
import { bookingFailureFallback, bookingRefusalTexts, fetchRoadQuote, quoteRefusalTexts } from './booking';
import { invokeFunction } from './functions';

/**
 * Resolved from this test's own folder, two levels up, so moving the test means changing the path.
 */
const shared = path.join(__dirname, '..', '..', 'supabase', 'functions', '_shared');

/** Every refusal code written out in the functions' shared code. */
function codesInSource(): Set<string> {
  const codes = new Set<string>();
  // Only the `.ts` files directly in the folder are read; `readdirSync` does not go into
  // subfolders.
  for (const file of readdirSync(shared).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(path.join(shared, file), 'utf8');
    // Each pattern matches one way of writing a code, with single quotes and this exact spacing. A
    // code written in another style is not collected, so the tests below would not ask for its
    // text.
    for (const m of text.matchAll(/refuse\(\d+, '([A-Z_]+)'/g)) codes.add(m[1]);
    for (const m of text.matchAll(/code: '([A-Z_]+)'/g)) codes.add(m[1]);
    // A table entry such as `SOME_CODE: [400, 'text'` on an indented line; the `m` flag lets `^`
    // match at every line start.
    for (const m of text.matchAll(/^\s+([A-Z_]+): \[\d+, '/gm)) codes.add(m[1]);
    for (const m of text.matchAll(/reason: '([A-Z_]+)'/g)) codes.add(m[1]);
    for (const m of text.matchAll(/callerId\(req, db, '([A-Z_]+)'\)/g)) codes.add(m[1]);
  }
  return codes;
}

// codes no quote or booking can meet: the live ETA's, the places search's, and a method the client never uses
const etaOnly = ['NOT_FOUND', 'RIDE_NOT_ACTIVE', 'NO_DRIVER_POSITION'];
const placesOnly = ['AUTH_REQUIRED', 'PLACES_BUSY'];
/**
 * Left out of the quote's check alone: the booking's check still demands a text for each of these.
 */
const bookingOnly = ['FARE_CHANGED', 'BOOKING_UNAVAILABLE', 'WALLET_BALANCE_SHORT', 'PAYMENT_UNAVAILABLE', 'SCHEDULE_OUT_OF_RANGE'];
const never = ['METHOD_NOT_ALLOWED'];

/**
 * The message 'raw' is a marker: `failureText` shows a message only for kind 'backend', so it must
 * not surface here. `reason` is left off entirely when not given.
 */
const refusal = (code: string, reason?: string): Failure => ({ kind: 'refusal', code, message: 'raw', status: 400, ...(reason ? { reason } : {}) });

describe('refusal texts', () => {
  const codes = [...codesInSource()];

  it('finds the codes in the functions’ source', () => {
    // Guards the two tests below: if the patterns stopped matching, `codes` would be empty and
    // both `missing` lists would pass without checking anything.
    expect(codes).toEqual(expect.arrayContaining(['ROUTE_TOO_SHORT', 'SCHEDULE_OUT_OF_RANGE', 'FARE_CHANGED', 'WALLET_BALANCE_SHORT', 'UNAUTHORIZED']));
  });

  it('a booking reads every code it can meet as its own text', () => {
    // A code newly added to the shared source fails here until it gets a booking text or a place
    // in one of the exclusion lists.
    const missing = codes.filter((c) => ![...etaOnly, ...placesOnly, ...never].includes(c) && !(c in bookingRefusalTexts));
    expect(missing).toEqual([]);
    for (const code of Object.keys(bookingRefusalTexts)) {
      // Compared with the fallback because `failureText` returns that for a code it cannot look
      // up.
      expect(failureText(refusal(code), { fallback: bookingFailureFallback(), codes: bookingRefusalTexts })).not.toBe(bookingFailureFallback());
    }
  });

  it('a quote reads every code it can meet as its own text, never “check your connection”', () => {
    const missing = codes.filter((c) => ![...etaOnly, ...placesOnly, ...bookingOnly, ...never].includes(c) && !(c in quoteRefusalTexts));
    expect(missing).toEqual([]);
    for (const code of Object.keys(quoteRefusalTexts)) {
      expect(failureText(refusal(code), { fallback: roadQuoteFallback(), codes: quoteRefusalTexts })).not.toMatch(/connection/);
    }
  });

  it('a reason goes before its code; an unknown code or a lost connection gets the fallback', () => {
    const texts = { fallback: bookingFailureFallback(), codes: bookingRefusalTexts };
    expect(failureText(refusal('BOOKING_UNAVAILABLE', 'WALLET_BALANCE_SHORT'), texts)).toBe(bookingRefusalTexts.WALLET_BALANCE_SHORT);
    // The unknown reason has no entry in `codes`, so the lookup moves on to the code.
    expect(failureText(refusal('BOOKING_UNAVAILABLE', 'SOMETHING_NEW'), texts)).toBe(bookingRefusalTexts.BOOKING_UNAVAILABLE);
    expect(failureText(refusal('SOMETHING_NEW'), texts)).toBe(bookingFailureFallback());
    // `texts` sets no `network` text, so the network case ends at the fallback.
    expect(failureText({ kind: 'network', code: null, message: null, status: null }, texts)).toBe(bookingFailureFallback());
  });
});

describe('through the function', () => {
  let lb: Awaited<ReturnType<typeof startLocalBackend>>;
  beforeAll(async () => {
    lb = await startLocalBackend({ memory: true, port: 0 });
  });
  afterAll(async () => {
    // `lb` is still undefined if the start failed, and this hook runs even then.
    await lb?.stop();
  });

  it('a short wallet and a short route arrive with what the rider reads', async () => {
    // The session stays in this client's memory, with no refresh timer left running after the
    // test.
    const c = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { error } = await c.auth.signUp({ email: `texts-${Date.now()}@example.com`, password: 'a long enough password 42', options: { data: { role: 'rider' } } });
    expect(error).toBeNull();
    const town = { latitude: -24.8857, longitude: 28.2942 };
    const mall = { latitude: -24.9059, longitude: 28.3038 };

    // The same point twice makes a route of no length.
    const short = await fetchRoadQuote(c, { pickup: town, destination: town, rideType: 'go', coupon: '' });
    expect(short.ok).toBe(false);
    // `expect` does not narrow the type; this return does, so `failure` can be read below.
    if (short.ok) return;
    expect(failureText(short.failure, { fallback: roadQuoteFallback(), codes: quoteRefusalTexts })).toBe('Choose a destination away from the pickup.');

    const quote = await fetchRoadQuote(c, { pickup: town, destination: mall, rideType: 'go', coupon: '' });
    // The booking sends back the fare just quoted, so that the refusal comes from the wallet and
    // not from a changed fare.
    const fare = quote.ok ? (quote.data as { fareZar: number }).fareZar : 0;
    const booked = await invokeFunction(c, 'road-routing', {
      action: 'book', pickup: town, destination: mall, pickupLabel: 'Current location', destinationLabel: 'Bela Mall',
      rideType: 'go', paymentMethod: 'wallet', passenger: null, expectedFareZar: fare,
    });
    expect(booked.ok).toBe(false);
    if (booked.ok) return;
    // The status comes from the HTTP response, the code and reason from its JSON body.
    expect(booked.failure).toMatchObject({ kind: 'refusal', code: 'BOOKING_UNAVAILABLE', reason: 'WALLET_BALANCE_SHORT', status: 409 });
    expect(failureText(booked.failure, { fallback: bookingFailureFallback(), codes: bookingRefusalTexts })).toBe(bookingRefusalTexts.WALLET_BALANCE_SHORT);
  });
});
