// A fetch for the backend client that records every call with its approximate size on the wire, and
// can hold an answer back until a test releases it or make matching calls fail.
export interface WireCall {
  method: string;
  url: URL;
  status: number;
  /** request line, headers and body, as an HTTP/1.1 client would send them */
  sentBytes: number;
  /** status line, headers and body of the answer */
  receivedBytes: number;
}

export type WireMatch = (call: { method: string; url: URL }) => boolean;

export interface Hold {
  /** resolves once a matching call has its answer and is waiting */
  reached: Promise<void>;
  release(): void;
}

/** Headers a phone's HTTP stack adds on its own (host aside): connection, encoding, user agent. */
const implicitRequestHeaders = 'connection: keep-alive\r\naccept-encoding: gzip\r\nuser-agent: okhttp/4.12.0\r\n';

function headerBytes(headers: Headers): number {
  let n = 0;
  headers.forEach((value, key) => {
    n += key.length + 2 + Buffer.byteLength(value) + 2;
  });
  return n;
}

function bodyBytes(body: unknown): number {
  if (body == null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  return 0;
}

export interface Wire {
  fetch: typeof fetch;
  calls: WireCall[];
  /** calls whose path starts with the given text, e.g. '/rest/v1/rides' */
  count(pathPrefix: string, method?: string): number;
  hold(match: WireMatch): Hold;
  /** the next `times` matching calls are answered with an error status (503) without reaching the backend */
  fail(match: WireMatch, times?: number, status?: number): void;
  /** the next `times` matching calls reach the backend, and their JSON answer is replaced by `change` of it */
  rewrite(match: WireMatch, change: (body: unknown) => unknown, times?: number): void;
  reset(): void;
}

export function createWire(base: typeof fetch = fetch): Wire {
  const calls: WireCall[] = [];
  const holds: { match: WireMatch; hold: Hold; arrive: () => void; released: Promise<void> }[] = [];
  const failures: { match: WireMatch; left: number; status: number }[] = [];
  const rewrites: { match: WireMatch; left: number; change: (body: unknown) => unknown }[] = [];

  const wired: typeof fetch = async (input, init) => {
    const request = input instanceof Request ? input : null;
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers ?? request?.headers);
    const sentBytes =
      `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length +
      `host: ${url.host}\r\n`.length +
      implicitRequestHeaders.length +
      headerBytes(headers) +
      2 +
      bodyBytes(init?.body);

    const failure = failures.find((f) => f.left > 0 && f.match({ method, url }));
    let response: Response;
    if (failure) {
      failure.left -= 1;
      response = new Response(JSON.stringify({ message: 'Service unavailable' }), {
        status: failure.status,
        headers: { 'content-type': 'application/json' },
      });
    } else {
      response = await base(input, init);
      const rewrite = rewrites.find((r) => r.left > 0 && r.match({ method, url }));
      if (rewrite) {
        rewrite.left -= 1;
        const changed = JSON.stringify(rewrite.change(await response.json()));
        response = new Response(changed, { status: response.status, headers: { 'content-type': 'application/json' } });
      }
    }
    const body = await response.clone().arrayBuffer();
    const receivedBytes =
      `HTTP/1.1 ${response.status} ${response.statusText}\r\n`.length + headerBytes(response.headers) + 2 + body.byteLength;
    calls.push({ method, url, status: response.status, sentBytes, receivedBytes });

    const index = holds.findIndex((h) => h.match({ method, url }));
    if (index >= 0) {
      const [held] = holds.splice(index, 1);
      held.arrive();
      await held.released;
    }
    return response;
  };

  return {
    fetch: wired,
    calls,
    count: (prefix, method) =>
      calls.filter((c) => c.url.pathname.startsWith(prefix) && (!method || c.method === method)).length,
    hold(match) {
      let arrive!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const hold: Hold = { reached, release };
      holds.push({ match, hold, arrive, released });
      return hold;
    },
    fail(match, times = 1, status = 503) {
      failures.push({ match, left: times, status });
    },
    rewrite(match, change, times = 1) {
      rewrites.push({ match, left: times, change });
    },
    reset() {
      calls.length = 0;
    },
  };
}

/** Matches reads of `rides`, optionally only those whose query contains the given text. */
export function ridesRead(contains = ''): WireMatch {
  return ({ method, url }) =>
    method === 'GET' && url.pathname === '/rest/v1/rides' && decodeURIComponent(url.search).includes(contains);
}
