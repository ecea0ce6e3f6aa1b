/*
 * Checks the rules a booking passes through between the form and the server, and the texts shown
 * when it fails, by calling plain functions with fixed inputs instead of a store or a backend. The
 * path starts at checkRequest, which gives either a notice for the rider or a checked request.
 * That request is the input of both the fingerprint, which decides whether a request key is
 * reused, and the body of the "book" call. The tables work from one valid set of inputs and change
 * just what a row names, so a refusal can be traced to that change. Failure texts and wallet
 * arithmetic are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../backend/calls/answer';
import { bookingRefusalTexts as bookingCodeTexts } from '../backend/calls/booking';
import {
  bookBody,
  bookingErrorMessage,
  bookingFingerprint,
  bookingGeneralText,
  checkRequest,
  emptyIdentity,
  identityFor,
  insufficientWallet,
  newRequestKey,
  normalisePassengerPhone,
  passengerDetails,
  passengerTexts,
  requestNotices,
  shortfallCents,
  walletShortRefusal,
  type BookingDraft,
  type CheckedRequest,
  type RequestInputs,
} from './requestRules';
import { scheduleTexts } from './scheduleTime';

/**
 * Every schedule check is measured from this fixed instant instead of the real time, so the dates
 * in the tables never go stale.
 */
const now = Date.parse('2025-03-03T06:00:00.000Z'); // 08:00 in South Africa

/**
 * A draft that passes every check as a cash ride at R47. EFT is off here, so a row that wants EFT
 * accepted must also set eftEnabled.
 */
const draft: BookingDraft = {
  pickup: { latitude: -24.8857, longitude: 28.2942 },
  pickupLabel: 'Stand 12, Bela-Bela',
  pickupReady: true,
  locating: false,
  destinationPoint: { latitude: -24.9059, longitude: 28.3038 },
  destinationLabel: 'Bela Mall',
  rideType: 'go',
  fareZar: 47,
  quotesLoading: false,
  paymentMethod: 'cash',
  offerCode: '',
  eftEnabled: false,
};

/**
 * The day and time are filled in although scheduling is off: setting scheduleEnabled alone then
 * gives a valid scheduled booking, which later tests rely on.
 */
const ready: RequestInputs = {
  userId: 'user-a',
  role: 'rider',
  draft,
  otherPassenger: false,
  passengerName: '',
  passengerPhone: '',
  passengerConsent: false,
  scheduleEnabled: false,
  scheduleDate: '2025-03-04',
  scheduleClock: '14:30',
  now,
};

/**
 * Builds fresh inputs for each case, so no case can alter another's. The draft is written last: a
 * draft inside patch would be overwritten, so changes to it belong in draftPatch.
 */
function inputs(patch: Partial<RequestInputs> = {}, draftPatch: Partial<BookingDraft> = {}): RequestInputs {
  return { ...ready, ...patch, draft: { ...draft, ...draftPatch } };
}

/**
 * A complete, consenting passenger. The phone is typed with spaces on purpose: accepted results
 * must show it as +27712345678.
 */
const passenger = { otherPassenger: true, passengerName: 'Thabo', passengerPhone: '071 234 5678', passengerConsent: true };

