/*
 * Checks the web server over real HTTP against throwaway build folders in the system's temporary
 * directory. A setup step writes one small build and starts a server on a free port, which the
 * first two groups share; they send it raw requests through two helpers, one reading the body as
 * text and one as bytes with the headers. The last group makes a folder and a server of its own,
 * because it deletes and rewrites the build while requests are running.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveWeb, type WebServer } from './serveWeb';

let web: WebServer;
let outside: string;
/**
 * About 24,600 characters of near-identical lines: far above the server's 1024-byte limit for
 * compressing, and repetitive enough to shrink to less than a quarter.
 */
const bundle = Array.from({ length: 400 }, (_, i) => `export const value${i} = "the same words again and again ${i}";`).join('\n');

beforeAll(async () => {
  // The build sits one level down, so that secret.txt can lie beside it and a path that climbed
  // out by one `..` would reach a real file.
  const parent = mkdtempSync(path.join(tmpdir(), 'serve-web-'));
  const dir = path.join(parent, 'dist');
  mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'index-1.js'), 'console.log(1)');
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-0a1b2c.js'), bundle);
  // 4096 equal bytes would pack very well and exceed the size limit, so only the .png extension
  // keeps this file uncompressed.
  writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096, 7));
  outside = path.join(parent, 'secret.txt');
  writeFileSync(outside, 'not served');
  // links inside the build folder to what lies outside it
  symlinkSync(outside, path.join(dir, 'leak.txt'));
  symlinkSync(outside, path.join(dir, 'leak'));
  symlinkSync(parent, path.join(dir, 'up'));
  // a link that stays inside is served as its file
  symlinkSync(path.join(dir, '_expo', 'static', 'js', 'index-1.js'), path.join(dir, 'same.js'));
  web = await serveWeb({ dir, port: 0 });
});

afterAll(() => web?.close());

async function get(pathAndQuery: string, method = 'GET') {
  // raw paths: fetch would normalise "..", so the request line is written as given
  const { request } = await import('node:http');
  return new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: web.port, path: pathAndQuery, method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web build', () => {
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/reset-password', 200, '<title>app</title>'],
    ['/reset-password?x=1#access_token=abc', 200, '<title>app</title>'],
    ['/_expo/static/js/index-1.js', 200, 'console.log(1)'],
    ['/same.js', 200, 'console.log(1)'],
  ])('%s answers %i with the app or the file', async (url, status, body) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
  });

  it('a missing asset is a real 404, not the app', async () => {
    const answer = await get('/_expo/static/js/missing.js');
    expect(answer.status).toBe(404);
  });

  // Only the body is compared, since the statuses differ: `/%00` gives 400, `/leak.txt` 404, and
  // `/leak`, having no extension, the app's page with 200. `/../secret.txt` is normalised to
  // `/secret.txt` inside the folder, where no such file exists, so it is a 404 too.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00', '/leak.txt', '/leak', '/up/secret.txt'])('never leaves its folder: %s', async (url) => {
    const answer = await get(url);
    expect(answer.body).not.toContain('not served');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect((await get('/', 'HEAD')).status).toBe(200);
  });
});

