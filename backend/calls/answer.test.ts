/*
 * Checks that whatever goes wrong in a backend call ends in the right text for the user. The first
 * suite passes hand-made error values through `failureOf` and then `failureText`, with no server
 * involved. The second makes calls with the real client against a local backend and against a
 * small server that answers every request with an HTML 500 page. Both servers start once and are
 * shared, while each test there that needs a client makes its own, so no sign-in carries over.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../local-backend';
import { failureOf, failureText, invokeFunction, loadProfileRow, readableMessage, settle, type FailureTexts } from '.';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * Each text is different, so an expected string shows which rule chose it. `network` is left out
 * on purpose of the table below: network failures then have to land on `fallback`.
 */
const texts: FailureTexts = {
  fallback: 'Please check your connection and try again.',
  codes: { RIDER_ONLY: 'Use a rider account to search for places.' },
  noRow: 'This trip is no longer assigned to you.',
};

describe('a failure turned into the text the user sees', () => {
  // `failureOf` ignores a `kind` on its input, so the two refusal rows come out as `backend`.
  // RIDER_ONLY still gets its text because `failureText` looks up codes before it looks at the
  // kind; SOMETHING_NEW has no entry, so its message 'x' is shown.
  it.each([
    ['a plain-object backend error with its message', { message: 'new row violates row-level security policy', code: '42501' }, 'new row violates row-level security policy'],
    ['a refusal code with a text of the step', { kind: 'refusal', code: 'RIDER_ONLY', message: 'Riders only' }, 'Use a rider account to search for places.'],
    ['the single-row refusal by its code', { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 0 rows' }, texts.noRow],
    ['the single-row refusal by its message alone', { message: 'Cannot coerce the result to a single JSON object' }, texts.noRow],
    ['an HTML error page', { message: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>' }, texts.fallback],
    ['an HTML fragment', { message: '<html>\n<head><title>502 Bad Gateway</title></head></html>' }, texts.fallback],
    ['a network failure (browser)', new TypeError('Failed to fetch'), texts.fallback],
    ['a network failure (node)', { message: 'TypeError: fetch failed', details: 'connect ECONNREFUSED 127.0.0.1:1' }, texts.fallback],
    ['a network failure (React Native)', new TypeError('Network request failed'), texts.fallback],
    ['an empty object', {}, texts.fallback],
    ['a serialised empty object', { message: '{}' }, texts.fallback],
    ['a blank message', { message: '   ' }, texts.fallback],
    ['null', null, texts.fallback],
    ['an unknown refusal code', { kind: 'refusal', code: 'SOMETHING_NEW', message: 'x' }, 'x'],
  ])('%s', (_name, error, expected) => {
    expect(failureText(failureOf(error), texts)).toBe(expected);
  });

  it('a network failure gets its own text when the step has one', () => {
    expect(failureText(failureOf(new TypeError('Failed to fetch')), { ...texts, network: 'You are offline.' })).toBe('You are offline.');
  });

  // The limit is 500 characters, so 501 is the shortest length refused for being too long.
  it.each([
    ['Invalid login credentials', 'Invalid login credentials'],
    ['{}', null],
    ['[object Object]', null],
    ['<body>oops</body>', null],
    ['x'.repeat(501), null],
  ])('readable message of %j', (message, expected) => {
    expect(readableMessage(message)).toBe(expected);
  });
});

describe('calls through the real client', () => {
  let lb: LocalBackend;
  let htmlServer: Server;
  let htmlUrl: string;

  beforeAll(async () => {
    lb = await startLocalBackend({ memory: true, port: 0 });
    htmlServer = createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => htmlServer.listen(0, '127.0.0.1', resolve));
    htmlUrl = `http://127.0.0.1:${(htmlServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await lb?.stop();
    await new Promise((resolve) => htmlServer?.close(resolve));
  });

  // The default key is read at each call, not when the helper is defined, because `lb` is unset
  // until `beforeAll` has run.
  const client = (url: string, key = lb.publishableKey): SupabaseClient =>
    createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });

  it('a single-row read that matched nothing is a noRow failure, not the coercion message', async () => {
    const backend = client(lb.url);
    await backend.auth.signUp({ email: `rider-${Date.now()}@example.test`, password: 'long enough 123', options: { data: { role: 'rider' } } });
    const answer = await loadProfileRow(backend, '00000000-0000-4000-8000-000000000000');
    expect(answer.ok).toBe(false);
    // `expect` does not narrow the type; this check does, and lets `answer.failure` compile.
    if (!answer.ok) {
      expect(answer.failure.kind).toBe('noRow');
      expect(failureText(answer.failure, texts)).toBe(texts.noRow);
    }
  });

  it('a server-function refusal carries its code', async () => {
    const backend = client(lb.url);
    const { data } = await backend.auth.signUp({ email: `driver-${Date.now()}@example.test`, password: 'long enough 123', options: { data: { role: 'driver' } } });
    // Makes sure the next call goes out as a signed-in driver, so the refusal is about the role
    // and not a missing session.
    expect(data.session).not.toBeNull();
    const answer = await invokeFunction(backend, 'nearby-places', { center: { latitude: -24.8857, longitude: 28.2942 } });
    expect(answer.ok).toBe(false);
    if (!answer.ok) {
      expect(answer.failure).toMatchObject({ kind: 'refusal', code: 'RIDER_ONLY' });
      expect(failureText(answer.failure, texts)).toBe('Use a rider account to search for places.');
    }
  });

  // The addresses are functions because the table is built before `beforeAll` has set `htmlUrl`.
  it.each([
    ['an HTML 500 page', () => htmlUrl],
    ['a refused connection', () => 'http://127.0.0.1:1'],
  ])('%s reads as the fallback, for tables and functions alike', async (_name, url) => {
    const backend = client(url(), 'key');
    // Retries are off so that the first failure is the answer.
    const read = await settle(() => backend.from('rides').select('*').retry(false));
    const call = await invokeFunction(backend, 'road-routing', { action: 'quote' });
    for (const answer of [read, call]) {
      expect(answer.ok).toBe(false);
      if (!answer.ok) expect(failureText(answer.failure, texts)).toBe(texts.fallback);
    }
  });

  it('a thrown failure becomes a failed answer', async () => {
    // The rejection happens inside `settle`'s try. The name TypeError and "fetch" in the message
    // make it a network failure, whose message is dropped.
    const answer = await settle(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(answer).toEqual({ ok: false, failure: { kind: 'network', message: null, code: null, status: null } });
  });
});
