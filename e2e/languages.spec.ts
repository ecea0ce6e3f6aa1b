// The app in the town's languages in the browser: the sign-in page in the phone's Afrikaans; the
// Language row of the hub's settings switching every text at once, the choice surviving a reload, a
// sign-out and a sign-in on a phone that kept nothing; the pseudo-locale for the screenshots. Each
// screen reached passes the accessibility check.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import en from '../i18n/catalogues/en';
import af from '../i18n/catalogues/af';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Shared by all the accounts made here, so any phone can sign in again with nothing but the email.
 */
const password = 'long enough secret 42';
const shots = process.env.DUZADE_SCREENSHOTS;

/**
 * With no folder set this does nothing, and the checks around it run just the same. The picture
 * covers the full page height, not only the 915 px window.
 */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * The locale sets the language the browser reports to the page. A kept language is written to
 * local storage before the page's scripts run, and again on every load. A test that changes the
 * language and reloads must therefore leave it out, or the reload would put the old value back
 * over the choice.
 */
async function phone(browser: Browser, locale: string, kept?: string) {
  const context = await browser.newContext({ locale, viewport: { width: 412, height: 915 } });
  if (kept) await context.addInitScript((language) => window.localStorage.setItem('duzade-language', language), kept);
  return context;
}

/**
 * Signs up over HTTP, so no screen is involved and the account exists before the page under test
 * needs it. The random part keeps emails apart between runs on the same database.
 */
async function newRider(app: LiveApp): Promise<string> {
  const email = `lang-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${app.backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { role: 'rider' } }),
  });
  // A refused sign-up stops the test here, where the cause is plain, and not later as a sign-in
  // that never gets through.
  expect(res.ok).toBe(true);
  return email;
}

/**
 * Both phones of the ride test stand at this one point, so the driver is at the rider's pickup
 * from the start.
 */
const TOWN = { latitude: -24.8857, longitude: 28.2942 };

/** Every English text of the catalogue that Afrikaans writes otherwise, as a whole-line pattern. */
const englishLines: RegExp[] = (Object.keys(en) as (keyof typeof en)[])
  .filter((key) => en[key] !== af[key] && /[A-Za-z]{3}/.test(en[key]))
  .map((key) => {
    // The text is cut at its placeholders first and each piece is escaped afterwards, so a "?" or
    // "." in the wording stands for itself. A text such as "Pay {{fare}} now?" gives the pieces
    // "Pay " and " now\?", and then the pattern ^Pay .+ now\?$.
    const parts = en[key].split(/\{\{\w+\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    // The anchors make a pattern match a whole line, so an Afrikaans sentence that merely contains
    // an English word is not reported. The pattern has no global flag, so it holds no position
    // between calls and can be tested against line after line.
    return new RegExp(`^${parts.join('.+')}$`);
  });

/** The lines of the screen that are English texts of the catalogue (none, in Afrikaans). */
async function englishLeft(page: Page): Promise<string[]> {
  // innerText gives the text as rendered, without hidden elements, and one read covers the whole
  // page, including what lies behind a dialog.
  const lines = (await page.locator('body').innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
  // Labels for screen readers are not part of innerText, so they are gathered separately. This
  // takes them from every element that has one, shown or not.
  const labels = await page.locator('[aria-label]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return [...lines, ...labels].filter((line) => englishLines.some((pattern) => pattern.test(line)));
}

/** The accessibility check and the check that no English is left, on the screen as it stands. */
async function inAfrikaans(page: Page, screen: string) {
  await expectAccessible(page, screen);
  // The lists are read once, without retrying, so a caller must first wait for a text of the new
  // screen; otherwise the previous screen would be judged. Comparing with an empty list, not a
  // count, makes a failure print the offending lines.
  expect(await englishLeft(page), `English left on ${screen}`).toEqual([]);
  expect(await clippedTexts(page), `clipped on ${screen}`).toEqual([]);
}

/**
 * Unlike newRider, this also returns the user's id, and a driver comes back already approved with
 * a name, phone and car, so no application or operator step is needed before going online.
 */
async function newAccount(app: LiveApp, role: 'rider' | 'driver'): Promise<{ id: string; email: string }> {
  const email = `lang-${role}-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${app.backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { role } }),
  });
  expect(res.ok).toBe(true);
  const [row] = await app.backend.sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  if (role === 'driver') {
    // This is an update, so it relies on the sign-up having already made the profile row. Without
    // that row it would change nothing and raise no error.
    await app.backend.sql(
      `update public.profiles set driver_status = 'approved', display_name = 'Pieter Botha', phone = '+27720000009',
         vehicle_make = 'Toyota', vehicle_model = 'Corolla', vehicle_colour = 'Wit', registration_number = 'BB 123 L'
       where id = $1`,
      [row.id],
    );
  }
  return { id: row.id, email };
}

