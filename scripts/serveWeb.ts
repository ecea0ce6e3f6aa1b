// Serves the exported web app (dist/ by default) on 127.0.0.1. Paths that name no file get index.html,
// so the app's own paths (such as /reset-password) open the app.
//   npx tsx scripts/serveWeb.ts [--dir dist] [--port 8081] [--host 127.0.0.1]
//
// Text files (the bundle, HTML, CSS, JSON, SVG) go out compressed when the browser accepts it: brotli,
// else gzip. Each is compressed once, at the highest setting, and kept in memory. Files under _expo/
// carry a hash of their content in their name and are cached for a year; everything else (index.html
// above all) is revalidated on every visit, and an unchanged file answers 304.
import { promises as fs, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing: the rest (images, fonts) are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ico', '.ttf']);
/** Below this a compressed answer saves less than its own overhead. */
const minCompressBytes = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, each unless refused (q=0). */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(value) ? value : 0);
  }
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

/** A file's compressed forms, made once per version of the file (its size and modification time). */
class CompressedCache {
  private held = new Map<string, { version: string; forms: Map<Encoding, Promise<Buffer>> }>();

  get(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
    const version = `${stat.size}-${stat.mtimeMs}`;
    let entry = this.held.get(file);
    if (!entry || entry.version !== version) this.held.set(file, (entry = { version, forms: new Map() }));
    let form = entry.forms.get(encoding);
    if (!form) {
      form = fs.readFile(file).then((bytes) =>
        encoding === 'br'
          ? brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
          : gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      );
      const forms = entry.forms;
      form.catch(() => forms.delete(encoding));
      forms.set(encoding, form);
    }
    return form;
  }
}

function etagOf(stat: Stats): string {
  return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
}

function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}` || t.replace(/-(br|gzip)"$/, '"') === etag;
  });
}

/** What is answered while the folder holds no build (it is being made or redone): it reloads itself. */
export const BUILDING_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta http-equiv="refresh" content="3">' +
  '<title>Duzade</title><body style="margin:0;padding:24px;background:#0B0F0C;color:#F3F6F2;font:16px system-ui,sans-serif">' +
  '<p>Duzade is being built; this page reloads by itself.</p></body></html>\n';

export interface WebServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** the exported app's folder */
  dir: string;
  /** 0 picks a free port */
  port?: number;
  host?: string;
}

/** The file under root that a request path names, or null when it would leave root. */
export function fileFor(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const relative = path.relative(root, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return resolved;
}

/** Whether `file` lies inside `root` (both real paths). */
function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The file's details when it is a file whose real path (every link on the way followed) lies inside
 * `realRoot`: a link inside the folder to a file elsewhere is no file of the app.
 */
async function fileStat(file: string, realRoot: string): Promise<Stats | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    return inside(realRoot, await fs.realpath(file)) ? stat : null;
  } catch {
    return null;
  }
}

function building(res: import('node:http').ServerResponse): void {
  res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Retry-After': '3' }).end(BUILDING_PAGE);
}

export async function serveWeb({ dir, port = 0, host = '127.0.0.1' }: ServeOptions): Promise<WebServer> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  const realRoot = await fs.realpath(root).catch(() => root);
  if (!(await fileStat(index, realRoot))) throw new Error(`No web export in ${root} (index.html missing)`);
  const compressed = new CompressedCache();

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const named = fileFor(root, req.url ?? '/');
      if (named === null) {
        res.writeHead(400).end();
        return;
      }
      let file = named;
      let stat = await fileStat(file, realRoot);
      if (!stat) {
        // an asset that is missing is a real 404; any other path is one of the app's own pages
        if (path.extname(named) !== '' && !named.endsWith('.html')) {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
        file = index;
        stat = await fileStat(file, realRoot);
        if (!stat) {
          building(res);
          return;
        }
      }
      const ext = path.extname(file).toLowerCase();
      const hashed = file.includes(`${path.sep}_expo${path.sep}`);
      const encoding = compressible.has(ext) && stat.size >= minCompressBytes ? chooseEncoding(req.headers['accept-encoding']) : null;
      const etag = encoding ? etagOf(stat).replace(/"$/, `-${encoding}"`) : etagOf(stat);
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        ETag: etag,
      };
      if (compressible.has(ext)) headers.Vary = 'Accept-Encoding';
      if (notModified(req, etagOf(stat))) {
        res.writeHead(304, headers).end();
        return;
      }
      if (encoding) {
        const body = await compressed.get(file, stat, encoding);
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      // opened before the answer starts: a rebuild that removes the file now cannot cut the answer
      // short, and one that removed it already gets the page that reloads itself
      const handle = await fs.open(file, 'r');
      const opened = await handle.stat().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      res.writeHead(200, { ...headers, 'Content-Length': opened.size });
      if (req.method === 'HEAD') {
        await handle.close();
        res.end();
        return;
      }
      handle.createReadStream()
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => {
      // a file that went away between its look-up and its reading: the build is being redone
      if (!res.headersSent) building(res);
      else res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `--name value` from the command line. */
export function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0 && at + 1 < args.length) return args[at + 1];
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

async function main() {
  const args = process.argv.slice(2);
  const web = await serveWeb({
    dir: argValue(args, 'dir') ?? 'dist',
    port: parsePort(argValue(args, 'port'), 8081),
    host: argValue(args, 'host') ?? '127.0.0.1',
  });
  console.log(`Duzade web app: ${web.url}`);
  const stop = () => void web.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