describe('passenger details', () => {
  // A leading 0 becomes +27, so 0712345678 turns into +27712345678, while a number with a plus
  // sign keeps its own country code. The last two rows are the limits of the international form:
  // fifteen digits and eight digits.
  it.each([
    ['071 234 5678', '+27712345678'],
    ['(071) 234-5678', '+27712345678'],
    ['0712345678', '+27712345678'],
    ['+27 71 234 5678', '+27712345678'],
    ['\t071 234 5678\n', '+27712345678'],
    ['+123456789012345', '+123456789012345'],
    ['+12345678', '+12345678'],
  ])('phone %j is taken as %s', (phone, expected) => {
    expect(passengerDetails({ ...passenger, passengerPhone: phone })).toEqual({ ok: true, passenger: { name: 'Thabo', phone: expected } });
  });

  // These rows sit just outside the limits above: seven and sixteen digits after the plus, and
  // nine or eleven digits where a local number has ten. Dots do not count as separators, unlike
  // spaces, hyphens and brackets. The second column only feeds the test's name.
  it.each([
    ['71 234 5678', 'nine digits, no plus sign'],
    ['+0712345678', 'a plus sign before 0'],
    ['+1234567', 'seven digits'],
    ['+1234567890123456', 'sixteen digits'],
    ['071 234 567', 'nine digits with a leading 0'],
    ['07123456789', 'eleven digits with a leading 0'],
    ['+27 71 234 567x', 'a letter'],
    ['+27.71.234.5678', 'dots'],
    ['', 'nothing'],
  ])('phone %j is refused (%s)', (phone) => {
    expect(passengerDetails({ ...passenger, passengerPhone: phone })).toEqual({ ok: false, message: passengerTexts.phone });
  });

  // Length is judged after trimming: 80 letters with two spaces on each side are 84 characters and
  // still pass, while 81 letters fail. A tab is dropped at the ends but refused inside the name,
  // as are other control characters.
  it.each([
    ['x'.repeat(80), true],
    ['x'.repeat(81), false],
    ['  ' + 'x'.repeat(80) + '  ', true],
    ['\tThabo\t', true],
    ['Tha\tbo', false],
    ['Tha\u0000bo', false],
    ['Tha\u001fbo', false],
    ['   ', false],
    ['', false],
    ['Thabo Mokoena-Ndlovu', true],
  ])('name %j accepted: %s', (name, accepted) => {
    const result = passengerDetails({ ...passenger, passengerName: name });
    // The accepted name is the trimmed one, so the outer blanks never reach the booking.
    expect(result).toEqual(accepted ? { ok: true, passenger: { name: name.trim(), phone: '+27712345678' } } : { ok: false, message: passengerTexts.name });
  });

  // Each call repairs one more field than the call before, so the message moves from name to phone
  // to consent. Changing the order of the checks would change which message the rider sees first.
  it('checks the name, then the phone, then consent', () => {
    expect(passengerDetails({ otherPassenger: true, passengerName: '', passengerPhone: 'x', passengerConsent: false })).toEqual({ ok: false, message: passengerTexts.name });
    expect(passengerDetails({ otherPassenger: true, passengerName: 'A', passengerPhone: 'x', passengerConsent: false })).toEqual({ ok: false, message: passengerTexts.phone });
    expect(passengerDetails({ ...passenger, passengerConsent: false })).toEqual({ ok: false, message: passengerTexts.consent });
  });

  // Text left in the fields after the switch is turned off must not block a booking, even a name
  // or phone that would be refused otherwise. The result is a null passenger, not an empty one.
  it('travelling alone ignores whatever the fields hold', () => {
    expect(passengerDetails({ otherPassenger: false, passengerName: '\u0000', passengerPhone: 'x', passengerConsent: false })).toEqual({ ok: true, passenger: null });
  });

  it('normalises only separators', () => {
    // Spaces, the hyphen and the brackets go first, leaving 0712345678, and only then is the
    // leading 0 replaced.
    expect(normalisePassengerPhone(' 0 7 1-(234) 5678 ')).toBe('+27712345678');
    // Without a leading 0 or a plus sign the digits come back as they were; no country code is
    // guessed.
    expect(normalisePassengerPhone('27712345678')).toBe('27712345678');
  });
});

