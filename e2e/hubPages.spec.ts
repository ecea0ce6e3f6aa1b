// The hub's wallet, offers, notices, saved places and trip history in the browser, for a fresh rider
// located at the town centre: the operator's deposit in the ledger and an announcement under its
// South African day; a published coupon applied from "My offers" lowers the booking form's price; a
// saved place found, renamed, booked to and removed; a past cash trip's receipt shared from "My trips".
// Every page reached passes the accessibility check.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { saDateText } from '../format/saTime';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { operator, signUpThroughClient } from './people';

/**
 * This point is what the browser reports as the rider's position. It stays fixed for the whole
 * journey, so two fares read for the same destination can be compared.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };
/**
 * The backend sign-up and the sign-in form both use this value, so the two have to stay the same.
 */
const password = 'long enough secret 42';

/**
 * The id is for SQL on the rider's rows, the email for operator commands, and the page is already
 * signed in. The browser context is reached through `page.context()`, which each journey closes at
 * its end.
 */
interface Rider {
  page: Page;
  id: string;
  email: string;
}

/** A fresh rider, signed up at the backend, then signed in in a located phone-sized browser. */
async function rider(browser: Browser, app: LiveApp): Promise<Rider> {
  // Eight random characters in the address keep a new rider from colliding with one made earlier
  // on the same backend.
  const { id, email } = await signUpThroughClient(app, 'rider', `hub2-${randomUUID().slice(0, 8)}@example.test`, password);
  // Location is granted up front, so no permission prompt can hold up the journey. The fixed time
  // zone keeps browser-local times in South African time, whatever zone the test machine runs in.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: TOWN,
    timezoneId: 'Africa/Johannesburg',
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for home here lets callers go straight to `hubPage` or a home tab, without racing the
  // sign-in.
  await expectHome(page);
  return { page, id, email };
}

/**
 * Waits for the named alert, checks its wording unless `text` is null, presses the button and then
 * waits until the alert has gone. Without that last wait the next click could land while the alert
 * still covers the page. The exact button name keeps a longer label containing the same word from
 * matching.
 */
async function dialog(page: Page, name: string, text: string | null, press: string) {
  const shown = page.getByRole('alertdialog', { name });
  await expect(shown).toBeVisible({ timeout: 15_000 });
  if (text) await expect(shown).toContainText(text);
  await shown.getByRole('button', { name: press, exact: true }).click();
  await expect(shown).toHaveCount(0);
}

/**
 * The locator is looked up afresh by each expectation, so it follows navigation. The text checks
 * on it need a single level 1 heading on the page.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 });

/** From the home screen: the hub's home, then one of its menu rows. */
async function hubPage(page: Page, row: string) {
  // `isVisible` answers at once instead of waiting, so the screen must have settled before this
  // call. If the menu is already showing, the account button is not pressed.
  if (!(await page.getByTestId('hub-menu').isVisible())) {
    await page.getByRole('button', { name: /^Open your account, / }).click();
  }
  await page.getByTestId('hub-menu').getByRole('button', { name: row, exact: true }).click();
  // The menu row's label doubles as the heading of the page it opens, so one string both selects
  // the row and proves the arrival.
  await expect(title(page)).toHaveText(row);
}

/**
 * Reads the fare from the tab's label: "Duzade Go, R45" splits at ", R" and gives the number 45.
 * The pattern matches whole rands at the end of the label, so the wait lasts until a price is
 * there, and a price with cents would not match.
 */
async function goFare(page: Page): Promise<number> {
  const go = page.getByRole('tab', { name: /^Duzade Go, R\d+$/ });
  await expect(go).toBeVisible({ timeout: 15_000 });
  return Number((await go.getAttribute('aria-label'))!.split(', R')[1]);
}

