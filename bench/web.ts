// The web build's weight and start-up: gzipped JavaScript against its budget, and the time from
// navigation to the home screen's word mark in Chromium with the CPU slowed 4× (a cheap phone). Both are
// set beside a reference measured in the same run: an Expo app of one text, built with the same Expo,
// React and React Native for Web, so the figures say what the app adds over the platform's own floor.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildWeb, javascriptFiles, projectRoot } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

const JS_BUDGET_KB = 450;
const FIRST_SCREEN_BUDGET_S = 1.5;
/** the app may weigh and take at most this many times the one-text reference */
const REFERENCE_FACTOR = 2;
const RUNS = 7;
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
  return (await alternatingFirstScreenTimes([url], runs))[0];
}

/**
 * First-screen times of several sites, their cold loads taken in turn (one of each, then again), so a
 * busy moment of the machine falls on all of them alike. Answers one list of times per url.
 */
export async function alternatingFirstScreenTimes(urls: string[], runs = RUNS): Promise<number[][]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const times: number[][] = urls.map(() => []);
  try {
    // The first load of each site only warms the newly started browser itself and is not counted
    // (every load still starts from an empty cache in a context of its own).
    for (let load = -urls.length; load < runs * urls.length; load += 1) {
      const url = urls[(load + urls.length) % urls.length];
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
      if (load >= 0) times[load % urls.length].push((await handle.jsonValue()) as number);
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

/**
 * The reference project: one component rendering one text, registered as the app registers its own.
 * It lives in an ignored folder of this repository so Metro resolves the same node_modules.
 */
const referenceFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'duzade-bench-reference', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Reference', slug: 'bench-reference', web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'index.js': [
    `import { registerRootComponent } from 'expo';`,
    `import { Text } from 'react-native';`,
    ``,
    `function Reference() {`,
    `  return <Text>DUZADE</Text>;`,
    `}`,
    ``,
    `registerRootComponent(Reference);`,
    ``,
  ].join('\n'),
  'metro.config.js': [
    `const os = require('node:os');`,
    `const path = require('node:path');`,
    `const { getDefaultConfig } = require('expo/metro-config');`,
    `const { FileStore } = require('metro-cache');`,
    ``,
    `const repo = ${JSON.stringify(projectRoot)};`,
    `const config = getDefaultConfig(__dirname);`,
    `config.watchFolders = [repo];`,
    `config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];`,
    `config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'metro-cache-duzade-bench-reference') })];`,
    `module.exports = config;`,
    ``,
  ].join('\n'),
};

/** Writes the reference project and builds it for the web; answers the export folder. */
async function buildReference(): Promise<string> {
  const dir = path.join(projectRoot, '.duzade', 'bench-reference');
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(referenceFiles)) await fs.writeFile(path.join(dir, name), text);
  return buildWeb({ projectDir: dir, outDir: path.join(dir, 'dist'), settings: {} });
}

/** Gzipped bytes of the scripts the export's index.html loads itself (the rest load on demand). */
async function entryJavaScript(dir: string): Promise<number> {
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)) {
    bytes += gzipSync(await fs.readFile(path.join(dir, src)), { level: 9 }).length;
  }
  return bytes;
}

interface BuildFigures {
  kb: number;
  files: number;
  entryKb: number;
  served: number;
  times: number[];
  seconds: number;
}

/** Gzipped JavaScript and first-screen times of each export, their page loads taken in turn. */
async function measureBuilds(dirs: string[]): Promise<BuildFigures[]> {
  const webs = [];
  try {
    for (const dir of dirs) webs.push(await serveWeb({ dir, port: 0 }));
    const times = await alternatingFirstScreenTimes(webs.map((web) => web.url));
    const figures: BuildFigures[] = [];
    for (const [i, dir] of dirs.entries()) {
      const js = await gzippedJavaScript(dir);
      figures.push({
        kb: js.bytes / 1024,
        files: js.files,
        entryKb: (await entryJavaScript(dir)) / 1024,
        served: await servedJavaScript(webs[i].url, dir),
        times: times[i],
        seconds: median(times[i]) / 1000,
      });
    }
    return figures;
  } finally {
    for (const web of webs) await web.close();
  }
}

const runsOf = (times: number[]) => times.map((t) => `${(t / 1000).toFixed(2)} s`).join(', ');

export async function runWebBench(): Promise<string[]> {
  // the build a rider gets: signed out, it opens on the sign-in screen (no backend needs to answer)
  const dir = await buildWeb({
    outDir: path.join(projectRoot, 'dist-bench'),
    settings: { supabaseUrl: 'http://127.0.0.1:9', supabasePublishableKey: 'sb_publishable_bench' },
  });
  const referenceDir = await buildReference();
  const [app, reference] = await measureBuilds([dir, referenceDir]);

  const sizeBudget = REFERENCE_FACTOR * reference.kb;
  const timeBudget = REFERENCE_FACTOR * reference.seconds;
  return [
    `  the sign-in build (a signed-out visitor's first screen) beside a one-text Expo app of the same versions`,
    `  web JavaScript, gzipped: ${app.kb.toFixed(1)} KB in ${app.files} file(s)   budget ${JS_BUDGET_KB} KB   ${verdict(app.kb <= JS_BUDGET_KB)}`,
    `    of it loaded by the page itself (the rest on demand): ${app.entryKb.toFixed(1)} KB; ${(app.entryKb / reference.entryKb).toFixed(2)}x the reference's ${reference.entryKb.toFixed(1)} KB`,
    `    reference: ${reference.kb.toFixed(1)} KB in ${reference.files} file(s); ${(app.kb / reference.kb).toFixed(2)}x   budget ${REFERENCE_FACTOR}x (${sizeBudget.toFixed(1)} KB)   ${verdict(app.kb <= sizeBudget)}`,
    `  web JavaScript as the web server sends it (brotli): ${(app.served / 1024).toFixed(1)} KB   reference ${(reference.served / 1024).toFixed(1)} KB`,
    `  first screen (${CPU_SLOWDOWN}x CPU slowdown, median of ${app.times.length}, taken in turn with the reference's): ${app.seconds.toFixed(2)} s   budget ${FIRST_SCREEN_BUDGET_S} s   ${verdict(app.seconds <= FIRST_SCREEN_BUDGET_S)}`,
    `    reference: ${reference.seconds.toFixed(2)} s; ${(app.seconds / reference.seconds).toFixed(2)}x   budget ${REFERENCE_FACTOR}x (${timeBudget.toFixed(2)} s)   ${verdict(app.seconds <= timeBudget)}`,
    `    runs: ${runsOf(app.times)}`,
    `    reference runs: ${runsOf(reference.times)}`,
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