describe('the checks before a booking', () => {
  // 14:30 on the day after the fixed "now", 30.5 hours ahead, which is inside the range a pickup
  // may have.
  const scheduled = { scheduleEnabled: true, scheduleDate: '2025-03-04', scheduleClock: '14:30' };
  // Rows named "beats" break more than one rule at once, and the notice expected is that of the
  // earlier check, so together they fix the order of the checks. A new check needs such a row to
  // hold its place. For the pickup time, 9:30 fails on its format because the hour has one digit,
  // while 08:20 is well formed but only 20 minutes after "now" and fails on the range.
  it.each<[string, Partial<RequestInputs>, Partial<BookingDraft>, { title: string; message: string }]>([
    ['no user', { userId: null }, {}, requestNotices.signIn],
    ['no user beats everything else', { userId: null, role: 'driver' }, { destinationPoint: null, pickupReady: false, fareZar: null }, requestNotices.signIn],
    ['no destination point', {}, { destinationPoint: null }, requestNotices.destination],
    ['a blank destination label', {}, { destinationLabel: '   ' }, requestNotices.destination],
    ['no destination beats no pickup', {}, { destinationPoint: null, pickupReady: false }, requestNotices.destination],
    ['pickup not ready', {}, { pickupReady: false }, requestNotices.pickup],
    ['a fix in flight', {}, { locating: true }, requestNotices.pickup],
    ['pickup beats the quote', {}, { pickupReady: false, fareZar: null }, requestNotices.pickup],
    ['no quote', {}, { fareZar: null }, requestNotices.quote],
    ['quotes loading', {}, { quotesLoading: true }, requestNotices.quote],
    ['quote beats the role', { role: 'driver' }, { fareZar: null }, requestNotices.quote],
    ['a driver account', { role: 'driver' }, {}, requestNotices.role],
    ['an account without a role', { role: null }, {}, requestNotices.role],
    ['role beats EFT', { role: 'driver' }, { paymentMethod: 'eft' }, requestNotices.role],
    ['EFT not enabled', {}, { paymentMethod: 'eft', eftEnabled: false }, requestNotices.eft],
    ['card, even with a valid quote', {}, { paymentMethod: 'card' }, requestNotices.card],
    ['card beats the passenger', { otherPassenger: true }, { paymentMethod: 'card' }, requestNotices.card],
    ['passenger without consent', { ...passenger, passengerConsent: false }, {}, { title: 'Passenger details', message: passengerTexts.consent }],
    ['passenger beats the pickup time', { ...passenger, passengerPhone: '12', ...scheduled, scheduleClock: '9:30' }, {}, { title: 'Passenger details', message: passengerTexts.phone }],
    ['a bad pickup time', { ...scheduled, scheduleClock: '9:30' }, {}, { title: 'Pickup time', message: scheduleTexts.format }],
    ['a pickup too soon', { ...scheduled, scheduleDate: '2025-03-03', scheduleClock: '08:20' }, {}, { title: 'Pickup time', message: scheduleTexts.range }],
    ['the time beats the offer code', { ...scheduled, scheduleClock: '25:00' }, { offerCode: 'WELCOME' }, { title: 'Pickup time', message: scheduleTexts.format }],
    ['scheduled EFT (enabled)', scheduled, { paymentMethod: 'eft', eftEnabled: true }, requestNotices.scheduledPayment],
    ['scheduled payment beats the offer code', scheduled, { paymentMethod: 'eft', eftEnabled: true, offerCode: 'X' }, requestNotices.scheduledPayment],
    ['scheduled with an offer code', scheduled, { offerCode: 'WELCOME' }, requestNotices.offerCode],
  ])('%s', (_name, patch, draftPatch, notice) => {
    expect(checkRequest(inputs(patch, draftPatch))).toEqual({ ok: false, notice });
  });

  // The whole request is compared, so a field added or lost shows up here. The instant is null
  // even though the inputs hold a day and a time, because scheduling is off.
  it('a ride now goes ahead with every choice carried over', () => {
    expect(checkRequest(inputs({ ...passenger }, { offerCode: 'WELCOME', paymentMethod: 'wallet' }))).toEqual({
      ok: true,
      request: {
        userId: 'user-a',
        pickup: draft.pickup,
        pickupLabel: 'Stand 12, Bela-Bela',
        destination: draft.destinationPoint,
        destinationLabel: 'Bela Mall',
        rideType: 'go',
        fareZar: 47,
        paymentMethod: 'wallet',
        coupon: 'WELCOME',
        passenger: { name: 'Thabo', phone: '+27712345678' },
        scheduledAt: null,
      },
    });
  });

  // The counterparts of refusals above: EFT passes once enabled for a ride now, and an offer code
  // passes without scheduling. The time "soon" is no valid time, yet it does no harm while
  // scheduling is off.
  it.each([
    ['EFT enabled, ride now', {}, { paymentMethod: 'eft' as const, eftEnabled: true }],
    ['an offer code with scheduling off', { scheduleClock: 'soon' }, { offerCode: 'WELCOME' }],
    ['scheduled wallet', scheduled, { paymentMethod: 'wallet' as const }],
  ])('%s goes ahead', (_name, patch, draftPatch) => {
    expect(checkRequest(inputs(patch, draftPatch)).ok).toBe(true);
  });

  it('a scheduled booking carries the instant; an empty pickup label reads "Current location"', () => {
    const check = checkRequest(inputs(scheduled, { pickupLabel: '  ' }));
    // 14:30 in South Africa is two hours ahead of UTC, hence 12:30Z. Were the check refused, the
    // expression would be false and the comparison would fail.
    expect(check.ok && check.request.scheduledAt).toBe('2025-03-04T12:30:00.000Z');
    expect(check.ok && check.request.pickupLabel).toBe('Current location');
  });
});

