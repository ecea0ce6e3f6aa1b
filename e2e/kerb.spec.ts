// Trust at the kerb, with both phones in the browser: the rider reads the driver's name, car and plate
// as the driver applied with them; the driver reads whom to pick up and where a pickup from the rider's
// own position is; a pasted "12 34 56" code starts the trip; and the rider's distance moves with each
// of ten driver reports, then runs to the destination during the trip.
import type { Browser, Page } from '@playwright/test';
import { applicationColumns } from '../account/accountRules';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';
import { keepScreen, phoneContext, signInOnScreen, signUpThroughClient, type Account } from './people';

const password = 'long enough secret 42';
const MALL = { latitude: -24.906, longitude: 28.3036 };
const HOSPITAL = { latitude: -24.8868, longitude: 28.28839 };
/** The driver sets off 700 m north of the pickup and closes in by 60 m a report. */
const start = { latitude: MALL.latitude + 0.0063, longitude: MALL.longitude };
const step = 0.00054;

let made = 0;
async function signedUp(app: LiveApp, role: 'rider' | 'driver'): Promise<Account> {
  made += 1;
  return signUpThroughClient(app, role, `kerb-${role}-${Date.now().toString(36)}-${made}@example.test`, password);
}

/** With DUZADE_SCREENSHOTS set to a folder, the screen is kept there as a 412 px wide picture. */
const snap = (page: Page, name: string) => keepScreen(page, `kerb-${name}`, 1600);

const phone = (browser: Browser, at: { latitude: number; longitude: number }) =>
  phoneContext(browser, at, ['clipboard-read', 'clipboard-write']);

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, password);

test.use({ viewport: { width: 412, height: 915 } });

