/*
 * Drives the app at `URL` in Chromium, signing in first as a rider and then as a driver, and saves
 * PNG screenshots of the account hub and the pages listed in `PAGES`. The two runs follow each
 * other, each in its own browser. Apart from `home`, a page is opened from the hub and left
 * through Back, because the next name is looked up on the hub again. A failing step rejects the
 * whole chain and the process exits with code 1.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './e2e/chromium';
const url = process.env.URL ?? 'http://127.0.0.1:8101';
const out = '/tmp/hub1-shots';
const pages = (process.env.PAGES ?? 'home,Profile,Messages,Safety,Help & support,Settings,deletion').split(',');
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/${name}.png` });
}
async function run(email: string, side: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await page.goto(url);
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill('duzade-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (side === 'rider') await page.getByRole('button', { name: /^Open your account/ }).click();
  else { await page.getByRole('tab', { name: 'Wallet', exact: true }).click(); await page.getByRole('button', { name: 'Back' }).click(); }
  await page.getByText('Duzade · Made for your journey').waitFor();
  for (const p of pages) {
    if (p === 'home') { await shoot(page, `${side}-home`); await page.screenshot({ path: `${out}/${side}-home-full.png`, fullPage: true }); continue; }
    if (p === 'deletion') await page.getByRole('button', { name: 'Request account deletion' }).click();
    else await page.getByTestId('hub-menu').getByRole('button', { name: new RegExp('^' + p.replace(/[&]/g, '.')) }).click();
    // Runs of non-word characters are dropped for the file name, so "Help & support" on the rider
    // side is saved as `rider-Helpsupport.png`.
    await shoot(page, `${side}-${p.replace(/\W+/g, '')}`);
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await browser.close();
}
(async () => { await run('rider@duzade.test', 'rider'); await run('driver@duzade.test', 'driver'); })().catch((e) => { console.error(e); process.exit(1); });
