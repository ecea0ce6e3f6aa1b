// The rider's trip in the browser: the rider in the app, the ride and the driver's steps through the
// backend client (as a phone's backend client would send them).
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';
import { signInOnScreen, signUpThroughClient, type Account } from './people';

// The built-in page of each test here takes this size, so the card and its pictures come out
// phone-wide.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Shared by account, which signs up with it, and signIn, which types it on the screen, so the two
 * must keep using one value.
 */
const password = 'long enough secret 42';
/**
 * A relative path, so the pictures land under the directory the run starts from; taking a
 * screenshot makes the folder when it is missing.
 */
const shots = 'test-results/rider-trip';

async function account(app: LiveApp, role: 'rider' | 'driver'): Promise<Account> {
  const made = await signUpThroughClient(app, role, `${role}-${randomUUID().slice(0, 8)}@example.test`, password);
  // Signing up alone does not make the driver approved here, so the profile row is changed
  // directly, before the driver touches a ride.
  if (role === 'driver') {
    await app.backend.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [made.id]);
  }
  return made;
}

/**
 * The quote and the booking must get the same figures, because the booking also carries the fare
 * that was quoted for them.
 */
const route = { distanceKm: 3.1, durationMinutes: 6.2 };

/** A ride now for the rider, through the booking procedure as the road-routing function runs it. */
async function book(app: LiveApp, rider: Account, paymentMethod = 'cash'): Promise<{ id: string; fare_zar: number }> {
  // This client holds the service role key and no rider's session, so both calls below name the
  // rider through p_rider_id.
  const service = createClient(app.backend.url, app.backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  // The quote has to come first: its fareZar goes back unchanged as p_expected_fare_zar when the
  // ride is booked.
  const quote = await service.rpc('duzade_quote_fare', {
    p_rider_id: rider.id, p_ride_type: 'go', p_distance_km: route.distanceKm, p_duration_minutes: route.durationMinutes, p_coupon: null,
  });
  // A failed call resolves with an error instead of throwing; without this check the failure would
  // only surface as a confusing read of missing data.
  if (quote.error) throw new Error(quote.error.message);
  // The share texts and receipt checked further down repeat these labels and coordinates, so a
  // change here must be made there too.
  const booked = await service.rpc('duzade_book_ride', {
    p_rider_id: rider.id,
    p_pickup_lat: -24.8857, p_pickup_lng: 28.2942, p_pickup_label: 'Current location',
    p_destination_lat: -24.9059, p_destination_lng: 28.3038, p_destination_label: 'Bela Mall',
    p_ride_type: 'go', p_payment_method: paymentMethod,
    p_distance_km: route.distanceKm, p_duration_minutes: route.durationMinutes,
    p_expected_fare_zar: quote.data.fareZar, p_coupon: null,
  });
  if (booked.error) throw new Error(booked.error.message);
  return booked.data.ride;
}

/**
 * Sends the change under the driver's own session. Asking for the single updated row turns an
 * update that matched nothing into an error; without it, such a write would pass unnoticed and the
 * test would fail later on a missing text.
 */
async function driverWrites(driver: Account, rideId: string, values: Record<string, unknown>) {
  const { error } = await driver.client.from('rides').update(values).eq('id', rideId).select().single();
  if (error) throw new Error(error.message);
}

/**
 * Reads the stored code past the app, as the reference that the code on the rider's screen is
 * compared with.
 */
async function dbPin(app: LiveApp, rideId: string): Promise<string> {
  const [row] = await app.backend.sql<{ pin: string }>(`select pin from public.ride_verification where ride_id = $1`, [rideId]);
  return row.pin;
}

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, password);

/**
 * The accessibility check runs first, so a face that fails it leaves no new picture. The name
 * labels the check and also becomes the file name; the picture holds the trip card alone, not the
 * whole page.
 */