describe('fingerprint and request key', () => {
  // The cast assumes that the check passes. Scheduling is on so that the request carries an
  // instant, which the cases below can change or remove.
  const base = checkRequest(inputs({ scheduleEnabled: true })) as { ok: true; request: CheckedRequest };
  const request = base.request;

  // Fingerprints are compared as text, so the order of the fields matters as much as their values.
  // For a ride now the instant is left out altogether instead of being written as null.
  it('lists its fields in the fixed order, without the instant for a ride now', () => {
    expect(Object.keys(JSON.parse(bookingFingerprint(request)))).toEqual(['scheduledAt', 'pickup', 'dropoff', 'selectedRide', 'paymentMethod', 'passenger', 'user']);
    expect(Object.keys(JSON.parse(bookingFingerprint({ ...request, scheduledAt: null })))).toEqual(['pickup', 'dropoff', 'selectedRide', 'paymentMethod', 'passenger', 'user']);
  });

  // The offer code and the pickup label are not part of the fingerprint, so changing them keeps
  // the key. Any other change listed here makes it a different booking, even a pickup moved by
  // 0.0001 degrees or an instant one minute later.
  it.each<[string, Partial<CheckedRequest>, boolean]>([
    ['the same details', {}, true],
    ['only another offer code', { coupon: 'WELCOME' }, true],
    ['only another pickup label', { pickupLabel: 'Somewhere' }, true],
    ['another instant', { scheduledAt: '2025-03-04T12:31:00.000Z' }, false],
    ['another pickup', { pickup: { latitude: -24.8858, longitude: 28.2942 } }, false],
    ['another destination', { destination: { latitude: -24.9, longitude: 28.3 } }, false],
    ['another ride type', { rideType: 'xl' }, false],
    ['another payment method', { paymentMethod: 'wallet' }, false],
    ['a passenger', { passenger: { name: 'Thabo', phone: '+27712345678' } }, false],
    ['another user', { userId: 'user-b' }, false],
  ])('%s: the key is reused %s', (_name, patch, reused) => {
    // The counter shows how often a key was made: a second key would read key-2.
    let made = 0;
    const makeKey = () => `key-${++made}`;
    const first = identityFor(emptyIdentity, bookingFingerprint(request), makeKey);
    const second = identityFor(first, bookingFingerprint({ ...request, ...patch }), makeKey);
    expect(first.requestKey).toBe('key-1');
    expect(second.requestKey).toBe(reused ? 'key-1' : 'key-2');
    // On a match the very same identity object comes back, not an equal copy.
    expect(second === first).toBe(reused);
  });

  // The empty identity matches no booking's fingerprint, so a reset forces a new key.
  it('a key after a reset to empty is new even for the same details', () => {
    const makeKey = () => 'fresh';
    expect(identityFor(emptyIdentity, bookingFingerprint(request), makeKey).requestKey).toBe('fresh');
  });

  it('has the form schedule-{user}-{ms}-{base 36}', () => {
    expect(newRequestKey('user-a', 1741000000000)).toMatch(/^schedule-user-a-1741000000000-[0-9a-z]+$/);
    // Each draw gives one base 36 digit: 0 gives 0, 0.999 × 36 = 35.96 is cut to 35, which is z,
    // and 0.5 × 36 = 18 is i. Ten draws cycle through the three values and end on 0 again.
    const values = [0, 0.999, 0.5];
    let i = 0;
    expect(newRequestKey('u', 5, () => values[i++ % 3])).toBe('schedule-u-5-0zi0zi0zi0');
  });
});

describe('the body of the "book" call', () => {
  // Shortcut to a checked request; it suits only inputs that pass, since the cast hides a refusal.
  const check = (patch: Partial<RequestInputs>, draftPatch: Partial<BookingDraft> = {}) =>
    (checkRequest(inputs(patch, draftPatch)) as { ok: true; request: CheckedRequest }).request;

  // The key handed in is dropped because there is no instant. A missing coupon means that the
  // field itself is absent, whereas a missing passenger is sent as null.
  it('for a ride now: no instant or key, the coupon when there is one, passenger null', () => {
    const body = bookBody(check({}, { offerCode: 'WELCOME' }), 'ignored');
    expect(Object.keys(body)).toEqual(['action', 'pickup', 'destination', 'pickupLabel', 'destinationLabel', 'rideType', 'paymentMethod', 'coupon', 'passenger', 'expectedFareZar']);
    expect(body).toMatchObject({ action: 'book', coupon: 'WELCOME', passenger: null, expectedFareZar: 47 });
    expect('coupon' in bookBody(check({}), 'k')).toBe(false);
  });

  // The instant and the key travel together, and their place among the fields is fixed too.
  it('for a scheduled pickup: the instant and the key after the points', () => {
    const body = bookBody(check({ scheduleEnabled: true, ...passenger }, { paymentMethod: 'wallet' }), 'schedule-k');
    expect(Object.keys(body)).toEqual(['action', 'pickup', 'destination', 'scheduledAt', 'requestKey', 'pickupLabel', 'destinationLabel', 'rideType', 'paymentMethod', 'passenger', 'expectedFareZar']);
    expect(body).toMatchObject({ scheduledAt: '2025-03-04T12:30:00.000Z', requestKey: 'schedule-k', passenger: { name: 'Thabo', phone: '+27712345678' } });
  });
});

