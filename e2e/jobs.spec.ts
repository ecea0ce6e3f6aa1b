// Bookings made for later and parcel jobs in the browser: a scheduled ride offered full screen to an
// online driver, accepted and worked from the jobs screen; a parcel from the operator's command moved
// to cash received with the earnings shown; a rider cancelling a wallet-paid booking. Riders book
// through the booking procedure (server functions do not load inside the test runner); each journey
// uses accounts of its own and closes the offers it made, since the journeys of a worker share one
// backend and an open offer would cover another journey's driver screen.
import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';
import { answerDialog, keepScreen, operator, phoneContext, signInOnScreen, signUpThroughClient, type Account } from './people';

/**
 * Both the pickup of the scheduled rides and the position given to each phone, so the driver in
 * these journeys is at the pickup.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };
/**
 * The end point of each booking made by `bookScheduled`. The destination's wording is passed
 * separately, so "Warmbaths resort" and "Forever Resort" share these coordinates.
 */
const RESORT = { latitude: -24.8747, longitude: 28.3121 };
const password = 'long enough secret 42';

/**
 * Tells apart accounts made within the same millisecond, when the time part of their addresses
 * would be equal.
 */
let accounts = 0;
/** A new account through the backend client (a driver approved at once, as if the operator had checked the application). */
async function newAccount(app: LiveApp, role: 'rider' | 'driver'): Promise<Account> {
  accounts += 1;
  const made = await signUpThroughClient(app, role, `jobs-${role}-${Date.now().toString(36)}-${accounts}@example.com`, password);
  if (role === 'driver') {
    // This is done before the account is returned, so a driver is already approved when a journey
    // signs in.
    await app.backend.sql(`update public.profiles set driver_status = 'approved', display_name = 'Lerato Mokoena' where id = $1`, [made.id]);
  }
  return made;
}

/**
 * The fields these journeys read from a booked job. The fare is in cents, so R45 is 4500, and
 * `version` is what a job action has to send along with its request.
 */
interface Booking {
  id: string;
  version: number;
  fare_cents: number;
  due_at: string;
}

/** A scheduled pickup from the town centre, `minutes` ahead, at the quoted fare. */
async function bookScheduled(app: LiveApp, riderId: string, minutes: number, method: 'cash' | 'wallet', destination: string): Promise<Booking> {
  // The quote and the booking get the same ride type and the same 6.4 and 11, so the fare passed
  // as `$9` belongs to the trip being booked. The quote is in whole rands, unlike `fare_cents` in
  // the answer.
  const [quote] = await app.backend.sql(`select (public.duzade_quote_fare($1, 'go', 6.4, 11)->>'fareZar')::int as fare`, [riderId]);
  // The random text gives each call a key of its own. The due time is counted from the database's
  // clock, so a difference from the test machine's clock does not shift it.
  const [booked] = await app.backend.sql(
    `select public.duzade_book_scheduled($1, 'e2e-' || gen_random_uuid(), now() + make_interval(mins => $2), $3, $4,
       'Bela-Bela town centre', $5, $6, $7, 'go', $8, 6.4, 11, $9) as answer`,
    [riderId, minutes, TOWN.latitude, TOWN.longitude, RESORT.latitude, RESORT.longitude, destination, method, quote.fare],
  );
  return (booked.answer as { job: Booking }).job;
}

/**
 * Every offer and ride request still open is closed: nothing of one journey covers another's driver screen
 * (an open request takes the driver's screen before a scheduled offer does).
 */
async function closeOffers(app: LiveApp) {
  // The 31-minute limit takes in the booking made 29 minutes ahead and leaves one made 120 minutes
  // ahead alone. Jobs already accepted are not touched, since the status must still be pending.
  await app.backend.sql(
    `update public.duzade_jobs set status = 'cancelled', cancelled_by = 'operator'
      where kind = 'scheduled_ride' and status = 'pending' and due_at <= now() + interval '31 minutes'`,
  );
  await app.backend.sql(`update public.rides set status = 'cancelled' where status = 'requested'`);
}

const phone = (browser: Browser) => phoneContext(browser, TOWN);

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, password);

/** With DUZADE_SCREENSHOTS set to a folder, the screen is kept there as a picture, as tall as it is. */
const snap = (page: Page, name: string) => keepScreen(page, `jobs-${name}`);

/**
 * Finds a job card by its heading, which includes the status. The locator is evaluated on each
 * use, so one made for "pending" stops matching once the job is cancelled, and the new status
 * needs a locator of its own.
 */
