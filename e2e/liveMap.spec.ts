// The home map over a ride, in two browsers against the local backend: the rider's map page loads once
// and the driver's car moves on it as the driver's browser reports each new position; the trip shows
// the destination and the line; the driver's map shows the ride's pickup, then the destination. And a
// map started in a frame with no size draws its tiles once the frame is shown.
// With DUZADE_SCREENSHOTS set to a folder, the maps' stages are kept there as pictures.
import type { Browser, BrowserContext, FrameLocator, Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { nodeClient, signInOnScreen } from './people';
import { straightLineNote } from '../maps/mapPages';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const MALL = { latitude: -24.9059, longitude: 28.3038 };
const PASSWORD = 'live-map-pass-1';

let counter = 0;
async function newAccount(app: LiveApp, role: 'rider' | 'driver'): Promise<{ id: string; email: string }> {
  counter += 1;
  const email = `map-${role}-${Date.now().toString(36)}-${counter}@example.com`;
  const client = nodeClient(app);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: { role } } });
  expect(error).toBeNull();
  return { id: data.user!.id, email };
}

async function phone(browser: Browser, app: LiveApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: TOWN });
  await context.grantPermissions(['geolocation'], { origin: new URL(app.url).origin });
  return { context, page: await context.newPage() };
}

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, PASSWORD);

const homeMapFrame = (page: Page, testId: string): FrameLocator => page.frameLocator(`[data-testid="${testId}"] iframe[title="map"]`);
const homeMap = (page: Page): FrameLocator => homeMapFrame(page, 'home-map');
const car = (map: FrameLocator) => map.locator('.duzade-driver');

/** Counts the pages loaded into the home map's frame. */
function countMapLoads(page: Page) {
  const counts = { loads: 0 };
  page.on('framenavigated', (frame) => {
    if (frame.parentFrame() === page.mainFrame() && frame.url() === 'about:srcdoc') counts.loads += 1;
  });
  return counts;
}

async function shot(page: Page, name: string, map = 'home-map') {
  const dir = process.env.DUZADE_SCREENSHOTS;
  if (!dir) return;
  await page.waitForTimeout(1_000); // the car's glide and the last tiles
  await page.screenshot({ path: `${dir}/map-${name}.png` });
  await page.getByTestId(map).locator('iframe').screenshot({ path: `${dir}/map-${name}-close.png` });
}

