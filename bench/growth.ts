// The refresh loop's reads as the history grows from 10,000 to 1,000,000 rides (`BENCH_GROWTH_ROWS`):
// the statements the app's store sends (the online driver's active trip, pending cash and open
// requests; the rider's current ride), run directly as their caller with row access. Each is shown
// with the pages it touches (EXPLAIN ANALYZE, BUFFERS) and its median time at both sizes.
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

async function measure(lb: LocalBackend, reads: { name: string; who: Person; sql: string; params: unknown[] }[]): Promise<Measured[]> {
  const out: Measured[] = [];
  for (const r of reads) {
    // timed first: the pages are counted on a warm run, as every poll after the first one is
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await lb.db.asCaller(r.who.caller, (tx: Tx) => tx.query(r.sql, r.params), 'GET');
      times.push(performance.now() - t);
    }
    const explain = await lb.db.asCaller(r.who.caller, async (tx: Tx) => {
      await tx.query(r.sql, r.params); // warm on this connection (its catalogue caches)
      const q = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, buffers, format json) ${r.sql}`, r.params);
      const v = q.rows[0]['QUERY PLAN'];
      return (typeof v === 'string' ? JSON.parse(v) : v) as { Plan: { 'Shared Hit Blocks'?: number; 'Shared Read Blocks'?: number } }[];
    }, 'GET');
    const plan = explain[0].Plan;
    if (process.env.BENCH_GROWTH_PLANS) console.log(r.name, JSON.stringify(plan, ['Node Type', 'Index Name', 'Plans', 'Shared Hit Blocks', 'Actual Rows', 'Filter', 'Index Cond', 'Recheck Cond'], 1));
    times.sort((a, b) => a - b);
    out.push({ name: r.name, pages: (plan['Shared Hit Blocks'] ?? 0) + (plan['Shared Read Blocks'] ?? 0), p50: percentile(times, 0.5) });
  }
  return out;
}

export async function runGrowthBench(): Promise<string[]> {
  const large = Number(process.env.BENCH_GROWTH_ROWS) > SMALL ? Number(process.env.BENCH_GROWTH_ROWS) : 1_000_000;
  const lb = await startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0 });
  const lines = [`  on ${lb.db.describe()}; ${SMALL.toLocaleString('en')} and then ${large.toLocaleString('en')} rides of 200 drivers and 2,000 riders`];
  try {
    const drivers = await people(lb, 200, 'driver');
    const riders = await people(lb, 2000, 'rider');
    const driver = drivers[1];
    const rider = riders[1];
    await addHistory(lb, riders, drivers, 0, SMALL);
    // what the reads look for: an open request and one cash ride still to confirm, long ago
    await lb.sql(
      `insert into public.rides (rider_id, status, pickup_label, destination_label, pickup_lat, pickup_lng, destination_lat, destination_lng,
         distance_km, ride_type, fare_zar, payment_method) values ($1, 'requested', ${RIDE}, 'cash')`, [riders[5].id]);
    await lb.sql(`update public.rides set payment_status = 'pending', payment_method = 'cash'
                   where id = (select id from public.rides where driver_id = $1 and status = 'completed' order by created_at limit 1)`, [driver.id]);
    const poll = await capturePoll(lb, driver, 'driver');
    const riderRead = await capturePoll(lb, rider, 'rider');
    const names = ['driver: active trip', 'driver: pending cash', 'driver: open requests', 'rider: current ride'];
    const statements = [...poll.statements, ...riderRead.statements];
    if (statements.length !== 4) throw new Error(`expected four reads, captured ${statements.length}`);
    const reads = statements.map((s, i) => ({ name: names[i], who: i < 3 ? driver : rider, ...s }));

    const small = await measure(lb, reads);
    const t = performance.now();
    await addHistory(lb, riders, drivers, SMALL, large);
    lines.push(`  (${(large - SMALL).toLocaleString('en')} more rides loaded in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
    const big = await measure(lb, reads);
    for (const [i, b] of big.entries()) {
      const s = small[i];
      const ratio = b.p50 / s.p50;
      // the rider's read goes through the rider's own rides (a bitmap of them, sorted), so it follows
      // that rider's history, not the town's: shown, without the driver poll's budget
      const verdict = b.name.startsWith('driver')
        ? `budget ≤ 1.3×, same pages  ${ratio <= 1.3 && b.pages <= s.pages + 2 ? 'ok' : 'OVER'}`
        : `(the rider's own ${Math.round(SMALL / riders.length)} → ${Math.round(large / riders.length)} rides)`;
      lines.push(
        `    ${b.name.padEnd(24)} pages ${String(s.pages).padStart(4)} → ${String(b.pages).padStart(4)}   ` +
          `p50 ${s.p50.toFixed(2)} → ${b.p50.toFixed(2)} ms (${ratio.toFixed(2)}×)   ${verdict}`,
      );
    }
    return lines;
  } finally {
    await lb.stop();
  }
}
