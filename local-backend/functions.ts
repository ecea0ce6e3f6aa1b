// /functions/v1/<name>: hosts the server functions of supabase/functions/_shared/registry.ts the way
// the hosted platform runs their Deno entry points: the caller's JWT is checked first (verify_jwt),
// then the handler gets a WHATWG Request and the platform's environment, and its Response is
// streamed back as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FunctionEnv, FunctionHandler } from '../supabase/functions/_shared/types';
import { functionGatewaySettings } from '../supabase/functions/_shared/gateway';
import type { ServiceContext } from './context';
import { HttpError, readBody } from './http';

/**
 * Turns a Node request into a WHATWG `Request`, runs the matching handler and writes its
 * `Response` back. `createFunctionsService` fixes the options and the environment once and returns
 * the handler that does this for each request. A request goes through token check, handler lookup,
 * header copy, body read and the race against the time limit, in that order, so a refused caller
 * costs neither a body read nor a function run. `pipeResponse` then sends the result, whole or
 * streamed. The loaded registry is the one piece of state requests share; errors met on the way
 * end as a JSON answer or, once headers are out, a dropped connection.
 */
export interface FunctionsOptions {
  /** the functions to host; default the registry (supabase/functions/_shared/registry.ts) */
  handlers?: Record<string, FunctionHandler>;
  /** largest request body passed on (default 10 MB) */
  maxBodyBytes?: number;
  /** longest a function may run before the caller gets 546 (default 150 s, the hosted wall-clock limit) */
  timeoutMs?: number;
  /**
   * verify the Authorization JWT before running a function (verify_jwt): by default as the project's
   * function settings say for the function (the registry's `functionGatewaySettings`), else true
   */
  verifyJwt?: boolean;
}

/**
 * `name` is used only when the URL does not contain `/functions/v1/`; otherwise the name is read
 * from the URL.
 */
export type FunctionsHandler = (req: IncomingMessage, res: ServerResponse, name: string) => Promise<void>;

