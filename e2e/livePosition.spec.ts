// A driver's reports in the browser: presence with the browser's own position when going online, offline
// while the page is hidden and online again when it is shown; during a trip the position follows the
// browser's, a move under the 8 m filter writes nothing, and the trip's stored ids go when it ends.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { nodeClient } from './people';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const PASSWORD = 'live-position-pass-1';

let counter = 0;
function freshEmail(name: string): string {
  counter += 1;
  return `${name}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** A new account made through the backend, as another phone would. */
async function newAccount(app: LiveApp, role: 'rider' | 'driver'): Promise<{ id: string; email: string }> {
  const email = freshEmail(role);
  const client = nodeClient(app);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: { role } } });
  expect(error).toBeNull();
  return { id: data.user!.id, email };
}

/** An approved driver account (the driver's application is another journey). */
async function approvedDriver(app: LiveApp): Promise<{ id: string; email: string }> {
  const { id, email } = await newAccount(app, 'driver');
  await app.backend.sql(
    `update public.profiles set driver_status = 'approved', display_name = 'Thabo', phone = '+27720000001',
       vehicle_make = 'Toyota', vehicle_model = 'Corolla', vehicle_colour = 'White', registration_number = 'LP 123 BB'
     where id = $1`,
    [id],
  );
  return { id, email };
}

async function signIn(page: Page, app: LiveApp, email: string) {
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectHome(page);
  await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
}

/** The panel's way of going online: its "Go online" button, or the stand-in's switch. */
async function goOnline(page: Page) {
  const control = page.getByRole('button', { name: 'Go online' }).or(page.getByRole('switch', { name: 'Online' }));
  await control.first().click();
}

/** Hides or shows the page as a phone's app switcher would; the app reads the page's visibility. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type Row = Record<string, unknown>;

async function availability(app: LiveApp, driverId: string): Promise<Row | null> {
  const [row] = await app.backend.sql(
    'select online, lat, lng, alerts_enabled from public.duzade_driver_availability where driver_id = $1',
    [driverId],
  );
  return (row as Row | undefined) ?? null;
}

async function tripPosition(app: LiveApp, rideId: string): Promise<Row> {
  const [row] = await app.backend.sql(
    'select driver_lat, driver_lng, driver_location_updated_at from public.rides where id = $1',
    [rideId],
  );
  return row as Row;
}

/** Counts the page's open position watches (the live position's), so a test can tell when none is left. */
async function countWatches(page: Page) {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const open = new Set<number>();
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      open.add(id);
      return id;
    };
    geo.clearWatch = (id: number) => {
      open.delete(id);
      clear(id);
    };
    (window as unknown as { openWatches: () => number }).openWatches = () => open.size;
  });
  return () => page.evaluate(() => (window as unknown as { openWatches: () => number }).openWatches());
}

/** The latitudes of the position writes the page sends to its trip. */
function recordPositionWrites(page: Page): number[] {
  const latitudes: number[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'PATCH' || !new URL(req.url()).pathname.endsWith('/rest/v1/rides')) return;
    const body = req.postDataJSON() as { driver_lat?: number } | null;
    if (typeof body?.driver_lat === 'number') latitudes.push(body.driver_lat);
  });
  return latitudes;
}

const storedIds = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('duzade-active-driver-ride'), localStorage.getItem('duzade-active-driver-id')]);

test.describe('driver live position (with the local backend)', () => {
  test('presence follows going online and the page’s visibility; a trip’s position follows the browser’s', async ({
    page,
    context,
    liveApp,
  }) => {
    // One long journey through three cadences and a trip's three stages.
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation'], { origin: new URL(liveApp.url).origin });
    await context.setGeolocation(TOWN);
    const openWatches = await countWatches(page);
    const writes = recordPositionWrites(page);
    const driver = await approvedDriver(liveApp);
    await signIn(page, liveApp, driver.email);
    await expectAccessible(page, 'driver home, offline');
    expect((await availability(liveApp, driver.id))?.online ?? false).toBe(false);

    await goOnline(page);
    await expect
      .poll(() => availability(liveApp, driver.id), { timeout: 10_000 })
      .toMatchObject({ online: true, alerts_enabled: true, lat: TOWN.latitude, lng: TOWN.longitude });
    await expectAccessible(page, 'driver home, online');

    await setHidden(page, true);
    await expect.poll(async () => (await availability(liveApp, driver.id))?.online, { timeout: 10_000 }).toBe(false);
    // alert availability stays: the backend may still push ride alerts to a phone in a pocket
    expect((await availability(liveApp, driver.id))?.alerts_enabled).toBe(true);
    await setHidden(page, false);
    await expect.poll(async () => (await availability(liveApp, driver.id))?.online, { timeout: 10_000 }).toBe(true);

    // A trip in hand (accepting it is the panel's journey): the app finds it through the change feed.
    // A rider of its own: the seeded rider's home belongs to other journeys.
    const rider = await newAccount(liveApp, 'rider');
    const [ride] = await liveApp.backend.sql(
      `insert into public.rides (rider_id, driver_id, status, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
       values ($1, $2, 'accepted', 'Stand 1234, Bela-Bela', 'Bela Mall', -24.8857, 28.2942, -24.9059, 28.3038, 2.4,
         'go', 45, 'cash', 'pending')
       returning id`,
      [rider.id, driver.id],
    );
    const rideId = (ride as Row).id as string;
    // The browser grants no background location: the ids are stored, the start then refused.
    await expect.poll(() => storedIds(page), { timeout: 15_000 }).toEqual([rideId, driver.id]);
    await expectAccessible(page, 'driver home, trip in hand');

    const moved = { latitude: -24.88, longitude: 28.2942 };
    await context.setGeolocation(moved);
    await expect.poll(async () => Number((await tripPosition(liveApp, rideId)).driver_lat), { timeout: 10_000 }).toBe(moved.latitude);
    const stampAfterMove = (await tripPosition(liveApp, rideId)).driver_location_updated_at;

    // About 3 m north: under the 8 m filter, nothing is written. A move of about 110 m after it is the
    // marker: once it is stored, the small move has been seen and passed over.
    const small = moved.latitude + 0.000027;
    await context.setGeolocation({ latitude: small, longitude: moved.longitude });
    const marker = { latitude: moved.latitude + 0.001, longitude: moved.longitude };
    await context.setGeolocation(marker);
    await expect.poll(async () => Number((await tripPosition(liveApp, rideId)).driver_lat), { timeout: 10_000 }).toBe(marker.latitude);
    expect(writes).not.toContain(small);
    expect(writes.slice(-1)).toEqual([marker.latitude]);

    // A status change restarts the watch, which goes on writing.
    await liveApp.backend.sql(`update public.rides set status = 'arriving' where id = $1`, [rideId]);
    const further = { latitude: -24.879, longitude: 28.2942 };
    await context.setGeolocation(further);
    await expect.poll(async () => Number((await tripPosition(liveApp, rideId)).driver_lat), { timeout: 10_000 }).toBe(further.latitude);

    // The trip ends: the stored ids go, and a further move writes nothing.
    await liveApp.backend.sql(`update public.rides set status = 'completed' where id = $1`, [rideId]);
    await expect.poll(() => storedIds(page), { timeout: 15_000 }).toEqual([null, null]);
    // No watch is left open, so a further move reaches nothing that could write it.
    await expect.poll(openWatches, { timeout: 10_000 }).toBe(0);
    const writesAtEnd = writes.length;
    await context.setGeolocation({ latitude: -24.87, longitude: 28.2942 });
    expect(await openWatches()).toBe(0);
    expect(writes).toHaveLength(writesAtEnd);
  });
});
