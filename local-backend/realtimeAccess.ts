// Who may see a change of the change feed: what the catalogue says of a captured table (columns,
// grants, select policies), the shape of its policies (which subscribers a change can concern at
// all), and the checker functions that ask the database, as each subscriber, whether a row passes.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './context';
import { PUBLICATION, TRIGGER_NAME } from './realtimeCapture';

// ---------------------------------------------------------------------------------------------------
// Catalogue facts about captured tables, cached until the next DDL notice.

export interface ColumnInfo { name: string; type: string; sql: string }
export interface PolicyInfo { permissive: boolean; qual: string }
export interface TableInfo {
  schema: string;
  table: string;
  oid: number;
  qname: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  pk: string[];
  rls: boolean;
  /** replica identity full: old records carry every column, not only the key */
  replicaFull: boolean;
  published: boolean;
  /** the capture trigger is in place */
  captured: boolean;
  /** per role: the columns it may select */
  selectable: Map<string, Promise<string[]>>;
  /** per role: the select policies that apply to it */
  policies: Map<string, Promise<PolicyInfo[]>>;
  /** per role: who the permissive policies can let through (see policyShape) */
  shapes: Map<string, Promise<PolicyShape | null>>;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class Catalogue {
  private tables = new Map<string, Promise<TableInfo | null>>();
  private bypass = new Map<string, Promise<boolean>>();
  constructor(private db: Db) {}

  clear(): void {
    this.tables.clear();
    this.bypass.clear();
  }

  table(schema: string, table: string): Promise<TableInfo | null> {
    const key = schema + '\u0000' + table;
    let p = this.tables.get(key);
    if (!p) {
      p = this.load(schema, table);
      p.catch(() => this.tables.delete(key));
      this.tables.set(key, p);
    }
    return p;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const r = await this.db.query<{ oid: number; rls: boolean; replident: string; columns: string; pk: string; published: boolean; captured: boolean }>(
      `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident::text as replident,
         (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname, 'sql', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]')::text
            from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select coalesce(json_agg(a.attname order by k.ord), '[]')::text
            from pg_index i cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
            where i.indrelid = c.oid and i.indisprimary) as pk,
         exists (select 1 from pg_publication_tables p where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
         exists (select 1 from pg_trigger tg where tg.tgrelid = c.oid and tg.tgname = $4) as captured
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table, PUBLICATION, TRIGGER_NAME],
    );
    const row = r.rows[0];
    if (!row) return null;
    const columns = JSON.parse(row.columns) as ColumnInfo[];
    return {
      schema,
      table,
      oid: Number(row.oid),
      qname: quoteIdent(schema) + '.' + quoteIdent(table),
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      pk: JSON.parse(row.pk) as string[],
      rls: row.rls === true || (row.rls as unknown) === 't',
      replicaFull: row.replident === 'f',
      published: row.published === true || (row.published as unknown) === 't',
      captured: row.captured === true || (row.captured as unknown) === 't',
      selectable: new Map(),
      policies: new Map(),
      shapes: new Map(),
    };
  }

  selectable(info: TableInfo, role: string): Promise<string[]> {
    let p = info.selectable.get(role);
    if (!p) {
      p = this.db
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
           where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
             and has_column_privilege($2::name, a.attrelid, a.attnum, 'SELECT')
             -- without the schema nothing of the table can be read, whatever its grants say
             and has_schema_privilege($2::name, $3::name, 'USAGE')
           order by a.attnum`,
          [info.oid, role, info.schema],
        )
        .then((r) => r.rows.map((x) => x.name));
      p.catch(() => info.selectable.delete(role));
      info.selectable.set(role, p);
    }
    return p;
  }

  policies(info: TableInfo, role: string): Promise<PolicyInfo[]> {
    let p = info.policies.get(role);
    if (!p) {
      p = this.db
        .query<{ permissive: boolean; qual: string }>(
          `select pol.permissive = 'PERMISSIVE' as permissive, pol.qual
           from pg_policies pol
           where pol.schemaname = $1 and pol.tablename = $2 and pol.cmd in ('SELECT', 'ALL') and pol.qual is not null
             and ('public' = any(pol.roles)
                  or exists (select 1 from unnest(pol.roles) rn join pg_roles pr on pr.rolname = rn
                             where pg_has_role($3::name, pr.oid, 'MEMBER')))`,
          [info.schema, info.table, role],
        )
        .then((r) => r.rows.map((x) => ({ permissive: x.permissive === true || (x.permissive as unknown) === 't', qual: x.qual })));
      p.catch(() => info.policies.delete(role));
      info.policies.set(role, p);
    }
    return p;
  }

