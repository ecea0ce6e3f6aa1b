// The driver's trip in the browser: two drivers and a rider, each in a context of their own. The rider
// books through the backend client (the booking screens have their own journeys).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible as expectScreenAccessible, test, type LiveApp } from './fixtures';
import { answerDialog, fileName, keepScreen, nodeClient, phoneContext, signInOnScreen } from './people';

/**
 * The drivers' browsers report this position and every booking here is picked up at it, so the
 * database, directions and SOS checks below all expect these two numbers. The directions check
 * spells them out as a literal, which has to change with them.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const RESORT = { latitude: -24.8747, longitude: 28.3121 };
/**
 * Must be the password of the seeded driver accounts, which signInDriver uses for both drivers.
 * The riders are created fresh with a password of their own.
 */
const seededPassword = process.env.DUZADE_DEMO_PASSWORD || 'duzade-demo';

/**
 * Counts the sign-ups of this module so that two riders made within the same millisecond still get
 * different addresses.
 */
let riders = 0;
/** A fresh rider (a rider has at most one ongoing ride), signed in through the backend client. */
async function newRider(app: LiveApp): Promise<SupabaseClient> {
  // The sign-up leaves its session on this client, and book() later asks the same client who the
  // rider is, so each rider needs a client of its own.
  const client = nodeClient(app);
  riders += 1;
  // The address joins the time in base 36 and the counter: at 1700000000000 ms the first rider is
  // rider-loyw3v28-1. A repeated run therefore does not collide with accounts left by an earlier
  // one.
  const { error } = await client.auth.signUp({
    email: `rider-${Date.now().toString(36)}-${riders}@example.com`,
    password: 'long enough secret 42',
    options: { data: { role: 'rider' } },
  });
  // The client reports a refused sign-up in its answer and does not throw, so without this line
  // the failure would only surface later, in book().
  if (error) throw error;
  return client;
}

/**
 * The part of the booked ride that the tests read. It is applied by a cast and not checked at run
 * time.
 */
interface Booked {
  id: string;
  fare_zar: number;
  distance_km: number;
}

/**
 * Books a cash ride now from the town centre to the resort at the quoted fare, through the booking
 * procedure that the routing function calls (server functions do not load inside the test runner).
 */
async function book(app: LiveApp, rider: SupabaseClient): Promise<Booked> {
  const { data } = await rider.auth.getUser();
  // The booking procedure takes the rider's id as an argument, so it is read from the session. A
  // client that is not signed in fails here.
  const riderId = data.user!.id;
  // `->>` yields text, so the cast to int is what makes the fare a number. The quote and the
  // booking must be given the same ride type, 6.4 and 11, because the fare quoted here is handed
  // to the booking as its last argument.
  const [quote] = await app.backend.sql(
    `select (public.duzade_quote_fare($1, 'go', 6.4, 11)->>'fareZar')::int as fare`,
    [riderId],
  );
  const [booked] = await app.backend.sql(
    `select public.duzade_book_ride($1, $2, $3, 'Bela-Bela town centre', $4, $5, 'Warmbaths resort', 'go', 'cash', 6.4, 11, $6) as answer`,
    [riderId, TOWN.latitude, TOWN.longitude, RESORT.latitude, RESORT.longitude, quote.fare],
  );
  // The procedure answers with one JSON value that holds the new ride under `ride`.
  return (booked.answer as { ride: Booked }).ride;
}

/**
 * With the default the browser stands exactly at the pickup, which lets the tests compare stored
 * and shared driver positions with TOWN.
 */
const driverContext = (browser: Browser, withLocation = true) => phoneContext(browser, withLocation ? TOWN : undefined);

/**
 * Waiting for the selected driver tab shows that the app has opened in the driver's role. Without
 * it the next step could look for the panel while the sign-in is still under way.
 */
async function signInDriver(page: Page, app: LiveApp, email: string) {
  await signInOnScreen(page, app.url, email, seededPassword);
  await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
}

/** No serious or critical accessibility violation on the screen as it stands; the screen is pictured too. */
async function expectAccessible(page: Page, screen: string) {
  // The home screen scrolls inside the page: a tall window shows the whole panel at once.
  await keepScreen(page, `driver-${fileName(screen)}`, 1700);
  // The picture comes before the check, so a screen that fails the check has already been handed
  // to keepScreen.
  await expectScreenAccessible(page, screen);
}