describe('texts of a failed booking', () => {
  // Builds a failure as the calls report it; without a code its kind becomes unknown. The extra
  // fields can add details such as a reason.
  const refusal = (code: string | null, status: number | null = 409, extra: object = {}): Failure => ({ kind: code ? 'refusal' : 'unknown', code, message: 'server words', status, ...extra });

  // The wording is spelled out here instead of being read from the text table, so a changed text
  // fails the test.
  it.each([
    ['FARE_CHANGED', 'The fare changed. Review the refreshed price, then tap Request again to accept it.'],
    ['RATE_LIMITED', 'Too many requests. Wait a minute, then refresh the price and try again.'],
    ['RIDER_ONLY', 'Please sign in with a rider account to request a trip.'],
    ['UNAUTHORIZED', 'Please sign in again before requesting a trip.'],
    ['BOOKING_UNAVAILABLE', 'Your booking could not be saved. Check for an active trip in Rides, then try again or contact support.'],
  ])('%s', (code, text) => {
    expect(bookingErrorMessage(refusal(code))).toBe(text);
  });

  it('every code the function answers to a booking has its own text', () => {
    const codes = ['PAYMENT_UNAVAILABLE', 'OUT_OF_AREA', 'ROUTE_TOO_SHORT', 'SCHEDULE_OUT_OF_RANGE', 'INVALID_REQUEST', 'ROUTE_UNAVAILABLE', 'SERVICE_UNAVAILABLE', 'INTERNAL_ERROR'];
    const texts = codes.map((code) => bookingErrorMessage(refusal(code)));
    expect(texts).not.toContain(bookingGeneralText());
    // Eight codes and five more texts must give 13 different ones. The five are taken by position,
    // so this depends on the first entries of the table not belonging to the codes listed above.
    expect(new Set([...texts, ...Object.values(bookingCodeTexts).slice(0, 5)]).size).toBe(codes.length + 5);
  });

  // A null failure stands for a call that ended without any answer.
  it.each<[string, Failure | null]>([
    ['a time-out', null],
    ['a lost connection', { kind: 'network', code: null, message: null, status: null }],
    ['an unknown code', refusal('SOMETHING_NEW')],
    ['an HTML error page', refusal(null, 502)],
  ])('%s reads the general text', (_name, failure) => {
    expect(bookingErrorMessage(failure)).toBe(bookingGeneralText());
  });

  // This failure carries no code, so a lookup by code alone would end at the general text instead
  // of asking the rider to sign in.
  it('the gateway refusing an expired session reads as UNAUTHORIZED', () => {
    expect(bookingErrorMessage({ kind: 'backend', code: null, message: 'Invalid JWT', status: 401 })).toBe(bookingCodeTexts.UNAUTHORIZED);
  });

  // Only a reason from the server makes the shortfall certain. The same code without a reason is
  // just a possibility, and only when the wallet was the payment method.
  it.each<[string, Failure | null, 'cash' | 'wallet', 'short' | 'maybe' | null]>([
    ['the server names the wallet', refusal('BOOKING_UNAVAILABLE', 409, { reason: 'WALLET_BALANCE_SHORT' }), 'wallet', 'short'],
    ['a wallet booking refused without a reason', refusal('BOOKING_UNAVAILABLE'), 'wallet', 'maybe'],
    ['a cash booking', refusal('BOOKING_UNAVAILABLE'), 'cash', null],
    ['another code', refusal('FARE_CHANGED'), 'wallet', null],
    ['a time-out', null, 'wallet', null],
  ])('wallet shortfall: %s', (_name, failure, method, expected) => {
    expect(walletShortRefusal(failure, method)).toBe(expected);
  });
});

describe('wallet shortfall', () => {
  // The balance is in cents and the fare in rand: R47 is 4700 cents, so a balance of 4699 is 1
  // short. A surplus gives 0, never a negative amount.
  it.each([
    [4700, 47, 0],
    [4699, 47, 1],
    [0, 47, 4700],
    [10000, 47, 0],
  ])('balance %i cents, fare R%i: short %i cents', (balance, fare, short) => {
    expect(shortfallCents(balance, fare)).toBe(short);
  });

  // The second amount is what is missing, not the fare: 1205 and 3495 cents add up to a fare of
  // R47.
  it('reads both amounts in rand with two decimals', () => {
    expect(insufficientWallet(1205, 3495)).toEqual({
      title: 'Insufficient wallet balance',
      message: 'Your balance is R12.05. You need R34.95 more. Contact support to add funds, or choose another payment method.',
    });
  });
});
