// The rider's trip operations against the local backend, with the real client and fake phone services.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { Ride } from '../backend/records';
import { dismissedRideKey } from '../backend/rideSync';
import { refreshesSettled } from '../backend/testing/rides';
import { pause, signIn, signUpUser, testApp, waitFor, type TestUser } from '../test/harness';
import { ridesRead, type WireMatch } from '../backend/testing/wire';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { startTripPinStep } from './tripEffects';
import {
  cancelFailedTitle,
  cancelNoRowText,
  contactFailedTitle,
  contactTooLongText,
  ratingFailedTitle,
  ratingNoRowText,
  safetyText,
  safetyTitle,
} from './tripSlice';
import { tripUpdateText } from './tripRules';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
/**
 * One backend serves all tests here. They stay apart because each signs up its own users and books
 * its own rides, so no test depends on rows left by another.
 */
let lb: LocalBackend;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address must be read from lb.url afterwards.
  lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
});
afterAll(async () => {
  // The optional call covers a failed start, where lb was never assigned and stopping it would
  // hide the first error behind a second.
  await lb?.stop();
});

/**
 * A client with the service role key, which is not bound by row level security, for set-up steps
 * that a rider's own client does not perform here. It keeps no session and runs no refresh timer
 * that could outlast a test.
 */
const service = () => createClient(lb.url, lb.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });

async function rpc<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  // The Supabase client returns a database error in the result instead of throwing. Throwing here,
  // with the procedure's name, ends a test at the broken set-up step and not at some later
  // expectation.
  const { data, error } = await service().rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * The quote and the booking both use these figures, so the fare quoted belongs to the very trip
 * that is then booked.
 */
const route = { distanceKm: 3.1, durationMinutes: 6.2 };

/** Books a ride now through the booking procedure, as the road-routing function does. */
async function book(rider: TestUser, paymentMethod: 'cash' | 'wallet' = 'cash'): Promise<Ride> {
  // The quote has to come first because the booking takes the expected fare as an argument.
  const quote = await rpc<{ fareZar: number }>('duzade_quote_fare', {
    p_rider_id: rider.id, p_ride_type: 'go', p_distance_km: route.distanceKm, p_duration_minutes: route.durationMinutes, p_coupon: null,
  });
  const answer = await rpc<{ ride: Ride }>('duzade_book_ride', {
    p_rider_id: rider.id,
    p_pickup_lat: -24.8857, p_pickup_lng: 28.2942, p_pickup_label: 'Current location',
    p_destination_lat: -24.9059, p_destination_lng: 28.3038, p_destination_label: 'Bela Mall',
    p_ride_type: 'go', p_payment_method: paymentMethod,
    p_distance_km: route.distanceKm, p_duration_minutes: route.durationMinutes, p_expected_fare_zar: quote.fareZar, p_coupon: null,
  });
  return answer.ride;
}

async function dbPin(rideId: string): Promise<string> {
  // Read by SQL and not through the rider's client, so it is neither caught by a held request nor
  // dependent on what the store believes.
  const [row] = await lb.sql(`select pin from public.ride_verification where ride_id = $1`, [rideId]);
  return row.pin as string;
}

async function dbRide(rideId: string): Promise<Ride> {
  const [row] = await lb.sql(`select * from public.rides where id = $1`, [rideId]);
  return row as unknown as Ride;
}

async function accept(driver: TestUser, rideId: string) {
  // Goes through the driver's own client. An update that matches no row is not an error by itself;
  // asking for a single row back makes it one, so a failed acceptance cannot pass unnoticed.
  const { error } = await driver.client.from('rides').update({ status: 'accepted', driver_id: driver.id }).eq('id', rideId).select().single();
  if (error) throw new Error(error.message);
}

/**
 * Reads and renewals of the code use different paths, which lets a test hold one kind back while
 * the other goes through.
 */
const pinRead: WireMatch = ({ method, url }) => method === 'GET' && url.pathname === '/rest/v1/ride_verification';
const pinRenewal: WireMatch = ({ url }) => url.pathname === '/rest/v1/rpc/refresh_ride_pin';