/**
 * A locator is looked up again at each use, so the same call serves the panel in whatever state it
 * is in.
 */
const panel = (page: Page) => page.getByTestId('driver-panel');

/**
 * Returns only once the panel says the driver is online, so a ride booked afterwards meets a
 * driver who is already waiting.
 */
async function goOnline(page: Page) {
  await page.getByRole('button', { name: 'Go online' }).click();
  await expect(panel(page).getByText('You’re online')).toBeVisible();
}

/**
 * Cancels every unfinished ride in the table, whoever it belongs to. A leftover request would put
 * another card on the driver's screen, and a leftover trip would keep the driver busy. Tests
 * running against the same backend at the same moment would lose their rides too.
 */
async function closeOpenRequests(app: LiveApp) {
  await app.backend.sql(`update public.rides set status = 'cancelled' where status in ('requested','accepted','arriving','in_progress')`);
}

test.describe('the driver’s trip', () => {
  test('online, accept, navigate, arrive, the trip code, complete and confirm the cash', async ({ browser, liveApp }) => {
    await closeOpenRequests(liveApp);
    const context = await driverContext(browser);
    const page = await context.newPage();
    await signInDriver(page, liveApp, 'driver@duzade.test');

    await expect(panel(page).getByText('Ready to drive?')).toBeVisible();
    await expect(panel(page).getByText('Go online to receive requests')).toBeVisible();
    await expectAccessible(page, 'offline');

    await goOnline(page);
    await expect(panel(page).getByText('Looking for rides near you')).toBeVisible();
    await expect(panel(page).getByText(/^Ride alerts keep beeping until the request is taken/)).toBeVisible();
    // The text may occur more than once in the panel, and an expectation on a locator with several
    // matches fails, so one of them is picked.
    await expect(panel(page).getByText('Waiting for a rider request…').last()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go offline' })).toBeVisible();
    await expectAccessible(page, 'online, waiting');

    // Booked only after the waiting screen has been checked: the request has to reach a page that
    // is already open, with no reload.
    const rider = await newRider(liveApp);
    const ride = await book(liveApp, rider);
    // Not narrowed to this ride, so it relies on there being a single card, which is why open
    // rides were cancelled first.
    const card = page.getByTestId('ride-card');
    await expect(card.getByText('NEW REQUEST')).toBeVisible();
    // Exact, because a fare of 85 would otherwise also be found inside "R850" or a longer
    // sentence.
    await expect(card.getByText(`R${ride.fare_zar}`, { exact: true })).toBeVisible();
    await expect(card.getByText('Bela-Bela town centre → Warmbaths resort')).toBeAttached();
    // One decimal is always shown: 6.4 reads "6.4 km" and 7 would read "7.0 km".
    await expect(card.getByText(`${Number(ride.distance_km).toFixed(1)} km trip · go · Cash`)).toBeVisible();
    await expectAccessible(page, 'a new request');

    await card.getByRole('button', { name: 'Accept ride' }).click();
    await expect(card.getByText('ACCEPTED')).toBeVisible();
    await expect(panel(page).getByText('Active trip')).toBeVisible();
    await expect(panel(page).getByText('Finish this trip before taking another')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Car broken down? Transfer ride' })).toBeVisible();
    // The row is read past the screen to show that accepting also stored the driver's position,
    // which is the one the browser context reports.
    const [accepted] = await liveApp.backend.sql('select * from public.rides where id = $1', [ride.id]);
    expect(accepted).toMatchObject({ status: 'accepted', driver_lat: TOWN.latitude, driver_lng: TOWN.longitude });
    expect(accepted.driver_location_updated_at).not.toBeNull();
    await expectAccessible(page, 'accepted');

    // No outside host resolves here: the directions page is answered locally, to read its address.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }));
    // The wait starts before the click, since a popup that opened first would be missed. `popup`
    // is a promise, and each later await of it gives the same page.
    const popup = page.waitForEvent('popup');
    await card.getByRole('button', { name: 'Navigate to rider' }).click();
    await (await popup).waitForLoadState();
    const directions = new URL((await popup).url());
    expect(directions.host).toBe('www.google.com');
    expect(directions.pathname).toBe('/maps/dir/');
    // The destination is the pickup, with its comma encoded as %2C; no starting point is sent.
    expect(directions.search).toBe('?api=1&destination=-24.8857%2C28.2942&travelmode=driving');
    await (await popup).close();

    await card.getByRole('button', { name: 'I have arrived' }).click();
    const code = card.getByPlaceholder('Enter trip code');
    await expect(card.getByText('Ask the rider for their six digit trip code')).toBeVisible();
    const start = card.getByRole('button', { name: 'Verify code & start trip' });
    await expect(start).toBeDisabled();
    // Typed key by key so that the field handles each character: the letter is dropped and "12a3"
    // becomes "123". Three digits are short of six, so the start button stays disabled.
    await code.pressSequentially('12a3');
    await expect(code).toHaveValue('123');
    await expect(start).toBeDisabled();
    await expectAccessible(page, 'arrived, the trip code');

    // The driver's screen does not reveal the code, so it is read from the database in place of
    // the rider telling it.
    const [{ pin }] = await liveApp.backend.sql('select pin from public.ride_verification where ride_id = $1', [ride.id]);
    // Always six digits and never the real code: a pin of 000000 gives 000001, any other gives
    // 000000.
    const wrong = pin === '000000' ? '000001' : '000000';
    await code.fill(wrong);
    await start.click();
    await answerDialog(page, 'Incorrect code', 'OK', 'Ask the rider for the six digit code shown in their app.');
    // A refused code stays in the field and the trip does not start; the fill below replaces it.
    await expect(code).toHaveValue(wrong);

    await code.fill(String(pin));
    await start.click();
    await expect(card.getByRole('button', { name: 'Navigate to Warmbaths resort' })).toBeVisible();
    await expect(card.getByPlaceholder('Enter trip code')).toHaveCount(0);
    await expectAccessible(page, 'in progress');

    await card.getByRole('button', { name: 'Complete trip' }).click();
    const cash = page.getByTestId('pending-cash');
    await expect(cash.getByText(`Trip completed · R${ride.fare_zar} cash`)).toBeVisible();
    await expect(cash.getByText('Confirm only after the rider has handed you the cash.', { exact: false })).toBeVisible();
    // Completing frees the driver at once, although the cash is still unconfirmed.
    await expect(panel(page).getByText('You’re online')).toBeVisible();
    await expectAccessible(page, 'the pending cash card');

    await cash.getByRole('button', { name: 'Confirm cash received' }).click();
    await answerDialog(
      page,
      'Confirm cash received?',
      'Yes, cash received',
      `Only mark this trip paid after the rider has given you R${ride.fare_zar} in cash. Both phones will show the payment as confirmed.`,
    );
    await answerDialog(page, 'Cash payment confirmed', 'OK', `R${ride.fare_zar} is marked paid. The rider can now view the trip receipt.`);
    await expect(page.getByTestId('pending-cash')).toHaveCount(0);
    // The card vanishing shows only the screen's state; the row shows that the payment was stored.
    const [paid] = await liveApp.backend.sql('select payment_status, cash_paid_at from public.rides where id = $1', [ride.id]);
    expect(paid.payment_status).toBe('paid');
    expect(paid.cash_paid_at).not.toBeNull();

    await page.getByRole('button', { name: 'Go offline' }).click();
    await expect(panel(page).getByText('Ready to drive?')).toBeVisible();
    await context.close();
  });

  test('a hand-over goes to the second driver and never back to the first; the SOS share', async ({ browser, liveApp }) => {
    test.setTimeout(120_000);
    await closeOpenRequests(liveApp);
    // Two contexts keep two separate sign-ins; two pages of one context would share a session.
    const firstContext = await driverContext(browser);
    const secondContext = await driverContext(browser);
    const first = await firstContext.newPage();
    const second = await secondContext.newPage();
    await signInDriver(first, liveApp, 'driver@duzade.test');
    await signInDriver(second, liveApp, 'driver2@duzade.test');
    await goOnline(first);
    await goOnline(second);

    const rider = await newRider(liveApp);
    const ride = await book(liveApp, rider);
    // The second driver must have seen the offer before the first accepts. Otherwise the later
    // check that the card is gone would pass without anything having been withdrawn.
    await expect(second.getByTestId('ride-card').getByText('NEW REQUEST')).toBeVisible();
    await first.getByTestId('ride-card').getByRole('button', { name: 'Accept ride' }).click();
    await expect(first.getByTestId('ride-card').getByText('ACCEPTED')).toBeVisible();
    // the second driver no longer has it on offer
    await expect(second.getByTestId('ride-card')).toHaveCount(0);

    await first.getByRole('button', { name: 'Car broken down? Transfer ride' }).click();
    await answerDialog(
      first,
      'Car broken down?',
      'Request another driver',
      'This will release your trip for another driver. If the rider is already with you, your current location becomes the new pickup point.',
    );
    await answerDialog(
      first,
      'Replacement requested',
      'OK',
      'The rider is now waiting for another approved driver. Stay with the rider if it is safe to do so.',
    );
    await expect(panel(first).getByText('You’re online')).toBeVisible();

    const replacement = second.getByTestId('ride-card');
    await expect(replacement.getByText('REPLACEMENT RIDE')).toBeVisible();
    await expectAccessible(second, 'a replacement ride');
    // The rider's ride is open again for another driver, with the first driver remembered.
    const seen = await rider.from('rides').select('status, driver_id, previous_driver_id, transfer_count').eq('id', ride.id).single();
    // Read through the rider's own client, so it also shows that the rider can see the ride
    // waiting again, with one transfer counted.
    expect(seen.data).toMatchObject({ status: 'requested', driver_id: null, transfer_count: 1 });
    const [row] = await liveApp.backend.sql('select previous_driver_id, driver_lat, pickup_lat from public.rides where id = $1', [ride.id]);
    // The release clears the driver's position. The pickup latitude is still TOWN's, which is also
    // where the first driver stands.
    expect(row).toMatchObject({ driver_lat: null, pickup_lat: TOWN.latitude });
    expect(row.previous_driver_id).not.toBeNull();

    // Through two more polls the first driver is never offered it again.
    for (let i = 0; i < 2; i++) await first.waitForResponse((r) => r.url().includes('/rest/v1/rpc/duzade_driver_poll'));
    // An absent card would prove nothing before a poll had been answered, hence the two responses
    // awaited above.
    await expect(first.getByTestId('ride-card')).toHaveCount(0);
    await expect(panel(first).getByText('Waiting for a rider request…').last()).toBeVisible();

    // This also gives the second driver a current ride, whose id the SOS message must carry.
    await replacement.getByRole('button', { name: 'Accept ride' }).click();
    await expect(replacement.getByText('ACCEPTED')).toBeVisible();

    await second.getByRole('button', { name: 'Panic / SOS' }).click();
    const sos = second.getByRole('alertdialog', { name: 'Driver panic / SOS' });
    await expect(sos.getByText('If anyone is in immediate danger, call 112. Duzade does not contact emergency services automatically.')).toBeVisible();
    // "Call 112" is only looked for and not pressed.
    for (const name of ['Close', 'Share my location', 'Call 112']) await expect(sos.getByRole('button', { name })).toBeVisible();
    await expectAccessible(second, 'the SOS menu');
    await sos.getByRole('button', { name: 'Share my location' }).click();
    const sheet = second.getByRole('dialog', { name: 'Share' });
    // A substring match, because the shared message holds more than this sentence, including the
    // trip reference checked next.
    await expect(sheet.getByText(`I need help. My current Duzade driver position: https://maps.google.com/?q=${TOWN.latitude},${TOWN.longitude}`, { exact: false })).toBeVisible();
    await expect(sheet.getByText(`Trip reference: ${ride.id}`, { exact: false })).toBeVisible();
    await expectAccessible(second, 'the share sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();

    // Without location and without a ride there is nothing to share.
    await firstContext.clearPermissions();
    // The first driver handed the ride over and has had no other since, so neither a position nor
    // a trip is left for the message.
    await first.getByRole('button', { name: 'Panic / SOS' }).click();
    await answerDialog(first, 'Driver panic / SOS', 'Share my location');
    await answerDialog(first, 'Location unavailable', 'OK', 'Turn on your phone location and try again. Call 112 if you need urgent help.');

    await firstContext.close();
    await secondContext.close();
  });
});
