// What the journeys do again and again with people: accounts made through the backend client, signing
// up and signing in on the screen, answering the app's dialogs, the operator's command, a phone-sized
// browser and the screens kept as pictures on request.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { runOperator } from '../scripts/operator';
import { expect, expectHome, type LiveApp } from './fixtures';

/** A backend client in this Node process (Node 20 has no WebSocket of its own), with no session kept. */
export function nodeClient(app: LiveApp, key: string = app.backend.publishableKey): SupabaseClient {
  return createClient(app.backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface Account {
  id: string;
  email: string;
  /** signed in as the account */
  client: SupabaseClient;
}

/** A new account signed up through the backend client, as another phone would; it stays signed in. */
export async function signUpThroughClient(app: LiveApp, role: 'rider' | 'driver', email: string, password: string): Promise<Account> {
  const client = nodeClient(app);
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { role } } });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user.id, email, client };
}

/** Signs up on the screen that is open (the sign-in screen), then dismisses "Account created". */
export async function signUpOnScreen(
  page: Page,
  role: 'Rider' | 'Driver',
  email: string,
  password: string,
  dialog: { timeout?: number } = {},
) {
  await page.getByRole('radio', { name: role }).click();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: `Create ${role.toLowerCase()} account` }).click();
  await dismissDialog(page, 'Account created', dialog);
}

/** Opens the app, waits for its sign-in screen and signs in; what comes after is the caller's to check. */
export async function submitSignIn(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in on the screen and waits for the home screen. */
export async function signInOnScreen(page: Page, url: string, email: string, password: string) {
  await submitSignIn(page, url, email, password);
  await expectHome(page);
}

/** Answers the dialog of that title with one of its buttons; `text`, when given, must be shown in it first. */
export async function answerDialog(
  page: Page,
  title: string,
  button: string,
  text?: string | RegExp,
  options: { timeout?: number } = {},
) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible(options);
  if (text) await expect(dialog.getByText(text)).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

/** Answers the dialog of that title with "OK". */
export function dismissDialog(page: Page, title: string, options: { timeout?: number } = {}) {
  return answerDialog(page, title, 'OK', undefined, options);
}

/** The operator's own command, as `npm run operator -- <command> ...` runs it: it must succeed quietly; answers its output. */
export async function operator(app: LiveApp, ...argv: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(
    argv,
    () => ({ url: app.backend.url, serviceRoleKey: app.backend.serviceRoleKey, source: 'the local backend' }),
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  expect(err).toEqual([]);
  expect(code).toBe(0);
  return out;
}

/** A phone-sized browser (one device pixel a CSS pixel, touch), located at `at` with `permissions` when given. */
export function phoneContext(
  browser: Browser,
  at?: { latitude: number; longitude: number },
  permissions: string[] = [],
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    ...(at ? { permissions: ['geolocation', ...permissions], geolocation: at } : {}),
  });
}

/**
 * With DUZADE_SCREENSHOTS set to a folder, the screen is kept there as `<file>.png`: the whole page, or,
 * with `tallHeight`, the window made that tall for a moment (for screens that scroll inside the page).
 */
export async function keepScreen(page: Page, file: string, tallHeight?: number) {
  const dir = process.env.DUZADE_SCREENSHOTS;
  if (!dir) return;
  if (!tallHeight) {
    await page.screenshot({ path: `${dir}/${file}.png`, fullPage: true });
    return;
  }
  const size = page.viewportSize();
  await page.setViewportSize({ width: 412, height: tallHeight });
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${dir}/${file}.png` });
  if (size) await page.setViewportSize(size);
}

/** A screen's name as a file name: "Trip, arrived" → "trip-arrived". */
export const fileName = (screen: string) => screen.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

/**
 * A JPEG drawn by the browser itself, as a phone's gallery would hand it over: a picture of one colour
 * with a rectangle of another (`box`: left, top, width, height).
 */
export async function drawnPhoto(
  page: Page,
  picture: { width: number; height: number; background: string; box: [number, number, number, number]; boxColour: string },
): Promise<Buffer> {
  const base64 = await page.evaluate(({ width, height, background, box, boxColour }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
    context.fillStyle = boxColour;
    context.fillRect(...box);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, picture);
  return Buffer.from(base64, 'base64');
}
