// Booking in the browser: a fresh rider (located at the town centre) books Bela Mall now with cash,
// for someone else, with the wallet after an operator deposit, and for tomorrow at 14:30; and a "book"
// answer held past 20 s still ends in one ride the rider is told about. Every screen reached passes the
// accessibility check.
import type { Browser, Page, Request } from '@playwright/test';
import { runOperator } from '../scripts/operator';
import { pickupTime } from '../rider/scheduleTime';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { signUpOnScreen } from './people';

/**
 * Each rider's browser context reports this position, so no test types a pickup; the cash test
 * sees it come back as the pickupLabel 'Current location'.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const password = 'a long enough password 42';

let counter = 0;
/**
 * The time separates one run from the next and the counter separates calls within the same
 * millisecond. Rides and jobs are looked up by this address, so a repeated one would upset the
 * checks for exactly one row.
 */
const freshEmail = () => `booking-${Date.now().toString(36)}-${++counter}@example.com`;

interface Rider {
  page: Page;
  /**
   * The request listener set up in pricedRider keeps pushing to this same array after the rider is
   * returned, so a test reads it after the step that should have sent a call.
   */
  email: string;
  /** the bodies of the "book" calls the app sent */
  books: Record<string, unknown>[];
}

/**
 * Waits up to 30 s because the dialog may depend on a backend answer. A string message needs to be
 * only part of the dialog's text. The last check waits until the dialog is gone, so the next step
 * cannot match or be covered by the old one.
 */
async function dismissDialog(page: Page, title: string, message?: string | RegExp) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  if (message) await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Answers null for any request that is not a booking. Method and path are tested before the body
 * is parsed, and the action is tested last because the same endpoint also receives calls that are
 * not "book".
 */
function bookBody(request: Request): Record<string, unknown> | null {
  const url = new URL(request.url());
  if (request.method() !== 'POST' || url.pathname !== '/functions/v1/road-routing') return null;
  const body = request.postDataJSON() as Record<string, unknown> | null;
  return body?.action === 'book' ? body : null;
}

/** A new rider on the booking form with a fare for the mall; `clock` puts the page's timers on Playwright's clock. */
async function pricedRider(browser: Browser, app: LiveApp, options: { clock?: boolean } = {}): Promise<Rider & { fare: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: TOWN });
  // The clock has to be installed before the page loads; timers the app had already started would
  // stay on real time and fastForward would not move them.
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const books: Record<string, unknown>[] = [];
  // Attached before the first navigation, so no call from the page can be missed.
  page.on('request', (request) => {
    const body = bookBody(request);
    if (body) books.push(body);
  });
  const email = freshEmail();
  await page.goto(app.url);
  await signUpOnScreen(page, 'Rider', email, password, { timeout: 30_000 });
  await expectHome(page);
  await page.getByRole('tab', { name: 'Bela Mall' }).click();
  const go = page.getByRole('tab', { name: /^Duzade Go, R\d+$/ });
  await expect(go).toBeVisible();
  // The label carries the price after a comma: "Duzade Go, R45" gives "R45". The R is kept because
  // the button names and dialog texts repeat it.
  const fare = (await go.getAttribute('aria-label'))!.split(', ')[1];
  // The request button must show the same fare and be enabled before a test gets the page, since
  // the tests find it by this exact name.
  await expect(page.getByRole('button', { name: `Request Duzade Go · ${fare}` })).toBeEnabled();
  return { page, email, books, fare };
}

async function ridesOf(app: LiveApp, email: string) {
  return app.backend.sql(
    `select r.* from public.rides r join auth.users u on u.id = r.rider_id where u.email = $1`,
    [email],
  );
}

