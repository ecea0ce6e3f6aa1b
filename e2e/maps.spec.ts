// The home map and the location picker in the web build against the local backend. The map pages take
// their tiles from the run's tile server (e2e/globalSetup.ts) and nothing else: any request to another
// address fails the journey.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { signInOnScreen } from './people';
import { e2eTiles } from './globalSetup';
import { offlineTileAttribution } from '../scripts/tileServer';

const seededPassword = process.env.DUZADE_DEMO_PASSWORD || 'duzade-demo';

/** Records tile requests; anything that is neither the app, its backend nor the tiles is a stray. */
function watchRequests(page: Page, app: LiveApp) {
  const tiles = e2eTiles().origin;
  // Compared by origin, so the port counts too: another local server on a different port would be
  // a stray.
  const own = [new URL(app.url).origin, new URL(app.backend.url).origin];
  const tileRequests: string[] = [];
  const strays: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // These never go to the network. A `data:` address has the opaque origin "null", which would
    // otherwise be recorded as a stray.
    if (url.startsWith('data:') || url === 'about:srcdoc' || url === 'about:blank') return;
    const origin = new URL(url).origin;
    if (origin === tiles) tileRequests.push(new URL(url).pathname);
    else if (!own.includes(origin)) strays.push(url);
  });
  // Both arrays are returned empty and go on filling as the page makes requests, so their content
  // depends on when they are read.
  return { tileRequests, strays };
}

const signIn = (page: Page, url: string, email: string) => signInOnScreen(page, url, email, seededPassword);

/**
 * Both maps' frames have the title "map", so the surrounding test id tells them apart. The
 * locators are resolved anew at each use and survive a change of screen.
 */
const homeMap = (page: Page) => page.frameLocator('[data-testid="home-map"] iframe[title="map"]');
const pickerMap = (page: Page) => page.frameLocator('[data-testid="location-picker"] iframe[title="map"]');

test.describe('maps', () => {
  test('the home map shows the pickup; the picker finds a place, maps a stand, takes a tapped point and confirms', async ({ page, liveApp }) => {
    // The listener must be attached before signing in, because requests made earlier would not be
    // recorded.
    const requests = watchRequests(page, liveApp);
    await page.setViewportSize({ width: 412, height: 915 });
    await signIn(page, liveApp.url, 'rider@duzade.test');

    // home: the pickup alone, at zoom 16, with the attribution
    const home = homeMap(page);
    await expect(home.locator('.leaflet-container')).toBeVisible();
    // The home map draws its pickup as a vector path, while the picker uses an icon marker, so the
    // two are counted with different selectors.
    await expect(home.locator('path.leaflet-interactive')).toHaveCount(1);
    await expect(home.getByText(offlineTileAttribution)).toBeVisible();
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expectAccessible(page, 'home with its map');
    await expect(page.getByLabel('Loading the map')).toHaveCount(0);
    // Needed before the next check, since `every` is true for an empty list.
    expect(requests.tileRequests.length).toBeGreaterThan(0);
    // The recorded entries are path names whose first segment is the zoom, such as `/16/...`.
    expect(requests.tileRequests.every((path) => path.startsWith('/16/'))).toBe(true);
    // The marker may be drawn again while the first position settles: tap until its popup opens.
    await expect(async () => {
      // `force` skips Playwright's wait for a stable, uncovered element, which a marker being
      // redrawn might not satisfy.
      await home.locator('path.leaflet-interactive').click({ force: true });
      // The short timeout lets a tap that missed fail quickly, so that `toPass` taps again instead
      // of spending the default wait on one try.
      await expect(home.locator('.leaflet-popup-content')).toHaveText('Pickup', { timeout: 1000 });
    }).toPass();

    // destination: a search result
    await page.getByRole('button', { name: /^Change destination/ }).click();
    await expect(page.getByRole('heading', { name: 'Choose destination' })).toBeVisible();
    await expect(page.getByText('ADDRESS, BUSINESS, LANDMARK OR STAND')).toBeVisible();
    await expectAccessible(page, 'location picker');
    const confirmDestination = page.getByRole('button', { name: 'Confirm destination' });
    // Confirming needs a point. The button is disabled on opening and becomes enabled once a
    // search result supplies coordinates.
    await expect(confirmDestination).toHaveAttribute('aria-disabled', 'true');
    await page.getByLabel('destination search').fill('zzzz');
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('alert')).toHaveText('No match found. Enter a clearer name, or choose the exact point on the map.');
    await page.getByLabel('destination search').fill('spar');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'SPAR Bela-Bela, Voortrekker Road, Bela-Bela, 0480' }).click();
    await expect(page.getByTestId('picker-label')).toHaveText('SPAR Bela-Bela');
    await expect(page.getByText('Selected: -24.88660, 28.29380')).toBeVisible();
    await expect(pickerMap(page).locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(confirmDestination).not.toHaveAttribute('aria-disabled', 'true');
    await confirmDestination.click();
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Change destination: SPAR Bela-Bela' })).toBeVisible();

    // pickup: a stand number, then the rider taps the stand on the map
    await page.getByRole('button', { name: /^Change pickup/ }).click();
    await expect(page.getByRole('heading', { name: 'Choose pickup' })).toBeVisible();
    // A number alone gives the label "Stand 1234, Bela-Bela" but no coordinates, so the button
    // stays disabled and the map has no marker until the tap below.
    await page.getByLabel('pickup search').fill('1234');
    await expect(page.getByText('Stand numbers are not automatically mapped. Tap the correct stand or entrance below.')).toBeVisible();
    await page.getByLabel('pickup search').press('Enter');
    await expect(page.getByTestId('picker-label')).toHaveText('Stand 1234, Bela-Bela');
    const confirmPickup = page.getByRole('button', { name: 'Confirm pickup' });
    await expect(confirmPickup).toHaveAttribute('aria-disabled', 'true');
    const picker = pickerMap(page);
    // A loaded tile shows that the map has been drawn, so the tap does not arrive before there is
    // anything to take it.
    await expect(picker.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(picker.locator('.leaflet-marker-icon')).toHaveCount(0);
    // The position is in pixels from the top left corner of the map element. Which coordinates lie
    // there depends on the map's view, so the next check matches a pattern with five decimals
    // instead of exact values.
    await picker.locator('#map').click({ position: { x: 120, y: 90 } });
    await expect(page.getByText(/^Selected: -24\.\d{5}, 28\.\d{5}$/)).toBeVisible();
    await expect(picker.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(confirmPickup).not.toHaveAttribute('aria-disabled', 'true');
    await confirmPickup.click();
    await expectHome(page);
    // The tap supplied only the point: the label is still the one from the stand number.
    await expect(page.getByRole('button', { name: 'Change pickup: Stand 1234, Bela-Bela' })).toBeVisible();

    // "← Back" leaves everything as it was
    await page.getByRole('button', { name: 'Change destination: SPAR Bela-Bela' }).click();
    // The text is typed but not searched, so going back must drop it and keep both earlier
    // choices.
    await page.getByLabel('destination search').fill('hospital');
    await page.getByRole('link', { name: '← Back' }).click();
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Change destination: SPAR Bela-Bela' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Change pickup: Stand 1234, Bela-Bela' })).toBeVisible();
    // The count is still one although a destination is now chosen too.
    await expect(homeMap(page).locator('path.leaflet-interactive')).toHaveCount(1);

    // Checked last so that it covers every screen visited. Comparing with an empty list makes a
    // failure print the stray addresses.
    expect(requests.strays).toEqual([]);
  });
});
