// A map tile server for local runs and tests: every /{z}/{x}/{y}.png is the same plain tile with a faint
// grid, made here (no files, no internet). The map pages draw it dark like the real tiles.
//   npx tsx scripts/tileServer.ts [--port 54320] [--host 127.0.0.1]
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];

/** A 256×256 PNG of one colour, with lines of another every `grid` pixels (none when 0). */
// The colours are the inverse of the dark green-grey the map pages turn them into.
export function plainTile(fill: Rgb = [228, 236, 231], line: Rgb = [204, 216, 208], grid = 64): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let x = 0; x < size; x += 1) {
      const colour = grid > 0 && (x % grid === 0 || y % grid === 0) ? line : fill;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** What the maps say of these tiles (build setting EXPO_PUBLIC_MAP_TILE_ATTRIBUTION). */
export const offlineTileAttribution = 'Plain offline background, not OpenStreetMap data';

export interface TileServer {
  /** e.g. http://127.0.0.1:54320 */
  url: string;
  /** the tile address template for the build setting EXPO_PUBLIC_MAP_TILE_URL */
  template: string;
  /** how many tiles it has served */
  readonly served: number;
  /** the paths of the latest tiles served (at most `RECENT_TILES`), oldest first */
  recent(): string[];
  close(): Promise<void>;
}

export interface TileServerOptions {
  port?: number;
  host?: string;
  /** let browsers keep tiles (a day); off: every tile shown is a request, which tests can count */
  cache?: boolean;
}

const tilePath = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

/** How many of the latest tile paths are kept: the server runs for days inside `npm start`. */
export const RECENT_TILES = 256;

export async function startTileServer({ port = 0, host = '127.0.0.1', cache = true }: TileServerOptions = {}): Promise<TileServer> {
  const tile = plainTile();
  let served = 0;
  // the latest paths in a ring, so that what is kept stays the same size however many are served
  const ring: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const match = tilePath.exec(path);
    const z = match ? Number(match[1]) : -1;
    const inRange = match !== null && z <= 19 && Number(match[2]) < 2 ** z && Number(match[3]) < 2 ** z;
    if (req.method !== 'GET' || !inRange) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not a tile');
      return;
    }
    ring[served % RECENT_TILES] = path;
    served += 1;
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': tile.length,
      'cache-control': cache ? 'public, max-age=86400' : 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(tile);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${address.port}`;
  return {
    url,
    template: `${url}/{z}/{x}/{y}.png`,
    get served() {
      return served;
    },
    recent: () => (served <= RECENT_TILES ? ring.slice() : [...ring.slice(served % RECENT_TILES), ...ring.slice(0, served % RECENT_TILES)]),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const value = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  startTileServer({ port: Number(value('port') ?? 54320), host: value('host') ?? '127.0.0.1' })
    .then((server) => console.log(`Tiles on ${server.template}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