test.describe('the hub’s wallet, offers, places and trips', () => {
  test('the operator’s deposit is in the ledger; an announcement shows under today’s date', async ({ browser, liveApp }) => {
    const { page, email } = await rider(browser, liveApp);
    // The random part makes the title unique, so the SQL lookup and the text search further down
    // both find this announcement and no other.
    const notice = `Road closure ${randomUUID().slice(0, 6)}`;
    await operator(liveApp, 'wallet-deposit', email, '120', 'EFT deposit FNB');
    await operator(liveApp, 'publish-announcement', notice, 'Voortrekker Road is closed on Sunday morning.');

    await hubPage(page, 'My wallet');
    await expect(page.getByTestId('wallet-balance')).toContainText('R 120.00');
    const history = page.getByTestId('wallet-history');
    await expect(history).toContainText('Deposit');
    await expect(history).toContainText('EFT deposit FNB');
    await expect(history).toContainText('R 120.00');
    await expectAccessible(page, 'wallet');

    await page.getByRole('tab', { name: 'Alerts' }).click();
    await expect(title(page)).toHaveText('Notifications');
    // The expected day comes from the stored publishing time, not from the test's clock, so a run
    // that passes midnight still looks for the right heading. South Africa is two hours ahead of
    // UTC: 22:30 UTC already belongs to the next day there.
    const [published] = await liveApp.backend.sql<{ at: string }>(`select published_at::text as at from public.duzade_hub_items where title = $1`, [notice]);
    const day = saDateText(Date.parse(published.at));
    const today = page.getByTestId('notices').getByRole('heading', { name: day });
    await expect(today).toBeVisible();
    // the newest notice comes first, right under its day
    await expect(page.getByTestId('notices').getByRole('heading').first()).toHaveText(day);
    await expect(page.getByTestId('notices').getByText(notice)).toBeVisible();
    // No command published this notice. It follows from the deposit made at the start.
    await expect(page.getByTestId('notices').getByText('Wallet deposit received')).toBeVisible();
    await expectAccessible(page, 'notifications');
    await page.context().close();
  });

  test('a coupon published by the operator, used from "My offers", lowers the booking form’s price by it', async ({ browser, liveApp }) => {
    const { page } = await rider(browser, liveApp);
    const code = `HUB${randomUUID().slice(0, 6).toUpperCase()}`;
    await operator(liveApp, 'publish-offer', 'coupon', code, 'amount', '10', '2099-12-31');
    // A fare needs a destination, so one is chosen first and the undiscounted price is read before
    // the coupon is applied.
    await page.getByRole('tab', { name: 'Bela Mall' }).click();
    const before = await goFare(page);

    await hubPage(page, 'My offers');
    await expect(page.getByText('R10 off')).toBeVisible();
    await expectAccessible(page, 'offers');
    await page.getByRole('button', { name: `Use this offer, ${code}` }).click();
    await dialog(page, 'Offer selected', 'Choose your destination to see the updated server price.', 'OK');
    await expectHome(page);
    await expect(page.getByRole('button', { name: `Offer: ${code} · Tap to remove` })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    // With a fare of R45 before, the tab must now read "Duzade Go, R35". The destination is not
    // picked again, so this also shows that it survived the visit to the offers page.
    await expect(page.getByRole('tab', { name: `Duzade Go, R${before - 10}` })).toBeVisible({ timeout: 15_000 });
    await page.context().close();
  });

  test('a saved place is found, saved, renamed, used as the destination and removed', async ({ browser, liveApp }) => {
    const { page, id } = await rider(browser, liveApp);
    await hubPage(page, 'My addresses');
    await expect(page.getByRole('heading', { name: 'Your saved places' })).toBeVisible();
    // The label is already filled in with "Home", which is why the journey saves without typing
    // one.
    await expect(page.getByLabel('Label, for example Home or Work')).toHaveValue('Home');
    await page.getByLabel('Full street address').fill('warmbaths');
    await page.getByRole('button', { name: 'Find this address' }).click();
    await page.getByTestId('place-results').getByRole('button', { name: /^Warmbaths Resort, / }).click();
    await expect(page.getByLabel('Full street address')).toHaveValue('Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480');
    await page.getByRole('button', { name: 'Save address' }).click();
    // The test id contains the label, so after the rename the same place is found under
    // `saved-place-Spa weekend`.
    await expect(page.getByTestId('saved-place-Home')).toContainText('Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480');
    await expect(page.getByLabel('Full street address')).toHaveValue('');
    await expectAccessible(page, 'saved places');

    // the same label again is refused in words
    await page.getByLabel('Full street address').fill('Bela Mall');
    await page.getByRole('button', { name: 'Save address' }).click();
    await dialog(page, 'Label already saved', 'Choose another label or remove the old address first.', 'OK');

    await page.getByRole('button', { name: 'Rename Home' }).click();
    await page.getByLabel('New label for Home').fill('Spa weekend');
    await page.getByRole('button', { name: 'Save label' }).click();
    await expect(page.getByTestId('saved-place-Spa weekend')).toBeVisible();
    // Comparing the whole result proves two things: the rename left the address alone, and the
    // refused "Bela Mall" save added no second row.
    expect(await liveApp.backend.sql(`select label, address from public.duzade_saved_addresses where user_id = $1`, [id])).toEqual([
      { label: 'Spa weekend', address: 'Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480' },
    ]);

    await page.getByRole('button', { name: 'Use Spa weekend as destination' }).click();
    await expectHome(page);
    // The destination button shows the saved address, not the label "Spa weekend".
    await expect(page.getByRole('button', { name: 'Change destination: Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480' })).toBeVisible({
      timeout: 15_000,
    });
    // The number is ignored here. The call waits until a fare is shown for the saved place.
    await goFare(page);

    await hubPage(page, 'My addresses');
    await page.getByRole('button', { name: 'Remove Spa weekend' }).click();
    // Declining comes first, to show that "Keep" leaves the place in the list before the same
    // dialog is used to remove it.
    await dialog(page, 'Remove saved address?', 'Spa weekend', 'Keep');
    await expect(page.getByTestId('saved-place-Spa weekend')).toBeVisible();
    await page.getByRole('button', { name: 'Remove Spa weekend' }).click();
    await dialog(page, 'Remove saved address?', 'Spa weekend', 'Remove');
    await expect(page.getByTestId('saved-place-Spa weekend')).toHaveCount(0);
    expect(await liveApp.backend.sql(`select id from public.duzade_saved_addresses where user_id = $1`, [id])).toEqual([]);
    await page.context().close();
  });

  test('a past cash trip’s receipt opens from "My trips" and is shared', async ({ browser, liveApp }) => {
    const { page, id } = await rider(browser, liveApp);
    // Two finished rides are written straight to the table, with fixed times so the receipt's text
    // is predictable. The destructuring keeps the first returned id, that of the completed ride.
    const [ride] = await liveApp.backend.sql<{ id: string }>(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
                                 distance_km, ride_type, fare_zar, payment_method, payment_status, cash_paid_at, created_at)
       values ($1, 'completed', 'Spa Park, Bela-Bela', 'Bela Mall', -24.8975, 28.286, -24.9059, 28.3038, 6.4, 'go', 45, 'cash', 'paid',
               '2027-01-02T08:25:00Z', '2027-01-02T08:00:00Z'),
              ($1, 'cancelled', 'Bela Mall', 'Bela Bela Hospital', -24.9059, 28.3038, -24.8868, 28.28839, 2.9, 'comfort', 38, 'cash', 'pending',
               null, '2027-01-01T08:00:00Z')
       returning id`,
      [id],
    );
    await page.getByRole('tab', { name: 'Rides' }).click();
    await expect(title(page)).toHaveText('My trips');
    const card = page.getByTestId(`trip-${ride.id}`);
    await expect(card).toContainText(`Trip ${ride.id.slice(0, 8)}`);
    await expect(card).toContainText('Duzade Go · 6.4 km · Cash');
    await expect(card).toContainText('Payment: paid');
    await expect(page.getByText('Cancelled · quoted fare')).toBeVisible();
    await page.getByRole('tab', { name: 'Cancelled' }).click();
    // `card` is bound to the completed trip, so the "Cancelled" filter must hide it. "All" has to
    // be chosen again before its receipt can be opened.
    await expect(card).toHaveCount(0);
    await page.getByRole('tab', { name: 'All' }).click();
    await card.getByRole('button', { name: 'View receipt' }).click();
    await expect(card.getByRole('button', { name: 'Hide receipt' })).toBeVisible();
    // This is `cash_paid_at`, 08:25 UTC, shown two hours later as 10:25. The creation time would
    // have read 10:00.
    await expect(card).toContainText('Paid: 2 Jan 2027, 10:25');
    await expectAccessible(page, 'trip history with a receipt');

    await card.getByRole('button', { name: 'Share receipt' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await expect(sheet).toBeVisible();
    // `allInnerTexts` does not wait, so the sheet must be visible first. Joining the pieces gives
    // one string to search.
    const shared = (await sheet.locator('[dir="auto"]').allInnerTexts()).join('\n');
    expect(shared).toContain('DUZADE CASH RECEIPT');
    expect(shared).toContain('R45 paid · driver confirmed');
    // The receipt carries the full id, while the card shows its first eight characters.
    expect(shared).toContain(`Reference: ${ride.id}`);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await page.context().close();
  });
});