/** A request with headers; the body as bytes, not decoded. */
async function fetchRaw(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET') {
  // Node's plain client neither adds an Accept-Encoding nor unpacks the answer, as fetch would, so
  // the tests see exactly what was sent.
  const { request } = await import('node:http');
  return new Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: web.port, path: pathAndQuery, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression and caching', () => {
  const js = '/_expo/static/js/entry-0a1b2c.js';

  // An explicit entry beats `*`, and a missing q counts as 1. In `br;q=0, gzip;q=0.5` brotli has 0
  // and is refused, so gzip with 0.5 is taken; `*` alone covers both, and brotli is tried first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['gzip;q=0, br;q=0', null],
  ])('Accept-Encoding %j chooses %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the bundle as %s, smaller, and the same once unpacked', async (encoding, unpack) => {
    // HEAD has to announce the compressed length just as GET does although it carries no body, so
    // the body checks run for GET alone.
    for (const method of ['GET', 'HEAD']) {
      const answer = await fetchRaw(js, { 'accept-encoding': encoding }, method);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const length = Number(answer.headers['content-length']);
      expect(length).toBeLessThan(bundle.length / 4);
      if (method === 'GET') {
        expect(answer.body.length).toBe(length);
        expect(unpack(answer.body).toString()).toBe(bundle);
      }
    }
  });

  it('sends plain bytes to a client that asks for none, and never packs what is packed already', async () => {
    const plain = await fetchRaw(js);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
    const image = await fetchRaw('/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(4096);
  });

  it('caches the hashed bundle for a year and makes the page revalidate, answering 304 while unchanged', async () => {
    const bundleAnswer = await fetchRaw(js, { 'accept-encoding': 'br' });
    expect(bundleAnswer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await fetchRaw('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = String(page.headers.etag);
    const again = await fetchRaw('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // `/reset-password` names no file and is answered with the same index.html, so the tag
    // obtained from `/` matches here too.
    const otherEncoding = await fetchRaw('/reset-password', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(otherEncoding.status).toBe(304);
    expect((await fetchRaw('/', { 'if-none-match': '"stale"' })).status).toBe(200);
  });
});

describe('while the build is redone', () => {
  it('answers the page that reloads itself, or a missing asset, and never 500', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'serve-rebuild-'));
    const build = (n: number) => {
      mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
      writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>app ${n}</title>`);
      writeFileSync(path.join(dir, '_expo', 'static', 'js', `entry-${n}.js`), bundle);
    };
    // the export empties its folder first, then writes the new build file by file
    const empty = () => {
      for (const name of ['index.html', '_expo']) rmSync(path.join(dir, name), { recursive: true, force: true });
    };
    // serveWeb throws when index.html is missing, so a first build must exist before it starts.
    build(0);
    const rebuilding = await serveWeb({ dir, port: 0 });
    const ask = async (url: string, headers: Record<string, string> = {}) => {
      const r = await fetch(`${rebuilding.url}${url}`, { headers });
      return { status: r.status, body: await r.text(), cache: r.headers.get('cache-control') };
    };
    try {
      empty();
      for (const url of ['/', '/reset-password']) {
        const answer = await ask(url);
        expect(answer).toMatchObject({ status: 503, cache: 'no-store' });
        expect(answer.body).toContain('http-equiv="refresh"');
      }
      // The .js extension makes this a missing asset, so it gets 404 even now, not the reloading
      // page with 503.
      expect((await ask('/_expo/static/js/entry-0.js')).status).toBe(404);
      build(1);
      expect(await ask('/')).toMatchObject({ status: 200, body: '<!doctype html><title>app 1</title>' });

      // polled all through rebuild after rebuild
      const seen = new Map<number, number>();
      let polling = true;
      const pollers = Array.from({ length: 4 }, async (_, i) => {
        while (polling) {
          const url = ['/', '/reset-password', '/_expo/static/js/entry-1.js', '/_expo/static/js/entry-2.js'][i];
          // Odd pollers ask for brotli and even ones for plain bytes. For the two bundles this
          // covers both ways the server reads a file: entry-1.js through an open handle,
          // entry-2.js through the compressed cache.
          const { status } = await ask(url, { 'accept-encoding': i % 2 ? 'br' : 'identity' });
          seen.set(status, (seen.get(status) ?? 0) + 1);
        }
      });
      for (let n = 0; n < 40; n++) {
        empty();
        // The file calls are synchronous and block this process, which also runs the server and
        // the pollers. Yielding here lets requests be handled while the folder is empty; the
        // second yield does so with a build in place.
        await new Promise((r) => setImmediate(r));
        build(n % 3);
        await new Promise((r) => setImmediate(r));
      }
      polling = false;
      await Promise.all(pollers);
      // 503 and 404 are expected during a rebuild; any other status from 500 up is a failure. A
      // connection cut short would already have rejected in Promise.all.
      expect([...seen.keys()].filter((s) => s >= 500 && s !== 503)).toEqual([]);
    } finally {
      await rebuilding.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