test.describe('booking', () => {
  test('books a cash ride now: "Ride requested", "Finding your driver", one ride', async ({ browser, liveApp }) => {
    const { page, email, books, fare } = await pricedRider(browser, liveApp);
    await expect(page.getByRole('switch', { name: 'Request for myself · Change passenger' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Ride now' })).toHaveAttribute('aria-selected', 'true');
    await expectAccessible(page, 'booking form with the request controls');

    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    await dismissDialog(page, 'Ride requested', 'Your request is live. We are looking for a nearby driver.');
    await expect(page.getByText('Finding your driver')).toBeVisible();
    await expectAccessible(page, 'trip view, waiting for a driver');

    // This query runs once with no retry, so it comes after the trip view has confirmed the
    // booking.
    const rides = await ridesOf(liveApp, email);
    expect(rides).toHaveLength(1);
    // The fare on screen is text and the stored one a number: "R45" loses its first character and
    // becomes 45.
    expect(rides[0]).toMatchObject({ status: 'requested', payment_method: 'cash', fare_zar: Number(fare.slice(1)) });
    expect(books).toHaveLength(1);
    expect(books[0]).toMatchObject({ pickupLabel: 'Current location', destinationLabel: 'Bela Mall', rideType: 'go', passenger: null });
    // The key must be absent altogether; even a null scheduledAt would fail here.
    expect('scheduledAt' in books[0]).toBe(false);
    await page.context().close();
  });

  test('books for someone else: consent is asked for, the phone is sent as +27…', async ({ browser, liveApp }) => {
    const { page, email, books, fare } = await pricedRider(browser, liveApp);
    await page.getByRole('switch', { name: 'Request for myself · Change passenger' }).click();
    await expect(page.getByRole('switch', { name: 'Request for someone else' })).toHaveAttribute('aria-checked', 'true');
    await page.getByLabel('Passenger name').fill('Thabo');
    await page.getByLabel('Passenger phone').fill('071 234 5678');
    await expectAccessible(page, 'booking form, passenger');
    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    await dismissDialog(page, 'Passenger details', 'Confirm you have permission to share the passenger’s details with Duzade and the assigned driver.');
    // The missing consent must stop the booking in the app, before a "book" call leaves the page.
    expect(books).toHaveLength(0);

    await page.getByRole('checkbox', { name: 'I have permission to share these details with Duzade and the assigned driver.' }).click();
    // Name and phone are not filled in again: the form has to keep them through the refused
    // attempt.
    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    await dismissDialog(page, 'Ride requested');
    await expect(page.getByText('Finding your driver')).toBeVisible();
    await expect(page.getByText(/Thabo · \+27712345678/)).toBeVisible();
    // The leading 0 gives way to +27 and the spaces go: 071 234 5678 becomes +27712345678. Index 0
    // is this booking because the refused attempt sent nothing.
    expect(books[0].passenger).toEqual({ name: 'Thabo', phone: '+27712345678' });
    const [ride] = await ridesOf(liveApp, email);
    expect(await liveApp.backend.sql('select passenger_name, passenger_phone from public.ride_passengers where ride_id = $1', [ride.id]))
      .toEqual([{ passenger_name: 'Thabo', passenger_phone: '+27712345678' }]);
    await page.context().close();
  });

  test('books with the wallet after an operator deposit; short before it', async ({ browser, liveApp }) => {
    const { page, email, fare } = await pricedRider(browser, liveApp);
    await page.getByRole('tab', { name: 'Pay with wallet' }).click();
    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    // A new wallet is empty, so the shortfall is the whole fare: for "R45" the text ends in
    // "R45.00 more".
    await dismissDialog(page, 'Insufficient wallet balance', `Your balance is R0.00. You need ${fare}.00 more.`);

    const err: string[] = [];
    const code = await runOperator(
      ['wallet-deposit', email, '200'],
      () => ({ url: liveApp.backend.url, serviceRoleKey: liveApp.backend.serviceRoleKey, source: 'the local backend' }),
      { out: () => {}, err: (line) => err.push(line) },
    );
    // Checked before the exit code, so a failed deposit reports the command's own error lines and
    // not just a number.
    expect(err).toEqual([]);
    expect(code).toBe(0);

    // The page is not reloaded and the wallet stays selected, so the app itself must pick up the
    // new balance.
    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    await dismissDialog(page, 'Ride requested');
    await expect(page.getByText('Finding your driver')).toBeVisible();
    const rides = await ridesOf(liveApp, email);
    expect(rides).toHaveLength(1);
    expect(rides[0]).toMatchObject({ payment_method: 'wallet', payment_status: 'paid' });
    await page.context().close();
  });

  test('schedules tomorrow at 14:30 South African time: one job with the sent key', async ({ browser, liveApp }) => {
    const { page, email, books, fare } = await pricedRider(browser, liveApp);
    await page.getByRole('tab', { name: 'Schedule a ride' }).click();
    await expect(page.getByRole('tab', { name: 'Schedule a ride' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('When should we pick you up?')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Today' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Tomorrow' }).click();
    await page.getByLabel('Scheduled pickup time, 24-hour format').fill('14:30');
    await expectAccessible(page, 'booking form, scheduling');
    await page.getByRole('button', { name: `Schedule Duzade Go · ${fare}` }).click();
    // The dialog is only awaited here, not closed: its expected text is built from the scheduledAt
    // that was sent, so the call must be captured first.
    await expect(page.getByRole('alertdialog', { name: 'Pickup scheduled' })).toBeVisible();
    expect(books).toHaveLength(1);
    const sent = books[0];
    expect(sent.requestKey).toMatch(/^schedule-[0-9a-f-]+-\d+-[0-9a-z]+$/);
    await dismissDialog(
      page,
      'Pickup scheduled',
      `${pickupTime(sent.scheduledAt as string)}. Available drivers will be alerted 30 minutes before pickup. Check My scheduled rides for acceptance and updates.`,
    );
    // The dialog check used pickupTime on both sides and would accept any time; this one pins it
    // to 14:30.
    expect(pickupTime(sent.scheduledAt as string)).toMatch(/, 14:30 SAST$/);
    await expect(page.getByRole('heading', { name: 'My scheduled rides & parcels' })).toBeVisible();
    await expectAccessible(page, 'jobs screen after scheduling');
    const jobs = await liveApp.backend.sql(
      `select j.request_key, j.due_at from public.duzade_jobs j join auth.users u on u.id = j.rider_id where u.email = $1`,
      [email],
    );
    expect(jobs).toHaveLength(1);
    expect(jobs[0].request_key).toBe(sent.requestKey);
    expect(new Date(jobs[0].due_at as string).toISOString()).toBe(sent.scheduledAt);
    // South African time is UTC+2, so 14:30 is 12:30 UTC. This checks the hour without relying on
    // pickupTime.
    expect(new Date(sent.scheduledAt as string).getUTCHours()).toBe(12);
    // Scheduling stores a job only; no ride row exists yet.
    expect(await ridesOf(liveApp, email)).toEqual([]);
    await page.context().close();
  });

  test('a "book" answer held past 20 s: "Ride is active" and one ride', async ({ browser, liveApp }) => {
    test.setTimeout(120_000);
    const { page, email, fare } = await pricedRider(browser, liveApp, { clock: true });
    let release!: () => void;
    // The promise body runs at once, so release is set before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/v1/road-routing', async (route) => {
      if (!bookBody(route.request())) return route.fallback();
      // The call really reaches the backend, which can store the ride while the page still waits
      // for its answer.
      const response = await route.fetch();
      await released;
      // The page may have given up on the request by now, and fulfilling it would then reject;
      // that must not fail the test.
      await route.fulfill({ response }).catch(() => undefined);
    });
    await page.getByRole('button', { name: `Request Duzade Go · ${fare}` }).click();
    // Shows that the request is under way before the clock jumps; jumping earlier could miss the
    // app's 20 s timer.
    await expect(page.getByRole('button', { name: 'Sending request…' })).toBeVisible();
    // The app gives the answer 20 s on its clock; the clock jumps there instead of the test waiting.
    await page.clock.fastForward(20_000);
    await dismissDialog(page, 'Ride is active', 'Your request is live. We are looking for a nearby driver.');
    await expect(page.getByText('Finding your driver')).toBeVisible();
    release();
    expect(await ridesOf(liveApp, email)).toHaveLength(1);
    // the late answer shows nothing more
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.context().close();
  });
});