/** A signed-in rider's store with fake phone services and the trip code step running. */
async function riderApp(rider: TestUser, platform: FakePlatform = createFakePlatform()) {
  // The order matters: the user is signed in first, then the code step starts watching, and the
  // refresh then brings in the booked ride that the step reacts to. The trip code may still be on
  // its way when this returns, so tests that need it wait for it. The caller must call stopPin at
  // the end.
  const made = testApp({ backend: rider.client, platform });
  signIn(made.store, rider);
  const stopPin = startTripPinStep(made.store, made.deps);
  await made.store.getState().refreshRides();
  return { ...made, platform, stopPin };
}

describe('the trip code', () => {
  it('is read while the ride waits for a driver, and a renewed code equals the database’s', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, stopPin } = await riderApp(rider);
    // The refresh only brings the ride; the code comes from a separate request, so it has to be
    // waited for.
    await waitFor(() => store.getState().riderPin !== null, 'the trip code', 5000);
    expect(store.getState().riderPin).toBe(await dbPin(ride.id));

    await store.getState().refreshTripPin();
    const renewed = await dbPin(ride.id);
    // The store is compared with the database and not with the earlier code, which proves that the
    // code shown is the one now in force.
    expect(store.getState().riderPin).toBe(renewed);
    expect(store.getState().riderPin).toMatch(/^[0-9]{6}$/);
    expect(store.getState().rideBusy).toBe(false);
    stopPin();
  });

  it('is read again after a hand-over, and cleared once the trip starts', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, stopPin } = await riderApp(rider);
    await waitFor(() => store.getState().riderPin !== null, 'the first code', 5000);

    // A hand-over raises the count and renews the code.
    await lb.sql(`update public.ride_verification set pin = '000042' where ride_id = $1`, [ride.id]);
    // The new code is written before the count goes up, so the read set off by the higher count
    // already finds 000042. In the other order the store could pick up the old code. The zeros
    // also show that the code stays text.
    await lb.sql(`update public.rides set transfer_count = 1 where id = $1`, [ride.id]);
    await store.getState().refreshRides();
    await waitFor(() => store.getState().riderPin === '000042', 'the code after the hand-over', 5000);

    // another side of the app holds no rider code; back on the rider side it is read again
    store.setState({ mode: 'driver' });
    // Checked without waiting, because the code must vanish together with the change of mode.
    // Getting it back needs a request, hence the wait further down.
    expect(store.getState().riderPin).toBeNull();
    store.setState({ mode: 'rider' });
    await waitFor(() => store.getState().riderPin === '000042', 'the code back on the rider side', 5000);

    await lb.sql(`update public.rides set status = 'in_progress' where id = $1`, [ride.id]);
    await store.getState().refreshRides();
    // No wait here either: once the refresh is done and the ride is in progress, the code must
    // already be gone.
    expect(store.getState().riderPin).toBeNull();
    stopPin();
  });

  it('a code read for a ride that is no longer current never shows', async () => {
    const rider = await signUpUser(lb);
    await book(rider);
    const platform = createFakePlatform();
    const made = testApp({ backend: rider.client, platform });
    signIn(made.store, rider);
    const stopPin = startTripPinStep(made.store, made.deps);
    // The hold is set before the first refresh, since that refresh triggers the read. This is why
    // the app is put together by hand: riderApp would have refreshed already.
    const held = rider.wire.hold(pinRead);
    await made.store.getState().refreshRides();
    await held.reached;
    // The ride goes away (cancelled elsewhere) while its code is on the way.
    made.store.getState().dismissCompletedRide();
    held.release();
    // The expected outcome is that nothing changes, so there is no condition to wait for. The
    // pause gives the late answer time to arrive and be handled before the check.
    await pause();
    expect(made.store.getState().riderPin).toBeNull();
    stopPin();
  });

  it('a renewal answered after the ride changed never shows, and an older read never replaces a renewed code', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, stopPin } = await riderApp(rider);
    await waitFor(() => store.getState().riderPin !== null, 'the code', 5000);

    // An older read in flight while the code is renewed: its answer is dropped.
    const heldRead = rider.wire.hold(pinRead);
    // The change of status makes the step read the code again, and that read is the one held.
    await lb.sql(`update public.rides set status = 'accepted' where id = $1`, [ride.id]);
    await store.getState().refreshRides();
    await heldRead.reached;
    await lb.sql(`update public.ride_verification set pin = '111111' where ride_id = $1`, [ride.id]);
    // Only the read is held, so the renewal overtakes it and puts its own code in the store first.
    await store.getState().refreshTripPin();
    const renewed = await dbPin(ride.id);
    expect(store.getState().riderPin).toBe(renewed);
    heldRead.release();
    await pause();
    // The older read has been answered by now. Had its answer been accepted, the renewed code
    // would have been overwritten.
    expect(store.getState().riderPin).toBe(renewed);

    // A renewal whose answer arrives after the ride stopped being current.
    const heldRenewal = rider.wire.hold(pinRenewal);
    // Not awaited yet, because the answer is held back and waiting here would block the test for
    // good.
    const renewing = store.getState().refreshTripPin();
    await heldRenewal.reached;
    store.setState({ currentRide: null });
    heldRenewal.release();
    // Awaiting the renewal makes sure its answer was handled, so the null below is the result of
    // dropping it and not of looking too early.
    await renewing;
    expect(store.getState().riderPin).toBeNull();
    stopPin();
  });

  it('a failed renewal reports the backend’s text and keeps the state', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    await waitFor(() => store.getState().riderPin !== null, 'the code', 5000);
    const pin = store.getState().riderPin;
    // The trip started meanwhile; the held copy still says "requested".
    await lb.sql(`update public.rides set status = 'in_progress' where id = $1`, [ride.id]);
    // The store was not refreshed after the change, so the renewal is still sent and it is the
    // backend that refuses it.
    await store.getState().refreshTripPin();
    expect(platform.alerts.last()).toMatchObject({
      title: 'Could not refresh code',
      message: 'The trip code can only be renewed before the trip starts.',
    });
    // A refused renewal leaves the known code in place, and the busy flag must come down on this
    // path too, or later actions would stay blocked.
    expect(store.getState().riderPin).toBe(pin);
    expect(store.getState().rideBusy).toBe(false);
    stopPin();
  });
});

