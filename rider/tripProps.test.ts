/*
 * Builds rides from one base record, maps them with riderTripView and compares the parts, texts
 * and flags that come out. No store or backend takes part: the ride, trip code, busy flag, live
 * ETA and driver card go in as plain values. Most cases pass through the view helper, and parts
 * then reduces the result to a list of names that can be compared in one step. The driver card
 * cases call riderTripView directly, since the helper passes no card. The last case checks
 * riderTripProps with mocked operations, to see which operation a callback reaches and with what
 * argument.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ride } from '../backend/records';
import { riderTripProps, riderTripView, type RiderTripView } from './tripProps';

/**
 * Replaces phoneTime, whose text depends on the locale and time zone of the machine. The angle
 * brackets prove that a time went through the formatter handed in and was not copied raw from the
 * ride.
 */
const iso = (ms: number) => `<${new Date(ms).toISOString()}>`;

/**
 * An unpaid cash ride still waiting for a driver, so changing only the status to completed already
 * yields the cash pending card. Fields such as passenger_name and driver_id are left out, which is
 * why the cast goes through unknown.
 */
const base = {
  id: 'ride-1',
  status: 'requested',
  transfer_count: 0,
  ride_type: 'comfort',
  destination_label: 'Bela Mall',
  pickup_label: 'Current location',
  fare_zar: 47,
  payment_method: 'cash',
  payment_status: 'pending',
  cash_paid_at: null,
  rider_rating: null,
  eft_reference: null,
  eft_bank_details: null,
} as unknown as Ride;

/**
 * No driver card is passed, so a driver part built here holds the status line and the caption but
 * no name, car or plate. The ETA figures are uneven on purpose of rounding: 0.4321 km becomes 432
 * m and 2.2 minutes become 3.
 */
function view(change: Partial<Ride>, extra: { riderPin?: string | null; rideBusy?: boolean; eta?: boolean; etaSource?: string } = {}): RiderTripView {
  return riderTripView(
    {
      ride: { ...base, ...change },
      riderPin: extra.riderPin ?? null,
      rideBusy: extra.rideBusy ?? false,
      liveEta: extra.eta ? { distanceKm: 0.4321, durationMinutes: 2.2, source: extra.etaSource ?? 'tomtom' } : null,
    },
    iso,
  );
}

/** What shows, as a list of the parts present (the order of the view). */
function parts(v: RiderTripView): string[] {
  const shown: string[] = [];
  if (v.eft) shown.push('eft');
  // The fare is pushed without a test because the view has no null form of it.
  shown.push('fare');
  if (v.tripCode) shown.push('code');
  if (v.passenger) shown.push('passenger');
  // An ETA part can exist with a null card while no fresh position is known, so the card and the
  // attribution are listed separately.
  if (v.eta?.card) shown.push('eta');
  if (v.eta) shown.push('attribution');
  if (v.safety) shown.push('safety');
  if (v.driver) shown.push('driver');
  if (v.receipt) shown.push('receipt');
  if (v.cashPending) shown.push('cashPending');
  if (v.olderRecord) shown.push('olderRecord');
  // The rating is either a thanks text or a busy flag, and the key present tells the two apart.
  // Testing busy for truth would misread a form that is idle.
  if (v.rating) shown.push('thanks' in v.rating ? 'thanks' : 'rate');
  if (v.bookAnother) shown.push('bookAnother');
  if (v.cancel) shown.push('cancel');
  return shown;
}

