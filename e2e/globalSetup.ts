// Once per run: the demonstration build (no backend), served on a free port. Specs reach it through
// the `demoApp` fixture (e2e/fixtures.ts).
import type { FullConfig } from '@playwright/test';
import { buildWeb } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

export const DEMO_URL_ENV = 'DUZADE_E2E_DEMO_URL';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const dir = await buildWeb({ outDir: 'dist-e2e-demo', settings: { supabasePublishableKey: '', demoMonogram: 'DZ' } });
  const web = await serveWeb({ dir, port: 0 });
  process.env[DEMO_URL_ENV] = web.url;
  return () => web.close();
}