describe('cancelling', () => {
  it('during an in-flight refresh, the old copy never comes back', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, stopPin } = await riderApp(rider);
    expect(store.getState().currentRide?.id).toBe(ride.id);

    const held = rider.wire.hold(ridesRead('status=in'));
    const refreshing = store.getState().refreshRides();
    // Waiting until the request is caught guarantees that the refresh began before the cancel.
    // Otherwise the two could run one after the other and the race would not be tested.
    await held.reached;
    await store.getState().cancelRide();
    expect(store.getState().currentRide).toBeNull();
    held.release();
    await refreshing;
    // The check is repeated after the refreshes settle, since the ride could also be brought back
    // by one that ends later than the first.
    await refreshesSettled(store);
    expect(store.getState().currentRide).toBeNull();
    expect((await dbRide(ride.id)).status).toBe('cancelled');
    stopPin();
  });

  it('a cancel that matched no row is a failure, not a cleared ride', async () => {
    const rider = await signUpUser(lb);
    const other = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    // The ride is no longer this rider's: the write matches nothing.
    await lb.sql(`update public.rides set rider_id = $2 where id = $1`, [ride.id, other.id]);
    // Holds the refresh that follows the failed cancel. Without it the refresh could clear the
    // ride before the test sees that the cancel itself left it in place.
    const held = rider.wire.hold(ridesRead('status=in'));
    await store.getState().cancelRide();
    expect(platform.alerts.last()).toMatchObject({ title: cancelFailedTitle(), message: cancelNoRowText() });
    // not cleared as if cancelled: the refresh that follows decides
    expect(store.getState().currentRide?.id).toBe(ride.id);
    // Reaching the hold proves that the failed cancel did ask for a refresh.
    await held.reached;
    held.release();
    await refreshesSettled(store);
    expect(store.getState().currentRide).toBeNull();
    // The ride now belongs to the other rider, and the cancel must have left it as it was.
    expect((await dbRide(ride.id)).status).toBe('requested');
    stopPin();
  });

  it('a refused cancel reports the backend’s text', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    await lb.sql(`update public.rides set status = 'in_progress' where id = $1`, [ride.id]);
    // The held copy is out of date and still looks cancellable, so the request goes out and the
    // refusal comes from the database.
    await store.getState().cancelRide();
    expect(platform.alerts.last()).toMatchObject({
      title: cancelFailedTitle(),
      message: 'This trip has already started and can no longer be cancelled.',
    });
    // A refusal is no cancellation: the ride stays on screen and the busy flag is lowered so the
    // rider can act again.
    expect(store.getState().currentRide?.id).toBe(ride.id);
    expect(store.getState().rideBusy).toBe(false);
    stopPin();
  });

  it('a wallet ride cancelled is refunded once, and the wallet is asked to reload', async () => {
    const rider = await signUpUser(lb);
    // The wallet needs money before the booking, which takes the fare at once. Amounts are in
    // cents while the fare is in rand, hence the factor of 100: a fare of R40 would leave 50,000 −
    // 4,000 = 46,000.
    await rpc('duzade_operator_wallet_deposit', { p_user: rider.email, p_amount_cents: 50_000, p_note: 'Test deposit' });
    const balance = async () => (await rider.client.rpc('duzade_account_portal')).data.balance_cents as number;
    const ride = await book(rider, 'wallet');
    expect(await balance()).toBe(50_000 - ride.fare_zar * 100);
    const { store, stopPin } = await riderApp(rider);
    // Kept as a starting point, so the test checks the rise of the counter and does not depend on
    // its value after sign-in.
    const reloads = store.getState().walletReload;

    await store.getState().cancelRide();
    // a second tap finds no current ride and sends nothing
    await store.getState().cancelRide();
    await refreshesSettled(store);
    expect(store.getState().walletReload).toBe(reloads + 1);
    expect((await dbRide(ride.id)).payment_status).toBe('refunded');
    expect(await balance()).toBe(50_000);
    const entries = await lb.sql(`select amount_cents from public.duzade_wallet_ledger where ride_id = $1 order by created_at`, [ride.id]);
    // Exactly two entries in order of time, the charge and then the same amount back. A second
    // refund would add a third entry even if the balance were put right elsewhere.
    expect(entries.map((e) => Number(e.amount_cents))).toEqual([-ride.fare_zar * 100, ride.fare_zar * 100]);
    // Two cancels were called but one write was sent, so the second stopped inside the app.
    expect(rider.wire.count('/rest/v1/rides', 'PATCH')).toBe(1);
    stopPin();
  });
});

