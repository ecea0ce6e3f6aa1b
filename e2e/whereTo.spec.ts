// The booking form in the browser: a fresh rider is located, picks a destination and sees the three
// road-priced fares, chooses EFT and the wallet; a rider without location permission is asked to
// choose a pickup. Every screen reached passes the accessibility check.
import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { signUpOnScreen } from './people';

/**
 * The browser reports this point as the rider's position, and the distances in the list of nearby
 * places depend on it.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };

let counter = 0;
/**
 * The time sets one run apart from the next, and the counter separates addresses made in the same
 * millisecond, which end in -1 and -2.
 */
const freshEmail = (name: string) => `${name}-${Date.now().toString(36)}-${++counter}@example.com`;

/**
 * Opens a context of its own, because the location permission differs between the tests, and signs
 * up a fresh rider in it. The returned list is live: it keeps growing while the page works, so
 * later counts include everything since the first load. The caller closes the context.
 */
async function riderPage(browser: Browser, app: LiveApp, located: boolean): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ...(located ? { permissions: ['geolocation'], geolocation: TOWN } : {}),
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before the first visit, so that no call made while the app loads is missed.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Each entry is the path, a space and the body, or nothing after the space when there is no
    // body. Other traffic is left out.
    if (url.pathname.startsWith('/functions/v1/')) requests.push(`${url.pathname} ${request.postData() ?? ''}`);
  });
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expectAccessible(page, 'sign-in screen');
  await signUpOnScreen(page, 'Rider', freshEmail('where'), 'a long enough password 42');
  await expectHome(page);
  return { page, requests };
}

/**
 * Looks for the raw text of the body, so it relies on JSON written without a space after the
 * colon.
 */
const quoteCalls = (requests: string[]) => requests.filter((r) => r.includes('"action":"quote"'));