async function face(page: Page, name: string) {
  await expectAccessible(page, name);
  await page.getByTestId('rider-trip').screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Looked up afresh at each use, so it still works after a reload. Searching inside the card keeps
 * the same words elsewhere on the page from matching.
 */
const trip = (page: Page) => page.getByTestId('rider-trip');

/**
 * Returns what the share sheet shows, one text element after another with line breaks between
 * them, and closes the sheet again.
 */
async function sharedText(page: Page): Promise<string> {
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await expect(sheet).toBeVisible();
  // allInnerTexts reads at once without waiting, which is why the sheet must be visible before
  // this line.
  const text = (await sheet.locator('[dir="auto"]').allInnerTexts()).join('\n');
  // Waiting until the sheet is gone keeps it from covering the card when the caller clicks next.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  return text;
}

test.describe('the rider’s trip', () => {
  test('from the request to the rating, with the trip code, the shares and the receipt', async ({ page, liveApp }) => {
    // One limit covers the entire journey, from two sign-ups to the last reload.
    test.setTimeout(120_000);
    const rider = await account(liveApp, 'rider');
    const driver = await account(liveApp, 'driver');
    await signIn(page, liveApp, rider.email);
    await expect(page.getByText('Where to?')).toBeVisible();

    // The ride is booked outside the app, so the reload below makes the open page read it afresh.
    const ride = await book(liveApp, rider);
    await page.reload();
    await expect(trip(page).getByText('Finding your driver')).toBeVisible();
    await expect(trip(page).getByText('Cash · pay at the end of the trip')).toBeVisible();
    // With exact, R45 does not match inside a longer text such as R450 or a sentence that names
    // the fare.
    await expect(trip(page).getByText(`R${ride.fare_zar}`, { exact: true })).toBeVisible();
    // No code may show before a driver accepts. The visible texts above are awaited first, since a
    // card that is still loading would also have none.
    await expect(trip(page).getByText('YOUR TRIP CODE')).toHaveCount(0);
    await face(page, '1-requested');

    // No reload follows from here until the trip is rated: each change the driver writes has to
    // reach the open page by itself.
    await driverWrites(driver, ride.id, {
      status: 'accepted',
      driver_id: driver.id,
      driver_lat: -24.89,
      driver_lng: 28.29,
      driver_location_updated_at: new Date().toISOString(),
    });
    await expect(trip(page).getByText('Your driver is on the way')).toBeVisible();
    await expect(trip(page).getByText('A driver accepted your go ride')).toBeVisible();
    await expect(trip(page).getByText('Driver is navigating to your pickup')).toBeVisible();
    // A locator and not a fixed element, so the same constant serves for the first code, the
    // renewed one and the one shown on arrival.
    const code = trip(page).getByTestId('trip-code');
    // This waits until six digits are there; innerText on the next line takes whatever is shown at
    // that moment.
    await expect(code).toHaveText(/^[0-9]{6}$/);
    expect(await code.innerText()).toBe(await dbPin(liveApp, ride.id));
    await face(page, '2-accepted');
    await page.screenshot({ path: `${shots}/home-with-trip.png` });

    // a new code, equal to the database's again
    const renewal = page.waitForResponse((response) => response.url().includes('/rest/v1/rpc/refresh_ride_pin'));
    // The wait for the response is set up before this click, so that a quick answer cannot slip
    // past. The body is the new code itself, which must match both the card and the database.
    await trip(page).getByRole('button', { name: 'Get a new code' }).click();
    const renewed = (await (await renewal).json()) as string;
    await expect(code).toHaveText(renewed);
    expect(renewed).toBe(await dbPin(liveApp, ride.id));

    // the safety dialog shares the trip update
    await trip(page).getByRole('button', { name: 'Safety & SOS' }).click();
    const safety = page.getByRole('alertdialog', { name: 'Safety tools' });
    await expect(safety.getByText('Choose an action. Emergency calls use South Africa’s mobile emergency number, 112.')).toBeVisible();
    // A list here demands exactly these buttons in this order, so an added or moved button fails
    // the test.
    await expect(safety.getByRole('button')).toHaveText(['Cancel', 'Share trip', 'Call 112']);
    await expectAccessible(page, 'the safety dialog');
    await safety.getByRole('button', { name: 'Share trip' }).click();
    // Joined into one block, the lines must follow each other in this order, while other text may
    // stand before or after them.
    expect(await sharedText(page)).toContain(
      [
        'Duzade trip update',
        'Status: accepted',
        'Pickup: Current location',
        'https://maps.google.com/?q=-24.8857,28.2942',
        'Destination: Bela Mall',
        'https://maps.google.com/?q=-24.9059,28.3038',
      ].join('\n'),
    );

    // The status stored as "arriving" is the one the card words as having arrived.
    await driverWrites(driver, ride.id, { status: 'arriving' });
    await expect(trip(page).getByText('Your driver has arrived')).toBeVisible();
    await expect(trip(page).getByText('Waiting at your pickup')).toBeVisible();
    await expect(code).toHaveText(/^[0-9]{6}$/);
    await face(page, '3-arriving');

    // the driver starts the trip with the code the rider tells them
    const started = await driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: await code.innerText() });
    // The call resolves even when the database answers with an error, so a refused start is caught
    // here and not as a timeout on the next text.
    expect(started.error).toBeNull();
    await expect(trip(page).getByText('You’re on your way')).toBeVisible();
    await expect(trip(page).getByText('Travelling to Bela Mall')).toBeVisible();
    await expect(trip(page).getByText('Trip in progress')).toBeVisible();
    // Once the trip runs, the code and the cancel button must be gone, while the safety button has
    // to stay.
    await expect(trip(page).getByText('YOUR TRIP CODE')).toHaveCount(0);
    await expect(trip(page).getByRole('button', { name: 'Cancel ride' })).toHaveCount(0);
    await expect(trip(page).getByRole('button', { name: 'Safety & SOS' })).toBeVisible();
    await face(page, '4-in-progress');

    // Only the status changes, not the payment, so the card reaches its completed but unpaid face.
    await driverWrites(driver, ride.id, { status: 'completed' });
    await expect(trip(page).getByText('Trip completed')).toBeVisible();
    await expect(trip(page).getByText('Cash · pay your driver')).toBeVisible();
    await expect(trip(page).getByText('Cash payment not confirmed yet')).toBeVisible();
    await expect(
      trip(page).getByText(`Pay R${ride.fare_zar} to your driver. Your paid receipt will appear here once the driver confirms receiving it.`),
    ).toBeVisible();
    await expect(trip(page).getByRole('button', { name: 'Safety & SOS' })).toHaveCount(0);
    await face(page, '5-completed-cash-pending');

    // nothing new yet: the card stays until the driver confirms; the change feed then brings the receipt
    await trip(page).getByRole('button', { name: 'Refresh payment status' }).click();
    await expect(trip(page).getByText('Cash payment not confirmed yet')).toBeVisible();
    await driverWrites(driver, ride.id, { payment_status: 'paid' });
    await expect(trip(page).getByText('CASH TRIP RECEIPT')).toBeVisible();
    // Without exact the search ignores case and accepts parts of a text, so other wording
    // containing "paid" would count as well.
    await expect(trip(page).getByText('PAID', { exact: true })).toBeVisible();
    await expect(trip(page).getByText('Cash received · driver confirmed')).toBeVisible();
    await expect(trip(page).getByText(`Trip reference: ${ride.id}`)).toBeVisible();
    await face(page, '6-completed-receipt');

    await trip(page).getByRole('button', { name: 'Share receipt' }).click();
    const receipt = (await sharedText(page)).split('\n');
    // Every listed line must be there as a whole line, but in any order and with others between,
    // unlike the block compared for the trip update.
    expect(receipt).toEqual(
      expect.arrayContaining([
        'DUZADE · CASH TRIP RECEIPT',
        `Amount paid: R${ride.fare_zar}`,
        'Payment: Cash received (confirmed by driver)',
        'From: Current location',
        'To: Bela Mall',
        `Trip reference: ${ride.id}`,
      ]),
    );

    const four = trip(page).getByRole('radio', { name: '4 stars' });
    await four.click();
    // Choosing a star only marks it; the rating is sent by the separate button below.
    await expect(four).toHaveAttribute('aria-checked', 'true');
    await face(page, '7-completed-four-stars-chosen');
    await trip(page).getByRole('button', { name: 'Submit rating' }).click();
    await expect(trip(page).getByText('Thanks for your 4-star rating!')).toBeVisible();
    // The thanks on the screen shows only the app's side, so the stored row must hold the 4 too.
    const [rated] = await liveApp.backend.sql<{ rider_rating: number }>(`select rider_rating from public.rides where id = $1`, [ride.id]);
    expect(rated.rider_rating).toBe(4);
    await face(page, '8-completed-rated');

    await trip(page).getByRole('button', { name: 'Book another ride' }).click();
    await expect(page.getByText('Where to?')).toBeVisible();
    await expect(trip(page)).toHaveCount(0);
    // and it stays gone after a restart
    await page.reload();
    // The form is awaited first, because a page that is still loading has no trip card either.
    await expect(page.getByText('Where to?')).toBeVisible();
    await expect(trip(page)).toHaveCount(0);
    await expectAccessible(page, 'the booking form after the trip');
  });

  test('cancelling a request returns the booking form', async ({ page, liveApp }) => {
    const rider = await account(liveApp, 'rider');
    await signIn(page, liveApp, rider.email);
    const ride = await book(liveApp, rider);
    await page.reload();
    await expect(trip(page).getByText('Finding your driver')).toBeVisible();
    await trip(page).getByRole('button', { name: 'Cancel ride' }).click();
    await expect(page.getByText('Where to?')).toBeVisible();
    await expect(trip(page)).toHaveCount(0);
    // The card's disappearance does not prove the ride was cancelled, so the row itself is read.
    const [row] = await liveApp.backend.sql<{ status: string }>(`select status from public.rides where id = $1`, [ride.id]);
    expect(row.status).toBe('cancelled');
    await expectAccessible(page, 'the booking form after a cancel');
  });

  // One ride is rewritten by SQL into one state after another, with a reload each time; no driver
  // account is needed.
  test('the faces a journey does not pass: a hand-over, an older cash record, an EFT trip', async ({ page, liveApp }) => {
    const rider = await account(liveApp, 'rider');
    await signIn(page, liveApp, rider.email);
    const ride = await book(liveApp, rider);
    // The ride is still waiting for a driver; the count of one alone changes "Finding your driver"
    // into the search for a replacement.
    await liveApp.backend.sql(`update public.rides set transfer_count = 1 where id = $1`, [ride.id]);
    await page.reload();
    await expect(trip(page).getByText('Finding a replacement driver')).toBeVisible();
    await expect(trip(page).getByText('Your previous driver reported a breakdown. Waiting for another driver…')).toBeVisible();
    await face(page, '9-replacement');

    // a trip marked paid before confirmation times were recorded
    await liveApp.backend.sql(`update public.rides set status = 'completed', payment_status = 'paid' where id = $1`, [ride.id]);
    // Cleared after the change to paid, so a time filled in by that change would not survive.
    // Without it the card must show no receipt, although the payment counts as paid.
    await liveApp.backend.sql(`update public.rides set cash_paid_at = null where id = $1`, [ride.id]);
    await page.reload();
    await expect(trip(page).getByText('Older payment record')).toBeVisible();
    await expect(trip(page).getByText('Cash marked paid · receipt unavailable')).toBeVisible();
    await expect(trip(page).getByText('CASH TRIP RECEIPT')).toHaveCount(0);
    await face(page, '10-older-record');

    // The row was left completed and paid in cash, so status, method and payment state all have to
    // be set back together for an EFT trip under way.
    await liveApp.backend.sql(
      `update public.rides set status = 'accepted', payment_method = 'eft', payment_status = 'pending', eft_reference = 'DZKMN234' where id = $1`,
      [ride.id],
    );
    await page.reload();
    await expect(trip(page).getByText('EFT · awaiting Duzade verification')).toBeVisible();
    await expect(trip(page).getByText('DZKMN234')).toBeVisible();
    await face(page, '11-eft-accepted');
  });
});