describe('the busy flag across a change of user', () => {
  it('an action that outlives its user never lowers the flag a newer action raised', async () => {
    const rider = await signUpUser(lb);
    await book(rider);
    const { store, stopPin } = await riderApp(rider);
    // Only the write is held, so the cancel stays open while the account changes underneath it.
    const held = rider.wire.hold(({ method, url }) => method === 'PATCH' && url.pathname === '/rest/v1/rides');
    const cancel = store.getState().cancelRide();
    await held.reached;
    // Another account signs in on this phone while the cancel is on its way, and starts an action.
    const other = await signUpUser(lb);
    signIn(store, other);
    // The change of user frees the flag at once, though the earlier user's cancel has not ended.
    expect(store.getState().rideBusy).toBe(false);
    // Taking the flag returns a token, and the same token is needed to give it back. That is how
    // the end of an older action can be told from the end of the newer one.
    const newer = store.getState().takeRideBusy();
    expect(newer).not.toBeNull();
    held.release();
    await cancel;
    // The old cancel has finished and tried to clean up after itself; the flag must still belong
    // to the newer action.
    expect(store.getState().rideBusy).toBe(true);
    store.getState().releaseRideBusy(newer!);
    expect(store.getState().rideBusy).toBe(false);
    stopPin();
  });
});

