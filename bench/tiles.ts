// The local tile server's memory as tiles are served: a million requests for different tiles, sent
// over a few connections that each keep several requests in flight, and the heap after a full
// collection before and after (budget: it grows by no more than a few megabytes, whatever the count).
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTileServer } from '../scripts/tileServer';

const REQUESTS = 1_000_000;
const CONNECTIONS = 8;
/** requests written at once on a connection, before its answers are read */
const BATCH = 200;
const BUDGET_MB = 8;

const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

function collectedHeap(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Sends `count` tile requests on one connection, `BATCH` at a time; resolves once all are answered. */
function sendOn(port: number, first: number, count: number, tileBytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let sent = 0;
    let answered = 0;
    let pending = 0;
    let bytes = 0;
    // every answer is the same size: head and tile
    let answerBytes = 0;
    const writeBatch = () => {
      const lines: string[] = [];
      const n = Math.min(BATCH, count - sent);
      for (let i = 0; i < n; i += 1) {
        const k = first + sent + i;
        lines.push(`GET /19/${k % 524288}/${Math.floor(k / 524288)}.png HTTP/1.1\r\nHost: tiles\r\n\r\n`);
      }
      sent += n;
      pending = n;
      socket.write(lines.join(''));
    };
    socket.on('connect', writeBatch);
    socket.on('data', (chunk: Buffer) => {
      if (answerBytes === 0) {
        const head = chunk.indexOf('\r\n\r\n');
        if (head < 0) return reject(new Error('the first answer came in pieces'));
        answerBytes = head + 4 + tileBytes;
      }
      bytes += chunk.length;
      while (pending > 0 && bytes >= answerBytes) {
        bytes -= answerBytes;
        pending -= 1;
        answered += 1;
      }
      if (pending === 0) {
        if (answered === count) {
          socket.end();
          resolve();
        } else {
          writeBatch();
        }
      }
    });
    socket.on('error', reject);
  });
}

export async function runTilesBench(): Promise<string[]> {
  const tiles = await startTileServer({ port: 0, cache: false });
  try {
    const port = Number(new URL(tiles.url).port);
    const tileBytes = Number((await fetch(`${tiles.url}/0/0/0.png`)).headers.get('content-length'));
    const before = collectedHeap();
    const started = Date.now();
    const share = REQUESTS / CONNECTIONS;
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => sendOn(port, i * share, share, tileBytes)));
    const seconds = (Date.now() - started) / 1000;
    const after = collectedHeap();
    const grownMb = (after - before) / 1024 / 1024;
    return [
      `  tiles served: ${tiles.served.toLocaleString('en')} (${Math.round(REQUESTS / seconds).toLocaleString('en')} a second)`,
      `  heap after a million different tiles: ${grownMb >= 0 ? '+' : ''}${grownMb.toFixed(1)} MB   budget ${BUDGET_MB} MB   ${verdict(grownMb <= BUDGET_MB)}`,
    ];
  } finally {
    await tiles.close();
  }
}

if (require.main === module) {
  runTilesBench()
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
