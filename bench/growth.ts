// The refresh loop's reads as the history grows from 10,000 to 1,000,000 rides (`BENCH_GROWTH_ROWS`):
// the statements the app's store sends (the online driver's poll, one call answering the active trip,
// the pending cash ride and the open requests; the rider's current ride), run directly as their caller
// with row access. Each is shown with the pages it touches (EXPLAIN ANALYZE, BUFFERS) and its median
// time at both sizes; the two histories are two databases, timed in turn, so the machine's own ups
// and downs fall on both.
// Budget for the driver's reads: within 1.3× of the small history, on the same number of pages.
import { startLocalBackend, type LocalBackend, type Tx } from '../local-backend';
import { capturePoll, people, RIDE, type Person } from './poll';
import { percentile } from './localBackend';

const SMALL = 10_000;

async function addHistory(lb: LocalBackend, riders: Person[], drivers: Person[], from: number, to: number): Promise<void> {
  // in slices, so one statement never holds the whole million
  for (let start = from; start < to; start += 100_000) {
    await lb.sql(
      `insert into public.rides (rider_id, driver_id, status, created_at, pickup_label, destination_label, pickup_lat, pickup_lng,
         destination_lat, destination_lng, distance_km, ride_type, fare_zar, payment_method, payment_status)
       select ($1::uuid[])[1 + g % $4::int], ($2::uuid[])[1 + g % $5::int], case when g % 9 = 0 then 'cancelled' else 'completed' end,
              now() - interval '400 days' + g * interval '20 second', ${RIDE}, case when g % 2 = 0 then 'cash' else 'card' end, 'paid'
         from generate_series($3::int, $6::int) g`,
      [riders.map((r) => r.id), drivers.map((d) => d.id), start + 1, riders.length, drivers.length, Math.min(to, start + 100_000)],
    );
  }
  await lb.sql('analyze public.rides');
}

interface Measured { name: string; pages: number; p50: number }

interface Read { name: string; who: Person; sql: string; params: unknown[] }

/** Pages a read touches on a warm run (EXPLAIN ANALYZE, BUFFERS), as every poll after the first one. */
async function pagesOf(lb: LocalBackend, r: Read): Promise<number> {
  const explain = await lb.db.asCaller(r.who.caller, async (tx: Tx) => {
    await tx.query(r.sql, r.params); // warm on this connection (its catalogue caches)
    const q = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, buffers, format json) ${r.sql}`, r.params);
    const v = q.rows[0]['QUERY PLAN'];
    return (typeof v === 'string' ? JSON.parse(v) : v) as { Plan: { 'Shared Hit Blocks'?: number; 'Shared Read Blocks'?: number } }[];
  }, 'GET');
  const plan = explain[0].Plan;
  if (process.env.BENCH_GROWTH_PLANS) console.log(r.name, JSON.stringify(plan, ['Node Type', 'Index Name', 'Plans', 'Shared Hit Blocks', 'Actual Rows', 'Filter', 'Index Cond', 'Recheck Cond'], 1));
  return (plan['Shared Hit Blocks'] ?? 0) + (plan['Shared Read Blocks'] ?? 0);
}

/**
 * Median times of the same reads on two histories, taken in turn (a burst on one, then on the other,
 * twenty times), so a busy moment of the machine falls on both alike.
 */
async function measureInTurn(sides: { lb: LocalBackend; reads: Read[] }[]): Promise<Measured[][]> {
  const times = sides.map((side) => side.reads.map(() => [] as number[]));
  for (let round = 0; round < 20; round++) {
    for (const [s, side] of sides.entries()) {
      for (const [i, r] of side.reads.entries()) {
        for (let k = 0; k < 15; k++) {
          const t = performance.now();
          await side.lb.db.asCaller(r.who.caller, (tx: Tx) => tx.query(r.sql, r.params), 'GET');
          times[s][i].push(performance.now() - t);
        }
      }
    }
  }
  return Promise.all(
    sides.map(async (side, s) =>
      Promise.all(
        side.reads.map(async (r, i) => {
          const sorted = [...times[s][i]].sort((a, b) => a - b);
          return { name: r.name, pages: await pagesOf(side.lb, r), p50: percentile(sorted, 0.5) };
        }),
      ),
    ),
  );
}

/** A backend with the project's schema and `rows` finished rides, and the reads the app makes on it. */
async function history(rows: number): Promise<{ lb: LocalBackend; reads: Read[]; loadSeconds: number }> {
  const lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
  try {
    const drivers = await people(lb, 200, 'driver');
    const riders = await people(lb, 2000, 'rider');
    const driver = drivers[1];
    const rider = riders[1];
    const t = performance.now();
    await addHistory(lb, riders, drivers, 0, rows);
    const loadSeconds = (performance.now() - t) / 1000;
    // what the reads look for: an open request and one cash ride still to confirm, long ago
    await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
         distance_km, ride_type, fare_zar, payment_method) values ($1, 'requested', ${RIDE}, 'cash')`, [riders[5].id]);
    await lb.sql(`update public.rides set payment_status = 'pending', payment_method = 'cash'
                   where id = (select id from public.rides where driver_id = $1 and status = 'completed' order by created_at limit 1)`, [driver.id]);
    const poll = await capturePoll(lb, driver, 'driver');
    const riderRead = await capturePoll(lb, rider, 'rider');
    const names = ['driver: poll (3 in 1)', 'rider: current ride'];
    const statements = [...poll.statements, ...riderRead.statements];
    if (statements.length !== 2) throw new Error(`expected the driver's poll and the rider's read, captured ${statements.length}`);
    return { lb, reads: statements.map((s, i) => ({ name: names[i], who: i < 1 ? driver : rider, ...s })), loadSeconds };
  } catch (error) {
    await lb.stop();
    throw error;
  }
}

export async function runGrowthBench(): Promise<string[]> {
  const large = Number(process.env.BENCH_GROWTH_ROWS) > SMALL ? Number(process.env.BENCH_GROWTH_ROWS) : 1_000_000;
  const small = await history(SMALL);
  try {
    const big = await history(large);
    try {
      const lines = [
        `  on ${small.lb.db.describe().replace(/ \(socket in [^)]*\)/, '')}; ${SMALL.toLocaleString('en')} and ${large.toLocaleString('en')} rides of 200 drivers and 2,000 riders, in two databases`,
        `  (${large.toLocaleString('en')} rides loaded in ${big.loadSeconds.toFixed(0)} s; each read timed on both in turn)`,
      ];
      const [before, after] = await measureInTurn([small, big]);
      for (const [i, b] of after.entries()) {
        const s = before[i];
        const ratio = b.p50 / s.p50;
        // the rider's read goes through the rider's own rides (a bitmap of them, sorted), so it follows
        // that rider's history, not the town's: shown, without the driver poll's budget
        const verdict = b.name.startsWith('driver')
          ? `budget ≤ 1.3×, same pages  ${ratio <= 1.3 && b.pages <= s.pages + 2 ? 'ok' : 'OVER'}`
          : `(the rider's own ${Math.round(SMALL / 2000)} → ${Math.round(large / 2000)} rides)`;
        lines.push(
          `    ${b.name.padEnd(24)} pages ${String(s.pages).padStart(4)} → ${String(b.pages).padStart(4)}   ` +
            `p50 ${s.p50.toFixed(2)} → ${b.p50.toFixed(2)} ms (${ratio.toFixed(2)}×)   ${verdict}`,
        );
      }
      return lines;
    } finally {
      await big.lb.stop();
    }
  } finally {
    await small.lb.stop();
  }
}
