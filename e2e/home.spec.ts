/*
 * Drives the home screen in a browser, first on the demonstration build and then on a web build
 * wired to the local backend. The first group takes its address from the demoApp fixture and needs
 * no sign-in, so it covers the two sides, the icons and the app's paths. The second signs in
 * through the form with seeded accounts on the worker's liveApp, and covers session restore, the
 * side each role may use and code fetched on demand. Each test has a fresh page and so no stored
 * session, but the seeded accounts are shared: a test that changed one would disturb the others.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from './fixtures';
import { answerDialog, submitSignIn } from './people';

test.describe('home screen (demonstration build)', () => {
  test('opens at once on the rider side and switches to the driver side', async ({ page, demoApp }) => {
    await page.goto(demoApp);
    await expectHome(page);
    await expectAccessible(page, 'rider home (demonstration)');
    await expect(page.getByRole('tab', { name: 'I need a ride' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'I’m driving' })).toBeVisible();
    // The accessible name and the visible text differ here: the button shows the monogram that
    // globalSetup passes to the build as demoMonogram.
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('DZ');
    await expect(page.getByText('Scheduled rides & parcels')).toBeVisible();
    for (const tab of ['Home', 'Rides', 'Account']) await expect(page.getByRole('tab', { name: tab })).toBeVisible();

    await page.getByRole('tab', { name: 'I’m driving' }).click();

    await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
    for (const entry of ['Home', 'Activity', 'Alerts', 'Wallet']) {
      // A string name matches any part of a label unless exact is set, and a locator that finds
      // two tabs fails.
      await expect(page.getByRole('tab', { name: entry, exact: true })).toBeVisible();
    }
    // Role lookups pass over hidden elements, so a count of zero means the tab is not offered at
    // all on this side.
    await expect(page.getByRole('tab', { name: 'Rides' })).toHaveCount(0);
    await expect(page.getByText('Assignments & earnings')).toBeVisible();
    await expect(page.getByText('Ready to drive?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go online' })).toBeVisible();
    await expectAccessible(page, 'driver home (demonstration)');

    await page.getByRole('tab', { name: 'I need a ride' }).click();
    await expect(page.getByRole('tab', { name: 'Rides' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Wallet', exact: true })).toHaveCount(0);
  });

  test('draws its icons as vector shapes, not with the browser’s fonts', async ({ page, demoApp }) => {
    await page.goto(demoApp);
    await expectHome(page);
    // Reads the icon once, without retrying. A path needs only one non-zero side, because getBBox
    // leaves out the stroke: a horizontal line from (4,6) to (20,6) measures 16 by 0 and still
    // counts as drawn. An svg without any path gives false.
    const drawn = async (name: string) =>
      page.locator(`[data-icon="${name}"] svg`).first().evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        const shapes = Array.from(svg.querySelectorAll('path'), (path) => path.getBBox());
        return box.width > 0 && box.height > 0 && shapes.length > 0 && shapes.every((b) => b.width > 0 || b.height > 0);
      });
    for (const name of ['calendar', 'locate', 'car', 'carLarge', 'van', 'home', 'clock', 'user']) expect(await drawn(name), name).toBe(true);
    await page.getByRole('tab', { name: 'I’m driving' }).click();
    // These icons are looked up only after the switch to the driver side; the name passed to
    // expect tells which one failed.
    for (const name of ['briefcase', 'list', 'bell', 'wallet']) expect(await drawn(name), name).toBe(true);
  });

  test('the app’s own paths open the app', async ({ page, demoApp }) => {
    await page.goto(`${demoApp}/reset-password`);
    await expectHome(page);
  });
});

// The seeded accounts of supabase/seed.sql, with the seed's default password.
const seededPassword = process.env.DUZADE_DEMO_PASSWORD || 'duzade-demo';

const signIn = (page: Page, url: string, email: string) => submitSignIn(page, url, email, seededPassword);

/**
 * A refusal has a single way out, so the button is fixed to OK and a test gives just the title and
 * the text.
 */
const expectRefusal = (page: Page, title: string, text: string) => answerDialog(page, title, 'OK', text);

