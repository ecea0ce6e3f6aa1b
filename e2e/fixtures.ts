// Fixtures of the browser tests.
//  - demoApp: the demonstration build (no backend), made once per run by globalSetup.
//  - liveApp: the local backend (seeded, fresh data) and a web build configured against it, made once
//    per worker on first use. Journeys create their own users or use the seeded ones, and inspect or
//    prepare rows with `liveApp.backend.sql(...)`.
//  - consoleApp: the staff console built against liveApp's backend, served on a port of its own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
// A static import: Playwright's loader cannot import() the project's TypeScript files here.
import { startLocalBackend, type LocalBackend } from '../local-backend';
// The server functions too: the local backend would import() them, which Playwright's loader cannot.
import { functionHandlers } from '../supabase/functions/_shared/registry';
import { buildWeb, projectRoot } from '../scripts/buildWeb';
import { buildConsole } from '../scripts/buildConsole';
import { serveWeb } from '../scripts/serveWeb';
import { DEMO_URL_ENV, e2eTileSetting, e2eTiles } from './globalSetup';

export interface LiveApp {
  /** the configured web app */
  url: string;
  backend: LocalBackend;
}

// The build inlines the backend's address and key; a fixed port and a kept state folder (whose keys
// survive runs) let repeated runs reuse the bundler's cache.
const liveBackendPort = Number(process.env.DUZADE_E2E_BACKEND_PORT ?? 54391);
const liveStateDir = path.join(projectRoot, '.duzade', 'e2e');

export const test = base.extend<{ demoApp: string }, { liveApp: LiveApp; consoleApp: string }>({
  demoApp: async ({}, use) => {
    const url = process.env[DEMO_URL_ENV];
    if (!url) throw new Error('The demonstration build is made by e2e/globalSetup.ts; run the tests with `npx playwright test`.');
    await use(url);
  },

  liveApp: [
    async ({}, use) => {
      // Serve first: the backend needs the app's address for its password-reset links.
      const dir = await liveBuildFolder();
      const web = await serveWeb({ dir, port: 0 });
      const backend = await startLocalBackend({
        port: liveBackendPort,
        dataDir: liveStateDir,
        reset: true,
        seed: true,
        functions: functionHandlers,
        settings: { siteUrl: web.url },
      });
      try {
        await buildWeb({
          outDir: dir,
          settings: { supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey, extra: e2eTileSetting() },
        });
        await use({ url: web.url, backend });
      } finally {
        await web.close();
        await backend.stop();
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],

  consoleApp: [
    async ({ liveApp }, use) => {
      const dir = await buildConsole(path.join(projectRoot, 'dist-e2e-console'), {
        supabaseUrl: liveApp.backend.url, publishableKey: liveApp.backend.publishableKey, tileUrl: e2eTiles().template,
      });
      const web = await serveWeb({ dir, port: 0 });
      try {
        await use(web.url);
      } finally {
        await web.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** The configured build's folder, holding at least an index.html so that it can be served at once. */
async function liveBuildFolder(): Promise<string> {
  const dir = path.join(projectRoot, 'dist-e2e-live');
  await fs.mkdir(dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  try {
    await fs.access(index);
  } catch {
    await fs.writeFile(index, '<!doctype html><title>Duzade</title>');
  }
  return dir;
}

export { expect };

/** Waits for the home screen: its header's account button and its word mark. */
export async function expectHome(page: Page) {
  // the word mark and its line are on the sign-in screen too: the header's account button is home's own
  await expect(page.getByRole('button', { name: /^Open (your account|driver activity), / })).toBeVisible();
  await expect(page.getByText('MOVE YOUR WAY')).toBeVisible();
  await expect(page.getByText('DUZADE', { exact: false }).first()).toBeVisible();
}

/**
 * The accessibility check of one screen: no serious or critical violation (every control has a name a
 * screen reader can say, roles and states are valid). The failure lists each rule with its elements.
 */
export async function expectAccessible(page: Page, screen: string) {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join('; ')})`);
  expect(grave, `accessibility of ${screen}`).toEqual([]);
}
