// The web build's weight and start-up, signed out: the gzipped JavaScript the browser asks for until the
// sign-in form shows (watched in Chromium) and the time from navigation until the form (word mark and
// email field) is visible, with the CPU slowed 4× (a cheap phone). Both are set beside a reference
// measured in the same run: an Expo app of one text, built with the same Expo, React and React Native
// for Web, so the figures say what the app adds over the platform's own floor. Also: all the export's
// JavaScript against its own budget, and what loads later and when.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildWeb, javascriptFiles, projectRoot } from '../scripts/buildWeb';
import { serveWeb } from '../scripts/serveWeb';

const JS_BUDGET_KB = 450;
const FIRST_SCREEN_BUDGET_S = 1.5;
/** the app may weigh and take at most this many times the one-text reference */
const REFERENCE_FACTOR = 2;
// loads of each site, taken in turn: enough that one slow moment of the machine does not move the median
const RUNS = 11;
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

/**
 * When a site's first screen counts as shown: the word mark "DUZADE" visible, and for the app also the
 * sign-in form's email field (so a page that shows the word mark before the form does not count).
 */
export type FirstScreen = 'wordmark' | 'signInForm';

/** One cold load: when the first screen showed and the scripts the page had asked for by then. */
interface LoadSample {
  ms: number;
  /** paths of the scripts requested before the first screen showed, in request order */
  scripts: string[];
}

/** Milliseconds from navigation start until the first screen is visible, one cold load each. */
export async function firstScreenTimes(url: string, runs = RUNS, screen: FirstScreen = 'wordmark'): Promise<number[]> {
  return (await alternatingFirstScreenTimes([url], runs, [screen]))[0];
}

/**
 * First-screen times of several sites, their cold loads taken in turn (one of each, then again), so a
 * busy moment of the machine falls on all of them alike. Answers one list of times per url.
 */
export async function alternatingFirstScreenTimes(urls: string[], runs = RUNS, screens: FirstScreen[] = []): Promise<number[][]> {
  return (await alternatingLoads(urls, runs, screens)).map((samples) => samples.map((sample) => sample.ms));
}

async function coldPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return { context, page, scripts };
}

