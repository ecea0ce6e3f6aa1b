// The staff console at a desktop size: the operator's command makes an account staff; staff signs in,
// sees a rider's new EFT booking arrive on the live board, approves a driver after the licence photo
// has shown, verifies the EFT trip (which may then start), credits a wallet, answers a support message
// that the rider then reads, publishes an offer that the rider's booking form then applies, closes the
// rider's account at the rider's request, and finds each of these in the action record. Every page
// reached passes the accessibility check.
import type { Browser, Page } from '@playwright/test';
import { createClient as createSupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { runOperator } from '../scripts/operator';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { dismissDialog, signUpOnScreen, signUpThroughClient, type Account } from './people';

// Node 20 has no WebSocket of its own; these clients never use the change feed anyway.
const createClient = (url: string, key: string, options: { auth: { persistSession: boolean; autoRefreshToken?: boolean } }) =>
  createSupabaseClient(url, key, { ...options, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } });

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const password = 'a long enough password 42';
const stamp = Date.now().toString(36);

async function operator(app: LiveApp, argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, () => ({ url: app.backend.url, serviceRoleKey: app.backend.serviceRoleKey, source: 'the local backend' }),
    { out: (l) => lines.push(l), err: (l) => lines.push(l) }, 'Journey operator');
  expect(code, lines.join('\n')).toBe(0);
  return lines.join('\n');
}

/** An account signed up through the API, signed in. */
function account(app: LiveApp, role: 'rider' | 'driver', label: string): Promise<Account> {
  return signUpThroughClient(app, role, `console-${label}-${stamp}@example.com`, password);
}

/** The rider in the app at a phone's size, located, with Bela Mall priced; answers the Go fare's label. */
async function riderInApp(browser: Browser, app: LiveApp, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: TOWN });
  const page = await context.newPage();
  await page.goto(app.url);
  await signUpOnScreen(page, 'Rider', email, password, { timeout: 30_000 });
  await expectHome(page);
  return page;
}

async function goFare(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Bela Mall' }).click();
  const go = page.getByRole('tab', { name: /^Duzade Go, R\d+$/ });
  await expect(go).toBeVisible();
  return (await go.getAttribute('aria-label'))!.split(', ')[1];
}

async function open(page: Page, menu: string) {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: menu }).click();
  await expect(page.getByRole('heading', { level: 1, name: menu })).toBeVisible();
}

// the fixed words the hub's "Request account deletion" sends
const DELETION_REQUEST =
  'ACCOUNT DELETION REQUEST: Please contact me to close my Duzade account and review deletion of my personal information.';

const outcome = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

