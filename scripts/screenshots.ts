// Screenshots of the demonstration build's home screen, both sides, at a phone's size.
//   npx tsx scripts/screenshots.ts [--dir dist-e2e-demo] [--out .duzade/screenshots]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildWeb, projectRoot } from './buildWeb';
import { argValue, serveWeb } from './serveWeb';

async function main() {
  const args = process.argv.slice(2);
  const out = path.resolve(projectRoot, argValue(args, 'out') ?? '.duzade/screenshots');
  const given = argValue(args, 'dir');
  const dir = given
    ? path.resolve(projectRoot, given)
    : await buildWeb({ outDir: 'dist-e2e-demo', settings: { supabasePublishableKey: '', demoMonogram: 'DZ' } });
  await fs.mkdir(out, { recursive: true });
  const web = await serveWeb({ dir, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(web.url);
    await page.getByText('MOVE YOUR WAY').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'home-rider.png') });
    await page.getByRole('tab', { name: 'I’m driving' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'home-driver.png') });
    console.log(`Screenshots in ${out}`);
  } finally {
    await browser.close();
    await web.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