/**
 * The two fields are found in English, Afrikaans or the pseudo-locale, but the button is matched
 * exactly, so the caller passes its full text in the language the page shows. Nothing is awaited
 * after the click: the caller waits for the screen it expects.
 */
async function signInAs(page: Page, app: LiveApp, email: string, button: string) {
  await page.goto(app.url);
  await page.getByPlaceholder(/^(Email address|E-posadres|\[Éɱáíļ)/).fill(email);
  await page.getByPlaceholder(/^(Password|Wagwoord|\[Þáššŵöŕð)/).fill(password);
  await page.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Fits Afrikaans pages only, since it fails on any English line. It returns once the dialog has
 * gone, so the next step cannot act on a page that is still covered, and two dialogs in a row can
 * be answered one after the other.
 */
async function answer(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  expect(await englishLeft(page), `English left in "${title}"`).toEqual([]);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Home's account button, in whichever language the page shows. */
const accountButton = (page: Page) => page.getByRole('button', { name: /^(Open your account|Maak jou rekening oop|\[Öþéñ ýöüŕ áççöüñţ)/ });

/** The texts on the screen that do not fit their box (cut off, or running out of it). */
async function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. Only elements without
  // child elements are measured, so a nested text is judged once, by its innermost box. Browsers
  // round these sizes to whole pixels, hence the allowance of one: in a box 100 px wide, content
  // of 101 px passes and 102 px is reported.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))
      // shown, and not a text kept for screen readers only (drawn in a box of a pixel)
      .filter((text) => text.offsetParent !== null && text.childElementCount === 0 && text.clientWidth > 1 && text.clientHeight > 1)
      .filter((text) => text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1)
      .map((text) => text.innerText),
  );
}

/**
 * The picture is taken before the check, so a screen that fails still leaves its image behind.
 */
async function fits(page: Page, name: string) {
  await shot(page, name);
  expect(await clippedTexts(page), `clipped on ${name}`).toEqual([]);
}

/**
 * Gives undefined when no account has this email and null when the profile holds no language;
 * neither equals an expected code, so both fail the comparison.
 */
const languageOf = async (app: LiveApp, email: string) =>
  (await app.backend.sql<{ language: string | null }>('select p.language from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [email]))[0]
    ?.language;

test('a whole ride in Afrikaans: the rider books, the driver accepts, starts with the code, completes and confirms the cash; the rider’s receipt', async ({
  browser,
  liveApp,
}) => {
  test.setTimeout(150_000);
  // Cancels every open ride in the database, not only this test's, so that the new driver's card
  // can only show the ride booked below. A test running at the same time on the same backend would
  // lose its ride.
  await liveApp.backend.sql(`update public.rides set status = 'cancelled' where status in ('requested','accepted','arriving','in_progress')`);
  const riderAccount = await newAccount(liveApp, 'rider');
  const driverAccount = await newAccount(liveApp, 'driver');
  const place = { permissions: ['geolocation'], geolocation: TOWN, locale: 'af-ZA', viewport: { width: 412, height: 915 } };

  const driverContext = await browser.newContext(place);
  const driver = await driverContext.newPage();
  // The driver is signed in and online before the rider books, so the request finds someone to
  // take it.
  await signInAs(driver, liveApp, driverAccount.email, 'Teken in');
  const panel = driver.getByTestId('driver-panel');
  await expect(panel.getByText('Gereed om te ry?')).toBeVisible();
  await inAfrikaans(driver, 'the driver’s panel, offline');
  await driver.getByRole('button', { name: 'Gaan aanlyn' }).click();
  await expect(panel.getByText('Jy is aanlyn')).toBeVisible();
  await inAfrikaans(driver, 'the driver’s panel, online');
  await shot(driver, 'af-driver-panel');

  const riderContext = await browser.newContext(place);
  const rider = await riderContext.newPage();
  await signInAs(rider, liveApp, riderAccount.email, 'Teken in');
  await expect(rider.getByText('Waarheen?')).toBeVisible();
  await rider.getByRole('tab', { name: 'Bela Mall' }).click();
  // The pattern needs a price in the name, so the wait ends only when the fare has arrived. The
  // label can then be split: "Duzade Go, R45" gives "R45". The same figure is expected on the
  // request button and later in the driver's cash line, which ties the three screens together.
  const go = rider.getByRole('tab', { name: /^Duzade Go, R\d+$/ });
  await expect(go).toBeVisible({ timeout: 30_000 });
  const fare = (await go.getAttribute('aria-label'))!.split(', ')[1];
  await inAfrikaans(rider, 'the booking form');
  await shot(rider, 'af-booking-form');
  await rider.getByRole('button', { name: `Vra Duzade Go aan · ${fare}` }).click();
  await answer(rider, 'Rit aangevra', 'OK');
  const trip = rider.getByTestId('rider-trip');
  await expect(trip.getByText('Ons soek jou bestuurder')).toBeVisible();
  await inAfrikaans(rider, 'the trip, finding a driver');

  const card = driver.getByTestId('ride-card');
  // What one phone does reaches the other through the backend, so the first check after each
  // change of hands gets 30 seconds.
  await expect(card.getByText('NUWE VERSOEK')).toBeVisible({ timeout: 30_000 });
  await inAfrikaans(driver, 'a new request');
  await card.getByRole('button', { name: 'Aanvaar rit' }).click();
  await expect(card.getByText('AANVAAR', { exact: true })).toBeVisible();
  await inAfrikaans(driver, 'the accepted ride');

  await expect(trip.getByText('Jou bestuurder is op pad')).toBeVisible({ timeout: 30_000 });
  // Waiting for six digits here matters because the code is read just once below, with no retry,
  // and then typed on the driver's phone.
  await expect(trip.getByTestId('trip-code')).toHaveText(/^[0-9]{6}$/);
  await inAfrikaans(rider, 'the trip, driver on the way');
  await shot(rider, 'af-trip');
  const pin = await trip.getByTestId('trip-code').innerText();

  await card.getByRole('button', { name: 'Ek is hier' }).click();
  await card.getByPlaceholder('Tik ritkode in').fill(pin);
  await inAfrikaans(driver, 'the trip code');
  await card.getByRole('button', { name: 'Kontroleer kode en begin rit' }).click();
  await expect(card.getByRole('button', { name: 'Voltooi rit' })).toBeVisible();
  await inAfrikaans(driver, 'the trip under way');
  await expect(trip.getByText('Jy is op pad')).toBeVisible({ timeout: 30_000 });
  await inAfrikaans(rider, 'the trip under way');

  await card.getByRole('button', { name: 'Voltooi rit' }).click();
  const cash = driver.getByTestId('pending-cash');
  await expect(cash.getByText(`Rit voltooi · ${fare} kontant`)).toBeVisible();
  await inAfrikaans(driver, 'the pending cash');
  await cash.getByRole('button', { name: 'Bevestig kontant ontvang' }).click();
  // Two dialogs come in turn: the question whether the cash was received, then the notice that it
  // is confirmed.
  await answer(driver, 'Bevestig kontant ontvang?', 'Ja, kontant ontvang');
  await answer(driver, 'Kontantbetaling bevestig', 'OK');

  await expect(rider.getByText('KONTANT-RITKWITANSIE')).toBeVisible({ timeout: 30_000 });
  await expect(trip.getByText('Gradeer jou rit')).toBeVisible();
  await inAfrikaans(rider, 'the receipt');
  await shot(rider, 'af-receipt');
  await riderContext.close();
  await driverContext.close();
});

test('the sign-in page follows the phone’s Afrikaans, and carries no English', async ({ browser, liveApp }) => {
  const context = await phone(browser, 'af-ZA');
  const page = await context.newPage();
  await page.goto(liveApp.url);
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
  // Exact matching is needed: by default a text matches as a part and in any case, so "Passasier"
  // would also find "Skep passasiersrekening", and a locator with two matches fails.
  for (const text of ['RY SOOS JY WIL', 'Passasier', 'Bestuurder', 'Skep passasiersrekening', 'Wagwoord vergeet?']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Teken in', exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('E-posadres')).toBeVisible();
  // Placed after the Afrikaans texts have been seen, because a page that is still blank would also
  // have no English on it.
  await expect(page.getByText(/Sign in|Welcome|Password|Rider/)).toHaveCount(0);
  await expectAccessible(page, 'sign-in in Afrikaans');
  await shot(page, 'af-sign-in');
  await page.getByRole('button', { name: 'Wagwoord vergeet?' }).click();
  await expect(page.getByRole('heading', { name: 'Wagwoord vergeet?' })).toBeVisible();
  await expectAccessible(page, 'forgot password in Afrikaans');
  await context.close();
});

test('the Language row switches at once, and the choice survives a reload, a sign-out and a new sign-in', async ({ browser, liveApp }) => {
  const email = await newRider(liveApp);
  const context = await phone(browser, 'en-ZA');
  const page = await context.newPage();
  await page.goto(liveApp.url);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await accountButton(page).click();
  await expect(page.getByRole('heading', { level: 1, name: 'My account' })).toBeVisible();
  await page.getByTestId('hub-menu').getByRole('button', { name: 'Settings' }).click();
  const choice = page.getByRole('radiogroup', { name: 'Language' });
  // Records the starting state, so that the Afrikaans seen next can only come from the click.
  await expect(choice.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'settings with the Language row');

  await choice.getByRole('radio', { name: 'Afrikaans' }).click();
  // at once: the page's own texts, the header and the bottom bar
  await expect(page.getByRole('heading', { level: 1, name: 'Instellings' })).toBeVisible();
  // The group's own name is translated too, so the locator built on "Language" no longer finds it
  // and a new one is needed.
  await expect(page.getByRole('radiogroup', { name: 'Taal' }).getByRole('radio', { name: 'Afrikaans' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Foontoestemmings')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Rekening' })).toBeVisible();
  // The screen switches at once while the save may still be on its way, so the database is polled.
  // Waiting here also makes sure the choice is stored before the reload, and the second phone
  // depends on it later.
  await expect.poll(() => languageOf(liveApp, email)).toBe('af');
  await expectAccessible(page, 'settings in Afrikaans');

  await page.reload();
  await accountButton(page).click();
  await expect(page.getByRole('heading', { level: 1, name: 'My rekening' })).toBeVisible();
  await expect(page.getByTestId('hub-menu').getByRole('button', { name: 'Instellings' })).toBeVisible();
  await shot(page, 'af-hub');
  await expectAccessible(page, 'hub home in Afrikaans');

  await page.getByRole('button', { name: 'Teken uit' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Teken uit?' });
  await expect(ask.getByText('Jy kan weer met jou rekening inteken.')).toBeVisible();
  await ask.getByRole('button', { name: 'Teken uit', exact: true }).click();
  // The phone's locale is English, so a signed-out page in Afrikaans shows that the choice is kept
  // on the phone itself, apart from the session.
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
  await context.close();

  // Another phone in English that kept nothing: signed out it is English, signed in it follows the profile.
  const other = await phone(browser, 'en-US');
  const second = await other.newPage();
  await second.goto(liveApp.url);
  await expect(second.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await second.getByPlaceholder('Email address').fill(email);
  await second.getByPlaceholder('Password').fill(password);
  await second.getByRole('button', { name: 'Sign in' }).click();
  await accountButton(second).click();
  // Nothing on this phone asks for Afrikaans; the language can only have come with the account.
  await expect(second.getByRole('heading', { level: 1, name: 'My rekening' })).toBeVisible();
  await second.getByTestId('hub-menu').getByRole('button', { name: 'Instellings' }).click();
  await second.getByRole('radiogroup', { name: 'Taal' }).getByRole('radio', { name: 'English' }).click();
  await expect(second.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await expect.poll(() => languageOf(liveApp, email)).toBe('en');
  await other.close();
});

test('the pseudo-locale renders the converted screens accented and longer', async ({ browser, liveApp }) => {
  const context = await phone(browser, 'en-ZA', 'en-XA');
  const page = await context.newPage();
  await page.goto(liveApp.url);
  // Patterns in this test give just the opening of each text, because the pseudo-locale pads its
  // texts at the end.
  await expect(page.getByRole('heading', { name: /^\[Ŵéļçöɱé/ })).toBeVisible();
  await expect(page.getByText(/^(Sign in|Welcome|Password)$/)).toHaveCount(0);
  await fits(page, 'pseudo-sign-in');
  const email = await newRider(liveApp);
  await page.getByPlaceholder(/^\[Éɱáíļ/).fill(email);
  await page.getByPlaceholder(/^\[Þáššŵöŕð/).fill(password);
  await page.getByRole('button', { name: /^\[Šíĝñ íñ/ }).click();
  await accountButton(page).click();
  await expect(page.getByRole('heading', { level: 1, name: /^\[Ṁý áççöüñţ/ })).toBeVisible();
  await fits(page, 'pseudo-hub');
  await page.getByTestId('hub-menu').getByRole('button', { name: /^\[Šéţţíñĝš/ }).click();
  await fits(page, 'pseudo-settings');

  // the booking form, and the trip of a ride booked for this rider
  await page.getByRole('tab', { name: /^\[Ĥöɱé/ }).click();
  await expect(page.getByText(/^\[Ŵĥéŕé ţö\?/)).toBeVisible();
  await fits(page, 'pseudo-booking-form');
  const [{ id }] = await liveApp.backend.sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  // The quote uses the same distance and minutes as the booking, 6.4 and 11, so the fare handed
  // over agrees with the tariff in the database and is not fixed here.
  const [quote] = await liveApp.backend.sql<{ fare: number }>(`select (public.duzade_quote_fare($1, 'go', 6.4, 11)->>'fareZar')::int as fare`, [id]);
  await liveApp.backend.sql(
    `select public.duzade_book_ride($1, -24.8857, 28.2942, 'Bela-Bela town centre', -24.8747, 28.3121, 'Warmbaths resort', 'go', 'cash', 6.4, 11, $2)`,
    [id, quote.fare],
  );
  // The ride was booked in the database and not on this page, so the page is loaded afresh to show
  // it.
  await page.reload();
  await expect(page.getByTestId('rider-trip').getByText(/^\[Ƒíñðíñĝ ýöüŕ ðŕíṽéŕ/)).toBeVisible();
  await fits(page, 'pseudo-trip');
  // Takes back the request before the driver below signs in, so that it is not left open for that
  // driver or for a later test.
  await liveApp.backend.sql(`update public.rides set status = 'cancelled' where rider_id = $1 and status = 'requested'`, [id]);
  await context.close();

  const driverAccount = await newAccount(liveApp, 'driver');
  const driverPhone = await phone(browser, 'en-ZA', 'en-XA');
  const driver = await driverPhone.newPage();
  // The button is matched exactly, so here the pseudo-locale text is given whole, with its padding
  // and closing bracket.
  await signInAs(driver, liveApp, driverAccount.email, '[Šíĝñ íñ·]');
  await expect(driver.getByTestId('driver-panel').getByText(/^\[Ŕéáðý ţö ðŕíṽé\?/)).toBeVisible();
  await fits(driver, 'pseudo-driver-panel');
  await driverPhone.close();
});
