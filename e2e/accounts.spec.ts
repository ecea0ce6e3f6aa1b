// Accounts in the browser: signing up on both sides, a driver's application up to approval, and a
// forgotten password reset through the local mailbox.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';
import { dismissDialog, drawnPhoto, nodeClient, operator, signUpOnScreen } from './people';

let counter = 0;
/**
 * The time keeps addresses apart between runs, and the counter does so for two calls within one
 * millisecond. The given name comes first because the home screen shows the first two letters of
 * the address.
 */
function freshEmail(name: string): string {
  counter += 1;
  return `${name}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** A small JPEG drawn by the browser itself, as a phone's gallery would hand it over. */
const licencePhoto = (page: Page) =>
  drawnPhoto(page, { width: 64, height: 40, background: '#C9FF4A', box: [8, 8, 24, 24], boxColour: '#0B0F0C' });

/**
 * Waits for the welcome heading before the accessibility check, so that the check looks at the
 * loaded sign-in screen and not at a blank page.
 */
async function signUp(page: Page, app: LiveApp, email: string, password: string, role: 'Rider' | 'Driver') {
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await signUpOnScreen(page, role, email, password);
}

/**
 * Checks the selected side and whose account is open. The button's name depends on the side, while
 * its text is the start of the e-mail address: "rider-…" shows "RI" and "driver-…" shows "DR".
 */
async function expectHomeOn(page: Page, side: 'I need a ride' | 'I’m driving', email: string) {
  await expect(page.getByRole('tab', { name: side })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: side === 'I’m driving' ? 'Open driver activity' : 'Open your account' })).toHaveText(
    email.slice(0, 2).toUpperCase(),
  );
  await expectAccessible(page, `home, ${side}`);
}

/** The operator's own command, as `npm run operator -- approve-driver <email>` runs it. */
async function approveDriver(app: LiveApp, email: string) {
  // The whole output is compared, so the command must print this one line. It also proves that the
  // application was still pending just before.
  expect(await operator(app, 'approve-driver', email)).toEqual([`${email}: pending → approved.`]);
}

// A test here makes its own account with a fresh address, so none relies on what another left
// behind.
test.describe('accounts', () => {
  test('a new rider signs up and reaches the home screen', async ({ page, liveApp }) => {
    const email = freshEmail('rider');
    await signUp(page, liveApp, email, 'rider-pass-1', 'Rider');
    await expectHomeOn(page, 'I need a ride', email);
    await expect(page.getByText('Scheduled rides & parcels')).toBeVisible();
  });

  test('a new driver applies with a licence photo, waits for approval and reaches the driver side', async ({ page, liveApp }) => {
    const email = freshEmail('driver');
    await signUp(page, liveApp, email, 'driver-pass-1', 'Driver');

    await expect(page.getByRole('heading', { name: 'Become a driver' })).toBeVisible();
    await expectAccessible(page, 'driver application');
    // The spaces around the name, and those around the lower-case registration below, are
    // deliberate. The database check further down expects both trimmed and the registration in
    // capitals, with its inner spaces kept.
    await page.getByPlaceholder('Full name').fill('  Sipho Ndlovu ');
    await page.getByPlaceholder('Phone number').fill('082 555 0199');
    await page.getByPlaceholder('Vehicle make').fill('Toyota');
    await page.getByPlaceholder('Model').fill('Corolla');
    await page.getByPlaceholder('Colour').fill('Silver');
    await page.getByPlaceholder('Registration').fill(' bb 12 cd lp ');

    // an incomplete application is refused before the photo is there
    await page.getByRole('button', { name: 'Submit for approval' }).click();
    // All the text fields are filled by now, so the missing photo is what causes the refusal.
    await dismissDialog(page, 'Complete every field');

    const photo = await licencePhoto(page);
    // The wait must begin before the click that opens the chooser, or the event could be missed.
    // It is not awaited here, because the click comes after it and the test would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add driver licence photo' }).click();
    await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByRole('img', { name: 'Driver licence photo' })).toBeVisible();

    await page.getByRole('button', { name: 'Submit for approval' }).click();
    await expect(page.getByRole('heading', { name: 'Application under review' })).toBeVisible();
    await expectAccessible(page, 'application under review');
    await expect(page.getByText('Your driver details were submitted. You can go online after Duzade approves them.')).toBeVisible();

    // Reads the saved row straight from the database, since the screen does not show how the
    // values were stored. The join is needed because the e-mail address is looked up in
    // `auth.users`.
    const [profile] = await liveApp.backend.sql<{ id: string; registration_number: string; licence_document_path: string }>(
      `select p.id, p.registration_number, p.licence_document_path, p.driver_status, p.display_name
         from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [email],
    );
    expect(profile).toMatchObject({ registration_number: 'BB 12 CD LP', driver_status: 'pending', display_name: 'Sipho Ndlovu' });
    // The photo's path must start with the profile's own id as its folder, followed by "licence-",
    // digits and ".jpg".
    expect(profile!.licence_document_path).toMatch(new RegExp(`^${profile!.id}/licence-\\d+\\.jpg$`));
    // The path in the profile is just text, so this confirms that an object was really uploaded
    // under that name.
    const stored = await liveApp.backend.sql(
      `select name from storage.objects where bucket_id = 'driver-documents' and name = $1`,
      [profile!.licence_document_path],
    );
    expect(stored).toHaveLength(1);

    // nothing changes until the operator decides
    await page.getByRole('button', { name: 'Check approval status' }).click();
    await expect(page.getByRole('heading', { name: 'Application under review' })).toBeVisible();

    await approveDriver(liveApp, email);
    // The approval happened outside the browser; pressing the button makes the app ask again and
    // move on to the driver side.
    await page.getByRole('button', { name: 'Check approval status' }).click();
    await expectHomeOn(page, 'I’m driving', email);
    await expect(page.getByText('Assignments & earnings')).toBeVisible();
  });

  test('a forgotten password is reset through the e-mailed link and the new one signs in', async ({ page, liveApp }) => {
    const email = freshEmail('forgot');
    // The account is made through a separate client and not on the screen, so the browser holds no
    // session and starts at sign-in.
    const client = nodeClient(liveApp, liveApp.backend.publishableKey);
    // The role goes into the user's metadata. It is what puts this account on the rider side at
    // the end of the test.
    const made = await client.auth.signUp({ email, password: 'old-password-1', options: { data: { role: 'rider' } } });
    expect(made.error).toBeNull();

    await page.goto(liveApp.url);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot password?' })).toBeVisible();
    await expectAccessible(page, 'forgot password');
    await page.getByPlaceholder('Email address').fill(email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await dismissDialog(page, 'Check your email');

    // If no mail arrived, the prefix check below fails before the browser is sent anywhere. The
    // check includes the "#", because the tokens travel in the fragment, which browsers do not
    // send to the server.
    const link = liveApp.backend.mailbox.latest(email)?.link ?? '';
    expect(link.startsWith(`${new URL(liveApp.url).origin}/reset-password#`)).toBe(true);
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    await expectAccessible(page, 'new password');
    // the tokens do not stay in the address bar
    expect(page.url()).not.toContain('access_token');

    // a restart on this screen comes back to it
    await page.reload();
    // The address no longer holds the tokens after the reload, so the app must have remembered the
    // reset by other means.
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();

    // Placeholders match on part of the text and ignore case, so without `exact` this would also
    // find "Confirm new password", and Playwright refuses to fill when two fields match.
    await page.getByPlaceholder('New password', { exact: true }).fill('new-password-2');
    await page.getByPlaceholder('Confirm new password').fill('new-password-2');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await dismissDialog(page, 'Password updated');
    // Saving ends at the sign-in screen and not at home, which lets the test try both passwords
    // next.
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();

    await page.getByPlaceholder('Email address').fill(email);
    // The old password has to be refused first; a successful sign-in with the new one alone would
    // not show that the old one stopped working.
    await page.getByPlaceholder('Password').fill('old-password-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await dismissDialog(page, 'Could not sign in');

    // The address is still in its field after the refused attempt, and `fill` replaces the old
    // password instead of adding to it.
    await page.getByPlaceholder('Password').fill('new-password-2');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectHomeOn(page, 'I need a ride', email);
  });
});
