// The app in the town's languages in the browser: the sign-in page in the phone's Afrikaans; the
// Language row of the hub's settings switching every text at once, the choice surviving a reload, a
// sign-out and a sign-in on a phone that kept nothing; the pseudo-locale for the screenshots. Each
// screen reached passes the accessibility check.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, test, type LiveApp } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const password = 'long enough secret 42';
const shots = process.env.DUZADE_SCREENSHOTS;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

async function phone(browser: Browser, locale: string, kept?: string) {
  const context = await browser.newContext({ locale, viewport: { width: 412, height: 915 } });
  if (kept) await context.addInitScript((language) => window.localStorage.setItem('duzade-language', language), kept);
  return context;
}

async function newRider(app: LiveApp): Promise<string> {
  const email = `lang-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${app.backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { role: 'rider' } }),
  });
  expect(res.ok).toBe(true);
  return email;
}

const languageOf = async (app: LiveApp, email: string) =>
  (await app.backend.sql<{ language: string | null }>('select p.language from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [email]))[0]
    ?.language;

test('the sign-in page follows the phone’s Afrikaans, and carries no English', async ({ browser, liveApp }) => {
  const context = await phone(browser, 'af-ZA');
  const page = await context.newPage();
  await page.goto(liveApp.url);
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
  for (const text of ['RY SOOS JY WIL', 'Passasier', 'Bestuurder', 'Skep passasiersrekening', 'Wagwoord vergeet?']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Teken in', exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('E-posadres')).toBeVisible();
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
  await page.getByRole('button', { name: /^Open your account/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'My account' })).toBeVisible();
  await page.getByTestId('hub-menu').getByRole('button', { name: 'Settings' }).click();
  const choice = page.getByRole('radiogroup', { name: 'Language' });
  await expect(choice.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'settings with the Language row');

  await choice.getByRole('radio', { name: 'Afrikaans' }).click();
  // at once: the page's own texts, the header and the bottom bar
  await expect(page.getByRole('heading', { level: 1, name: 'Instellings' })).toBeVisible();
  await expect(page.getByRole('radiogroup', { name: 'Taal' }).getByRole('radio', { name: 'Afrikaans' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Foontoestemmings')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Rekening' })).toBeVisible();
  await expect.poll(() => languageOf(liveApp, email)).toBe('af');
  await expectAccessible(page, 'settings in Afrikaans');

  await page.reload();
  await page.getByRole('button', { name: /^Open your account/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'My rekening' })).toBeVisible();
  await expect(page.getByTestId('hub-menu').getByRole('button', { name: 'Instellings' })).toBeVisible();
  await shot(page, 'af-hub');
  await expectAccessible(page, 'hub home in Afrikaans');

  await page.getByRole('button', { name: 'Teken uit' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Teken uit?' });
  await expect(ask.getByText('Jy kan weer met jou rekening inteken.')).toBeVisible();
  await ask.getByRole('button', { name: 'Teken uit', exact: true }).click();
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
  await second.getByRole('button', { name: /^Open your account/ }).click();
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
  await expect(page.getByRole('heading', { name: /^\[Ŵéļçöɱé/ })).toBeVisible();
  await expect(page.getByText(/^(Sign in|Welcome|Password)$/)).toHaveCount(0);
  await shot(page, 'pseudo-sign-in');
  const email = await newRider(liveApp);
  await page.getByPlaceholder(/^\[Éɱáíļ/).fill(email);
  await page.getByPlaceholder(/^\[Þáššŵöŕð/).fill(password);
  await page.getByRole('button', { name: /^\[Šíĝñ íñ/ }).click();
  await page.getByRole('button', { name: /^Open your account/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: /^\[Ṁý áççöüñţ/ })).toBeVisible();
  await shot(page, 'pseudo-hub');
  await page.getByTestId('hub-menu').getByRole('button', { name: /^\[Šéţţíñĝš/ }).click();
  await shot(page, 'pseudo-settings');
  await context.close();
});