/**
 * 1 to 128 characters, the first a letter or digit. Slashes, dots and the empty string never
 * match.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Headers that describe the caller's connection or the original framing. They are not copied
 * because the body is read in full and a new `Request` is built with its own URL and length. Names
 * are in lower case, as Node delivers them.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host', 'content-length', 'expect']);

/** The environment a function sees: what the platform provides, then the project's secrets. */
export function functionEnv(ctx: ServiceContext): FunctionEnv {
  return {
    get(name: string): string | undefined {
      switch (name) {
        case 'SUPABASE_URL':
          return ctx.baseUrl();
        case 'SUPABASE_ANON_KEY':
          return ctx.settings.publishableKey;
        case 'SUPABASE_SERVICE_ROLE_KEY':
          return ctx.settings.serviceRoleKey;
      }
      // the platform reserves SUPABASE_* for itself; the JWT secret is never handed out
      if (name.startsWith('SUPABASE_')) return undefined;
      const secrets = ctx.settings.functionSecrets ?? {};
      // Own properties only: a name such as `constructor` gives undefined, not something inherited
      // from Object.prototype.
      return Object.prototype.hasOwnProperty.call(secrets, name) ? secrets[name] : undefined;
    },
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // A status can no longer be sent, so the connection is cut; ending it normally would make a
  // partial answer look complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/**
 * Holds the promise, not the result, so requests arriving during the import share it.
 */
let registry: Promise<Record<string, FunctionHandler>> | null = null;
function loadRegistry(): Promise<Record<string, FunctionHandler>> {
  if (!registry) {
    registry = import('../supabase/functions/_shared/registry').then((m) => m.functionHandlers);
    // A failed import is forgotten so that the next request tries again; callers already waiting
    // still get the rejection.
    registry.catch(() => {
      registry = null;
    });
  }
  return registry;
}

/**
 * Lets the catch below tell the time limit from an error thrown by the function itself.
 */
class TimeoutError extends Error {}

export function createFunctionsService(ctx: ServiceContext, options: FunctionsOptions = {}): FunctionsHandler {
  const env = functionEnv(ctx);
  const maxBody = options.maxBodyBytes ?? 10 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 150_000;
  // The option wins over the per-function setting, and a function without a setting of its own is
  // verified.
  const verifies = (name: string): boolean => {
    if (options.verifyJwt !== undefined) return options.verifyJwt;
    const settings = functionGatewaySettings;
    return Object.prototype.hasOwnProperty.call(settings, name) ? settings[name].verifyJwt : true;
  };

  // Returns null when the caller may go on, else the answer to send. The claims are dropped here:
  // the function receives the Authorization header and reads it for itself.
  async function authorised(req: IncomingMessage): Promise<{ status: number; body: unknown } | null> {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.trim()) return { status: 401, body: { code: 401, message: 'Missing authorization header' } };
    // One token without inner spaces, the scheme in any case: `bearer abc` passes, `Bearer a b`
    // does not.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) return { status: 401, body: { code: 401, message: 'Invalid JWT' } };
    let claims = null;
    try {
      // A verifier that throws is treated like one that returns null, so both end as 401.
      claims = await ctx.verifyJwt(m[1]);
    } catch {
      claims = null;
    }
    if (!claims) return { status: 401, body: { code: 401, message: 'Invalid JWT' } };
    return null;
  }

  return async function functionsHandler(req, res, nameParam) {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const search = q >= 0 ? rawUrl.slice(q) : '';
    // /functions/v1/<name>[/<more>]: the function sees /<name>[/<more>], as on the platform
    const at = pathname.indexOf('/functions/v1/');
    // For `/functions/v1/hello/a?x=1` the tail is `hello/a`, which gives name `hello`, more `/a`
    // and search `?x=1`.
    const tail = at >= 0 ? pathname.slice(at + '/functions/v1/'.length) : nameParam.replace(/^\/+/, '');
    const slash = tail.indexOf('/');
    // Only the name is decoded; the rest of the path goes on as it was sent. A malformed escape
    // gives an empty name, which finds no handler.
    const name = decodeSafe(slash >= 0 ? tail.slice(0, slash) : tail);
    const more = slash >= 0 ? tail.slice(slash) : '';

    try {
      // browsers send preflights without credentials; the function answers them itself
      if (method !== 'OPTIONS' && verifies(name)) {
        const failure = await authorised(req);
        if (failure) {
          // Discards the unread body so that the connection can carry the caller's next request.
          req.resume();
          return sendJson(res, failure.status, failure.body);
        }
      }
      // Looked up after the token check, so an unknown name without a token gets 401, not 404. The
      // registry is imported only when neither the options nor the context bring handlers.
      const handlers = options.handlers ?? ctx.functionHandlers ?? (await loadRegistry());
      // `constructor` fits the pattern, so the own-property check is what keeps inherited members
      // from being called as functions.
      const handler = name && NAME.test(name) && Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
      if (!handler) {
        req.resume();
        return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }

      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined || HOP_BY_HOP.has(k)) continue;
        // Repeated values are appended one by one; `set` would keep only the last.
        if (Array.isArray(v)) for (const x of v) headers.append(k, x);
        else headers.set(k, v);
      }
      let body: Buffer | undefined;
      // A `Request` with method GET or HEAD must not have a body; its constructor throws on one.
      if (method !== 'GET' && method !== 'HEAD') {
        try {
          body = await readBody(req, maxBody);
        } catch (e) {
          // Only the size limit has its own answer. Other read errors go to the outer catch and
          // become 500.
          if (e instanceof HttpError && e.status === 413) {
            return sendJson(res, 413, { code: 'REQUEST_TOO_LARGE', message: 'Request body too large' });
          }
          throw e;
        }
      }
      // The base URL is asked for on each request, since the port is known only once the server
      // listens. Trailing slashes are cut so that the path does not start with two.
      const request = new Request(ctx.baseUrl().replace(/\/+$/, '') + '/' + encodeURIComponent(name) + more + search, {
        method,
        headers,
        body: body && body.length > 0 ? new Uint8Array(body) : undefined,
      });

      let timer: ReturnType<typeof setTimeout> | undefined;
      let response: Response;
      try {
        // Starting the handler inside `then` turns a plain return value or a synchronous throw
        // into a promise outcome. The race only stops the waiting: a handler that loses it is not
        // cancelled, and its later result is ignored.
        response = await Promise.race([
          Promise.resolve().then(() => handler(request, env)),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new TimeoutError('wall clock limit')), timeoutMs);
          }),
        ]);
      } catch (e) {
        if (e instanceof TimeoutError) {
          console.error(`functions: ${name} ran past ${timeoutMs} ms`);
          return sendJson(res, 546, { code: 'WORKER_LIMIT', message: 'Function exceeded the wall clock time limit' });
        }
        // the message only: request bodies and headers may carry tokens and personal data
        console.error(`functions: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
        return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
      } finally {
        // Without this the timer of a fast function would stay pending for the rest of the limit.
        if (timer) clearTimeout(timer);
      }
      if (!(response instanceof Response)) {
        console.error(`functions: ${name} did not return a Response`);
        return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
      }
      await pipeResponse(response, res, method === 'HEAD');
    } catch (e) {
      console.error(`functions: ${name || '?'} request failed: ${e instanceof Error ? e.message : String(e)}`);
      // Reached when something outside the handler fails, such as the registry import, the body
      // read or the sending.
      if (!res.headersSent) sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
      else res.destroy();
    }
  };
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}

async function pipeResponse(response: Response, res: ServerResponse, headOnly: boolean): Promise<void> {
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    // `set-cookie` comes once per cookie, so a plain assignment would keep only the last; it is
    // added below as a list. Length and framing are set anew for this connection.
    if (key === 'set-cookie' || key === 'content-length' || key === 'transfer-encoding' || key === 'connection') return;
    out[key] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) out['set-cookie'] = cookies;
  const length = response.headers.get('content-length');
  // A HEAD answer has no body to measure, so the function's own length is passed on.
  if (length && headOnly) out['content-length'] = length;
  if (headOnly || !response.body) {
    res.writeHead(response.status, response.statusText || undefined, out);
    // Tells the producer of an unsent body to stop.
    await response.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  const reader = response.body.getReader();
  type Read = ReadableStreamReadResult<Uint8Array>;
  let first: Read;
  try {
    // Read before any header is written, so a stream that fails at once can still be answered with
    // 500.
    first = await reader.read();
  } catch (e) {
    console.error(`functions: response stream failed: ${(e as Error).message}`);
    return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
  }
  // A body that is complete at once (a JSON answer) goes out in one write with its length; a body
  // still being produced is streamed as it comes.
  let nextRead: Promise<Read> | null = first.done ? null : reader.read();
  const pending = Symbol('pending');
  // The second read gets one turn of the event loop to report the end. A 27-byte JSON answer gives
  // its chunk first, then `done`, and goes out with length 27. A rejection counts as pending here
  // and surfaces when the loop awaits the same promise.
  const next = nextRead
    ? await Promise.race([nextRead, new Promise<typeof pending>((resolve) => setImmediate(() => resolve(pending)))]).catch(() => pending)
    : first;
  if (typeof next !== 'symbol' && next.done) {
    // An empty stream is done on the first read and has no value, hence the zero-length array.
    const bytes = first.value ?? new Uint8Array(0);
    out['content-length'] = String(bytes.byteLength);
    res.writeHead(response.status, response.statusText || undefined, out);
    res.end(bytes);
    return;
  }
  res.writeHead(response.status, response.statusText || undefined, out);
  let aborted = false;
  const onClose = () => {
    aborted = true;
    // The caller has gone, so the function's stream is told to stop producing.
    reader.cancel().catch(() => undefined);
  };
  res.on('close', onClose);
  try {
    let chunk: Uint8Array | undefined = first.value;
    // One read is always ahead of the write. With chunks A and B: write A, await B, start the next
    // read, write B, await the end, leave.
    while (nextRead) {
      // `write` returns false when the buffer is full; waiting here keeps a slow client from
      // piling up chunks in memory.
      if (chunk && !res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          // A closed connection never drains, so without this listener the wait would not end.
          res.on('close', done);
        });
      }
      if (aborted) break;
      const { done, value } = await nextRead;
      if (done || aborted) break;
      chunk = value;
      nextRead = reader.read();
    }
  } catch (e) {
    console.error(`functions: response stream failed: ${(e as Error).message}`);
    // The headers are out, so cutting the connection is the only way left to show the failure.
    res.destroy();
    return;
  } finally {
    res.off('close', onClose);
  }
  res.end();
}