describe('the trip view by status and hand-over count', () => {
  // A null count reads like 0 because the header only asks whether the count is truthy, and once
  // accepted the count no longer changes the text. No live ETA is given, so rides under way list
  // the attribution without the eta card.
  it.each([
    ['requested', 0, '•', 'Finding your driver', 'Your request is live. Waiting for a nearby driver…', ['fare', 'safety', 'cancel']],
    ['requested', null, '•', 'Finding your driver', 'Your request is live. Waiting for a nearby driver…', ['fare', 'safety', 'cancel']],
    ['requested', 1, '•', 'Finding a replacement driver', 'Your previous driver reported a breakdown. Waiting for another driver…', ['fare', 'safety', 'cancel']],
    ['accepted', 0, '✓', 'Your driver is on the way', 'A driver accepted your comfort ride', ['fare', 'code', 'attribution', 'safety', 'driver', 'cancel']],
    ['accepted', 2, '✓', 'Your driver is on the way', 'A driver accepted your comfort ride', ['fare', 'code', 'attribution', 'safety', 'driver', 'cancel']],
    ['arriving', 0, '✓', 'Your driver has arrived', 'Meet your driver at the pickup point', ['fare', 'code', 'attribution', 'safety', 'driver', 'cancel']],
    ['in_progress', 0, '✓', 'You’re on your way', 'Travelling to Bela Mall', ['fare', 'attribution', 'safety', 'driver']],
    ['completed', 0, '★', 'Trip completed', 'Thanks for riding with Duzade', ['fare', 'cashPending', 'rate', 'bookAnother']],
  ] as const)('%s with transfer count %s', (status, transfers, badge, title, line, shown) => {
    const v = view({ status, transfer_count: transfers });
    // The view carries badge names and the table carries signs, so this map joins them. A swapped
    // badge then fails on the sign.
    const badgeOf = { waiting: '•', check: '✓', completed: '★' } as const;
    expect(badgeOf[v.header.badge]).toBe(badge);
    expect(v.header).toMatchObject({ title, line });
    expect(parts(v)).toEqual(shown);
  });

  it('the driver line follows the status', () => {
    expect(view({ status: 'accepted' }).driver?.line).toBe('Driver is navigating to your pickup');
    expect(view({ status: 'arriving' }).driver?.line).toBe('Waiting at your pickup');
    expect(view({ status: 'in_progress' }).driver?.line).toBe('Trip in progress');
  });

  const sipho = {
    driverId: 'd1', firstName: 'Sipho', photoUrl: null, make: 'Toyota', model: 'Corolla Quest', colour: 'Silver', registration: 'bb 12 cd lp',
  };
  // A card counts only when its driverId equals the ride's driver_id. With a card for d1 and a
  // ride now held by d2, the name, car and plate drop to null and the monogram falls back to D,
  // the same result as with no card read.
  it.each([
    ['the card read for this driver', { driver_id: 'd1' }, sipho,
      { name: 'Sipho', monogram: 'S', photoUrl: null, car: 'Silver Toyota Corolla Quest', plate: 'BB 12 CD LP', plateCaption: 'CHECK THE PLATE BEFORE YOU GET IN' }],
    ['a photo on the profile', { driver_id: 'd1' }, { ...sipho, photoUrl: 'https://example.test/s.jpg' }, { photoUrl: 'https://example.test/s.jpg', monogram: 'S' }],
    ['not read yet', { driver_id: 'd1' }, null, { name: null, monogram: 'D', car: null, plate: null }],
    ['the card of the driver before a hand-over', { driver_id: 'd2' }, sipho, { name: null, monogram: 'D', car: null, plate: null }],
  ] as const)('the driver card: %s', (_name, change, card, expected) => {
    const v = riderTripView({ ride: { ...base, status: 'accepted', ...change } as Ride, riderPin: null, rideBusy: false, liveEta: null, driverCard: card }, iso);
    expect(v.driver).toMatchObject({ line: 'Driver is navigating to your pickup', ...expected });
  });

  it('in the car, the plate is only the registration', () => {
    // The call to check the plate applies before boarding, so in_progress changes the caption
    // while the plate itself stays.
    const v = riderTripView({ ride: { ...base, status: 'in_progress', driver_id: 'd1' } as Ride, riderPin: null, rideBusy: false, liveEta: null, driverCard: sipho }, iso);
    expect(v.driver).toMatchObject({ line: 'Trip in progress', plate: 'BB 12 CD LP', plateCaption: 'REGISTRATION' });
  });

  it('the trip code shows six dots until it arrives, and "Get a new code" waits while busy', () => {
    expect(view({ status: 'accepted' }).tripCode).toEqual({ pin: '••••••', arrived: false, renewDisabled: false });
    // The code is text, not a number, so the leading zero of 012345 survives.
    expect(view({ status: 'arriving' }, { riderPin: '012345', rideBusy: true }).tripCode).toEqual({
      pin: '012345',
      arrived: true,
      renewDisabled: true,
    });
    // read while requested, but shown only from acceptance
    expect(view({ status: 'requested' }, { riderPin: '012345' }).tripCode).toBeNull();
  });

  it('the live ETA card and its attribution', () => {
    // The distance is 0.4321 × 1000, rounded to 432 and above the 10 m floor. Minutes are rounded
    // up, so 2.2 reads as 3.
    expect(view({ status: 'accepted' }, { eta: true }).eta).toEqual({
      card: { distanceCaption: 'DRIVER DISTANCE', distance: '432 m', minutes: '3 min' },
      attribution: 'Road estimate powered by TomTom',
    });
    expect(view({ status: 'in_progress' }, { eta: true }).eta?.card?.distanceCaption).toBe('DISTANCE TO DESTINATION');
    // the offline estimator's answer says it is an estimate
    expect(view({ status: 'accepted' }, { eta: true, etaSource: 'estimate' }).eta?.attribution).toBe(
      'Estimated road distance and time (routing service offline)',
    );
    expect(view({ status: 'arriving' }).eta).toEqual({
      card: null,
      attribution: 'Waiting for a fresh driver position to calculate road ETA',
    });
    // An ETA is supplied here and in the next check, yet the part stays null: the status decides
    // first, and neither a waiting nor a finished ride is under way.
    expect(view({ status: 'requested' }, { eta: true }).eta).toBeNull();
    expect(view({ status: 'completed' }, { eta: true }).eta).toBeNull();
  });

  it('the passenger card, once', () => {
    expect(view({ passenger_name: 'Lerato', passenger_phone: '+27820000000' }).passenger).toEqual({
      line: 'Passenger: Lerato · +27820000000',
    });
  });

  it('cancel and submit read their busy texts', () => {
    expect(view({ status: 'requested' }, { rideBusy: true }).cancel).toEqual({ busy: true });
    expect(view({ status: 'completed' }, { rideBusy: true }).rating).toEqual({ busy: true });
    // A stored rating replaces the form, so a rated trip offers no second submission.
    expect(view({ status: 'completed', rider_rating: 4 }).rating).toEqual({ thanks: 'Thanks for your 4-star rating!' });
  });
});