test.describe('where to and how much', () => {
  test('a located rider picks Bela Mall, sees three road prices, and looks at EFT and the wallet', async ({ browser, liveApp }) => {
    const { page, requests } = await riderPage(browser, liveApp, true);
    // Only the start of the name is fixed, because the part after the colon changes with the
    // pickup.
    const pickup = page.getByRole('button', { name: /^Change pickup:/ });
    await expect(pickup).toContainText('PICKUP · CHANGE');
    await expect(pickup).toContainText('Current location');
    await expect(page.getByRole('button', { name: 'Change destination: Bela Mall' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Bela Mall' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('PLACES NEAR YOU')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SPAR Bela-Bela, 0.1 km' })).toBeVisible();
    // Counts each button whose name ends in a distance with one decimal, so the SPAR entry above
    // is one of the ten.
    await expect(page.getByRole('button', { name: /, \d+\.\d km$/ })).toHaveCount(10);
    await expect(page.getByText('SEARCH A DESTINATION · CHOOSE A RIDE')).toBeVisible();
    // Bela Mall is already marked as selected, yet nothing is priced until the rider picks a
    // destination.
    await expect(page.getByRole('button', { name: 'Choose a destination for a road price' })).toBeVisible();
    await expectAccessible(page, 'booking form, located');

    // Tapping the tab that is already selected is what sets off the pricing.
    await page.getByRole('tab', { name: 'Bela Mall' }).click();
    await expect(page.getByText(/^\d+\.\d KM BY ROAD · ABOUT \d+ MIN$/)).toBeVisible();
    for (const name of ['Duzade Go', 'Comfort', 'Duzade XL']) {
      // The name must end right after the digits: "Comfort, R45" passes, while "Comfort, R45.50"
      // or a tab without a price does not.
      await expect(page.getByRole('tab', { name: new RegExp(`^${name}, R\\d+$`) })).toBeVisible();
    }
    await expect(page.getByText('PLACES NEAR YOU')).toHaveCount(0);
    // One quote for each ride type. Counting after the three prices are visible makes sure the
    // calls have already been sent.
    expect(quoteCalls(requests)).toHaveLength(3);
    const goName = (await page.getByRole('tab', { name: /^Duzade Go, R\d+$/ }).getAttribute('aria-label'))!;
    // "Duzade Go, R45" splits into "Duzade Go" and "R45"; the second part is then expected in the
    // button, the EFT amount and the wallet's shortfall.
    const goFare = goName.split(', ')[1];
    await expect(page.getByRole('button', { name: `Request Duzade Go · ${goFare}` })).toBeVisible();
    await expectAccessible(page, 'booking form, priced');

    // another type: the same quotes, no request
    await page.getByRole('tab', { name: /^Comfort, R\d+$/ }).click();
    await expect(page.getByRole('tab', { name: /^Comfort, R\d+$/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /^Request Comfort · R\d+$/ })).toBeVisible();
    // The list is never emptied, so three still means that switching the type added nothing.
    expect(quoteCalls(requests)).toHaveLength(3);
    // Back to Duzade Go, because the amounts checked below are built from its fare and not from
    // Comfort's.
    await page.getByRole('tab', { name: /^Duzade Go, R\d+$/ }).click();

    // EFT: the company's bank details, the fare, and the line about the reference
    await page.getByRole('tab', { name: 'EFT bank transfer' }).click();
    await expect(page.getByRole('tab', { name: 'EFT bank transfer' })).toHaveAttribute('aria-selected', 'true');
    const eft = page.getByTestId('eft-instructions');
    await expect(eft.getByText('Pay for this trip by EFT')).toBeVisible();
    for (const value of ['First National Bank', 'Duzade Mobility', '62800012345', '250655', 'Business cheque']) {
      await expect(eft.getByText(value, { exact: true })).toBeVisible();
    }
    // The fare on the tab is in whole rand, so R45 must read R45.00 here.
    await expect(eft.getByText(`Trip amount: ${goFare}.00`)).toBeVisible();
    await expect(eft.getByText('Request the trip first to receive your unique reference. Do not transfer money yet.')).toBeVisible();
    // Before the trip is requested there is no reference to pay with, so the details cannot be
    // shared yet.
    await expect(page.getByRole('button', { name: 'Share payment details' })).toHaveCount(0);
    await expectAccessible(page, 'booking form, EFT');

    // wallet: a new rider holds nothing, so the whole fare is short
    await page.getByRole('tab', { name: 'Pay with wallet' }).click();
    await expect(page.getByRole('tab', { name: 'Pay with wallet' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Available R0.00')).toBeVisible();
    await expect(page.getByText(`You need ${goFare}.00 more. Contact support to add funds, or choose another payment method.`)).toBeVisible();
    await expectAccessible(page, 'booking form, wallet');

    // a typed address: searched through the places function, chosen, and priced
    await page.getByRole('button', { name: 'Change destination: Bela Mall' }).click();
    await expect(page.getByRole('heading', { name: 'Choose destination' })).toBeVisible();
    await page.getByLabel('destination search').fill('hospital');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const result = page.getByRole('button', { name: /^Bela Bela Hospital, / });
    // Several results may begin with this name, and a click on a locator that matches more than
    // one element fails, hence the first.
    await result.first().click();
    await page.getByRole('button', { name: 'Confirm destination' }).click();
    await expect(page.getByRole('button', { name: 'Change destination: Bela Bela Hospital' })).toBeVisible();
    for (const name of ['Duzade Go', 'Comfort', 'Duzade XL']) {
      await expect(page.getByRole('tab', { name: new RegExp(`^${name}, R\\d+$`) })).toBeVisible();
    }
    // The test closes the context itself, since riderPage opened it by hand.
    await page.context().close();
  });

  test('a rider without location permission is asked to choose a pickup; no places are asked for', async ({ browser, liveApp }) => {
    const { page, requests } = await riderPage(browser, liveApp, false);
    await expect(page.getByRole('button', { name: /^Change pickup:/ })).toContainText('Location permission is off');
    await expect(page.getByRole('button', { name: 'Use current location, or tap Pickup to search an address or stand number.' })).toBeVisible();
    await expect(page.getByText('PICKUP LOCATION NEEDED')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Choose pickup to continue' })).toBeVisible();
    // A destination alone must not be enough: the pickup is still asked for and the ride stays
    // without a price.
    await page.getByRole('tab', { name: 'Bela Bela Hospital' }).click();
    await expect(page.getByRole('button', { name: 'Change destination: Bela Bela Hospital' })).toBeVisible();
    await expect(page.getByText('PICKUP LOCATION NEEDED')).toBeVisible();
    await expect(page.getByRole('tab', { name: /^Duzade Go, no price yet$/ })).toBeVisible();
    // Checked after the destination is chosen, so a price asked for without a pickup would show up
    // here, just like a search for places. The list must be wholly empty.
    expect(requests.filter((r) => r.startsWith('/functions/v1/'))).toEqual([]);
    await expectAccessible(page, 'booking form, no location');
    await page.context().close();
  });
});