describe('rating', () => {
  // The driver accepts through a real client so the ride has a driver, and SQL then sets it
  // straight to completed without passing through the stages between.
  async function completedRide() {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const ride = await book(rider);
    await accept(driver, ride.id);
    await lb.sql(`update public.rides set status = 'completed' where id = $1`, [ride.id]);
    return { rider, ride };
  }

  it('during an in-flight refresh, the rating stays on screen', async () => {
    const { rider, ride } = await completedRide();
    const { store, clock, stopPin } = await riderApp(rider);
    expect(store.getState().currentRide?.status).toBe('completed');

    // This refresh starts before the rating exists, so its answer may carry a copy without one.
    // Applied as it is, it would take the stars off the screen again.
    const held = rider.wire.hold(ridesRead('status=in'));
    const refreshing = store.getState().refreshRides();
    await held.reached;
    await store.getState().submitRating(4);
    expect(store.getState().currentRide?.rider_rating).toBe(4);
    held.release();
    await refreshing;
    await refreshesSettled(store);
    expect(store.getState().currentRide?.rider_rating).toBe(4);
    const row = await dbRide(ride.id);
    expect(row.rider_rating).toBe(4);
    // The time stored equals the app's own test clock, so rated_at is sent by the app and not
    // filled in by the database.
    expect(new Date(row.rated_at!).getTime()).toBe(clock.now());
    stopPin();
  });

  it('a ride no longer completed for this rider reads "This trip can no longer be rated."', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    // the screen still holds it as completed
    store.setState({ currentRide: { ...store.getState().currentRide!, status: 'completed' } });
    // The database still has the ride as requested, so the write matches no row. That must be
    // reported as a failure and not be taken for a saved rating.
    await store.getState().submitRating(5);
    expect(platform.alerts.last()).toMatchObject({ title: ratingFailedTitle(), message: ratingNoRowText() });
    expect((await dbRide(ride.id)).rider_rating).toBeNull();
    expect(store.getState().rideBusy).toBe(false);
    stopPin();
  });

  // Zero and six lie beyond the ends of the star scale, and 2.5 is not a whole number.
  it.each([0, 6, 2.5])('%s stars are refused before anything is sent', async (stars) => {
    const { rider } = await completedRide();
    const { store, platform, stopPin } = await riderApp(rider);
    // Clears the requests counted so far, so the zero below speaks only about the rating.
    rider.wire.reset();
    await store.getState().submitRating(stars);
    expect(platform.alerts.last()?.title).toBe(ratingFailedTitle());
    expect(rider.wire.count('/rest/v1/rides', 'PATCH')).toBe(0);
    stopPin();
  });
});

describe('the safety dialog and the shares', () => {
  it('offers Cancel, Share trip and Call 112, in that order', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    store.getState().openSafetyMenu();
    const shown = platform.alerts.last()!;
    expect(shown).toMatchObject({ title: safetyTitle(), message: safetyText() });
    // A button without a style counts as default, so the comparison does not depend on whether the
    // style is written out.
    expect(shown.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Cancel', 'cancel'],
      ['Share trip', 'default'],
      ['Call 112', 'destructive'],
    ]);
    platform.alerts.press('Share trip');
    // Pressing the button only starts the share, which finishes later, so the test waits for it to
    // be recorded.
    await waitFor(() => platform.share.shared.length === 1);
    expect(platform.share.shared[0]).toBe(tripUpdateText(ride));
    // The second line of the update is the status, written as a plain word for the reader of the
    // message.
    expect(platform.share.shared[0].split('\n')[1]).toBe('Status: requested');

    store.getState().openSafetyMenu();
    platform.alerts.press('Call 112');
    await waitFor(() => platform.links.opened.length === 1);
    expect(platform.links.opened).toEqual(['tel:112']);
    stopPin();
  });

  it('offers the emergency contact kept in the account hub, before Call 112', async () => {
    const rider = await signUpUser(lb);
    await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    // Saved before the dialog opens, because the buttons are chosen from the contact known at that
    // moment.
    await store.getState().saveEmergencyContact('(071) 000-0009');
    store.getState().openSafetyMenu();
    expect(platform.alerts.last()!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Share trip', 'Call safety contact', 'Call 112']);
    platform.alerts.press('Call safety contact');
    await waitFor(() => platform.links.opened.length === 1);
    // Brackets, the space and the hyphen are removed for dialling, so (071) 000-0009 becomes
    // 0710000009, while the profile keeps the text as typed.
    expect(platform.links.opened).toEqual(['tel:0710000009']);
    stopPin();
  });

  it('shares a receipt only for a dated, confirmed cash payment', async () => {
    const rider = await signUpUser(lb);
    const ride = await book(rider);
    const { store, platform, stopPin } = await riderApp(rider);
    // The ride to share is an argument, so the stored ride can stay as booked. Paid without a
    // recorded time is not enough for a receipt, and nothing may be shared.
    await store.getState().shareCashReceipt({ ...ride, status: 'completed', payment_status: 'paid', cash_paid_at: null });
    expect(platform.share.shared).toEqual([]);
    await store.getState().shareCashReceipt({ ...ride, status: 'completed', payment_status: 'paid', cash_paid_at: '2026-03-05T12:30:00Z' });
    // This is the first entry in the list, which confirms again that the undated attempt left
    // nothing behind.
    expect(platform.share.shared[0].split('\n')[0]).toBe('DUZADE · CASH TRIP RECEIPT');
    stopPin();
  });
});