test.describe('home screen (with the local backend)', () => {
  test('a rider stays signed in across a restart, may not switch to driving, and signs out', async ({ page, liveApp }) => {
    await signIn(page, liveApp.url, 'rider@duzade.test');
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('RI');
    await expect(page.getByRole('tab', { name: 'I need a ride' })).toHaveAttribute('aria-selected', 'true');

    // the stored session is restored behind the loading page
    await page.reload();
    await expectHome(page);
    // The same letters as before the reload: the same account came back, not merely some session.
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('RI');

    await page.getByRole('tab', { name: 'I’m driving' }).click();
    await expectRefusal(
      page,
      'Driver account needed',
      'This is a rider account. Sign out and create or sign in to a driver account to use this side of the app.',
    );
    await expect(page.getByRole('tab', { name: 'I need a ride' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'Rides' })).toBeVisible();

    await page.getByRole('button', { name: 'Open your account' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    // The button is looked up inside the dialog because the one that opened it has the same name.
    await page.getByRole('alertdialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    // Reloading after the sign-out shows that the stored session is gone too, and not just the
    // screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  });

  test('the signed-in part of the app, when it cannot be fetched, says so and loads on a retry', async ({ page, liveApp }) => {
    // the sign-in form needs no more than the page's own script: the rest is fetched on demand
    const blocked = '**/_expo/static/js/web/signedInScreens-*.js';
    // The block has to stand before the sign-in, or the script could be fetched before the route
    // exists.
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await signIn(page, liveApp.url, 'rider@duzade.test');
    await expect(page.getByRole('heading', { name: 'Could not open Duzade' })).toBeVisible();
    await expect(page.getByText('Please check your connection and try again.')).toBeVisible();
    await expectAccessible(page, 'signed-in part not fetched');

    // The page is not reloaded, so the retry itself has to request the script again after the
    // failed attempt.
    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('RI');
  });

  test('the sign-in form shows without the backend client, which a focused field fetches; when it cannot be fetched a sign-in says so and the next one works', async ({ page, liveApp }) => {
    const clientCode = '**/_expo/static/js/web/clients-*.js';
    const fetched: string[] = [];
    // Listening starts before the page opens, so a fetch during loading would be noticed. Aborted
    // requests raise this event as well, which lets the test count failed attempts.
    page.on('request', (request) => {
      if (/\/clients-[0-9a-f]+\.js$/.test(request.url())) fetched.push(request.url());
    });
    await page.route(clientCode, (route) => route.abort('internetdisconnected'));
    await page.goto(liveApp.url);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    expect(fetched).toEqual([]);

    await page.getByPlaceholder('Email address').fill('rider@duzade.test');
    // Filling focuses the field, and the request follows a little later, hence the poll.
    await expect.poll(() => fetched.length).toBe(1);
    // (the password field's focus tries again, and so does the submit)
    await page.getByPlaceholder('Password').fill(seededPassword);
    // The count is taken after the password field's own attempt, so a rise beyond it belongs to
    // the submit.
    const beforeSubmit = fetched.length;
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectRefusal(page, 'Could not sign in', 'Please check your connection and try again.');
    expect(fetched.length).toBeGreaterThan(beforeSubmit);
    await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();

    await page.unroute(clientCode);
    // The form still holds the email and password, so pressing the button again is enough once the
    // script can be fetched.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('RI');
  });

  test('an approved driver opens on the driver side and may not switch to riding', async ({ page, liveApp }) => {
    await signIn(page, liveApp.url, 'driver@duzade.test');
    await expectHome(page);
    await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
    // expectHome accepts the account button of either side; this pins the driver's.
    await expect(page.getByRole('button', { name: 'Open driver activity' })).toHaveText('DR');
    await expect(page.getByRole('tab', { name: 'Wallet', exact: true })).toBeVisible();

    await page.getByRole('tab', { name: 'I need a ride' }).click();
    await expectRefusal(
      page,
      'Rider account needed',
      'This is a driver account. Sign out and create or sign in to a rider account to use this side of the app.',
    );
    await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
  });
});
