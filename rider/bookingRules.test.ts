/*
 * Checks the pure rules behind the booking form with plain values: inputs go in, and the returned
 * text, number, key or record is compared. No store, server or timer takes part. The quote loader
 * gets a small async function in place of its fetch, and the ETA rules take the current time as an
 * argument. Many expectations are literal English sentences, although the rules look their wording
 * up through the translation catalogue, so a change of catalogue wording shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { belaBela } from '../backend/geo';
import {
  centsText,
  etaAttribution,
  etaDistanceText,
  etaMinutesText,
  etaShown,
  loadRideQuotes,
  parseRoadQuote,
  paymentLabel,
  placesErrorMessage,
  placesTexts,
  quoteKey,
  routeSummary,
  walletBalance,
  walletCardText,
  walletShortfall,
  type LiveRoadEta,
  quoteErrorLine,
} from './bookingRules';
import { quoteRefusalTexts } from '../backend/calls/booking';

// The checks run in order: session first, then rider-only, then busy, and anything left over gets
// the general text. A null failure is read as status 0 with an empty code, so it also ends at the
// general text.
describe('placesErrorMessage', () => {
  it.each([
    ['status 401 without a code', { status: 401, code: null }, placesTexts.session],
    ['the local gateway\'s numeric 401 (no text code)', { status: 401, code: null }, placesTexts.session],
    ['AUTH_REQUIRED', { status: 400, code: 'AUTH_REQUIRED' }, placesTexts.session],
    ['RIDER_ONLY', { status: 403, code: 'RIDER_ONLY' }, placesTexts.riderOnly],
    ['RATE_LIMITED', { status: 429, code: 'RATE_LIMITED' }, placesTexts.busy],
    ['PLACES_BUSY', { status: 503, code: 'PLACES_BUSY' }, placesTexts.busy],
    ['OUT_OF_AREA', { status: 400, code: 'OUT_OF_AREA' }, placesTexts.general],
    ['a network failure', { status: null, code: null }, placesTexts.general],
    ['an unusable answer', null, placesTexts.general],
  ])('%s', (_what, failure, text) => {
    // The title prints just the row's first entry, so the failure itself is left unnamed in the
    // callback.
    expect(placesErrorMessage(failure)).toBe(text);
  });
});

describe('quote key', () => {
  // A complete set of inputs that yields a key. The cases below spread one change over it, so a
  // different result can come from that change alone.
  const base = { userId: 'u1', pickup: belaBela, pickupReady: true, locating: false, destinationPoint: { latitude: -24.9059, longitude: 28.3038 }, offerCode: '' };
  it('is the JSON of user, both points and the offer code', () => {
    // The order of the array is part of the key: user, pickup latitude and longitude, destination
    // latitude and longitude, offer code. Stored quotes are matched by this exact string.
    expect(quoteKey(base)).toBe(JSON.stringify(['u1', -24.8857, 28.2942, -24.9059, 28.3038, '']));
  });
  it.each([
    ['the pickup is not ready', { pickupReady: false }],
    ['a fix is in flight', { locating: true }],
    ['no destination point', { destinationPoint: null }],
  ])('is absent while %s', (_what, change) => {
    expect(quoteKey({ ...base, ...change })).toBeNull();
  });
  // Coordinates enter the key unrounded. Moving the longitude from 28.2942 to 28.29420001 is far
  // below a metre on the ground, yet it gives a different key and so a new route to quote.
  it.each([
    ['user', { userId: 'u2' }],
    ['pickup', { pickup: { latitude: -24.8857, longitude: 28.29420001 } }],
    ['offer code', { offerCode: 'WELCOME20' }],
  ])('changes with the %s', (_what, change) => {
    expect(quoteKey({ ...base, ...change })).not.toBe(quoteKey(base));
  });
});

describe('parseRoadQuote', () => {
  // An acceptable answer with two extra fields, rideType and source, which the parser must drop.
  const good = { distanceKm: 3.18, durationMinutes: 4.8, fareZar: 47, rideType: 'go', source: 'estimate' };
  it('keeps only the three fields', () => {
    expect(parseRoadQuote(good)).toEqual({ distanceKm: 3.18, durationMinutes: 4.8, fareZar: 47 });
  });
  // Zero is allowed for the duration but not for the distance or the fare. The fare must also be a
  // whole safe integer: 2 ** 53 is one above the largest, so it is refused, as is the numeric
  // string "120", because nothing is converted.
  it.each([
    ['duration 0', { durationMinutes: 0 }, true],
    ['fare 120.5', { fareZar: 120.5 }, false],
    ['fare 0', { fareZar: 0 }, false],
    ['fare "120"', { fareZar: '120' }, false],
    ['fare beyond a safe integer', { fareZar: 2 ** 53 }, false],
    ['distance 0', { distanceKm: 0 }, false],
    ['an infinite distance', { distanceKm: Infinity }, false],
    ['a negative duration', { durationMinutes: -1 }, false],
    ['a missing duration', { durationMinutes: undefined }, false],
  ])('%s → accepted: %s', (_what, change, accepted) => {
    expect(parseRoadQuote({ ...good, ...change }) !== null).toBe(accepted);
  });
  it('refuses a missing answer', () => expect(parseRoadQuote(null)).toBeNull());
});

describe('loadRideQuotes', () => {
  // Builds a successful fetch result. The fare is typed unknown so that a case can pass one the
  // parser refuses.
  const answer = (fareZar: unknown) => ({ ok: true as const, data: { distanceKm: 3, durationMinutes: 5, fareZar } });
  it('asks all three types at once and maps them', async () => {
    const asked: string[] = [];
    const result = await loadRideQuotes(async (type) => {
      asked.push(type);
      return answer({ go: 47, comfort: 55, xl: 74 }[type]);
    });
    // The calls start in the order of rideTypeIds, because each mapped async function runs up to
    // its first await before the next one starts.
    expect(asked).toEqual(['go', 'comfort', 'xl']);
    expect(result).toEqual({ ok: true, quotes: { go: { distanceKm: 3, durationMinutes: 5, fareZar: 47 }, comfort: { distanceKm: 3, durationMinutes: 5, fareZar: 55 }, xl: { distanceKm: 3, durationMinutes: 5, fareZar: 74 } } });
  });
  it('fails as a whole when one answer breaks a rule', async () => {
    // The fetch itself succeeds for xl, but 120.5 is not a whole rand. The two good quotes are
    // discarded, and the failure is null because no refusal came with the answer.
    const result = await loadRideQuotes(async (type) => answer(type === 'xl' ? 120.5 : 50));
    expect(result).toEqual({ ok: false, failure: null });
  });
  it('fails with the refusal of a failed fetch', async () => {
    // The loader does not look inside a refusal; it hands the object on unchanged for the caller
    // to turn into text.
    const failure = { kind: 'refusal', code: 'ROUTE_TOO_SHORT' };
    const result = await loadRideQuotes(async (type) => (type === 'comfort' ? { ok: false as const, failure } : answer(50)));
    expect(result).toEqual({ ok: false, failure });
  });
});

// A missing pickup outranks the rest, and a quote is shown before the loading text is considered.
// Minutes round up with a floor of one: 8.1 becomes 9 and 0 becomes 1, while 3.18 km is rounded to
// one decimal as 3.2.
describe('routeSummary', () => {
  it.each([
    [false, null, false, 'PICKUP LOCATION NEEDED'],
    [true, null, true, 'CALCULATING ROAD ROUTE…'],
    [true, null, false, 'SEARCH A DESTINATION · CHOOSE A RIDE'],
    [true, { distanceKm: 4.2, durationMinutes: 8.1, fareZar: 50 }, false, '4.2 KM BY ROAD · ABOUT 9 MIN'],
    [true, { distanceKm: 3.18, durationMinutes: 0, fareZar: 50 }, false, '3.2 KM BY ROAD · ABOUT 1 MIN'],
  ])('ready %s, quote %j, loading %s → %s', (ready, quote, loading, text) => {
    expect(routeSummary(ready, quote, loading)).toBe(text);
  });
});

describe('live road ETA', () => {
  const at = Date.parse('2025-03-03T06:00:00.000Z');
  // By default the position was 5 s old when the server answered, and the phone received the
  // answer at at + 500 s on its own, differently set clock.
  const eta = (over: Partial<LiveRoadEta> = {}): LiveRoadEta => ({
    distanceKm: 0.08,
    durationMinutes: 0.1,
    locationUpdatedAt: new Date(at).toISOString(),
    serverTime: new Date(at + 5_000).toISOString(),
    receivedAt: at + 500_000,
    rideId: 'r1',
    status: 'accepted',
    ...over,
  });
  const ride = { id: 'r1', status: 'accepted' };

  // With a server time the age is 5 s plus the wait since receivedAt. A wait of 39,999 ms gives
  // 44,999 and still shows; 40,000 gives exactly 45,000, which is no longer under the limit.
  // Without a server time the age is simply now minus the position time.
  it.each([
    ['fresh on the server clock, whatever the phone clock says', eta(), at + 500_000 + 39_000, true],
    ['44.999 s old', eta(), at + 500_000 + 39_999, true],
    ['45 s old on the server clock', eta(), at + 500_000 + 40_000, false],
    ['without server time: the phone clock', eta({ serverTime: undefined, receivedAt: at }), at + 44_999, true],
    ['without server time, 45 s', eta({ serverTime: undefined, receivedAt: at }), at + 45_000, false],
    ['an unreadable position time', eta({ locationUpdatedAt: 'soon' }), at + 500_000, false],
    ['no position time', eta({ locationUpdatedAt: null }), at + 500_000, false],
  ])('%s', (_what, value, now, shown) => {
    expect(etaShown(value, ride, now)).toBe(shown);
  });
  // The age is only 5 s in both checks, so it is the ride id or the status that hides the ETA.
  it('hides an ETA of another ride or an earlier status', () => {
    expect(etaShown(eta({ rideId: 'r2' }), ride, at + 500_000)).toBe(false);
    expect(etaShown(eta(), { id: 'r1', status: 'arriving' }, at + 500_000)).toBe(false);
  });
  // The unit is chosen before rounding: 0.9996 km is under 1, so it reads 1000 m rather than 1.0
  // km. The value 12.35 is stored slightly below its decimal form, which is why toFixed gives
  // 12.3.
  it.each([
    [0.004, '10 m'],
    [0.08, '80 m'],
    [0.9996, '1000 m'],
    [1.04, '1.0 km'],
    [12.35, '12.3 km'],
  ])('distance %s km → %s', (km, text) => expect(etaDistanceText(km)).toBe(text));
  it.each([
    [0, '1 min'],
    [0.1, '1 min'],
    [4.2, '5 min'],
  ])('%s minutes → %s', (minutes, text) => expect(etaMinutesText(minutes)).toBe(text));
  // The last case passes a complete ETA with shown false: the waiting text depends on that flag
  // and not just on a missing ETA.
  it('credits the routing service only when it answered', () => {
    expect(etaAttribution(eta({ source: 'tomtom' }), true)).toBe('Road estimate powered by TomTom');
    expect(etaAttribution(eta({ source: 'estimate', estimate: true }), true)).toMatch(/^Estimated/);
    expect(etaAttribution(eta(), false)).toBe('Waiting for a fresh driver position to calculate road ETA');
  });
});

describe('money', () => {
  it.each([
    [{ balance_cents: 500 }, 500],
    [{ balance_cents: 0 }, 0],
    [{ balance_cents: '500' }, null],
    [{ balance_cents: 500.5 }, null],
    [{ balance_cents: -1 }, null],
    [{ balance_cents: 2 ** 53 }, null],
    [{}, null],
    [null, null],
  ])('walletBalance(%j) → %s', (answer, cents) => expect(walletBalance(answer)).toBe(cents));

  // The balance is in cents and the fare in rand, so the fare is multiplied by 100 first: R50
  // against 4999 cents leaves 1 cent short. A surplus, such as 12345 cents against R100, is
  // clamped to 0.
  it.each([
    [5000, 50, 0],
    [4999, 50, 1],
    [0, 47, 4700],
    [12345, 100, 0],
  ])('walletShortfall(%s cents, R%s) → %s', (balance, fare, short) => expect(walletShortfall(balance, fare)).toBe(short));

  it.each([
    ['cash', 'Cash'],
    ['card', 'Card'],
    ['wallet', 'Wallet'],
    ['eft', 'EFT'],
    ['bitcoin', 'Payment'],
    [null, 'Payment'],
  ])('paymentLabel(%j) → %s', (method, word) => expect(paymentLabel(method)).toBe(word));

  it.each([
    [1, 'R0.01'],
    [2345, 'R23.45'],
    [50000, 'R500.00'],
  ])('centsText(%s) → %s', (cents, text) => expect(centsText(cents)).toBe(text));

  const quote = (fareZar: number) => ({ distanceKm: 3, durationMinutes: 5, fareZar });
  // An unknown balance is reported before a missing quote. With both present, 12345 cents less a
  // R100 fare leaves 2345, shown as R23.45; a balance equal to the fare counts as enough and
  // leaves R0.00.
  it.each([
    [null, quote(47), 'Tap Wallet to refresh your balance. We check it again before booking.'],
    [50000, null, 'Choose a destination to check your fare.'],
    [4999, quote(50), 'You need R0.01 more. Contact support to add funds, or choose another payment method.'],
    [12345, quote(100), 'R100.00 will be deducted when your ride is booked. No cash payment to the driver. Balance after payment: R23.45.'],
    [5000, quote(50), 'R50.00 will be deducted when your ride is booked. No cash payment to the driver. Balance after payment: R0.00.'],
  ])('wallet card with %s cents and %j', (balance, q, text) => expect(walletCardText(balance, q)).toBe(text));
});

describe('the quote retry box', () => {
  // The suffix is added only when the text does not already contain the word "retry", so the rate
  // limit text passes through unchanged.
  it.each([
    ['the fallback', 'Road route unavailable. Check your connection and try again.', 'Road route unavailable. Check your connection and try again. Tap to retry.'],
    ['a rate limit, which says when to retry', quoteRefusalTexts.RATE_LIMITED, 'Too many price requests. Wait a minute, then tap to retry.'],
    ['a short route', quoteRefusalTexts.ROUTE_TOO_SHORT, 'Choose a destination away from the pickup. Tap to retry.'],
  ])('says "retry" once for %s', (_what, text, line) => expect(quoteErrorLine(text)).toBe(line));

  it('says it once for every refusal the form can show', () => {
    // Goes through the whole refusal table, so a newly added refusal is covered as well. The text
    // is passed as the assertion's message to show which entry failed.
    for (const text of Object.values(quoteRefusalTexts)) expect(quoteErrorLine(text).match(/retry/gi), text).toHaveLength(1);
  });
});
