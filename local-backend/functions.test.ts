// Server functions as the hosted platform runs them: JWT checked first, the handler gets the
// request and the platform's environment, its response comes back untouched.
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from './index';
import type { FunctionHandler } from '../supabase/functions/_shared/types';
import { functionHandlers } from '../supabase/functions/_shared/registry';
import { anonClient, newUser, raw, startWith } from './testSupport';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** Lets the held stream finish. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
let release = deferred();

const handlers: Record<string, FunctionHandler> = {
  // who is calling, seen the way a deployed function would check it: through auth with the caller's token
  async whoami(req, env) {
    const url = env.get('SUPABASE_URL') as string;
    const client = createClient(url, env.get('SUPABASE_ANON_KEY') as string, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: req.headers.get('authorization') ?? '' } },
    });
    const { data, error } = await client.auth.getUser();
    return json(200, {
      userId: data.user?.id ?? null,
      error: error?.message ?? null,
      greeting: env.get('GREETING') ?? null,
      hasServiceKey: typeof env.get('SUPABASE_SERVICE_ROLE_KEY') === 'string',
      jwtSecret: env.get('SUPABASE_JWT_SECRET') ?? null,
      method: req.method,
      path: new URL(req.url).pathname + new URL(req.url).search,
      body: req.method === 'GET' ? null : await req.json(),
    });
  },
  async refuse() {
    return json(422, { code: 'NO_ROUTE', message: 'no route between points' });
  },
  async explode(req) {
    const body = await req.text();
    throw new Error(`exploded while handling ${body.length} bytes`);
  },
  async plain() {
    return new Response('made it', { status: 201, headers: { 'content-type': 'text/plain', 'x-trace': 'abc' } });
  },
  async held() {
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(enc.encode('first'));
        await release.promise;
        controller.enqueue(enc.encode(',second'));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/plain' } });
  },
  async stream() {
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (const part of ['one,', 'two,', 'three']) {
          controller.enqueue(enc.encode(part));
          await new Promise((r) => setTimeout(r, 5));
        }
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/plain' } });
  },
};

describe('functions', () => {
  let lb: LocalBackend;
  let user: Awaited<ReturnType<typeof newUser>>;

  beforeAll(async () => {
    lb = await startWith({}, { functions: handlers, settings: { functionSecrets: { GREETING: 'dumela', SUPABASE_URL: 'http://evil.example' } } });
    user = await newUser(lb);
  });
  afterAll(async () => {
    await lb?.stop();
  });

  it('runs a function with the caller’s token, the platform’s variables and the secrets, never the JWT secret', async () => {
    const { data, error } = await user.client.functions.invoke('whoami', { body: { from: [1, 2], to: [3, 4] } });
    expect(error).toBeNull();
    expect(data).toEqual({
      userId: user.user.id,
      error: null,
      greeting: 'dumela',
      hasServiceKey: true,
      jwtSecret: null,
      method: 'POST',
      path: '/whoami',
      body: { from: [1, 2], to: [3, 4] },
    });
  });

  it('passes sub-paths, query strings and other methods through', async () => {
    const res = await raw(lb, '/functions/v1/whoami/quote?lang=tn', { method: 'GET', token: user.session.access_token });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ method: 'GET', path: '/whoami/quote?lang=tn', userId: user.user.id });
  });

  it('accepts the publishable key as the bearer, like the hosted gateway', async () => {
    const { data, error } = await anonClient(lb).functions.invoke('whoami', { body: {} });
    expect(error).toBeNull();
    expect(data).toMatchObject({ userId: null });
  });

  it('hands a non-2xx JSON reply to the client as FunctionsHttpError with a readable context', async () => {
    const { data, error } = await user.client.functions.invoke('refuse', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(error.context.status).toBe(422);
    expect(await error.context.json()).toEqual({ code: 'NO_ROUTE', message: 'no route between points' });
  });

  it('answers 404 for a function that does not exist', async () => {
    const { error } = await user.client.functions.invoke('no-such-function', { body: {} });
    expect(error.context.status).toBe(404);
    expect(await error.context.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('turns a thrown error into 500 and logs its message only', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { error } = await user.client.functions.invoke('explode', { body: { pin: '4321' } });
      expect(error.context.status).toBe(500);
      expect(await error.context.json()).toMatchObject({ code: 'WORKER_ERROR' });
      const logged = spy.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(logged).toContain('exploded while handling 14 bytes');
      expect(logged).not.toContain('4321');
      expect(logged).not.toContain(user.session.access_token);
    } finally {
      spy.mockRestore();
    }
  });

  it('passes status, headers and streamed bodies through as the function made them', async () => {
    const plain = await raw(lb, '/functions/v1/plain', { method: 'POST', token: user.session.access_token });
    expect(plain.status).toBe(201);
    expect(plain.headers.get('x-trace')).toBe('abc');
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
    expect(await plain.text()).toBe('made it');

    // an answer complete at once goes out with its length
    expect(plain.headers.get('content-length')).toBe('7');

    const streamed = await user.client.functions.invoke('stream', { method: 'GET' });
    expect(streamed.data).toBe('one,two,three');
  });

  it('sends a streamed body\'s first part before the function has made the rest', async () => {
    release = deferred();
    const res = await raw(lb, '/functions/v1/held', { method: 'GET', token: user.session.access_token });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe('first');
    release.resolve();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += decoder.decode(r.value);
    expect(rest).toBe(',second');
  });

  it.each([
    ['no Authorization header', {} as Record<string, string>, 'Missing authorization header'],
    ['a token that is not a JWT', { authorization: 'Bearer not-a-token' }, 'Invalid JWT'],
    ['a token signed with another secret', { authorization: 'Bearer eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJlLW9mLWFub3RoZXItcHJvamVjdA' }, 'Invalid JWT'],
    ['a scheme other than Bearer', { authorization: 'Basic dXNlcjpwYXNz' }, 'Invalid JWT'],
  ])('refuses a call with %s (401)', async (_label, headers, message) => {
    const res = await fetch(`${lb.url}/functions/v1/whoami`, { method: 'POST', headers: { apikey: lb.publishableKey, ...headers }, body: '{}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('refuses an expired session token', async () => {
    const { SignJWT } = await import('jose');
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ sub: user.user.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(new TextEncoder().encode(lb.settings.jwtSecret));
    const res = await raw(lb, '/functions/v1/whoami', { method: 'POST', token: expired, body: '{}' });
    expect(res.status).toBe(401);
  });
});

describe('functions from the registry', () => {
  let lb: LocalBackend;
  beforeAll(async () => {
    lb = await startWith({});
  });
  afterAll(async () => {
    await lb?.stop();
  });

  it('hosts every function the registry names', async () => {
    const names = Object.keys(functionHandlers);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const res = await raw(lb, `/functions/v1/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status, name).not.toBe(404);
      await res.body?.cancel();
    }
    const missing = await raw(lb, '/functions/v1/not-in-the-registry', { method: 'POST', body: '{}' });
    expect(missing.status).toBe(404);
  });
});
