// The account hub in the browser, on each side: the home page and its menu, the profile and its
// photo (kept across a reload), the permission line, the support conversation with the operator's
// reply, the contact channels, the emergency contact (also in the trip's safety tools), the deletion
// request and "Log out?".
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { drawnPhoto, operator, signInOnScreen, signUpThroughClient } from './people';

test.use({ viewport: { width: 412, height: 915 } });

const password = 'long enough secret 42';
/**
 * Compared with the stored body by SQL equality, so it must match the text the app sends character
 * for character.
 */
const deletionText =
  'ACCOUNT DELETION REQUEST: Please contact me to close my Duzade account and review deletion of my personal information.';

/**
 * The id finds the account's rows in SQL; the email is used for signing in and for the operator
 * commands.
 */
interface Account {
  id: string;
  email: string;
}

/** A fresh account of a side (drivers approved, with the details Duzade verified). */
async function account(app: LiveApp, role: 'rider' | 'driver'): Promise<Account> {
  // Eight characters of a random UUID keep the name unique, as in hub-rider-1a2b3c4d, because the
  // tests of a worker share one backend and a repeated test signs up again.
  const { id, email } = await signUpThroughClient(app, role, `hub-${role}-${randomUUID().slice(0, 8)}@example.test`, password);
  if (role === 'driver') {
    // Written straight to the row before the account is returned, so the first sign-in already
    // meets an approved driver with a filled-in profile.
    await app.backend.sql(
      `update public.profiles set driver_status = 'approved', display_name = 'Sipho Ndlovu', phone = '+27720000002',
         vehicle_make = 'Toyota', vehicle_model = 'Corolla', vehicle_colour = 'White', registration_number = 'HJK 482 L'
       where id = $1`,
      [id],
    );
  }
  return { id, email };
}

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, password);

const title = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Lookups are kept inside the menu because the page can hold other buttons with the same name, as
 * with Notifications in the rider's test.
 */
const menu = (page: Page) => page.getByTestId('hub-menu');
const back = (page: Page) => page.getByRole('button', { name: 'Back' });

/**
 * Checks one dialog and presses a button in it. A null text skips the wording, for a dialog whose
 * wording is not the point of that step. Waiting until it is gone matters when the same title
 * opens twice in a row, as with "Log out?": the second call must not find the first dialog still
 * closing.
 */
async function dialog(page: Page, name: string, text: string | null, press: string) {
  const shown = page.getByRole('alertdialog', { name });
  await expect(shown).toBeVisible();
  if (text) await expect(shown.getByText(text)).toBeVisible();
  await shown.getByRole('button', { name: press, exact: true }).click();
  await expect(shown).toHaveCount(0);
}

/** Opens the hub from the home screen: the rider's avatar, the driver's "Wallet" then back to its home. */
async function openHub(page: Page, driver: boolean) {
  if (driver) {
    // The wallet is a page of the hub, so going back from it lands on the hub's own home and not
    // on the driver's home screen.
    await page.getByRole('tab', { name: 'Wallet', exact: true }).click();
    await expect(title(page)).toHaveText('My wallet');
    await back(page).click();
  } else {
    await page.getByRole('button', { name: /^Open your account/ }).click();
  }
  await expect(title(page)).toHaveText('My account');
}

/** A photo larger than the app keeps, made by the browser. */
const largePhoto = (page: Page) =>
  drawnPhoto(page, { width: 1600, height: 1200, background: '#00757A', box: [400, 300, 800, 600], boxColour: '#FFFFFF' });

/**
 * Reads the photo's source and its decoded width. naturalWidth is the size of the image file
 * itself, whatever size the layout gives it on screen, so it tells how large a picture was kept.
 */
const photoWidth = (page: Page) =>
  page.getByTestId('profile-photo').first().evaluate((element) => {
    // The test id may sit on the img element or on a wrapper around it; both are accepted.
    const image = element.querySelector('img') ?? (element as HTMLImageElement);
    return { src: image.getAttribute('src') ?? '', width: (image as HTMLImageElement).naturalWidth };
  });

/**
 * The part of the journey that riders and drivers share. It starts on the hub's home page and ends
 * there, and callers rely on that. The account must have no messages yet, since the empty
 * conversation is checked first and the stored rows are compared as a whole; the driver flag only
 * chooses the way back into the hub.
 */