  shape(info: TableInfo, role: string): Promise<PolicyShape | null> {
    let p = info.shapes.get(role);
    if (!p) {
      p = this.policies(info, role).then((pols) => policyShape(info, pols));
      p.catch(() => info.shapes.delete(role));
      info.shapes.set(role, p);
    }
    return p;
  }

  bypassesRls(role: string): Promise<boolean> {
    let p = this.bypass.get(role);
    if (!p) {
      p = this.db
        .query<{ b: boolean }>('select (rolbypassrls or rolsuper) as b from pg_roles where rolname = $1', [role])
        .then((r) => r.rows[0]?.b === true || (r.rows[0]?.b as unknown) === 't');
      p.catch(() => this.bypass.delete(role));
      this.bypass.set(role, p);
    }
    return p;
  }
}

// ---------------------------------------------------------------------------------------------------
// Who a change can concern. A select policy as the catalogue prints it is an OR of alternatives, each
// an AND of conditions. Two kinds of condition are recognised, strictly by their printed form:
//   - the owner:  `<uuid column> = (select auth.uid())` (or `auth.uid()`): only the caller whose user
//     id is in that column can pass this alternative;
//   - a row test: `<column> = <literal>`, `<>`, `is null`, `is not null`: decided by the row alone.
// For a change, alternatives whose row tests fail cannot let anyone through; when every alternative
// left names an owner, only those owners need their row access checked, and every other subscriber
// is skipped (their check could only say no). Anything not recognised counts as "anyone may pass",
// so an unusual policy only costs checks, never a delivery. Restrictive policies only narrow access
// and play no part here; the full check still runs for everyone who is not skipped.
// One condition on the caller alone is recognised too: `(select private.is_staff())`, the staff's
// read of every row. Its answer is asked once per subscription and kept: a member whose staff role is
// taken away is still refused by the full check, and a new member subscribes again after signing in.

interface Alternative {
  /** the column holding the only user this alternative can let through, or null for anyone */
  owner: string | null;
  /** conditions decided by the row alone (SQL in the catalogue's own print, on the table's alias) */
  rowTests: string[];
  /** a condition decided by the caller alone (see CALLER_TESTS), or null */
  callerTest?: string | null;
}

/** null: the policies take a shape not recognised here, so every subscriber is checked */
export interface PolicyShape { alternatives: Alternative[] }

/** Strips parentheses that wrap the whole expression. */
function unwrap(expr: string): string {
  let s = expr.trim();
  for (;;) {
    if (!s.startsWith('(') || !s.endsWith(')')) return s;
    // the first parenthesis must close at the very end
    if (depthCloses(s) !== s.length - 1) return s;
    s = s.slice(1, -1).trim();
  }
}

/** The index where the parenthesis opening at 0 closes; -1 when quotes or parentheses do not balance. */
function depthCloses(s: string): number {
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === "'" || ch === '"') {
      const end = s.indexOf(ch, i + 1);
      if (end < 0) return -1;
      i = end; // a doubled quote inside is two quoted runs back to back: same depth either way
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return -1;
}

/** Splits at `sep` where no parenthesis or quote is open; null when they do not balance. */
function splitTopLevel(s: string, sep: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === "'" || ch === '"') {
      const end = s.indexOf(ch, i + 1);
      if (end < 0) return null;
      i = end;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) return null;
    } else if (depth === 0 && s.startsWith(sep, i)) {
      out.push(s.slice(start, i));
      start = i + sep.length;
      i += sep.length - 1;
    }
  }
  if (depth !== 0) return null;
  out.push(s.slice(start));
  return out;
}

const IDENT = '([a-z_][a-z0-9_]*)';
const UID = '(?:\\( SELECT auth\\.uid\\(\\) AS uid\\)|auth\\.uid\\(\\))';
const OWNER_RE = new RegExp(`^(?:${IDENT} = ${UID}|${UID} = ${IDENT})$`);
const LITERAL = `(?:'(?:[^']|'')*'::(?:text|uuid|integer|bigint|smallint|boolean|character varying)|-?[0-9]+|true|false)`;
const ROW_TEST_RE = new RegExp(`^${IDENT} (?:IS NULL|IS NOT NULL|(?:=|<>) ${LITERAL})$`);
/** conditions that depend on the caller alone: as the catalogue prints them (unwrapped), and the check */
export const CALLER_TESTS = new Map([['SELECT private.is_staff() AS is_staff', '(select private.is_staff())']]);