describe('the trip view by payment', () => {
  const dated = '2026-03-05T12:30:00.000Z';
  // The last column names only the receipt, cash pending and older record cards; other parts are
  // filtered out. The garbled time cannot be parsed, so it counts as missing and gives the older
  // record, just as null does. Refunded and failed cash payments show none of the three.
  it.each([
    // status, method, payment status, cash_paid_at, fare line, completed parts
    ['completed', 'cash', 'paid', dated, 'Cash received · driver confirmed', ['receipt']],
    ['completed', 'cash', 'paid', null, 'Cash marked paid · receipt unavailable', ['olderRecord']],
    ['completed', 'cash', 'paid', 'garbled', 'Cash marked paid · receipt unavailable', ['olderRecord']],
    ['completed', 'cash', 'pending', null, 'Cash · pay your driver', ['cashPending']],
    ['accepted', 'cash', 'pending', null, 'Cash · pay at the end of the trip', []],
    ['completed', 'wallet', 'paid', null, 'Payment received', []],
    ['completed', 'eft', 'paid', null, 'Payment received', []],
    ['accepted', 'eft', 'pending', null, 'EFT · awaiting Duzade verification', []],
    ['completed', 'wallet', 'refunded', null, 'Payment refunded', []],
    ['completed', 'cash', 'refunded', null, 'Payment refunded', []],
    ['completed', 'cash', 'failed', null, 'Payment not confirmed', []],
    ['accepted', 'card', 'pending', null, 'Payment pending', []],
  ] as const)('%s %s %s (cash time %s): %s', (status, method, payment, at, line, completedParts) => {
    const v = view({ status, payment_method: method, payment_status: payment, cash_paid_at: at });
    expect(v.fare).toEqual({ amount: 'R47', paymentLine: line });
    const shown = parts(v).filter((p) => ['receipt', 'cashPending', 'olderRecord'].includes(p));
    expect(shown).toEqual(completedParts);
    // The EFT card follows the payment method alone, whatever the payment or trip status.
    expect(v.eft !== null).toBe(method === 'eft');
  });

  it('the receipt card holds the ride’s own values', () => {
    expect(view({ status: 'completed', payment_status: 'paid', cash_paid_at: dated }).receipt).toEqual({
      amount: 'R47',
      from: 'Current location',
      to: 'Bela Mall',
      paid: '<2026-03-05T12:30:00.000Z>',
      reference: 'ride-1',
    });
  });

  it('the cash pending card names the fare', () => {
    expect(view({ status: 'completed' }).cashPending?.text).toBe(
      'Pay R47 to your driver. Your paid receipt will appear here once the driver confirms receiving it.',
    );
  });

  it('a completed EFT trip shows the EFT card, the fare and the rating, and no receipt or cash card', () => {
    const v = view({ status: 'completed', payment_method: 'eft', payment_status: 'paid', eft_reference: 'DZABC234' });
    // Both the receipt and the older record require cash, so a paid EFT trip gets neither.
    expect(parts(v)).toEqual(['eft', 'fare', 'rate', 'bookAnother']);
    expect(v.eft).toMatchObject({ reference: 'DZABC234', amount: 47, status: 'paid', cancelled: false });
  });
});

describe('the trip view’s actions', () => {
  it('calls the operations, the receipt share with the current ride', () => {
    const ops = {
      refreshTripPin: vi.fn(async () => {}),
      cancelRide: vi.fn(async () => {}),
      submitRating: vi.fn(async () => {}),
      openSafetyMenu: vi.fn(),
      refreshRides: vi.fn(async () => {}),
      dismissCompletedRide: vi.fn(),
      shareCashReceipt: vi.fn(async () => {}),
    };
    // Without a ride there is nothing to map, and null comes back before any operation is touched.
    expect(riderTripProps({ ride: null, riderPin: null, rideBusy: false, liveRoadEta: null, tripDriver: null }, ops)).toBeNull();
    const props = riderTripProps({ ride: base, riderPin: null, rideBusy: false, liveRoadEta: null, tripDriver: null }, ops)!;
    props.onSubmitRating(4);
    props.onShareReceipt();
    props.onRefreshPayment();
    props.onBookAnother();
    expect(ops.submitRating).toHaveBeenCalledWith(4);
    // The share callback passes the ride its props were built from, while the refresh and dismiss
    // operations need no ride argument.
    expect(ops.shareCashReceipt).toHaveBeenCalledWith(base);
    expect(ops.refreshRides).toHaveBeenCalledTimes(1);
    expect(ops.dismissCompletedRide).toHaveBeenCalledTimes(1);
  });
});