test('staff run Duzade from the console, and every action is in the record', async ({ browser, liveApp, consoleApp }) => {
  test.setTimeout(150_000);
  const staff = await account(liveApp, 'rider', 'staff');
  const driver = await account(liveApp, 'driver', 'driver');
  const riderEmail = `console-rider-${stamp}@example.com`;

  // The driver's application with a licence photo (a real JPEG: a picture of the console's own page).
  const consolePage = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await consolePage.goto(consoleApp);
  const photo = await consolePage.screenshot({ type: 'jpeg', quality: 60 });
  const licence = `${driver.id}/licence-1767500000000.jpg`;
  expect((await driver.client.storage.from('driver-documents').upload(licence, photo, { contentType: 'image/jpeg' })).error).toBeNull();
  expect((await driver.client.from('profiles').update({
    display_name: 'Lerato Mokoena', phone: '+27721234567', vehicle_make: 'Toyota', vehicle_model: 'Etios', vehicle_colour: 'Silver',
    registration_number: 'KLM 204 L', licence_document_path: licence, driver_status: 'pending',
  }).eq('id', driver.id)).error).toBeNull();

  // Only the command makes staff; the console refuses the account before it.
  const page = consolePage;
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await expectAccessible(page, 'console sign-in');
  await page.getByLabel('E-mail address').fill(staff.email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toContainText('This account is not Duzade staff.');
  expect(await operator(liveApp, ['grant-staff', staff.email])).toContain('is now staff');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Live board' })).toBeVisible();
  await expectAccessible(page, 'live board');

  // A rider books an EFT trip in the app; it arrives on the live board through the change feed (the
  // board has no poll: only the feed changes its count).
  const requests = page.getByRole('region', { name: 'Open requests' });
  await expect(requests.getByRole('heading')).toHaveText(/^Open requests \d+$/);
  const openBefore = Number((await requests.getByRole('heading').textContent())!.replace(/\D/g, ''));
  const rider = await riderInApp(browser, liveApp, riderEmail);
  const fareBefore = await goFare(rider);
  await rider.getByRole('tab', { name: /EFT bank transfer/ }).click();
  await rider.getByRole('button', { name: `Request Duzade Go · ${fareBefore}` }).click();
  await dismissDialog(rider, 'Ride requested', { timeout: 30_000 });
  const [ride] = await liveApp.backend.sql<{ id: string; eft_reference: string; fare_zar: number }>(
    `select r.id, r.eft_reference, r.fare_zar from public.rides r join auth.users u on u.id = r.rider_id where u.email = $1`, [riderEmail]);
  await expect(requests.getByRole('heading')).toHaveText(`Open requests ${openBefore + 1}`);
  await expect(requests).toContainText(`R${ride.fare_zar} · EFT`);

  // The driver application: the licence photo shows, then approval with a reason.
  await open(page, 'Driver applications');
  await page.getByRole('button', { name: 'Lerato Mokoena' }).click();
  const photoShown = page.getByRole('img', { name: "Driver's licence of Lerato Mokoena" });
  await expect(photoShown).toBeVisible();
  await expect.poll(() => photoShown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expectAccessible(page, 'driver applications');
  await page.getByLabel('Reason (the driver reads it; needed to reject)').fill('Licence and vehicle checked.');
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(outcome(page)).toHaveText(`${driver.email} is now approved.`);

  // The EFT trip: verified after the amount is confirmed; the trip may then start.
  await open(page, 'EFT payments');
  await page.getByRole('button', { name: `Verify ${ride.eft_reference}` }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText(`Verify that R${ride.fare_zar} for ${ride.eft_reference} is in the company account?`);
  await expectAccessible(page, 'EFT payments with the confirmation');
  await confirm.getByRole('button', { name: `Verify R${ride.fare_zar}` }).click();
  await expect(outcome(page)).toHaveText(`${ride.eft_reference}: payment of R${ride.fare_zar} verified; the trip can start.`);
  expect((await liveApp.backend.sql(`select payment_status from public.rides where id = $1`, [ride.id]))[0]).toEqual({ payment_status: 'paid' });

  // A wallet deposit, confirmed with its amount.
  await open(page, 'Wallets');
  await page.getByLabel('Find an account by e-mail').fill(riderEmail);
  await page.getByRole('button', { name: riderEmail }).click();
  await page.getByLabel('Amount in rand').fill('150');
  await page.getByRole('button', { name: 'Credit a deposit' }).click();
  await expect(page.getByRole('dialog')).toContainText(`Credit R150.00 to ${riderEmail}?`);
  await page.getByRole('dialog').getByRole('button', { name: 'Credit R150.00' }).click();
  await expect(outcome(page)).toHaveText(`R150.00 credited to ${riderEmail}. Balance now R150.00.`);
  await expect(page.getByRole('table', { name: 'Ledger, newest first' })).toContainText('deposit');
  await expectAccessible(page, 'wallets');

  // A support message from the rider, answered; the rider reads the answer in their own conversation
  // (the account portal the hub's support page reads).
  const riderApi = createClient(liveApp.backend.url, liveApp.backend.publishableKey, { auth: { persistSession: false } });
  const signedIn = await riderApi.auth.signInWithPassword({ email: riderEmail, password });
  expect((await riderApi.rpc('duzade_message_send', { p_customer: signedIn.data.user!.id, p_body: 'Did my EFT payment arrive?' })).error).toBeNull();
  await open(page, 'Support inbox');
  await page.getByRole('button', { name: riderEmail }).first().click();
  await expect(page.getByRole('list', { name: 'Messages, newest first' })).toContainText('Did my EFT payment arrive?');
  await page.getByLabel('Reply').fill('Yes, it arrived. Your trip can start.');
  await page.getByRole('button', { name: 'Send reply' }).click();
  await expect(outcome(page)).toHaveText(`Reply sent to ${riderEmail}.`);
  await expectAccessible(page, 'support inbox');
  const hub = await riderApi.rpc('duzade_account_portal');
  expect(JSON.stringify(hub.data)).toContain('Yes, it arrived. Your trip can start.');

  // An automatic offer: the rider's booking form then prices with it.
  await open(page, 'Offers and notices');
  await page.getByLabel('Kind of offer').selectOption('auto');
  await page.getByLabel('Title').fill('Console week 20% off');
  await page.getByLabel('Percent').fill('20');
  await page.getByLabel('Last day (SAST)').fill('2099-12-31');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(outcome(page)).toHaveText('Published "Console week 20% off".');
  await expectAccessible(page, 'offers and notices');
  await liveApp.backend.sql(`update public.rides set status = 'cancelled' where id = $1`, [ride.id]);
  await rider.reload();
  await expectHome(rider);
  const fareAfter = await goFare(rider);
  expect(Number(fareAfter.slice(1))).toBeLessThan(Number(fareBefore.slice(1)));
  // withdrawn again, so that the journeys after this one price without it
  await liveApp.backend.sql(
    `update public.duzade_hub_items set published = false, withdrawn_at = now(), updated_at = now() where title = 'Console week 20% off'`,
  );

  // Each action in the record, filtered by the staff member.
  await open(page, 'Action record');
  await page.getByLabel('Who').selectOption(staff.email);
  const record = page.getByRole('table', { name: 'Operator actions, newest first' });
  for (const what of ['Driver application reviewed', 'EFT payment verified', 'Wallet deposit', 'Support reply', 'Published']) {
    await expect(record.getByRole('cell', { name: what, exact: true })).toBeVisible();
  }
  await expect(record).toContainText('“Licence and vehicle checked.”');
  await page.getByLabel('Who').selectOption('command line');
  await expect(record.getByRole('cell', { name: 'Staff role granted', exact: true }).first()).toBeVisible();
  await expect(record).toContainText('Journey operator');
  await expectAccessible(page, 'action record');

  // The rider asks for the account to be closed (the hub's support message). Staff sees the request
  // with what is left to settle, is refused while a job is still open, then closes the account; the
  // rider can no longer sign in, and the close is in the record.
  expect((await riderApi.rpc('duzade_message_send', { p_customer: signedIn.data.user!.id, p_body: DELETION_REQUEST })).error).toBeNull();
  expect((await driver.client.rpc('duzade_message_send', { p_customer: driver.id, p_body: DELETION_REQUEST })).error).toBeNull();
  const [job] = await liveApp.backend.sql<{ id: string }>(
    `insert into public.duzade_jobs (kind, status, rider_id, due_at, pickup, destination, fare_cents)
     values ('scheduled_ride', 'pending', $1, now() + interval '1 day', 'Home', 'Bela Mall', 4500) returning id`, [signedIn.data.user!.id]);
  await open(page, 'Account deletion requests');
  const asked = page.getByRole('table', { name: 'Accounts waiting to be closed, oldest request first' }).getByRole('row').filter({ hasText: riderEmail });
  await expect(asked).toContainText('R150.00 to settle');
  await expect(asked).toContainText('1 to finish or cancel');
  await expect(asked).toContainText('SAST');
  const closeIt = async () => {
    await asked.getByRole('button', { name: `Close the account of ${riderEmail}` }).click();
    await expect(page.getByRole('dialog')).toContainText(`Close the account of ${riderEmail}? Its name, phone numbers,`);
    await expect(page.getByRole('dialog')).toContainText('The wallet still holds R150.00: settle it with the owner.');
  };
  await closeIt();
  await expectAccessible(page, 'account deletion requests with the confirmation');
  await page.getByRole('dialog').getByRole('button', { name: 'Close the account' }).click();
  await expect(page.getByRole('alert')).toHaveText(`${riderEmail} has a trip or job under way. Finish or cancel it first.`);
  await liveApp.backend.sql(`update public.duzade_jobs set status = 'cancelled', cancelled_at = now(), cancelled_by = 'rider' where id = $1`, [job.id]);
  await closeIt();
  await page.getByRole('dialog').getByRole('button', { name: 'Close the account' }).click();
  await expect(outcome(page)).toHaveText(
    `${riderEmail} (rider) is closed: it can no longer sign in and its personal data is removed. The wallet still holds R150.00: settle it with the owner.`);
  await expect(asked).toHaveCount(0);
  expect((await riderApi.auth.signInWithPassword({ email: riderEmail, password })).error).not.toBeNull();
  // a driver's close also removes the licence photo from storage
  await page.getByRole('button', { name: `Close the account of ${driver.email}` }).click();
  await expect(page.getByRole('dialog')).toContainText('vehicle and licence details, licence photo');
  await page.getByRole('dialog').getByRole('button', { name: 'Close the account' }).click();
  await expect(outcome(page)).toHaveText(
    `${driver.email} (driver) is closed: it can no longer sign in and its personal data is removed. The licence photo is removed.`);
  expect(await liveApp.backend.sql('select 1 from storage.objects where name = $1', [licence])).toEqual([]);
  await open(page, 'Action record');
  await page.getByLabel('Who').selectOption(staff.email);
  await expect(record.getByRole('cell', { name: 'Account closed', exact: true })).toHaveCount(2);
  await rider.context().close();
  await page.context().close();
});