/** Waits for the first screen; answers the page's clock (ms since navigation) at that moment. */
async function firstScreenShown(page: Page, screen: FirstScreen): Promise<number> {
  const handle = await page.waitForFunction(
    // (no named helpers inside: the page runs this function's text as it is)
    (needsForm: boolean) => {
      let mark = false;
      for (const node of Array.from(document.querySelectorAll('div, span, h1'))) {
        if (!(node.textContent ?? '').startsWith('DUZADE') || node.children.length > 1) continue;
        const box = node.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          mark = true;
          break;
        }
      }
      if (!mark) return 0;
      if (needsForm) {
        const email = document.querySelector('input[placeholder="Email address"]');
        const box = email?.getBoundingClientRect();
        if (!box || box.width === 0 || box.height === 0) return 0;
      }
      return performance.now();
    },
    screen === 'signInForm',
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Cold loads of each site in turn (after one uncounted warm-up load of each). */
async function alternatingLoads(urls: string[], runs: number, screens: FirstScreen[]): Promise<LoadSample[][]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const samples: LoadSample[][] = urls.map(() => []);
  try {
    // The first load of each site only warms the newly started browser itself and is not counted
    // (every load still starts from an empty cache in a context of its own).
    for (let load = -urls.length; load < runs * urls.length; load += 1) {
      const site = (load + urls.length) % urls.length;
      const { context, page, scripts } = await coldPage(browser);
      await page.goto(urls[site], { waitUntil: 'commit' });
      const ms = await firstScreenShown(page, screens[site] ?? 'wordmark');
      if (load >= 0) samples[site].push({ ms, scripts: [...scripts] });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return samples;
}

/** The scripts a page asks for after its sign-in form is shown, once a visitor focuses the email field. */
async function scriptsOnFocus(url: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const { page, scripts } = await coldPage(browser);
    await page.goto(url, { waitUntil: 'commit' });
    await firstScreenShown(page, 'signInForm');
    const before = scripts.length;
    await page.getByPlaceholder('Email address').focus();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    return scripts.slice(before);
  } finally {
    await browser.close();
  }
}

/** Gzipped bytes of the given files of an export (paths as the page requested them). */
async function gzippedFiles(dir: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(paths)) bytes += gzipSync(await fs.readFile(path.join(dir, file)), { level: 9 }).length;
  return bytes;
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

interface BuildFigures {
  /** every .js file of the export, gzipped */
  kb: number;
  files: number;
  /** the scripts the page requested before its first screen showed (any run), and their gzipped size */
  startScripts: string[];
  startKb: number;
  served: number;
  times: number[];
  seconds: number;
}

/** Gzipped JavaScript and first-screen times of each export, their page loads taken in turn. */
async function measureBuilds(dirs: string[], screens: FirstScreen[]): Promise<{ figures: BuildFigures[]; urls: string[]; close(): Promise<void> }> {
  const webs: Array<Awaited<ReturnType<typeof serveWeb>>> = [];
  const close = async () => {
    for (const web of webs) await web.close();
  };
  try {
    for (const dir of dirs) webs.push(await serveWeb({ dir, port: 0 }));
    const samples = await alternatingLoads(
      webs.map((web) => web.url),
      RUNS,
      screens,
    );
    const figures: BuildFigures[] = [];
    for (const [i, dir] of dirs.entries()) {
      const js = await gzippedJavaScript(dir);
      const startScripts = [...new Set(samples[i].flatMap((sample) => sample.scripts))];
      const times = samples[i].map((sample) => sample.ms);
      figures.push({
        kb: js.bytes / 1024,
        files: js.files,
        startScripts,
        startKb: (await gzippedFiles(dir, startScripts)) / 1024,
        served: await servedJavaScript(webs[i].url, dir),
        times,
        seconds: median(times) / 1000,
      });
    }
    return { figures, urls: webs.map((web) => web.url), close };
  } catch (error) {
    await close();
    throw error;
  }
}

const runsOf = (times: number[]) => times.map((t) => `${(t / 1000).toFixed(2)} s`).join(', ');
/** A bundle's name without its folder and content hash. */
const bundleName = (file: string) => path.basename(file).replace(/-[0-9a-f]{16,}\.js$/, '.js');

export async function runWebBench(): Promise<string[]> {
  // the build a rider gets: signed out, it opens on the sign-in screen (no backend needs to answer)
  const dir = await buildWeb({
    outDir: path.join(projectRoot, 'dist-bench'),
    settings: { supabaseUrl: 'http://127.0.0.1:9', supabasePublishableKey: 'sb_publishable_bench' },
  });
  const referenceDir = await buildReference();
  const measured = await measureBuilds([dir, referenceDir], ['signInForm', 'wordmark']);
  let onFocus: string[];
  try {
    onFocus = await scriptsOnFocus(measured.urls[0]);
  } finally {
    await measured.close();
  }
  const [app, reference] = measured.figures;

  // what the sign-in screen did not ask for: on a focused sign-in field, or later still
  const later = [];
  for (const file of await javascriptFiles(dir)) {
    const served = `/${path.relative(dir, file).split(path.sep).join('/')}`;
    if (app.startScripts.includes(served)) continue;
    const kb = (await gzippedFiles(dir, [served])) / 1024;
    const when = onFocus.includes(served)
      ? 'when a sign-in field is focused (at start-up with a stored session; after sign-in at the latest)'
      : 'not asked for by the sign-in screen or its fields: on demand after sign-in';
    later.push(`    ${bundleName(file)}: ${kb.toFixed(1)} KB, ${when}`);
  }

  const sizeBudget = REFERENCE_FACTOR * reference.startKb;
  const timeBudget = REFERENCE_FACTOR * reference.seconds;
  return [
    `  the sign-in build (a signed-out visitor's first screen) beside a one-text Expo app of the same versions`,
    `  JavaScript the browser asks for until the sign-in form shows, gzipped: ${app.startKb.toFixed(1)} KB in ${app.startScripts.length} file(s) (${app.startScripts.map(bundleName).join(', ')})`,
    `    reference (until its text shows): ${reference.startKb.toFixed(1)} KB in ${reference.startScripts.length} file(s); ${(app.startKb / reference.startKb).toFixed(2)}x   budget ${REFERENCE_FACTOR}x (${sizeBudget.toFixed(1)} KB)   ${verdict(app.startKb <= sizeBudget)}`,
    `  all web JavaScript, gzipped: ${app.kb.toFixed(1)} KB in ${app.files} file(s)   budget ${JS_BUDGET_KB} KB   ${verdict(app.kb <= JS_BUDGET_KB)}   (reference ${reference.kb.toFixed(1)} KB in ${reference.files})`,
    `    loaded later:`,
    ...later,
    `  web JavaScript as the web server sends it (brotli), all files: ${(app.served / 1024).toFixed(1)} KB   reference ${(reference.served / 1024).toFixed(1)} KB`,
    `  first screen, the sign-in form (${CPU_SLOWDOWN}x CPU slowdown, median of ${app.times.length}, taken in turn with the reference's): ${app.seconds.toFixed(2)} s   budget ${FIRST_SCREEN_BUDGET_S} s   ${verdict(app.seconds <= FIRST_SCREEN_BUDGET_S)}`,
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
