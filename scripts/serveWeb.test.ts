import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWeb, type WebServer } from './serveWeb';

let web: WebServer;
let outside: string;

beforeAll(async () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'serve-web-'));
  const dir = path.join(parent, 'dist');
  mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'index-1.js'), 'console.log(1)');
  outside = path.join(parent, 'secret.txt');
  writeFileSync(outside, 'not served');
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
  ])('%s answers %i with the app or the file', async (url, status, body) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
  });

  it('a missing asset is a real 404, not the app', async () => {
    const answer = await get('/_expo/static/js/missing.js');
    expect(answer.status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00'])('never leaves its folder: %s', async (url) => {
    const answer = await get(url);
    expect(answer.body).not.toContain('not served');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect((await get('/', 'HEAD')).status).toBe(200);
  });
});