const card = (page: Page, heading: string | RegExp) =>
  page.getByTestId(/^job-/).filter({ has: page.getByRole('heading', { name: heading }) });

test.describe('scheduled rides and parcels', () => {
  // Clearing beforehand removes offers left by other journeys on this backend. Clearing afterwards
  // also happens when a journey fails halfway, so its open offer does not reach the next one.
  test.beforeEach(async ({ liveApp }) => closeOffers(liveApp));
  test.afterEach(async ({ liveApp }) => closeOffers(liveApp));

  test('a booking 29 minutes ahead fills an online driver’s screen, is accepted onto the jobs screen, and the rider sees it accepted', async ({ browser, liveApp }) => {
    const rider = await newAccount(liveApp, 'rider');
    const driver = await newAccount(liveApp, 'driver');
    // The booking exists before the driver signs in, so the offer is already waiting when "Go
    // online" is pressed.
    const booking = await bookScheduled(liveApp, rider.id, 29, 'cash', 'Warmbaths resort');

    const driverPhone = await phone(browser);
    const page = await driverPhone.newPage();
    await signIn(page, liveApp, driver.email);
    await page.getByRole('button', { name: 'Go online' }).click();

    const offer = page.getByTestId('scheduled-offer');
    await expect(offer.getByText('SCHEDULED PICKUP REQUEST')).toBeVisible();
    await expect(offer.getByRole('heading', { name: 'A rider needs a pickup' })).toBeVisible();
    // Matches a day, month, year and time such as "2 Jan 2027, 10:25 SAST". The month may have
    // three or four letters, which allows for "Sept".
    await expect(offer.getByText(/^\d{1,2} \w{3,4} \d{4}.*\d{2}:\d{2} SAST$/)).toBeVisible();
    await expect(offer.getByText('PICKUP', { exact: true })).toBeVisible();
    await expect(offer.getByText('Bela-Bela town centre')).toBeVisible();
    await expect(offer.getByText('DESTINATION', { exact: true })).toBeVisible();
    await expect(offer.getByText('Warmbaths resort')).toBeVisible();
    // The fare was quoted in whole rands, so dividing the cents by 100 leaves no fraction and
    // ".00" can be added as text: 4500 gives "R45.00".
    await expect(offer.getByText(`Duzade Go · R${booking.fare_cents / 100}.00`)).toBeVisible();
    await expect(offer.getByText('Cash · collect the fare from the rider')).toBeVisible();
    await expect(offer.getByText('Accept only if you can reach the pickup on time. The first driver to accept gets this booking.')).toBeVisible();
    // The offer takes the place of the driver panel instead of lying over it, so the panel must be
    // absent from the page.
    await expect(page.getByTestId('driver-panel')).toHaveCount(0);
    await snap(page, 'offer');
    await expectAccessible(page, 'scheduled offer');

    await offer.getByRole('button', { name: 'Accept scheduled ride' }).click();
    await answerDialog(page, 'Scheduled ride accepted', 'OK', /^Pickup: .* SAST\. Open directions and arrive on time\.$/);
    // The test clicks nothing between closing the dialog and this check: accepting has to lead to
    // the jobs screen by itself.
    await expect(page.getByRole('heading', { name: 'Assignments & earnings' })).toBeVisible();
    const accepted = card(page, 'Scheduled ride · accepted');
    await expect(accepted).toBeVisible();
    await expect(accepted.getByText('Bela-Bela town centre → Warmbaths resort')).toBeVisible();
    // The backslash is doubled because the pattern is built from a template string; the dot must
    // reach the expression escaped. This screen writes "R 45.00" with a space, the offer "R45.00"
    // without one.
    await expect(accepted.getByText(new RegExp(` SAST · R ${booking.fare_cents / 100}\\.00$`))).toBeVisible();
    await expect(accepted.getByRole('button', { name: 'Arrived at pickup' })).toBeVisible();
    await expect(accepted.getByRole('button', { name: 'Directions to pickup' })).toBeVisible();
    await expect(page.getByText('Driver earnings')).toBeVisible();
    await snap(page, 'driver-face');
    await expectAccessible(page, 'jobs screen, driver');

    // the rider's jobs screen shows the booking taken
    const riderPhone = await phone(browser);
    const riderPage = await riderPhone.newPage();
    await signIn(riderPage, liveApp, rider.email);
    await riderPage.getByRole('button', { name: 'Scheduled rides & parcels' }).click();
    await expect(riderPage.getByRole('heading', { name: 'My scheduled rides & parcels' })).toBeVisible();
    const mine = card(riderPage, 'Scheduled ride · accepted');
    await expect(mine).toBeVisible();
    await expect(mine.getByText('Cash · pay the driver')).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Cancel booking' })).toBeVisible();
    // The earnings and directions belong to the driver's side of this screen. A count of zero
    // would also pass on a page that has not loaded yet, so these checks come after the rider's
    // card has been seen.
    await expect(riderPage.getByText('Driver earnings')).toHaveCount(0);
    await expect(riderPage.getByRole('button', { name: 'Directions to pickup' })).toHaveCount(0);
    await snap(riderPage, 'rider-face');
    await expectAccessible(riderPage, 'jobs screen, rider');
    await riderPhone.close();
    await driverPhone.close();
  });

  test('a parcel from the operator goes from accepted to cash confirmed, and the earnings card shows gross, commission and share', async ({ browser, liveApp }) => {
    const driver = await newAccount(liveApp, 'driver');
    // Three hours ahead, written as an ISO time in UTC for the operator's command.
    const due = new Date(Date.now() + 3 * 3_600_000).toISOString();
    const [created] = await operator(
      liveApp,
      'create-parcel', due, '65', 'SPAR Bela-Bela', 'Bela-Bela Hospital',
      '--driver', driver.email, '--note', 'Medicine parcel: keep upright, hand to reception.',
    );
    // The job id is taken from the command's printed answer. If that wording changes, `exec`
    // returns null and the journey stops here with an error.
    const parcelId = /Parcel job (\S+) created/.exec(created)![1];
    // The merge adds four coordinates and keeps the other keys of the payload. The directions
    // address checked below is built from the pickup pair, so this has to happen before the driver
    // opens the card.
    await liveApp.backend.sql(
      `update public.duzade_jobs set booking_payload = booking_payload || '{"pickup_lat": -24.8866, "pickup_lng": 28.2938, "destination_lat": -24.8828, "destination_lng": 28.2985}'::jsonb where id = $1`,
      [parcelId],
    );

    const context = await phone(browser);
    const page = await context.newPage();
    await signIn(page, liveApp, driver.email);
    await page.getByRole('button', { name: 'Assignments & earnings' }).click();
    await expect(page.getByRole('heading', { name: 'Assignments & earnings' })).toBeVisible();
    await expect(page.getByText('Duzade commission: 15%')).toBeVisible();
    // The pattern checks the format and leaves the amount open; exact figures are compared once
    // the cash has been confirmed.
    await expect(page.getByText(/^Wallet available: R \d+\.\d\d$/)).toBeVisible();
    await expect(page.getByText(/^Cash commission owed: R \d+\.\d\d$/)).toBeVisible();

    // Found by job id and not by heading, so this one locator stays valid while the status in the
    // heading changes from step to step.
    const parcel = page.getByTestId(`job-${parcelId}`);
    await expect(parcel.getByRole('heading', { name: 'Parcel · assigned' })).toBeVisible();
    await expect(parcel.getByText('SPAR Bela-Bela → Bela-Bela Hospital')).toBeVisible();
    await expect(parcel.getByText(/ SAST · R 65\.00$/)).toBeVisible();
    await expect(parcel.getByText('Medicine parcel: keep upright, hand to reception.')).toBeVisible();
    await expect(parcel.getByText('Cash · pay the driver')).toBeVisible();

    // No outside host resolves here: the directions page is answered locally, to read its address.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }));
    // The wait starts before the click and is not awaited yet; otherwise the popup could open
    // before anything listens for it. Each later `await popup` gives the same page.
    const popup = page.waitForEvent('popup');
    await parcel.getByRole('button', { name: 'Directions to pickup' }).click();
    await (await popup).waitForLoadState();
    const maps = new URL((await popup).url());
    expect(maps.host).toBe('www.google.com');
    expect(maps.pathname).toBe('/maps/dir/');
    // For directions to the pickup, the map's `destination` is the pickup point, latitude first.
    expect(maps.search).toBe('?api=1&destination=-24.8866,28.2938');
    await (await popup).close();

    // Each press is followed by a wait for the new heading, because the next button belongs to the
    // next status: assigned, accepted, arriving, in progress, completed.
    await parcel.getByRole('button', { name: 'Accept assignment' }).click();
    await expect(parcel.getByRole('heading', { name: 'Parcel · accepted' })).toBeVisible();
    await parcel.getByRole('button', { name: 'Arrived at pickup' }).click();
    await expect(parcel.getByRole('heading', { name: 'Parcel · arriving' })).toBeVisible();
    await parcel.getByRole('button', { name: 'Start assignment' }).click();
    await answerDialog(page, 'Start assignment?', 'Start', 'Confirm the passenger or parcel is with you.');
    await expect(parcel.getByRole('heading', { name: 'Parcel · in progress' })).toBeVisible();
    await parcel.getByRole('button', { name: 'Complete assignment' }).click();
    await answerDialog(page, 'Complete assignment?', 'Complete');
    await expect(parcel.getByRole('heading', { name: 'Parcel · completed' })).toBeVisible();
    await parcel.getByRole('button', { name: 'Confirm cash received' }).click();
    await answerDialog(page, 'Confirm cash received?', 'Cash received', 'Only confirm after receiving R 65.00 from the customer.');
    // The exact count also proves that "Confirm cash received" has gone, so the payment cannot be
    // confirmed twice from this card.
    await expect(parcel.getByRole('button')).toHaveCount(2); // the two directions buttons only
    const earning = page.getByTestId('driver-earnings');
    await expect(earning.getByText(`Trip ${parcelId.slice(0, 8)} · cash`)).toBeVisible();
    // The commission is 15% of R 65.00, which is R 9.75, and 65.00 less 9.75 leaves R 55.25. The
    // driver holds the whole amount in cash, so the commission appears below as owed.
    await expect(earning.getByText('Gross R 65.00 · Commission R 9.75 · Your share R 55.25')).toBeVisible();
    await expect(earning.getByText('Cash commission owed: R 9.75')).toBeVisible();
    await snap(page, 'parcel-done');
    await expectAccessible(page, 'jobs screen after cash received');
    await context.close();
  });

  test('the rider cancels a wallet-paid scheduled ride and the payment comes back once', async ({ browser, liveApp }) => {
    const rider = await newAccount(liveApp, 'rider');
    // The wallet needs money before the booking, because the fare is taken when the ride is
    // booked, as the first ledger check shows.
    await operator(liveApp, 'wallet-deposit', rider.email, '200');
    // At 120 minutes ahead the booking lies outside the window that `closeOffers` clears.
    const booking = await bookScheduled(liveApp, rider.id, 120, 'wallet', 'Forever Resort');
    // Reads the ledger afresh on each call. Filtering by job leaves the R200 deposit out, and
    // ordering by time puts the payment before its refund.
    const ledger = () =>
      liveApp.backend.sql<{ kind: string; amount_cents: number }>(
        `select kind, amount_cents::int from public.duzade_wallet_ledger where job_id = $1 order by created_at`,
        [booking.id],
      );
    // Money leaving the wallet is negative: a fare of R45 is stored as -4500.
    expect(await ledger()).toEqual([{ kind: 'ride_payment', amount_cents: -booking.fare_cents }]);

    const context = await phone(browser);
    const page = await context.newPage();
    await signIn(page, liveApp, rider.email);
    await page.getByRole('button', { name: 'Scheduled rides & parcels' }).click();
    const open = card(page, 'Scheduled ride · pending');
    await expect(open.getByText('Paid by wallet · do not collect cash')).toBeVisible();
    await open.getByRole('button', { name: 'Cancel booking' }).click();
    // "Keep booking" is tried first. The card must still be pending afterwards, which shows that
    // opening the dialog alone cancels nothing.
    await answerDialog(page, 'Cancel booking?', 'Keep booking', 'Duzade and your assigned driver will see the cancellation.');
    await expect(open).toBeVisible();
    await open.getByRole('button', { name: 'Cancel booking' }).click();
    await answerDialog(page, 'Cancel booking?', 'Cancel booking');
    const cancelled = card(page, 'Scheduled ride · cancelled');
    await expect(cancelled.getByText('Wallet payment refunded')).toBeVisible();
    await expect(cancelled.getByRole('button', { name: 'Cancel booking' })).toHaveCount(0);
    await expectAccessible(page, 'jobs screen, booking cancelled');

    // a second cancel (another phone, an old version) is refused and refunds nothing more
    const again = await rider.client.rpc('duzade_job_action', { p_id: booking.id, p_action: 'cancel', p_version: booking.version + 1 });
    expect(again.error).not.toBeNull();
    // The whole list is compared, so a second refund would fail here. The two amounts cancel out:
    // -4500 and 4500 for a R45 fare.
    expect(await ledger()).toEqual([
      { kind: 'ride_payment', amount_cents: -booking.fare_cents },
      { kind: 'refund', amount_cents: booking.fare_cents },
    ]);
    // Reloading the list shows that the refused call left the cancelled booking as it was.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(cancelled.getByText('Wallet payment refunded')).toBeVisible();
    await context.close();
  });
});
