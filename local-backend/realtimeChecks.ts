// Whether a subscriber of the change feed may see a change, asked of the database as that
// subscriber: on the committed version of the row, many callers to one query through a checker
// function per policy condition, a few queries at once (see realtime.ts).
import type { Caller, Db, Tx } from './context';
import { callerSettings } from './db';
import { Catalogue, checkerSql, quoteIdent, type PolicyInfo, type PolicyShape, type TableInfo, uuidKey } from './realtimeAccess';
import { warnOnce } from './realtimeCapture';
import { pkMatchSql } from './realtimeFilters';

/** fewest callers checked in one batch: smaller batches cost more in round trips than they gain */
const MIN_BATCH = 32;

/** Subscribers who see the same rows: their caller and the columns they may read. */
export interface CheckedGroup {
  caller: Caller;
  cols: string[];
}

const tableShape = (info: TableInfo) => info.oid + ':' + info.columns.map((c) => `${c.name} ${c.sql}`).join(',');
const checkerKey = (info: TableInfo, cond: string) => [info.qname, tableShape(info), cond].join('\u0000');

export class RowAccessChecks {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** answers of the conditions on the caller alone (see CALLER_TESTS), asked once per caller of a subscription */
  private readonly callerTests = new WeakMap<Caller, Map<string, Promise<boolean>>>();

  /**
   * @param slots database connections the checks take at most at once, so the REST API keeps the rest
   * of the pool however busy the feed is (PGlite runs one query at a time anyway)
   */
  constructor(private readonly db: Db, private readonly catalogue: Catalogue, readonly slots: number) {}

  /** Runs a database call of the change feed within its share of the connections. */
  async checking<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** The row as it is now, read as the group's caller; null when the caller does not see it. */
  async currentRowAs(info: TableInfo, g: CheckedGroup, keys: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const sel = `(select row_to_json(x) from (select ${g.cols.map((c) => 't.' + quoteIdent(c)).join(', ')}) as x)::text`;
    let found: { r: unknown } | undefined;
    try {
      found = await this.checking(() =>
        this.db.asCaller(g.caller, async (tx: Tx) =>
          (await tx.query<{ r: unknown }>(`select ${sel} as r from ${info.qname} as t where ${pkMatchSql(info, 1)}`, [JSON.stringify(keys)])).rows[0],
        ),
      );
    } catch (e) {
      // e.g. permission denied for this role: it simply does not see the row
      if (!/permission denied|42501/i.test(String((e as Error).message) + String((e as { code?: string }).code))) throw e;
      return null;
    }
    if (!found || typeof found.r !== 'string') return null;
    return JSON.parse(found.r) as Record<string, unknown>;
  }

  /** The role's select policies as one condition; null when none lets anything through. */
  private policyCondition(pols: PolicyInfo[]): string | null {
    const permissive = pols.filter((p) => p.permissive).map((p) => `coalesce((${p.qual}), false)`);
    if (permissive.length === 0) return null;
    const restrictive = pols.filter((p) => !p.permissive).map((p) => `coalesce((${p.qual}), false)`);
    return `(${permissive.join(' or ')})` + (restrictive.length ? ` and (${restrictive.join(' and ')})` : '');
  }

  /**
   * The groups of one role whose select policies pass on this version of the row. Groups the
   * policies' shape rules out are skipped; the rest are checked in batches, several at once.
   */
  async visibleGroups<G extends CheckedGroup>(info: TableInfo, role: string, image: Record<string, unknown>, groups: G[]): Promise<G[]> {
    // without row security (or for a role that bypasses it) the column privileges already decided
    if (!info.rls || (await this.catalogue.bypassesRls(role))) return groups;
    const cond = this.policyCondition(await this.catalogue.policies(info, role));
    if (cond === null) return [];
    const concerned = await this.concernedGroups(info, await this.catalogue.shape(info, role), image, groups);
    if (concerned.length === 0) return [];
    const size = Math.max(MIN_BATCH, Math.ceil(concerned.length / this.slots));
    const batches: G[][] = [];
    for (let i = 0; i < concerned.length; i += size) batches.push(concerned.slice(i, i + size));
    const answers = await Promise.all(batches.map((batch) => this.visibleInBatch(info, cond, image, batch)));
    return answers.flat();
  }

  private async visibleInBatch<G extends CheckedGroup>(info: TableInfo, cond: string, image: Record<string, unknown>, batch: G[]): Promise<G[]> {
    const callers = '[' + batch.map((g) => this.callerJson(g.caller)).join(',') + ']';
    const img = JSON.stringify(image);
    let rows: { i: number }[] | null = null;
    const checker = await this.checkerFor(info, cond);
    if (checker) {
      try {
        rows = (await this.checking(() => this.db.query<{ i: number }>(`select i from ${checker}($1::jsonb, $2::jsonb) as i`, [img, callers]))).rows;
      } catch (e) {
        // e.g. dropped with its schema: made again for the next change, this one is checked as before
        warnOnce('checker', `realtime: row access checker failed (${(e as Error).message}); checking through EXECUTE`);
        this.checkers.delete(checkerKey(info, cond));
      }
    }
    if (!rows) {
      try {
        rows = (
          await this.checking(() =>
            this.db.query<{ i: number }>('select i from realtime.duzade_visible($1::oid::regclass, $2, $3, $4::jsonb, $5::jsonb) as i', [
              info.oid, info.table, cond, img, callers,
            ]),
          )
        ).rows;
      } catch (e) {
        // the batch check itself is unavailable (e.g. the realtime schema was dropped): one by one
        warnOnce('batch-check', `realtime: batched row access check failed (${(e as Error).message}); checking one caller at a time`);
        const out: G[] = [];
        for (const g of batch) if (await this.mayHaveSeen(info, g.caller, cond, image)) out.push(g);
        return out;
      }
    }
    return rows.map((r) => batch[Number(r.i)]).filter((g): g is G => g !== undefined);
  }