async function supportAndSafety(page: Page, context: BrowserContext, app: LiveApp, user: Account, driver: boolean) {
  // the conversation, and the operator's reply seen when the hub opens again
  await menu(page).getByRole('button', { name: 'Messages' }).click();
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await expect(page.getByText('Your conversation with Duzade will appear here.')).toBeVisible();
  const draft = page.getByPlaceholder('Write your message');
  // Blanks alone must send nothing. That shows further down, where the table holds exactly one
  // message although the button was pressed twice.
  await draft.fill('   ');
  await page.getByRole('button', { name: 'Send message' }).click();
  await draft.fill('  Where is my driver?  ');
  await page.getByRole('button', { name: 'Send message' }).click();
  await dialog(page, 'Message sent', 'Duzade support can see your message.', 'OK');
  await expect(page.getByTestId('support-conversation').getByText('Where is my driver?')).toBeVisible();
  await expect(draft).toHaveValue('');
  const stored = await app.backend.sql<{ body: string }>('select body from public.duzade_support_messages where customer_id = $1', [user.id]);
  // The body is stored trimmed: the two spaces typed at each end are gone.
  expect(stored.map((row) => row.body)).toEqual(['Where is my driver?']);
  await expectAccessible(page, 'messages');

  expect(await operator(app, 'support-reply', user.email, 'A driver is on the way')).toHaveLength(1);
  // Back twice, from the messages to the hub's home and from there to the home screen, so that the
  // hub really opens anew.
  await back(page).click();
  await back(page).click();
  await expectHome(page);
  await openHub(page, driver);
  await menu(page).getByRole('button', { name: 'Messages' }).click();
  const conversation = page.getByTestId('support-conversation');
  await expect(conversation.getByText('Duzade support', { exact: true })).toBeVisible();
  await expect(conversation.getByText('A driver is on the way')).toBeVisible();

  // the contact channels; WhatsApp opens its click-to-chat page
  await back(page).click();
  await menu(page).getByRole('button', { name: 'Help & support' }).click();
  await expect(page.getByRole('heading', { name: 'How can we help?' })).toBeVisible();
  for (const row of ['Call Duzade, 014 736 0100', 'WhatsApp, 071 000 0100', 'Email, support@duzade.co.za']) {
    await expect(page.getByRole('button', { name: row })).toBeVisible();
  }
  await expectAccessible(page, 'help');
  // The route is set on the context because the popup is a page of its own, which a route on this
  // page would not cover. The answer is made up here, so the test needs no network.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
  // The wait begins before the click; a popup that opened sooner would otherwise be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'WhatsApp, 071 000 0100' }).click();
  // The address wants the international form: 071 000 0100 loses its spaces and its leading 0
  // becomes 27, giving 27710000100.
  expect((await popup).url()).toBe('https://wa.me/27710000100');
  await (await popup).close();

  // the emergency contact
  await back(page).click();
  await menu(page).getByRole('button', { name: 'Safety' }).click();
  await expect(page.getByRole('heading', { name: 'Travel with confidence' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Call safety contact' })).toHaveCount(0);
  await page.getByLabel('Emergency contact number').fill('(071) 000-0009');
  // The call button follows the typed number and shows before anything is saved.
  await expect(page.getByRole('button', { name: 'Call safety contact' })).toBeVisible();
  await page.getByRole('button', { name: 'Save safety contact' }).click();
  await dialog(page, 'Saved', 'Your emergency contact has been updated.', 'OK');
  const [profile] = await app.backend.sql<{ emergency_contact_phone: string }>(
    'select emergency_contact_phone from public.profiles where id = $1',
    [user.id],
  );
  // The number is kept as typed, with its brackets and dash.
  expect(profile.emergency_contact_phone).toBe('(071) 000-0009');
  await expectAccessible(page, 'safety');

  // the deletion request: nothing on "Not now", the fixed text on "Send request", the draft emptied
  await back(page).click();
  await menu(page).getByRole('button', { name: 'Messages' }).click();
  // Leaves a draft behind, so that finding the field empty after the request is sent means
  // something.
  await draft.fill('half written');
  await back(page).click();
  await page.getByRole('button', { name: 'Request account deletion' }).click();
  await expect(title(page)).toHaveText('Request account deletion');
  await expect(page.getByText(/^Send a request to Duzade support to close your account/)).toBeVisible();
  await expectAccessible(page, 'deletion');
  await page.getByRole('button', { name: 'Send deletion request' }).click();
  await dialog(page, 'Send deletion request?', 'This sends a request to Duzade support. It does not delete data immediately.', 'Not now');
  // Counts this account's rows that hold exactly the fixed text. It reads once without polling, so
  // each call comes after the dialog has closed; for the sent request that is the "Message sent"
  // dialog.
  const deletionRequests = async () =>
    (await app.backend.sql('select 1 from public.duzade_support_messages where customer_id = $1 and body = $2', [user.id, deletionText])).length;
  expect(await deletionRequests()).toBe(0);
  await page.getByRole('button', { name: 'Send deletion request' }).click();
  await dialog(page, 'Send deletion request?', null, 'Send request');
  await dialog(page, 'Message sent', null, 'OK');
  expect(await deletionRequests()).toBe(1);
  // The list covers the whole backend, where other tests of the worker may have left requests, so
  // one line beginning with this email is enough.
  expect((await operator(app, 'deletion-requests')).some((line) => line.startsWith(user.email))).toBe(true);
  await back(page).click();
  await menu(page).getByRole('button', { name: 'Messages' }).click();
  await expect(draft).toHaveValue('');
  await expect(page.getByTestId('support-conversation').getByText(deletionText)).toBeVisible();
  // Back to the hub's home, where both callers go on.
  await back(page).click();
}

/**
 * Must start on the hub's home page. "Stay" is tried first and has to leave the user there, still
 * signed in, before the second round signs out.
 */
async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Log out' }).click();
  await dialog(page, 'Log out?', 'You can sign in again with your account.', 'Stay');
  await expect(title(page)).toHaveText('My account');
  await page.getByRole('button', { name: 'Log out' }).click();
  await dialog(page, 'Log out?', null, 'Log out');
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
}

test.describe('the account hub', () => {
  test('a rider edits the profile and photo, talks to support, keeps a safety contact, asks for deletion and logs out', async ({
    page,
    context,
    liveApp,
  }) => {
    test.setTimeout(120_000);
    // Granted before the app is opened, so that the settings page later reads "Notifications,
    // Allowed".
    await context.grantPermissions(['notifications'], { origin: new URL(liveApp.url).origin });
    const rider = await account(liveApp, 'rider');
    await signIn(page, liveApp, rider.email);
    await openHub(page, false);
    await expect(page.getByText('DUZADE', { exact: true })).toBeVisible();
    await expect(page.getByText('Duzade rider')).toBeVisible();
    await expect(page.getByText('Bronze')).toBeVisible();
    await expect(page.getByText('Total trips')).toBeVisible();
    // A list of texts checks the number and the order as well: fifteen entries, exactly in this
    // sequence.
    await expect(menu(page).getByRole('button')).toHaveText([
      'Profile', 'My addresses', 'Messages', 'My wallet', 'My offers', 'My trips', 'Notifications', 'Safety', 'My level',
      'Help & support', 'Settings', 'Privacy policy', 'Refund policy', 'Terms & conditions', 'Legal',
    ]);
    await expect(page.getByText('Duzade · Made for your journey')).toBeVisible();
    await expectAccessible(page, 'hub home, rider');

    // the profile: the rule's refusal, then a save
    await menu(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Your profile' })).toBeVisible();
    await page.getByLabel('Full name').fill('Thandi Test');
    await page.getByLabel('Phone number').fill('12345');
    await page.getByRole('button', { name: 'Save profile' }).click();
    // The refused number leaves the form open with the name still in it, so only the phone is
    // filled in again.
    await dialog(page, 'Check your details', 'Enter your name and a valid phone number.', 'OK');
    await page.getByLabel('Phone number').fill('+27 71 000 0001');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await dialog(page, 'Profile saved', null, 'OK');
    const [saved] = await liveApp.backend.sql('select display_name, phone from public.profiles where id = $1', [rider.id]);
    expect(saved).toEqual({ display_name: 'Thandi Test', phone: '+27 71 000 0001' });

    // the photo, kept at 512 px at most, outside the session's storage, and there after a reload
    const photo = await largePhoto(page);
    // As with the popup, the wait is set up before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose profile photo' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByTestId('profile-photo')).toBeVisible();
    await expectAccessible(page, 'profile, rider');
    // A reload drops whatever the page held in memory, so a photo seen afterwards was read back
    // from storage.
    await page.reload();
    await expectHome(page);
    await openHub(page, false);
    await expect(page.getByText('Thandi Test')).toBeVisible();
    await expect(page.getByTestId('profile-photo')).toBeVisible();
    const kept = await photoWidth(page);
    expect(kept.src).toMatch(/^data:image\/jpeg/);
    // The drawn photo is 1600 by 1200; with the longer side brought down to 512 the width becomes
    // 512.
    expect(kept.width).toBe(512);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('rider-photo')))).toEqual([]);

    // the frame's ways around, and the permission line
    await back(page).click();
    await expectHome(page);
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Rides' }).click();
    await expect(title(page)).toHaveText('My trips');
    await page.getByRole('tab', { name: 'Account' }).click();
    await expect(title(page)).toHaveText('My account');
    // More than one button on this page matches the name, so the first is taken.
    await page.getByRole('button', { name: 'Notifications' }).first().click();
    await expect(title(page)).toHaveText('Notifications');
    await back(page).click();
    await menu(page).getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Phone permissions' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Notifications, Allowed' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Location permissions, Manage in your phone settings' })).toBeVisible();
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: 'Edit account details' }).click();
    await expect(title(page)).toHaveText('Profile');
    await back(page).click();

    await supportAndSafety(page, context, liveApp, rider, false);

    // the contact saved in the hub is in the trip's safety tools
    const service = createClient(liveApp.backend.url, liveApp.backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // The booking takes an expected fare, so the quote is asked first, for the same ride type,
    // distance, duration and coupon. Booking through the service client spares the test the
    // booking screens.
    const quote = await service.rpc('duzade_quote_fare', { p_rider_id: rider.id, p_ride_type: 'go', p_distance_km: 3.1, p_duration_minutes: 6.2, p_coupon: null });
    const booked = await service.rpc('duzade_book_ride', {
      p_rider_id: rider.id, p_pickup_lat: -24.8857, p_pickup_lng: 28.2942, p_pickup_label: 'Current location',
      p_destination_lat: -24.9059, p_destination_lng: 28.3038, p_destination_label: 'Bela Mall', p_ride_type: 'go', p_payment_method: 'cash',
      p_distance_km: 3.1, p_duration_minutes: 6.2, p_expected_fare_zar: quote.data.fareZar, p_coupon: null,
    });
    // The client hands a failed call back in its error field and does not throw, so without this
    // check a refused booking would only show later as a button that never appears.
    expect(booked.error).toBeNull();
    // The shared part ended on the hub's home, one step from the home screen, where the booked
    // ride brings up the safety button.
    await back(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: 'Safety & SOS' }).click();
    const safety = page.getByRole('alertdialog', { name: 'Safety tools' });
    // The safety contact entry depends on the number saved earlier. The dialog is then cancelled,
    // so nothing is dialled.
    await expect(safety.getByRole('button')).toHaveText(['Cancel', 'Share trip', 'Call safety contact', 'Call 112']);
    await safety.getByRole('button', { name: 'Cancel' }).click();

    // logOut needs the hub's home page, and the safety tools were opened from the home screen.
    await openHub(page, false);
    await logOut(page);
  });

  test('a driver reads the verified profile, reaches activity from "My trips", talks to support and logs out', async ({
    page,
    context,
    liveApp,
  }) => {
    test.setTimeout(120_000);
    const driver = await account(liveApp, 'driver');
    await signIn(page, liveApp, driver.email);
    await openHub(page, true);
    await expect(page.getByText('Sipho Ndlovu')).toBeVisible();
    // The rider's fifteen entries without "My addresses" and "My offers".
    await expect(menu(page).getByRole('button')).toHaveCount(13);
    await expect(menu(page).getByRole('button', { name: 'My addresses' })).toHaveCount(0);
    await expect(menu(page).getByRole('button', { name: 'My offers' })).toHaveCount(0);
    await expectAccessible(page, 'hub home, driver');

    await menu(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByLabel('Full name')).toHaveValue('Sipho Ndlovu');
    // A driver's details are shown in the same fields but locked, and there is no save button;
    // changes go through support.
    await expect(page.getByLabel('Full name')).not.toBeEditable();
    await expect(page.getByLabel('Phone number')).not.toBeEditable();
    await expect(page.getByText('Contact support to update your verified driver details.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save profile' })).toHaveCount(0);
    await expectAccessible(page, 'profile, driver');
    await back(page).click();

    await menu(page).getByRole('button', { name: 'Settings' }).click();
    // No permission is granted in this test, so the answer depends on the browser and either one
    // is accepted.
    await expect(page.getByRole('button', { name: /^Notifications, (Allowed|Not allowed)$/ })).toBeVisible();
    await back(page).click();

    await supportAndSafety(page, context, liveApp, driver, true);

    await menu(page).getByRole('button', { name: 'My trips' }).click();
    await expect(page.getByTestId('driver-activity')).toBeVisible();
    // Activity lies outside the hub: going back from it leads to the home screen, so the hub has
    // to be opened again before the next step.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectHome(page);
    await openHub(page, true);
    // The tab bar's "Trips" leads to the same activity screen as the menu entry "My trips".
    await page.getByRole('tab', { name: 'Trips' }).click();
    await expect(page.getByTestId('driver-activity')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await openHub(page, true);
    await logOut(page);
  });
});