test.describe('live map (with the local backend)', () => {
  test('the rider’s map page loads once and follows the driver through the trip', async ({ browser, liveApp }) => {
    test.setTimeout(120_000);
    const rider = await newAccount(liveApp, 'rider');
    const driver = await newAccount(liveApp, 'driver');
    await liveApp.backend.sql(`update public.profiles set driver_status = 'approved', display_name = 'Thabo' where id = $1`, [driver.id]);

    // the rider, before any request: the pickup, then a destination chosen in the picker
    const riderPhone = await phone(browser, liveApp);
    const riderPage = riderPhone.page;
    const loads = countMapLoads(riderPage);
    await signIn(riderPage, liveApp, rider.email);
    const riderMap = homeMap(riderPage);
    await expect(riderMap.locator('#map[data-phase="request"] path.leaflet-interactive')).toHaveCount(1);
    await riderPage.getByRole('button', { name: /^Change destination/ }).click();
    await riderPage.getByLabel('destination search').fill('spar');
    await riderPage.getByRole('button', { name: 'Search' }).click();
    await riderPage.getByRole('button', { name: 'SPAR Bela-Bela, Voortrekker Road, Bela-Bela, 0480' }).click();
    await expect(homeMapFrame(riderPage, 'location-picker').locator('.leaflet-marker-icon')).toHaveCount(1);
    await shot(riderPage, 'picker', 'location-picker');
    await riderPage.getByRole('button', { name: 'Confirm destination' }).click();
    await expectHome(riderPage);
    await expect(riderMap.locator('.duzade-pin')).toHaveCount(1);
    await expect(riderMap.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(riderPage.getByLabel('Loading the map')).toHaveCount(0);
    await expectAccessible(riderPage, 'rider home with pickup and destination');
    await shot(riderPage, 'before-request');
    // from here on, through the whole ride, the home map keeps the page it has
    // (the count sees pages load: the home map, the picker's map, the home map again)
    const loadsBefore = loads.loads;
    expect(loadsBefore).toBe(3);

    // the driver, signed in beside it; the ride (booked and accepted in other journeys) is theirs
    const driverPhone = await phone(browser, liveApp);
    const driverPage = driverPhone.page;
    await signIn(driverPage, liveApp, driver.email);
    const [ride] = await liveApp.backend.sql(
      `insert into public.rides (rider_id, driver_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
       values ($1, $2, 'accepted', 'Stand 1234, Bela-Bela', 'Bela Mall', $3, $4, $5, $6, 2.4, 'go', 45, 'cash', 'pending')
       returning id`,
      [rider.id, driver.id, TOWN.latitude, TOWN.longitude, MALL.latitude, MALL.longitude],
    );
    const rideId = (ride as { id: string }).id;

    // on the way: the rider sees the car where the driver's browser is; the driver sees the pickup
    const start = { latitude: -24.8801, longitude: 28.2899 };
    await driverPhone.context.setGeolocation(start);
    await expect(riderPage.getByText('Your driver is on the way')).toBeVisible({ timeout: 15_000 });
    await expect(car(riderMap)).toHaveAttribute('data-at', `${start.latitude},${start.longitude}`, { timeout: 15_000 });
    await expect(riderMap.locator('#map[data-phase="pickup"]')).toHaveCount(1);
    const driverMap = homeMap(driverPage);
    await expect(driverMap.locator('#map[data-phase="pickup"] path.leaflet-interactive')).toHaveCount(1);
    await expect(car(driverMap)).toHaveAttribute('data-at', `${start.latitude},${start.longitude}`);
    await expect(driverMap.locator('.duzade-pin')).toHaveCount(0);
    await expectAccessible(riderPage, 'rider home, driver on the way');
    await shot(riderPage, 'driver-on-the-way');
    await shot(driverPage, 'driver-side-on-the-way');

    // the trip starts (the code check is the panel's journey): destination and the straight line show
    await liveApp.backend.sql(`update public.rides set status = 'in_progress' where id = $1`, [rideId]);
    await expect(riderPage.getByText('You’re on your way')).toBeVisible({ timeout: 15_000 });
    await expect(riderMap.locator('#map[data-phase="trip"] path.duzade-straight')).toHaveCount(1);
    await expect(riderMap.locator('.duzade-pin')).toHaveCount(1);
    await expect(riderMap.getByText(straightLineNote())).toBeVisible();
    await expect(driverMap.locator('#map[data-phase="trip"] path.duzade-straight')).toHaveCount(1);
    await expect(driverMap.locator('.duzade-pin')).toHaveCount(1);

    // ten moves towards the mall, each far enough to pass the driver's 8 m filter
    for (let step = 1; step <= 10; step += 1) {
      const at = {
        latitude: Number((start.latitude + ((MALL.latitude - start.latitude) * step) / 12).toFixed(6)),
        longitude: Number((start.longitude + ((MALL.longitude - start.longitude) * step) / 12).toFixed(6)),
      };
      await driverPhone.context.setGeolocation(at);
      await expect(car(riderMap)).toHaveAttribute('data-at', `${at.latitude},${at.longitude}`, { timeout: 15_000 });
      await expect(riderPage.getByLabel('Loading the map')).toHaveCount(0);
    }
    // heading south-east: the pointer shows it
    await expect(car(riderMap).locator('.duzade-heading')).toHaveCSS('display', 'block');
    expect(loads.loads).toBe(loadsBefore);
    await expectAccessible(riderPage, 'rider home, on the trip');
    await shot(riderPage, 'on-the-trip');
    await shot(driverPage, 'driver-side-on-the-trip');

    // the rider pans: the fit control offers the whole trip again
    await riderMap.locator('.leaflet-control-zoom-out').click();
    await riderMap.getByRole('button', { name: 'Fit map' }).click();
    await expect(riderMap.getByRole('button', { name: 'Fit map' })).toHaveCount(0);
    expect(loads.loads).toBe(loadsBefore);

    await driverPhone.context.close();
    await riderPhone.context.close();
  });

  test('a map started in a frame with no size draws its tiles once the frame is shown', async ({ browser, liveApp }) => {
    const rider = await newAccount(liveApp, 'rider');
    const { context, page } = await phone(browser, liveApp);
    await page.goto(liveApp.url);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    const squeeze = await page.addStyleTag({ content: '[data-testid="home-map"] iframe { width: 0 !important; height: 0 !important; }' });
    await page.getByPlaceholder('Email address').fill(rider.email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectHome(page);
    const map = homeMap(page);
    // the page has its scene, but no size to draw it in
    await expect(map.locator('#map[data-phase="request"]')).toHaveCount(1);
    await expect(map.locator('img.leaflet-tile')).toHaveCount(0);

    await squeeze.evaluate((element) => (element as HTMLElement).remove());
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    expect(await map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(1);
    await map.locator('path.leaflet-interactive').click({ force: true });
    await expect(map.locator('.leaflet-popup-content')).toHaveText('Pickup');
    await expect(page.getByRole('button', { name: 'Reload map' })).toHaveCount(0);
    await context.close();
  });
});
