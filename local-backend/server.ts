// The HTTP front: routes each service, answers CORS preflights, turns thrown errors into JSON answers.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AuthService } from './auth';
import type { ServiceContext } from './context';
import { isCaller, type Gateway } from './gateway';
import { DATABASE_UNAVAILABLE, HttpError, header, isDatabaseUnavailable, send, sendJson } from './http';
import { renderMailboxHtml, type LocalMailbox } from './mailbox';
import type { RestService } from './rest';
import type { LocalSettings } from './settings';

/**
 * What arrives as sub differs by service: storage gets the rest of the path as the client sent it,
 * without a leading slash, while functions gets just the decoded first segment.
 */
export type SubHandler = (req: IncomingMessage, res: ServerResponse, sub: string) => Promise<void>;

export interface ServerParts {
  ctx: ServiceContext;
  settings: LocalSettings;
  gateway: Gateway;
  auth: AuthService;
  rest: RestService;
  storage: SubHandler;
  functions: SubHandler;
  mailbox: LocalMailbox;
}

const ALLOW_HEADERS =
  'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, range, x-upsert, ' +
  'cache-control, x-supabase-api-version, x-region, accept';
const EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version, Content-Type, Content-Length, Location';
const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD';

function setCors(req: IncomingMessage, res: ServerResponse): void {
  // Set before any routing, so a response that later carries an error already has these headers
  // and a browser page can read it.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  if (req.method === 'OPTIONS') {
    // Browsers list the headers they mean to send; a client newer than this list may add some.
    const asked = req.headers['access-control-request-headers'];
    // The asked list is echoed into a response header, so it passes only as word characters,
    // hyphens, commas and spaces, up to 1000 of them. "x-foo, x-bar" is appended to the fixed
    // list; with any other character the whole list is dropped.
    const extra = typeof asked === 'string' && /^[\w\-, ]{0,1000}$/.test(asked) ? asked : '';
    res.setHeader('Access-Control-Allow-Headers', extra ? `${ALLOW_HEADERS}, ${extra}` : ALLOW_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
    res.setHeader('Access-Control-Max-Age', '86400');
  }
}

/** Compares two secrets in a time that does not tell how much of them matched. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  // timingSafeEqual throws on inputs of different length; hashing first gives it 32 bytes on both
  // sides whatever was sent. An empty expected secret matches nothing.
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

function restAuthFailure(status: number, body: { code: string; message: string; hint?: string }): HttpError {
  // This code alone keeps its code field and gains a WWW-Authenticate header; other failures are
  // cut down to message and hint.
  if (body.code === 'PGRST301') {
    return new HttpError(status, { code: 'PGRST301', details: null, hint: null, message: body.message }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
  }
  return new HttpError(status, { message: body.message, hint: body.hint });
}

/**
 * Builds the server without listening; the caller does that. Each request runs through route,
 * which answers or throws, and the catch below turns what was thrown into a response.
 */
export function createHttpServer(parts: ServerParts): Server {
  const { gateway, auth, rest, settings } = parts;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(req, res);
    // Browsers send preflights without the key headers, so they are answered before any key check.
    if (req.method === 'OPTIONS') {
      send(res, 204, null);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const p = url.pathname;

    if (p.startsWith('/rest/v1/') || p === '/rest/v1') {
      const who = await gateway.authenticate(req);
      if (!isCaller(who)) throw restAuthFailure(who.status, who.body);
      return rest.handle(req, res, p.slice('/rest/v1'.length), url, who);
    }
    if (p.startsWith('/auth/v1/')) {
      const sub = p.slice('/auth/v1'.length);
      // Links in e-mails are opened by a browser without any key.
      if (sub !== '/verify' && sub !== '/health') {
        const bad = gateway.checkApiKey(req);
        if (bad) throw new HttpError(bad.status, { message: bad.body.message, hint: bad.body.hint });
      }
      return auth.handle(req, res, sub, url);
    }
    if (p.startsWith('/storage/v1/')) {
      // Taken from req.url because url.pathname has its "." and ".." segments already resolved.
      // /storage/v1/object/a%2Fb?x=1 hands on object/a%2Fb, still encoded.
      const raw = (req.url ?? '').split('?')[0];
      return parts.storage(req, res, raw.slice(raw.indexOf('/storage/v1/') + '/storage/v1/'.length));
    }
    if (p.startsWith('/functions/v1/')) {
      let name: string;
      try {
        // Splits before decoding, so an encoded slash stays in the name: a%2Fb/c gives a/b. A
        // malformed escape makes decodeURIComponent throw, which becomes a 400 instead of reaching
        // the 500 branch.
        name = decodeURIComponent(p.slice('/functions/v1/'.length).split('/')[0]);
      } catch {
        throw new HttpError(400, { code: 'bad_request', message: 'Invalid function name' });
      }
      return parts.functions(req, res, name);
    }
    if ((p === '/mailbox' || p === '/mailbox.json') && (req.method === 'GET' || req.method === 'HEAD')) {
      // Reset links open sessions: only with the mailbox key, from this machine too (any local user
      // can reach a loopback port).
      if (!sameSecret(url.searchParams.get('key') ?? header(req, 'x-mailbox-key') ?? '', settings.mailboxKey)) {
        throw new HttpError(403, { message: 'The mailbox needs its key: see mailboxUrl in local.json in the data folder, or run npm run mailbox' });
      }
      const mails = parts.mailbox.list();
      if (p === '/mailbox.json') return sendJson(res, 200, mails, { 'Cache-Control': 'no-store' });
      // The policy lets the page use inline styles and load nothing else, scripts included;
      // no-store keeps the session-opening links out of caches.
      return send(res, 200, renderMailboxHtml(mails), {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
    }
    if (p === '/' || p === '/health') {
      return sendJson(res, 200, { name: 'Duzade local backend', status: 'ok' });
    }
    throw new HttpError(404, { message: 'no Route matched with those values' });
  }

  const server = createServer((req, res) => {
    // Because route is async, its own throws and the rejections of the handlers it returns all end
    // up here.
    route(req, res).catch((e) => {
      if (e instanceof HttpError) {
        // Once headers are out the status can no longer change, so the response is just ended; the
        // other branches do the same.
        if (!res.headersSent) {
          sendJson(res, e.status, e.body, e.headers);
        } else {
          res.end();
        }
        return;
      }
      if (isDatabaseUnavailable(e)) {
        if (!res.headersSent) {
          sendJson(res, 503, { code: 'database_unavailable', message: DATABASE_UNAVAILABLE }, { 'X-Supabase-Api-Version': '2024-01-01', 'Retry-After': '5' });
        } else {
          res.end();
        }
        return;
      }
      // Unexpected: the route and the error's kind only, never bodies, headers or query strings.
      const code = (e as { code?: string }).code;
      // Cutting at "?" matters because the mailbox key can travel in the query string.
      console.error(`[local-backend] 500 ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.name ?? 'Error'}${code ? ` ${code}` : ''}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
      else res.end();
    });
  });
  // Raised when a connection fails before a usable request exists, so there is no response object
  // and the answer is written raw. With a listener attached, Node leaves closing the socket to it.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.keepAliveTimeout = 65_000;
  return server;
}