  /** A caller as the checks take it: role, claims and user id (kept with the caller, which a token refresh replaces). */
  private readonly callerJsons = new WeakMap<Caller, string>();
  private callerJson(caller: Caller): string {
    let json = this.callerJsons.get(caller);
    if (json === undefined) {
      const [role, claims, sub] = callerSettings(caller);
      this.callerJsons.set(caller, (json = JSON.stringify({ role, claims, sub })));
    }
    return json;
  }

  // checker functions made by this server (see checkerSql), by table and condition; null: not available
  private readonly checkers = new Map<string, Promise<string | null>>();

  private checkerFor(info: TableInfo, cond: string): Promise<string | null> {
    const key = checkerKey(info, cond);
    let p = this.checkers.get(key);
    if (!p) {
      const { name, sql } = checkerSql(info.qname, info.table, cond, tableShape(info));
      p = (async () => {
        const exists = await this.db.query<{ n: number }>('select 1 as n from pg_proc where oid = to_regprocedure($1)', [`${name}(jsonb, jsonb)`]);
        if (exists.rows.length === 0) {
          await this.db.query(sql);
          await this.db.query(`revoke all on function ${name}(jsonb, jsonb) from public`);
        }
        return name;
      })().catch((e) => {
        // e.g. no right to create functions: every check goes through EXECUTE instead
        warnOnce('checker-create', `realtime: cannot create a row access checker (${(e as Error).message}); checking through EXECUTE`);
        setTimeout(() => this.checkers.delete(key), 60_000).unref?.();
        return null;
      });
      this.checkers.set(key, p);
    }
    return p;
  }

  /** The groups the change can concern at all, by the shape of the policies (see policyShape). */
  private async concernedGroups<G extends CheckedGroup>(info: TableInfo, shape: PolicyShape | null, image: Record<string, unknown>, groups: G[]): Promise<G[]> {
    if (!shape) return groups;
    const tests = [...new Set(shape.alternatives.flatMap((a) => a.rowTests))];
    const held = new Set<string>();
    if (tests.length > 0) {
      const r = await this.checking(() =>
        this.db.query<Record<string, unknown>>(
          `select ${tests.map((t, i) => `coalesce((${t}), false) as r${i}`).join(', ')} from (select * from jsonb_populate_record(null::${info.qname}, $1::jsonb)) as ${quoteIdent(info.table)}`,
          [JSON.stringify(image)],
        ),
      );
      const row = r.rows[0] ?? {};
      tests.forEach((t, i) => {
        if (row['r' + i] === true || row['r' + i] === 't') held.add(t);
      });
    }
    const owners = new Set<string>();
    const callerTests = new Set<string>();
    for (const alt of shape.alternatives) {
      if (!alt.rowTests.every((t) => held.has(t))) continue;
      if (alt.owner === null && !alt.callerTest) return groups;
      if (alt.owner === null) {
        callerTests.add(alt.callerTest as string);
        continue;
      }
      const key = uuidKey(image[alt.owner]);
      if (key) owners.add(key);
    }
    if (owners.size === 0 && callerTests.size === 0) return [];
    const out: G[] = [];
    for (const g of groups) {
      const key = uuidKey(g.caller.claims?.sub);
      if (key !== null && owners.has(key)) out.push(g);
      else if (callerTests.size > 0 && (await this.passesCallerTest(g.caller, callerTests))) out.push(g);
    }
    return out;
  }

  /** Whether the caller passes one of the conditions on the caller alone. */
  private async passesCallerTest(caller: Caller, tests: Set<string>): Promise<boolean> {
    for (const test of tests) if (await this.callerTestAnswer(caller, test)) return true;
    return false;
  }

  /**
   * A condition on the caller alone, asked once per caller of a subscription (at its join, see realtime.ts)
   * and kept; a refreshed token is a new caller and is asked again.
   */
  callerTestAnswer(caller: Caller, test: string): Promise<boolean> {
    let answers = this.callerTests.get(caller);
    if (!answers) this.callerTests.set(caller, (answers = new Map()));
    let answer = answers.get(test);
    if (!answer) {
      answer = this.checking(() =>
        this.db.asCaller(caller, async (tx: Tx) => {
          const r = await tx.query<{ v: boolean | string }>(`select coalesce(${test}, false) as v`);
          return r.rows[0]?.v === true || r.rows[0]?.v === 't';
        }),
      ).catch(() => true); // unknown: leave it to the full check
      answers.set(test, answer);
    }
    return answer;
  }

  /** One caller's check in a transaction of its own (when the batch check is unavailable). */
  private async mayHaveSeen(info: TableInfo, caller: Caller, cond: string, image: Record<string, unknown>): Promise<boolean> {
    try {
      return await this.checking(() =>
        this.db.asCaller(caller, async (tx: Tx) => {
          const r = await tx.query<{ v: boolean }>(
            `select (${cond}) as v from (select * from jsonb_populate_record(null::${info.qname}, $1::jsonb)) as ${quoteIdent(info.table)}`,
            [JSON.stringify(image)],
          );
          return r.rows[0]?.v === true || (r.rows[0]?.v as unknown) === 't';
        }),
      );
    } catch {
      return false;
    }
  }
}