test('trust at the kerb: who is coming in which car, whom to pick up where, the pasted code and live figures', async ({ browser, liveApp }) => {
  test.setTimeout(180_000);
  await liveApp.backend.sql(`update public.rides set status = 'cancelled' where status in ('requested','accepted','arriving','in_progress')`);

  // The driver applies as the onboarding screen writes it, and the operator approves.
  const driver = await signedUp(liveApp, 'driver');
  const applied = await driver.client
    .from('profiles')
    .update(
      applicationColumns(
        { fullName: 'Sipho Ndlovu', phone: '0721234567', vehicleMake: 'Toyota', vehicleModel: 'Corolla Quest', vehicleColour: 'Silver', registration: 'bb 12 cd lp' },
        `${driver.id}/licence-1.jpg`,
      ),
    )
    .eq('id', driver.id)
    .select()
    .single();
  expect(applied.error).toBeNull();
  await liveApp.backend.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [driver.id]);
  // The rider's name, as the profile page keeps it.
  const rider = await signedUp(liveApp, 'rider');
  expect((await rider.client.from('profiles').update({ display_name: 'Lerato Mokoena' }).eq('id', rider.id)).error).toBeNull();

  const driverPhone = await phone(browser, start);
  const driverPage = await driverPhone.newPage();
  await signIn(driverPage, liveApp, driver.email);
  await driverPage.getByRole('button', { name: 'Go online' }).click();
  await expect(driverPage.getByTestId('driver-panel').getByText('You’re online')).toBeVisible();

  // The rider books from where they stand at the mall: the pickup label is their own "Current location".
  const [quote] = await liveApp.backend.sql(`select (public.duzade_quote_fare($1, 'go', 3.4, 7)->>'fareZar')::int as fare`, [rider.id]);
  const [booked] = await liveApp.backend.sql(
    `select public.duzade_book_ride($1, $2, $3, 'Current location', $4, $5, 'Bela Bela Hospital', 'go', 'cash', 3.4, 7, $6) as answer`,
    [rider.id, MALL.latitude, MALL.longitude, HOSPITAL.latitude, HOSPITAL.longitude, quote.fare],
  );
  const rideId = (booked.answer as { ride: { id: string } }).ride.id;

  const card = driverPage.getByTestId('ride-card');
  await expect(card.getByText('NEW REQUEST')).toBeVisible();
  await expect(card.getByText('Pick up Lerato')).toBeVisible();
  await expect(card.getByText('Near Bela Mall')).toBeVisible();
  await expect(card.getByText('Current location', { exact: true })).toBeVisible();
  await expectAccessible(driverPage, 'the driver’s request');
  await snap(driverPage, 'driver-request');
  await card.getByRole('button', { name: 'Accept ride' }).click();
  await expect(card.getByText('ACCEPTED')).toBeVisible();
  await expect(card.getByText('Pick up Lerato')).toBeVisible();

  // The rider's phone runs on Playwright's clock: each move jumps one report interval ahead.
  const riderPhone = await phone(browser, MALL);
  const riderPage = await riderPhone.newPage();
  await riderPage.clock.install();
  await signIn(riderPage, liveApp, rider.email);
  const trip = riderPage.getByTestId('rider-trip');
  const driverCard = trip.getByTestId('driver-card');
  await expect(trip.getByText('Your driver is on the way')).toBeVisible();
  await expect(driverCard.getByText('Sipho', { exact: true })).toBeVisible();
  await expect(driverCard.getByText('Your Duzade driver')).toBeVisible();
  await expect(driverCard.getByText('Silver Toyota Corolla Quest')).toBeVisible();
  await expect(driverCard.getByTestId('driver-plate')).toContainText('BB 12 CD LP');
  await expect(trip.getByText('DRIVER DISTANCE')).toBeVisible();
  const distance = trip.getByTestId('eta-distance');
  await expect(distance).toHaveText(/^\d+ m$/);
  await expectAccessible(riderPage, 'the rider’s driver card');
  await snap(riderPage, 'rider-on-the-way');

  // Ten reports, each 60 m nearer, one report interval apart on the rider's clock: the rider's
  // distance is a new figure after every one, with no more time passing than that interval.
  const figures = [await distance.innerText()];
  for (let move = 1; move <= 10; move += 1) {
    await riderPage.clock.fastForward(5_000);
    await driverPhone.setGeolocation({ latitude: start.latitude - move * step, longitude: start.longitude });
    await expect(distance).not.toHaveText(figures[figures.length - 1]);
    figures.push(await distance.innerText());
  }
  expect(new Set(figures).size).toBe(figures.length);
  const metres = figures.map((figure) => Number.parseInt(figure, 10));
  expect(metres).toEqual([...metres].sort((a, b) => b - a));

  // At the pickup: the driver takes the code as the rider reads it out, pasted with its spaces.
  await driverPhone.setGeolocation(MALL);
  await card.getByRole('button', { name: 'I have arrived' }).click();
  await expect(trip.getByText('Your driver has arrived')).toBeVisible();
  const pin = (await trip.getByTestId('trip-code').innerText()).trim();
  expect(pin).toMatch(/^\d{6}$/);
  const field = card.getByPlaceholder('Enter trip code');
  await field.click();
  await driverPage.evaluate((text) => navigator.clipboard.writeText(text), `${pin.slice(0, 2)} ${pin.slice(2, 4)} ${pin.slice(4)}`);
  await driverPage.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue(pin);
  await card.getByRole('button', { name: 'Verify code & start trip' }).click();
  await expect(card.getByRole('button', { name: 'Navigate to Bela Bela Hospital' })).toBeVisible();
  await expect(card.getByText('Riding with Lerato')).toBeVisible();
  await expectAccessible(driverPage, 'the driver’s trip');
  await snap(driverPage, 'driver-trip');

  // During the trip the figure runs to the destination, and follows the driver too.
  await expect(trip.getByText('You’re on your way')).toBeVisible();
  await driverPhone.setGeolocation({ latitude: MALL.latitude + 0.002, longitude: MALL.longitude - 0.002 });
  await expect(async () => {
    await riderPage.clock.fastForward(5_000);
    await expect(trip.getByText('DISTANCE TO DESTINATION')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  const onTrip = await distance.innerText();
  await riderPage.clock.fastForward(5_000);
  await driverPhone.setGeolocation({ latitude: MALL.latitude + 0.004, longitude: MALL.longitude - 0.004 });
  await expect(distance).not.toHaveText(onTrip);
  await expect(driverCard.getByText('Trip in progress')).toBeVisible();
  await expectAccessible(riderPage, 'the rider’s trip');
  await snap(riderPage, 'rider-on-the-trip');

  const [row] = await liveApp.backend.sql(`select status from public.rides where id = $1`, [rideId]);
  expect(row.status).toBe('in_progress');
  await riderPhone.close();
  await driverPhone.close();
});