describe('the emergency contact', () => {
  const stored = async (user: TestUser) =>
    (await lb.sql(`select emergency_contact_phone from public.profiles where id = $1`, [user.id]))[0].emergency_contact_phone;

  it('is trimmed, stored, the profile reloaded, then "Saved"; only spaces store null', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, stopPin } = await riderApp(rider);
    await store.getState().saveEmergencyContact('  +27 82 555 0101 ');
    // Only the outer spaces go; those between the digits are kept as typed.
    expect(await stored(rider)).toBe('+27 82 555 0101');
    // The store must show the new contact as well, since the safety dialog relies on the loaded
    // profile and not on a fresh read.
    expect(store.getState().profile?.emergency_contact_phone).toBe('+27 82 555 0101');
    expect(platform.alerts.last()).toMatchObject({ title: 'Saved', message: 'Your emergency contact has been updated.' });

    // Text made only of spaces is empty once trimmed, and that removes the contact saved above.
    await store.getState().saveEmergencyContact('    ');
    expect(await stored(rider)).toBeNull();
    stopPin();
  });

  it('an over-long contact is refused before it is sent; a refused one reports the backend’s text', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, stopPin } = await riderApp(rider);
    rider.wire.reset();
    // One character over the limit of 32, refused in the app, so no write is counted.
    await store.getState().saveEmergencyContact('0'.repeat(33));
    expect(platform.alerts.last()).toMatchObject({ title: contactFailedTitle(), message: contactTooLongText() });
    expect(rider.wire.count('/rest/v1/profiles', 'PATCH')).toBe(0);

    // Exactly 32 characters is still allowed. This value also serves as the one that must survive
    // the refused write below.
    await store.getState().saveEmergencyContact('0'.repeat(32));
    expect(await stored(rider)).toBe('0'.repeat(32));

    // Seven characters with a control character in the middle: short enough for the app's length
    // rule, so it reaches the backend, which refuses it.
    await store.getState().saveEmergencyContact('082\u0007555');
    expect(platform.alerts.last()).toMatchObject({
      title: contactFailedTitle(),
      message: 'Names, phone numbers and vehicle details cannot contain control characters.',
    });
    expect(await stored(rider)).toBe('0'.repeat(32));
    stopPin();
  });
});

describe('the completed trip the rider left', () => {
  it('does not open the app again at the next start, while a newer trip does', async () => {
    const rider = await signUpUser(lb);
    const driver = await signUpUser(lb, 'driver');
    const ride = await book(rider);
    await accept(driver, ride.id);
    await lb.sql(`update public.rides set status = 'completed' where id = $1`, [ride.id]);
    const platform = createFakePlatform();
    const first = await riderApp(rider, platform);
    expect(first.store.getState().currentRide?.id).toBe(ride.id);
    // Leaving the trip clears it from the screen and records its id under a key for this rider in
    // the phone's storage.
    first.store.getState().dismissCompletedRide();
    first.stopPin();
    // The id is stored in the background, so the next start must wait until it is there, or it
    // would show the trip again.
    await waitFor(() => platform.storage.data.get(dismissedRideKey(rider.id)) === ride.id);

    // the app starts again on the same phone
    const again = await riderApp(rider, platform);
    // In the database the ride is still completed. Only the id kept on the shared platform object
    // keeps it from opening, which is why all three starts use the same one.
    expect(again.store.getState().currentRide).toBeNull();
    again.stopPin();

    // a trip booked after it shows as usual
    const next = await book(rider);
    const third = await riderApp(rider, platform);
    // The stored id names one ride, so a newer ride with another id is not held back by it.
    expect(third.store.getState().currentRide?.id).toBe(next.id);
    third.stopPin();
  });
});
