// The web build's weight and start-up: gzipped JavaScript against its budget, and the time from
// navigation to the home screen's word mark in Chromium with the CPU slowed 4× (a cheap phone).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildWeb, javascriptFiles, projectRoot } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

const JS_BUDGET_KB = 450;
const FIRST_SCREEN_BUDGET_S = 1.5;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

/** Sum over every .js file of its gzipped size, in bytes. */
export async function gzippedJavaScript(dir: string): Promise<{ bytes: number; files: number }> {
  const files = await javascriptFiles(dir);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await fs.readFile(file), { level: 9 }).length;
  return { bytes, files: files.length };
}

/** Milliseconds from navigation start until the word mark "DUZADE" (home or sign-in) is visible, one cold load each. */
export async function firstScreenTimes(url: string, runs = RUNS): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const nodes = document.querySelectorAll('div, span, h1');
          for (const node of Array.from(nodes)) {
            if (!(node.textContent ?? '').startsWith('DUZADE') || node.children.length > 1) continue;
            const box = (node as HTMLElement).getBoundingClientRect();
            if (box.width > 0 && box.height > 0) return performance.now();
          }
          return 0;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await handle.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** Bytes of JavaScript the web server sends a browser that takes brotli (what a first visit downloads). */
async function servedJavaScript(url: string, dir: string): Promise<number> {
  let bytes = 0;
  for (const file of await javascriptFiles(dir)) {
    const res = await fetch(`${url}/${path.relative(dir, file).split(path.sep).join('/')}`, { headers: { 'accept-encoding': 'br' } });
    bytes += Number(res.headers.get('content-length') ?? 0);
    await res.arrayBuffer();
  }
  return bytes;
}

export async function runWebBench(): Promise<string[]> {
  // the build a rider gets: signed out, it opens on the sign-in screen (no backend needs to answer)
  const dir = await buildWeb({
    outDir: path.join(projectRoot, 'dist-bench'),
    settings: { supabaseUrl: 'http://127.0.0.1:9', supabasePublishableKey: 'sb_publishable_bench' },
  });
  const js = await gzippedJavaScript(dir);
  const kb = js.bytes / 1024;

  const web = await serveWeb({ dir, port: 0 });
  let times: number[];
  let served: number;
  try {
    served = await servedJavaScript(web.url, dir);
    times = await firstScreenTimes(web.url);
  } finally {
    await web.close();
  }
  const seconds = median(times) / 1000;

  return [
    `  the sign-in build (a signed-out visitor's first screen)`,
    `  web JavaScript, gzipped: ${kb.toFixed(1)} KB in ${js.files} file(s)   budget ${JS_BUDGET_KB} KB   ${verdict(kb <= JS_BUDGET_KB)}`,
    `  web JavaScript as the web server sends it (brotli): ${(served / 1024).toFixed(1)} KB`,
    `  first screen (${CPU_SLOWDOWN}x CPU slowdown, median of ${times.length}): ${seconds.toFixed(2)} s   budget ${FIRST_SCREEN_BUDGET_S} s   ${verdict(seconds <= FIRST_SCREEN_BUDGET_S)}`,
    `    runs: ${times.map((t) => `${(t / 1000).toFixed(2)} s`).join(', ')}`,
  ];
}

if (require.main === module) {
  runWebBench()
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
