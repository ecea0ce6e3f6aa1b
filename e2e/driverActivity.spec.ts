// Driver activity in the browser: a completed cash trip confirmed from its card and its receipt shared,
// the filters narrowed to nothing, the overview's figures and chart against the settlement rows, and
// the menu's "Log out?" answered "Stay". The browser's clock stands still at the journey's start, so
// the chart's days and the day filters cannot move under it.
import type { Page } from '@playwright/test';
import { formatCentsSpaced } from '../format/money';
import { saDayKey, saDayTitle } from '../format/saTime';
import { expect, expectAccessible as expectScreenAccessible, expectHome, test, type LiveApp } from './fixtures';
import { answerDialog, fileName, keepScreen, signUpThroughClient } from './people';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const RESORT = { latitude: -24.8747, longitude: 28.3121 };
/**
 * Has to be the id of the account that signs in below: the trips are given to this driver straight
 * in the database and then looked for on that account's screens.
 */
const DRIVER_ID = 'd0000000-0000-4000-8000-000000000002';
const seededPassword = process.env.DUZADE_DEMO_PASSWORD || 'duzade-demo';

async function newRider(app: LiveApp): Promise<string> {
  // The time and four random characters keep addresses apart; `slice(2, 6)` skips the leading "0."
  // of the random number.
  const email = `activity-rider-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  return (await signUpThroughClient(app, 'rider', email, 'long enough secret 42')).id;
}

/** A cash trip of the seeded driver, booked at the quoted fare and completed: the backend settles it. */
async function completedCashTrip(app: LiveApp): Promise<{ id: string; fare_zar: number }> {
  // Each trip gets a new rider, so no booking can run into another ride of the same person.
  const riderId = await newRider(app);
  // The quoted fare goes back into the booking as its last argument, so both calls must describe
  // the same trip.
  const [quote] = await app.backend.sql(`select (public.duzade_quote_fare($1, 'go', 6.4, 11)->>'fareZar')::int as fare`, [riderId]);
  const [booked] = await app.backend.sql(
    `select public.duzade_book_ride($1, $2, $3, 'Bela-Bela town centre', $4, $5, 'Warmbaths resort', 'go', 'cash', 6.4, 11, $6) as answer`,
    [riderId, TOWN.latitude, TOWN.longitude, RESORT.latitude, RESORT.longitude, quote.fare],
  );
  const ride = (booked.answer as { ride: { id: string; fare_zar: number } }).ride;
  // Goes from booked to completed in one step, without accepting, arriving or a trip code. The
  // driver is set in the same statement as the status, so the row is never completed without one.
  // The payment is left as the booking made it.
  await app.backend.sql(`update public.rides set driver_id = $2, status = 'completed' where id = $1`, [ride.id, DRIVER_ID]);
  return ride;
}

async function expectAccessible(page: Page, screen: string) {
  await keepScreen(page, `activity-${fileName(screen)}`);
  await expectScreenAccessible(page, screen);
}

test.describe('driver activity', () => {
  test('cash from a card, its receipt, the filters, the overview against the settlements, and the menu', async ({ page, liveApp }) => {
    test.setTimeout(90_000);
    // Read once and used for the browser's clock, the moved settlements and the chart query, so
    // that all of them agree on which day is today, even when the run crosses midnight.
    const now = Date.now();
    // Only the date stands still; timers keep running, so the app's waits and refreshes still
    // work. The backend's clock is not affected.
    await page.clock.setFixedTime(now);
    await page.setViewportSize({ width: 412, height: 915 });
    await liveApp.backend.sql(`update public.rides set status = 'cancelled' where status in ('requested','accepted','arriving','in_progress')`);

    // Two earlier trips: one settled three South African days ago, one at 01:30 South African time today
    // (23:30 UTC the day before), which counts towards today.
    const todayStart = Date.parse(`${saDayKey(now)}T00:00:00+02:00`);
    // The first time is 09:00 three days ago, the second 01:30 today. Plain millisecond sums are
    // enough because South Africa keeps +02:00 all year.
    for (const at of [todayStart - 3 * 86_400_000 + 9 * 3_600_000, todayStart + 90 * 60_000]) {
      const earlier = await completedCashTrip(liveApp);
      // Marked paid here so that only the trip made after this loop still waits for its cash.
      await liveApp.backend.sql(`update public.rides set payment_status = 'paid' where id = $1`, [earlier.id]);
      // Moves the settlement to the wanted moment, but never later than a minute before now. In a
      // run at 00:20, 01:30 would lie in the future, so 00:19 is stored, which is still today.
      await liveApp.backend.sql(`update public.duzade_driver_earnings set created_at = $2 where ride_id = $1`, [earlier.id, new Date(Math.min(at, now - 60_000)).toISOString()]);
    }
    // Left unpaid: this is the trip whose cash is confirmed on the screen.
    const ride = await completedCashTrip(liveApp);
    const fare = `R${ride.fare_zar}`;
    // A scheduled ride this driver accepted, due tomorrow.
    const [job] = await liveApp.backend.sql(
      `insert into public.duzade_jobs (kind, status, rider_id, driver_id, due_at, pickup, destination, ride_type, fare_cents, payment_method, accepted_at)
       values ('scheduled_ride', 'accepted', $1, $2, now() + interval '1 day', 'Spar, Thabo Mbeki Drive', 'Warmbaths resort', 'go', 8550, 'cash', now()) returning id`,
      [await newRider(liveApp), DRIVER_ID],
    );

    // The app is opened only now, when all trips and the scheduled job exist, so its first load
    // already finds them.
    await page.goto(liveApp.url);
    await page.getByPlaceholder('Email address').fill('driver@duzade.test');
    await page.getByPlaceholder('Password').fill(seededPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectHome(page);
    // Matched by its beginning, because the rest of the button's name is not fixed here.
    await page.getByRole('button', { name: /^Open driver activity, / }).click();

    await expect(page.getByRole('heading', { name: 'Trip history' })).toBeVisible();
    await expect(page.getByText('DUZADE DRIVER')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Trips' })).toHaveAttribute('aria-selected', 'true');
    // The earlier trips have cards of the same kind, so this one is picked by the first eight
    // characters of its id, which is what a card shows.
    const card = page.getByTestId('activity-ride').filter({ hasText: `Trip ${ride.id.slice(0, 8)}` });
    await expect(card.getByText('completed', { exact: true })).toBeVisible();
    await expect(card.getByText('○ Bela-Bela town centre')).toBeVisible();
    await expect(card.getByText('● Warmbaths resort')).toBeVisible();
    await expect(card.getByText('go · cash')).toBeVisible();
    await expect(card.getByText(fare, { exact: true })).toBeVisible();
    await expect(card.getByText('Payment pending')).toBeVisible();
    await expectAccessible(page, 'trips');

    // Cash confirmed from the card: the same question as the panel's, then the receipt.
    await card.getByRole('button', { name: `Confirm ${fare} cash received` }).click();
    await answerDialog(
      page,
      'Confirm cash received?',
      'Yes, cash received',
      `Only mark this trip paid after the rider has given you ${fare} in cash. Both phones will show the payment as confirmed.`,
    );
    // A second dialog follows the question, and it has to be answered before the card can be used
    // again.
    await answerDialog(page, 'Cash payment confirmed', 'OK');
    await expect(card.getByText('Cash received · receipt available')).toBeVisible();
    await card.getByRole('button', { name: 'Share cash receipt' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await expect(sheet.getByText(/^DUZADE CASH RECEIPT/)).toBeVisible();
    // The receipt carries the whole id, where the card shows only its start.
    await expect(sheet.getByText(`Reference: ${ride.id}`, { exact: false })).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Waits until the sheet is gone, since it could otherwise cover the buttons pressed next.
    await expect(sheet).toHaveCount(0);

    // The scheduled ride, under "Scheduled" and "Upcoming".
    for (const category of ['Scheduled', 'Upcoming']) {
      // The job is accepted and due tomorrow, so it belongs under both categories. Exact, because
      // "Scheduled" could also match a longer button name.
      await page.getByRole('button', { name: category, exact: true }).click();
      await expect(page.getByRole('button', { name: category, exact: true })).toHaveAttribute('aria-pressed', 'true');
      const jobCard = page.getByTestId('activity-job').filter({ hasText: 'Spar, Thabo Mbeki Drive → Warmbaths resort' });
      await expect(jobCard.getByText('Scheduled ride · accepted')).toBeVisible();
      // The job's fare is kept in cents: 8550 reads "R 85.50", unlike the whole rand on the ride
      // cards.
      await expect(jobCard.getByText('R 85.50')).toBeVisible();
      await expect(jobCard.getByRole('button', { name: 'Open assignments' })).toBeVisible();
      // The completed trips must be absent here, which shows that the category really narrows the
      // list.
      await expect(page.getByTestId('activity-ride')).toHaveCount(0);
    }
    await expectAccessible(page, 'upcoming');
    // Cancelled so that no accepted job stays with the seeded driver after this test.
    await liveApp.backend.sql(`update public.duzade_jobs set status = 'cancelled' where id = $1`, [job.id]);
    // Back to the full list, so that the empty result below comes from the filters and not from
    // the category.
    await page.getByRole('button', { name: 'All trips', exact: true }).click();

    // Filters narrowed to an empty list.
    await page.getByRole('button', { name: 'Filter trips' }).click();
    const filters = page.getByRole('dialog', { name: 'Filter trips' });
    // This driver's trips here are all completed, so asking for requested ones leaves nothing to
    // show.
    await filters.getByRole('button', { name: 'requested' }).click();
    await filters.getByRole('button', { name: 'Last 7 days' }).click();
    // A chosen filter gets a tick in its name, so finding the new name proves the choice was
    // taken.
    await expect(filters.getByRole('button', { name: '✓ requested' })).toBeVisible();
    await expect(filters.getByRole('button', { name: '✓ Last 7 days' })).toBeVisible();
    await expectAccessible(page, 'the filter sheet');
    await filters.getByRole('button', { name: 'Show trips' }).click();
    await expect(filters).toHaveCount(0);
    await expect(page.getByText('requested · Last 7 days')).toBeVisible();
    await expect(page.getByText('No trips found')).toBeVisible();
    await expect(page.getByText('Trips matching these filters will appear here.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Blue car illustration' })).toBeVisible();
    await expectAccessible(page, 'an empty list');

    // The overview against the settlement rows.
    await page.getByRole('tab', { name: 'Overview' }).click();
    await expect(page.getByRole('heading', { name: 'Your earnings', exact: true })).toBeVisible();
    // The expected amounts are asked of the backend at this point and not written as constants,
    // because any other settlements of the seeded driver count towards them too.
    const [figures] = await liveApp.backend.sql(
      `select private.duzade_wallet_balance($1)::int as wallet, private.duzade_cash_commission_due($1)::int as owed`,
      [DRIVER_ID],
    );
    // Compares the whole text of the figure, using the app's own money format.
    await expect(page.getByTestId('wallet-figure')).toHaveText(formatCentsSpaced(Number(figures.wallet)));
    await expect(page.getByTestId('commission-figure')).toHaveText(formatCentsSpaced(Number(figures.owed)));
    await expect(page.getByText(/^Duzade commission: 15%\. Verified EFT trip payments/)).toBeVisible();

    // The three amounts of the trip confirmed above, read from its settlement row to be compared
    // with what the overview prints.
    const [settled] = await liveApp.backend.sql(
      `select gross_cents::int as gross, commission_cents::int as commission, net_cents::int as net from public.duzade_driver_earnings where ride_id = $1`,
      [ride.id],
    );
    const row = page.getByTestId('settled-trip').filter({ hasText: `Trip ${ride.id.slice(0, 8)} · cash` });
    await expect(row.getByText(`Fare ${formatCentsSpaced(Number(settled.gross))} · Commission ${formatCentsSpaced(Number(settled.commission))}`)).toBeVisible();
    await expect(row.getByText(`Your share ${formatCentsSpaced(Number(settled.net))}`)).toBeVisible();

    // Each South African day of the last 14 with settlements is a bar that reads its total.
    const days = await liveApp.backend.sql(
      `select to_char((created_at at time zone 'Africa/Johannesburg')::date, 'YYYY-MM-DD') as day, sum(net_cents)::int as cents
         from public.duzade_driver_earnings
        where driver_id = $1 and (created_at at time zone 'Africa/Johannesburg')::date between $2::date - 13 and $2::date
        group by 1`,
      [DRIVER_ID, saDayKey(now)],
    );
    // Today and the day three days back both have settlements, so fewer than two days would mean
    // that the set-up failed and the loop below checked too little. The query's range includes
    // both ends: today and the 13 days before it.
    expect(days.length).toBeGreaterThanOrEqual(2);
    const chart = page.getByTestId('earnings-chart');
    let total = 0;
    for (const { day, cents } of days) {
      total += Number(cents);
      // Noon keeps the title on the right date: 12:00 at +02:00 is 10:00 UTC on the same day, far
      // from midnight in either zone.
      const noon = Date.parse(`${day}T12:00:00+02:00`);
      // Only has to exist in the page: a bar may be scrolled out of view. Its name holds both the
      // day and that day's net total.
      await expect(chart.getByRole('button', { name: `${saDayTitle(noon)}: ${formatCentsSpaced(Number(cents))}`, exact: true })).toBeAttached();
    }
    // The sum of the bars just checked, so a settlement counted on a bar but missing from the
    // total, or the reverse, fails here.
    await expect(chart.getByText(`Last 14 days: ${formatCentsSpaced(total)}`)).toBeVisible();
    // Today's bar is found by its date alone, since its amount depends on what else was settled
    // today.
    await chart.getByRole('button', { name: new RegExp(`^${saDayTitle(now)}: `) }).click();
    // Allows any amount made of digits and points, and both "1 trip" and "2 trips".
    await expect(chart.getByText(new RegExp(`^${saDayTitle(now)}: R [0-9.]+ · [0-9]+ trips?$`))).toBeVisible();
    await expectAccessible(page, 'the overview');
    await chart.getByRole('button', { name: 'Weeks' }).click();
    await expect(chart.getByText(/^Last 8 weeks: R /)).toBeVisible();
    // Pictures of the chart are kept only when the variable names a folder; the checks are the
    // same without it.
    if (process.env.DUZADE_SCREENSHOTS) await chart.screenshot({ path: `${process.env.DUZADE_SCREENSHOTS}/activity-chart-weeks.png` });
    await chart.getByRole('button', { name: 'Days' }).click();
    if (process.env.DUZADE_SCREENSHOTS) await chart.screenshot({ path: `${process.env.DUZADE_SCREENSHOTS}/activity-chart-days.png` });

    // The menu, and "Log out?" answered "Stay".
    await page.getByRole('button', { name: 'Open driver menu' }).click();
    const menu = page.getByRole('dialog', { name: 'Driver menu' });
    await expect(menu.getByRole('heading', { name: 'Sipho Ndlovu' })).toBeVisible();
    await expect(menu.getByText('View your level in My account')).toBeVisible();
    // Exact names, so that a short label such as "Legal" cannot be satisfied by a longer one.
    for (const label of ['My account', 'Withdrawal information', 'My level', 'Help & support', 'Settings', 'Privacy policy', 'Terms & conditions', 'Refund policy', 'Legal']) {
      await expect(menu.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await expectAccessible(page, 'the driver menu');
    await menu.getByRole('button', { name: 'Log out' }).click();
    await answerDialog(page, 'Log out?', 'Stay', 'You can sign in again with your account.');
    // "Stay" closes only the question; the menu beneath must still be open.
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: 'Close menu' }).click();
    await expect(menu).toHaveCount(0);

    // Reaching the home screen once more shows that the driver is still signed in after declining
    // to log out.
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectHome(page);
  });
});