/** The shape of a role's permissive policies on a table, or null when it is not one recognised here. */
export function policyShape(info: Pick<TableInfo, 'byName'>, policies: PolicyInfo[]): PolicyShape | null {
  const alternatives: Alternative[] = [];
  for (const pol of policies) {
    if (!pol.permissive) continue;
    const ors = splitTopLevel(unwrap(pol.qual), ' OR ');
    if (!ors) return null;
    for (const alt of ors) {
      const ands = splitTopLevel(unwrap(alt), ' AND ');
      if (!ands) return null;
      let owner: string | null = null;
      let callerTest: string | null = null;
      const rowTests: string[] = [];
      for (const raw of ands) {
        const cond = unwrap(raw);
        const test = CALLER_TESTS.get(cond);
        if (test) {
          callerTest ??= test;
          continue;
        }
        const o = OWNER_RE.exec(cond);
        const col = o ? (o[1] ?? o[2]) : null;
        if (col && info.byName.get(col)?.type === 'uuid') {
          owner ??= col;
          continue;
        }
        const t = ROW_TEST_RE.exec(cond);
        if (t && info.byName.has(t[1])) rowTests.push(cond);
        // anything else may depend on the caller in ways not known here: it narrows nothing
      }
      alternatives.push(callerTest ? { owner, rowTests, callerTest } : { owner, rowTests });
    }
  }
  return { alternatives };
}

/** A user id as a uuid compares: lower case, without braces or hyphens; null when it is no uuid. */
export function uuidKey(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim().toLowerCase().replace(/^\{(.*)\}$/, '$1').replace(/-/g, '');
  return /^[0-9a-f]{32}$/.test(s) ? s : null;
}

// ---------------------------------------------------------------------------------------------------
// Row access checks with a plan of their own. realtime.duzade_visible runs the condition through
// EXECUTE, which parses and plans it again for every caller. For each distinct condition the server
// instead creates a function holding it as a static statement, whose plan PL/pgSQL keeps for the
// session: the same check as the same caller, planned once per connection. The function's name is a
// digest of what it holds, so a name once created never changes meaning; a policy that changes gets
// a function of its own.

/** The checker function for one condition on one table: its name and the SQL that creates it. */
export function checkerSql(rel: string, alias: string, cond: string, shape = ''): { name: string; sql: string } {
  // `shape`: what else the function depends on (the table's oid and columns), so that a table made
  // anew or altered gets a function of its own rather than one compiled for its former row type
  const digest = createHash('sha256').update([rel, alias, cond, shape].join('\u0000')).digest('hex').slice(0, 32);
  const name = `realtime.duzade_check_${digest}`;
  let tag = 'chk';
  while (cond.includes('$' + tag + '$')) tag = 'chk' + randomBytes(4).toString('hex');
  const q = '$' + tag + '$';
  // the row image is read into a row once per call; every caller's check reads it from there
  const check = `(select (${cond}) from (select (duzade_row_).*) as ${quoteIdent(alias)})`;
  // the settings a request of the caller runs with (as db.ts sets them); role and claim.role, equal
  // for every caller of a role, only when they change from one caller to the next
  const become = `perform pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
              pg_catalog.set_config('request.jwt.claim.sub', c ->> 'sub', true);
      if (c ->> 'role') is distinct from r then
        r := c ->> 'role';
        perform pg_catalog.set_config('role', r, true), pg_catalog.set_config('request.jwt.claim.role', r, true);
      end if;`;
  // variable_conflict use_column: a column named like one of the variables below stays the column.
  // All callers are checked in one go; when any check fails (an error, not a no), they are checked
  // again one by one, each in a block of its own, so that one caller's failure only stops theirs.
  const sql = `create or replace function ${name}(p_image jsonb, p_callers jsonb) returns setof integer
language plpgsql as ${q}
#variable_conflict use_column
declare
  duzade_row_ ${rel};
  c jsonb;
  i integer;
  r text;
  seen integer[] := '{}';
begin
  duzade_row_ := pg_catalog.jsonb_populate_record(null::${rel}, p_image);
  perform pg_catalog.set_config('request.method', 'POST', true);
  begin
    i := -1;
    for c in select e from pg_catalog.jsonb_array_elements(p_callers) as x(e) loop
      i := i + 1;
      ${become}
      if ${check} then
        seen := seen || i;
      end if;
    end loop;
  exception when others then
    seen := '{}';
    r := null;
    i := -1;
    for c in select e from pg_catalog.jsonb_array_elements(p_callers) as x(e) loop
      i := i + 1;
      begin
        ${become}
        if ${check} then
          seen := seen || i;
        end if;
      exception when others then
        r := null; -- the role set in the block went back with it
      end;
    end loop;
  end;
  perform pg_catalog.set_config('role', 'none', true), pg_catalog.set_config('request.jwt.claims', '', true),
          pg_catalog.set_config('request.jwt.claim.sub', '', true), pg_catalog.set_config('request.jwt.claim.role', '', true);
  return query select pg_catalog.unnest(seen);
end
${q}`;
  return { name, sql };
}
