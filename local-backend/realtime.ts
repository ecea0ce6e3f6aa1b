// The change feed at /realtime/v1/websocket: the Phoenix channel protocol as supabase-js speaks it
// (serializer 1.0.0 with objects, 2.0.0 with arrays), postgres_changes only.
//
// Capture: a row trigger on every table of the publication `supabase_realtime` sends the table, the
// kind of change, the primary key and (when it fits) the row as committed through NOTIFY once the
// writing transaction commits. For each change the server then asks the database, as every
// interested subscriber, whether that subscriber's select policies pass on that version of the row
// (not on the row as it is by the time the change is handled, which may have changed again since):
// once per distinct caller, never per channel, many callers to one query, a few queries at once,
// through a function per policy condition that keeps its plan (see checkerSql). Callers the
// policies' shape shows the change cannot concern (e.g. riders of other people's rides) are not
// asked at all. Changes are checked side by side and delivered in commit order, each encoded once
// per role for all its recipients. Subscribers get the columns they may read. A
// DELETE goes out to subscribers whose filter matches the old row and whose select policies pass
// on it, with the primary key as its old record (every column the subscriber may read when the
// table has replica identity full, as on the hosted service).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Caller, Claims, Db, DbRole, ServiceContext, Tx } from './context';
import { callerSettings } from './db';

export const CAPTURE_CHANNEL = 'duzade_realtime';
const TRIGGER_NAME = 'duzade_realtime_capture';
const PUBLICATION = 'supabase_realtime';

/**
 * Installs (idempotently) the capture trigger function, the function that puts the trigger on
 * every published table, and an event trigger that re-runs it after DDL (so tables added to the
 * publication later, e.g. by a test, are captured too, and the server drops its catalogue cache).
 */
const CAPTURE_SQL = String.raw`
create schema if not exists realtime
-- ;
create or replace function realtime.duzade_capture_change() returns trigger
language plpgsql set search_path = '' as $fn$
declare
  rec jsonb;
  old_rec jsonb;
  keys jsonb := '{}'::jsonb;
  old_keys jsonb := '{}'::jsonb;
  col text;
  msg jsonb;
  txt text;
begin
  if tg_op = 'DELETE' then
    rec := pg_catalog.to_jsonb(old);
  else
    rec := pg_catalog.to_jsonb(new);
  end if;
  foreach col in array tg_argv loop
    keys := keys || pg_catalog.jsonb_build_object(col, rec -> col);
  end loop;
  msg := pg_catalog.jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'o', pg_catalog.left(tg_op, 1),
    'k', keys, 'ts', extract(epoch from pg_catalog.clock_timestamp()));
  if tg_op = 'UPDATE' then
    old_rec := pg_catalog.to_jsonb(old);
    foreach col in array tg_argv loop
      old_keys := old_keys || pg_catalog.jsonb_build_object(col, old_rec -> col);
    end loop;
    if old_keys is distinct from keys then
      msg := msg || pg_catalog.jsonb_build_object('ok', old_keys);
    end if;
    -- replica identity full: subscribers get the whole old row, as logical replication gives it
    if (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) = 'f'
       and pg_catalog.octet_length(rec::text) + pg_catalog.octet_length(old_rec::text) < 7000 then
      msg := msg || pg_catalog.jsonb_build_object('orow', old_rec);
    end if;
  end if;
  -- the row as committed, when it fits: subscribers get this version (not a later one), filters
  -- are matched on it, and a row deleted before delivery can still be judged by its policies
  if pg_catalog.octet_length(rec::text) < 7000 then
    msg := msg || pg_catalog.jsonb_build_object('row', rec);
  end if;
  txt := msg::text;
  if pg_catalog.octet_length(txt) >= 7900 then
    -- NOTIFY refuses payloads of 8000 bytes and more; never fail the writer's transaction
    txt := pg_catalog.jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'o', pg_catalog.left(tg_op, 1),
      'big', true)::text;
  end if;
  perform pg_catalog.pg_notify('${CAPTURE_CHANNEL}', txt);
  return null;
end
$fn$
-- ;
create or replace function realtime.duzade_sync_capture() returns void
language plpgsql set search_path = '' as $fn$
declare
  r record;
  pk text[];
  want bytea;
  have bytea;
begin
  -- tables that left the publication (or lost their primary key) stop being captured
  for r in
    select t.tgrelid::regclass::text as rel
    from pg_catalog.pg_trigger t
    where t.tgname = '${TRIGGER_NAME}'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        join pg_catalog.pg_namespace n on n.nspname = p.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = '${PUBLICATION}' and c.oid = t.tgrelid)
  loop
    execute pg_catalog.format('drop trigger if exists ${TRIGGER_NAME} on %s', r.rel);
  end loop;

  for r in
    select c.oid, c.oid::regclass::text as rel
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = '${PUBLICATION}' and c.relkind in ('r', 'p')
  loop
    select pg_catalog.array_agg(a.attname::text order by k.ord) into pk
    from pg_catalog.pg_index i
    cross join lateral pg_catalog.unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = r.oid and i.indisprimary;

    select t.tgargs into have from pg_catalog.pg_trigger t where t.tgrelid = r.oid and t.tgname = '${TRIGGER_NAME}';
    if pk is null then
      if have is not null then
        execute pg_catalog.format('drop trigger if exists ${TRIGGER_NAME} on %s', r.rel);
      end if;
      raise warning 'realtime: % has no primary key; its changes are not delivered', r.rel;
      continue;
    end if;
    -- trigger arguments are stored as each argument followed by a zero byte
    select pg_catalog.decode(pg_catalog.string_agg(pg_catalog.encode(pg_catalog.convert_to(x.c, 'UTF8'), 'hex') || '00', '' order by x.o), 'hex')
      into want from pg_catalog.unnest(pk) with ordinality as x(c, o);
    if have is distinct from want then
      execute pg_catalog.format('drop trigger if exists ${TRIGGER_NAME} on %s', r.rel);
      execute pg_catalog.format(
        'create trigger ${TRIGGER_NAME} after insert or update or delete on %s for each row execute function realtime.duzade_capture_change(%s)',
        r.rel, (select pg_catalog.string_agg(pg_catalog.quote_literal(x.c), ', ' order by x.o) from pg_catalog.unnest(pk) with ordinality as x(c, o)));
    end if;
  end loop;
end
$fn$
-- ;
create or replace function realtime.duzade_capture_ddl() returns event_trigger
language plpgsql set search_path = '' as $fn$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE', 'ALTER TABLE') then
    begin
      perform realtime.duzade_sync_capture();
    exception when others then
      raise warning 'realtime: capture sync failed: %', sqlerrm;
    end;
  end if;
  -- tables, columns, grants or policies may have changed: the server forgets what it cached
  perform pg_catalog.pg_notify('${CAPTURE_CHANNEL}', '{"ddl":true}');
end
$fn$
-- ;
-- Which of many callers may read one version of a row: for each caller in turn, the role and claims
-- the caller's own requests run with, then the select policies (p_cond, from the catalogue) on the
-- row image. Answers the positions of the callers that may; a caller whose check fails may not.
-- Only the server calls it (as the database owner): the condition it runs is never outside input.
create or replace function realtime.duzade_visible(p_rel regclass, p_alias text, p_cond text, p_image jsonb, p_callers jsonb)
returns setof integer
language plpgsql as $fn$
declare
  q text := 'select (' || p_cond || ') from (select * from pg_catalog.jsonb_populate_record(null::' || p_rel::text
    || ', $1)) as ' || pg_catalog.quote_ident(p_alias);
  c jsonb;
  i integer := -1;
  v boolean;
begin
  for c in select e from pg_catalog.jsonb_array_elements(p_callers) as x(e) loop
    i := i + 1;
    begin
      perform pg_catalog.set_config('role', c ->> 'role', true),
              pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
              pg_catalog.set_config('request.jwt.claim.sub', c ->> 'sub', true),
              pg_catalog.set_config('request.jwt.claim.role', c ->> 'role', true),
              pg_catalog.set_config('request.method', 'POST', true);
      execute q into v using p_image;
      if v then
        return next i;
      end if;
    exception when others then
      null;
    end;
  end loop;
  perform pg_catalog.set_config('role', 'none', true), pg_catalog.set_config('request.jwt.claims', '', true),
          pg_catalog.set_config('request.jwt.claim.sub', '', true), pg_catalog.set_config('request.jwt.claim.role', '', true);
end
$fn$
-- ;
revoke all on function realtime.duzade_visible(regclass, text, text, jsonb, jsonb) from public
`;

const EVENT_TRIGGER_SQL = `
do $do$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'duzade_realtime_capture_ddl') then
    create event trigger duzade_realtime_capture_ddl on ddl_command_end
      execute function realtime.duzade_capture_ddl();
  end if;
end
$do$;
`;

/**
 * Puts the capture trigger on every table of the publication (and takes it off tables that left).
 * Idempotent; call it after migrations or any schema change made without the event trigger.
 */
export async function refreshCapture(db: Db): Promise<void> {
  // one statement per call: PGlite's query() takes a single statement
  for (const stmt of CAPTURE_SQL.split(/\n-- ;\n/)) if (stmt.trim()) await db.query(stmt);
  try {
    await db.query(EVENT_TRIGGER_SQL);
  } catch (e) {
    // needs a superuser; without it, capture still follows refreshCapture and new subscriptions
    warnOnce('event-trigger', `realtime: no event trigger (${(e as Error).message}); call refreshCapture after schema changes`);
  }
  await db.query('select realtime.duzade_sync_capture()');
}

const warned = new Set<string>();
function warnOnce(key: string, message: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(message);
}

// ---------------------------------------------------------------------------------------------------
// Catalogue facts about captured tables, cached until the next DDL notice.

interface ColumnInfo { name: string; type: string; sql: string }
interface PolicyInfo { permissive: boolean; qual: string }
interface TableInfo {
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

class Catalogue {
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
const CALLER_TESTS = new Map([['SELECT private.is_staff() AS is_staff', '(select private.is_staff())']]);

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

// ---------------------------------------------------------------------------------------------------
// Filters: `column=op.value` with eq, neq, lt, lte, gt, gte, in.

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
export interface ParsedFilter { column: string; op: FilterOp; values: string[] }

const OPS: Record<Exclude<FilterOp, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** Parses a postgres_changes filter; null when it is not one this server understands. */
export function parseFilter(text: string): ParsedFilter | null {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(text);
  if (!m) return null;
  const column = m[1].trim();
  const op = m[2] as FilterOp;
  let raw = m[3];
  if (!column) return null;
  if (op !== 'in') return { column, op, values: [raw] };
  raw = raw.trim();
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const values = splitInList(raw.slice(1, -1));
  if (values.length === 0 || values.length > 100) return null;
  return { column, op, values };
}

function splitInList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  out.push(cur.trim());
  return out.filter((v) => v.length > 0);
}

/** SQL for one filter against alias `t`; pushes its parameters. */
function filterSql(f: ParsedFilter, col: ColumnInfo, params: unknown[]): string {
  const c = 't.' + quoteIdent(f.column);
  if (f.op === 'in') {
    params.push(JSON.stringify(f.values));
    return `(${c} in (select e.v::${col.sql} from jsonb_array_elements_text($${params.length}::jsonb) as e(v)))`;
  }
  params.push(f.values[0]);
  return `(${c} ${OPS[f.op]} $${params.length}::${col.sql})`;
}

/** SQL that matches alias `t` to the primary key given as JSON in parameter $n. */
function pkMatchSql(info: TableInfo, n: number): string {
  const cols = info.pk.map((c) => quoteIdent(c));
  return `(${cols.map((c) => 't.' + c).join(', ')}) = (select ${cols.map((c) => 'p.' + c).join(', ')} from jsonb_populate_record(null::${info.qname}, $${n}::jsonb) as p)`;
}

// ---------------------------------------------------------------------------------------------------
// Sockets, channels and bindings.

type Vsn = '1.0.0' | '2.0.0';
type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  channel: Channel;
  /** the binding as the client sent it: the join reply must echo event, schema, table, filter verbatim */
  raw: { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
  rawEvent: string;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema */
  table: string | null;
  filterText: string | undefined;
  filter: ParsedFilter | null;
  active: boolean;
}

interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  caller: Caller;
  callerKey: string;
  bindings: Binding[];
  expiry: ReturnType<typeof setTimeout> | null;
  closed: boolean;
  /** answers of the conditions on the caller alone (see CALLER_TESTS), asked once */
  callerTests?: Map<string, Promise<boolean>>;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  alive: boolean;
}

interface Message { join_ref: string | null; ref: string | null; topic: string; event: string; payload: unknown }

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  keys: Record<string, unknown>;
  oldKeys: Record<string, unknown> | null;
  /** the row as committed (the old row for DELETE); null when it was too large to send */
  image: Record<string, unknown> | null;
  /** UPDATE of a table with replica identity full: the row before, when it fitted */
  oldImage: Record<string, unknown> | null;
  commitTimestamp: string;
}

export interface RealtimeOptions {
  /** how often sockets are pinged; one without a pong by the next ping is dropped (default 30 s) */
  pingIntervalMs?: number;
  /** most channels one socket may join (default 100) */
  maxChannelsPerSocket?: number;
  /** most database connections the change feed's checks use at once (default 6 of the pool's 16; 1 on PGlite) */
  checkConcurrency?: number;
}

export interface RealtimeService {
  close(): Promise<void>;
  /** re-applies change capture to the publication's tables and forgets cached catalogue facts */
  refreshCapture(): Promise<void>;
  /** resolves once every change received so far has been delivered (tests, benchmarks) */
  idle(): Promise<void>;
  /** counts for monitoring and benchmarks */
  stats(): { sockets: number; channels: number; bindings: number; delivered: number };
}

/**
 * A postgres_changes message as encode() would write it, around a change already encoded once for
 * all its recipients.
 */
export function changeMessage(vsn: Vsn, topic: string, ids: number[], dataJson: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  if (vsn === '2.0.0') return `[null,null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":null}`;
}

const MAX_BINDINGS = 100;
/** fewest callers checked in one batch: smaller batches cost more in round trips than they gain */
const MIN_BATCH = 32;
/** connections of a PostgreSQL server's pool the change feed may use at once */
const FEED_CONNECTIONS = 6;
const MAX_TOPIC = 255;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function unrefTimer(t: unknown): void {
  (t as { unref?: () => void }).unref?.();
}

function isDbRole(r: unknown): r is DbRole {
  return r === 'anon' || r === 'authenticated' || r === 'service_role';
}

/** Reads a JWT's claims without checking it (only to word an error). */
function peekClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const v = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Subscribers with the same key see the same rows: same role and the same claims apart from times. */
function callerKeyOf(caller: Caller): string {
  if (!caller.claims) return caller.role + '|';
  const { exp: _e, iat: _i, nbf: _n, ...rest } = caller.claims as Claims & { iat?: unknown; nbf?: unknown };
  return caller.role + '|' + stableStringify(rest);
}

function stableStringify(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map(stableStringify).join(',') + ']';
  const o = v as Record<string, unknown>;
  return '{' + Object.keys(o).sort().map((k) => JSON.stringify(k) + ':' + stableStringify(o[k])).join(',') + '}';
}

export async function attachRealtime(ctx: ServiceContext, server: Server, options: RealtimeOptions = {}): Promise<RealtimeService> {
  const db = ctx.db;
  const catalogue = new Catalogue(db);
  const pingInterval = options.pingIntervalMs ?? 30_000;
  const maxChannels = options.maxChannelsPerSocket ?? 100;

  await refreshCapture(db);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conns = new Set<Conn>();
  const byTable = new Map<string, Set<Binding>>(); // 'schema\0table'
  const wildcard = new Set<Binding>(); // schema '*' or every table of a schema
  let nextBindingId = 1000 + Math.floor(Math.random() * 9000);
  let delivered = 0;
  let closing = false;

  // ---- change intake: each change is checked as soon as it arrives (several at once, spread over the
  // database connections), and deliveries go out strictly in commit order ----
  let queue: Promise<void> = Promise.resolve();
  const unlisten = await db.listen(CAPTURE_CHANNEL, (payload) => {
    if (closing) return;
    let n: Record<string, unknown>;
    try {
      n = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (n.ddl) {
      catalogue.clear();
      return;
    }
    if (n.big) {
      warnOnce('big:' + String(n.s) + '.' + String(n.t), `realtime: a change of ${String(n.s)}.${String(n.t)} had a key too large to deliver`);
      return;
    }
    const type = n.o === 'I' ? 'INSERT' : n.o === 'U' ? 'UPDATE' : n.o === 'D' ? 'DELETE' : null;
    if (!type || typeof n.s !== 'string' || typeof n.t !== 'string') return;
    const change: Change = {
      schema: n.s,
      table: n.t,
      type,
      keys: (n.k ?? {}) as Record<string, unknown>,
      oldKeys: (n.ok ?? null) as Record<string, unknown> | null,
      image: n.row && typeof n.row === 'object' ? (n.row as Record<string, unknown>) : null,
      oldImage: n.orow && typeof n.orow === 'object' ? (n.orow as Record<string, unknown>) : null,
      commitTimestamp: new Date(typeof n.ts === 'number' ? n.ts * 1000 : Date.now()).toISOString(),
    };
    const ready = prepare(change);
    ready.catch(() => undefined); // reported once, in order, below
    queue = queue
      .then(async () => {
        const sends = await ready;
        for (let i = 0; i < sends.length; i++) {
          // every socket write costs a system call: a change for many subscribers lets requests
          // waiting on this process in between, so the API is not held up behind a whole fan-out
          if (i > 0 && i % SENDS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
          sends[i]();
        }
      })
      .catch((e) => {
        if (!closing) console.error('realtime: delivering a change failed:', (e as Error).message);
      });
  });

  // Deliveries sent in one turn of the event loop before other work gets its turn.
  const SENDS_PER_TURN = 50;

  // Database work of the change feed takes at most this many connections at once, so the REST API
  // keeps the rest of the pool however busy the feed is (PGlite runs one query at a time anyway).
  const checkSlots = Math.max(1, options.checkConcurrency ?? (db.kind === 'postgres' ? FEED_CONNECTIONS : 1));
  let checksRunning = 0;
  const checkWaiting: (() => void)[] = [];
  async function checking<T>(fn: () => Promise<T>): Promise<T> {
    if (checksRunning >= checkSlots) await new Promise<void>((resolve) => checkWaiting.push(resolve));
    else checksRunning++;
    try {
      return await fn();
    } finally {
      const next = checkWaiting.shift();
      if (next) next();
      else checksRunning--;
    }
  }

  function candidatesFor(change: Change): Binding[] {
    const out: Binding[] = [];
    const exact = byTable.get(change.schema + '\u0000' + change.table);
    const consider = (b: Binding) => {
      if (!b.active || b.channel.closed) return;
      if (b.event !== '*' && b.event !== change.type) return;
      if (b.schema !== '*' && b.schema !== change.schema) return;
      if (b.table !== null && b.table !== change.table) return;
      out.push(b);
    };
    if (exact) for (const b of exact) consider(b);
    for (const b of wildcard) consider(b);
    return out;
  }

  /** Subscribers who see the same rows, with what they may read of this table. */
  interface Group {
    caller: Caller;
    bindings: Binding[];
    cols: string[];
    colSet: Set<string>;
  }

  /** Checks who may see the change and answers the sends, to be made in commit order. */
  async function prepare(change: Change): Promise<(() => void)[]> {
    const candidates = candidatesFor(change);
    if (candidates.length === 0) return [];
    const info = await catalogue.table(change.schema, change.table);
    if (!info || info.pk.length === 0) return [];
    if (change.type === 'DELETE' && !change.image) return []; // too large to have been sent: its access cannot be judged

    // 1. filters: every distinct filter once, on the committed row (or on the current one when the
    //    row was too large to send)
    const filterKeys = new Map<string, ParsedFilter>();
    for (const b of candidates) if (b.filter && b.filterText !== undefined) filterKeys.set(b.filterText, b.filter);
    const passed = new Set<string>();
    if (filterKeys.size > 0) {
      const params: unknown[] = [];
      const exprs: string[] = [];
      const names: string[] = [];
      for (const [key, f] of filterKeys) {
        const col = info.byName.get(f.column);
        if (!col) continue;
        exprs.push(`coalesce(${filterSql(f, col, params)}, false) as f${exprs.length}`);
        names.push(key);
      }
      if (exprs.length > 0) {
        let sql: string;
        if (change.image) {
          params.push(JSON.stringify(change.image));
          sql = `select ${exprs.join(', ')} from jsonb_populate_record(null::${info.qname}, $${params.length}::jsonb) as t`;
        } else {
          params.push(JSON.stringify(change.keys));
          sql = `select ${exprs.join(', ')} from ${info.qname} as t where ${pkMatchSql(info, params.length)}`;
        }
        const r = await checking(() => db.query<Record<string, unknown>>(sql, params));
        const row = r.rows[0];
        if (!row) return []; // the row is gone already (and was too large to send)
        names.forEach((key, i) => {
          if (row['f' + i] === true || row['f' + i] === 't') passed.add(key);
        });
      }
    }
    const matching = candidates.filter((b) => !b.filter || (b.filterText !== undefined && passed.has(b.filterText)));
    if (matching.length === 0) return [];

    // 2. subscribers with the same caller see the same rows: one group, one check
    const byCaller = new Map<string, Binding[]>();
    for (const b of matching) {
      const g = byCaller.get(b.channel.callerKey);
      if (g) g.push(b);
      else byCaller.set(b.channel.callerKey, [b]);
    }
    const now = Date.now();
    const groups: Group[] = [];
    const readable = new Map<string, { cols: string[]; colSet: Set<string> }>(); // per role
    for (const bindings of byCaller.values()) {
      const live = bindings.filter((b) => {
        const exp = b.channel.caller.claims?.exp;
        if (typeof exp === 'number' && exp * 1000 <= now) {
          expireChannel(b.channel);
          return false;
        }
        return !b.channel.closed;
      });
      if (live.length === 0) continue;
      const caller = live[0].channel.caller;
      let r = readable.get(caller.role);
      if (!r) {
        const cols = await catalogue.selectable(info, caller.role);
        readable.set(caller.role, (r = { cols, colSet: new Set(cols) }));
      }
      const { cols, colSet } = r;
      if (cols.length === 0) continue;
      // a filter on a column this caller may not read must not reveal anything about it
      const allowed = live.filter((b) => !b.filter || colSet.has(b.filter.column));
      if (allowed.length > 0) groups.push({ caller, bindings: allowed, cols, colSet });
    }
    if (groups.length === 0) return [];

    // 3. row access
    const records = new Map<Group, Record<string, unknown>>();
    if (change.image) {
      // judged on the version that changed, never on the row as it is by now: a later version may be
      // visible where this one was not, or the other way round
      const image = change.image;
      const visible = new Set<Group>();
      const byRole = new Map<string, Group[]>();
      for (const g of groups) {
        const list = byRole.get(g.caller.role);
        if (list) list.push(g);
        else byRole.set(g.caller.role, [g]);
      }
      await Promise.all(
        [...byRole].map(async ([role, list]) => {
          for (const g of await visibleGroups(info, role, image, list)) visible.add(g);
        }),
      );
      for (const g of groups) if (visible.has(g)) records.set(g, change.type === 'DELETE' ? {} : pick(g, image, g.cols));
    } else {
      // too large to have been sent: the row as it is now, read as each caller
      await Promise.all(
        groups.map(async (g) => {
          const record = await currentRowAs(info, g, change.keys);
          if (record) records.set(g, record);
        }),
      );
    }

    // 4. what each subscriber receives: one encoding of the change per role when it was judged on the
    // committed row (every group of a role reads the same columns of it), spliced into each message
    const sends: (() => void)[] = [];
    const encoded = new Map<string, string>();
    for (const g of groups) {
      const record = records.get(g);
      if (!record) continue;
      const shared = change.image ? g.caller.role : null;
      let json = shared !== null ? encoded.get(shared) : undefined;
      if (json === undefined) json = JSON.stringify(changeData(info, change, g, record));
      if (shared !== null) encoded.set(shared, json);
      const dataJson = json;
      const perChannel = new Map<Channel, number[]>();
      for (const b of g.bindings) {
        const ids = perChannel.get(b.channel);
        if (ids) ids.push(b.id);
        else perChannel.set(b.channel, [b.id]);
      }
      for (const [ch, ids] of perChannel) {
        sends.push(() => {
          if (ch.closed) return;
          sendText(ch.conn, changeMessage(ch.conn.vsn, ch.topic, ids, dataJson));
          delivered++;
        });
      }
    }
    return sends;
  }

  function changeData(info: TableInfo, change: Change, g: Group, record: Record<string, unknown>): Record<string, unknown> {
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      errors: null,
      columns: info.columns.filter((c) => g.colSet.has(c.name)).map((c) => ({ name: c.name, type: c.type })),
    };
    if (change.type === 'DELETE') {
      data.old_record = info.replicaFull ? pick(g, change.image as Record<string, unknown>, g.cols) : pick(g, change.keys, info.pk);
    } else {
      data.record = record;
      if (change.type === 'UPDATE') {
        data.old_record = info.replicaFull && change.oldImage ? pick(g, change.oldImage, g.cols) : pick(g, change.oldKeys ?? change.keys, info.pk);
      }
    }
    return data;
  }

  function pick(g: Group, src: Record<string, unknown>, names: string[]): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    for (const k of names) if (g.colSet.has(k) && k in src) o[k] = src[k];
    return o;
  }

  /** The row as it is now, read as the group's caller; null when the caller does not see it. */
  async function currentRowAs(info: TableInfo, g: Group, keys: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const sel = `(select row_to_json(x) from (select ${g.cols.map((c) => 't.' + quoteIdent(c)).join(', ')}) as x)::text`;
    let found: { r: unknown } | undefined;
    try {
      found = await checking(() =>
        db.asCaller(g.caller, async (tx: Tx) =>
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
  function policyCondition(pols: PolicyInfo[]): string | null {
    const permissive = pols.filter((p) => p.permissive).map((p) => `coalesce((${p.qual}), false)`);
    if (permissive.length === 0) return null;
    const restrictive = pols.filter((p) => !p.permissive).map((p) => `coalesce((${p.qual}), false)`);
    return `(${permissive.join(' or ')})` + (restrictive.length ? ` and (${restrictive.join(' and ')})` : '');
  }

  /**
   * The groups of one role whose select policies pass on this version of the row. Groups the
   * policies' shape rules out are skipped; the rest are checked in batches, several at once.
   */
  async function visibleGroups(info: TableInfo, role: string, image: Record<string, unknown>, groups: Group[]): Promise<Group[]> {
    // without row security (or for a role that bypasses it) the column privileges already decided
    if (!info.rls || (await catalogue.bypassesRls(role))) return groups;
    const cond = policyCondition(await catalogue.policies(info, role));
    if (cond === null) return [];
    const concerned = await concernedGroups(info, await catalogue.shape(info, role), image, groups);
    if (concerned.length === 0) return [];
    const size = Math.max(MIN_BATCH, Math.ceil(concerned.length / checkSlots));
    const batches: Group[][] = [];
    for (let i = 0; i < concerned.length; i += size) batches.push(concerned.slice(i, i + size));
    const answers = await Promise.all(batches.map((batch) => visibleInBatch(info, cond, image, batch)));
    return answers.flat();
  }

  async function visibleInBatch(info: TableInfo, cond: string, image: Record<string, unknown>, batch: Group[]): Promise<Group[]> {
    const callers = '[' + batch.map((g) => callerJson(g.caller)).join(',') + ']';
    const img = JSON.stringify(image);
    let rows: { i: number }[] | null = null;
    const checker = await checkerFor(info, cond);
    if (checker) {
      try {
        rows = (await checking(() => db.query<{ i: number }>(`select i from ${checker}($1::jsonb, $2::jsonb) as i`, [img, callers]))).rows;
      } catch (e) {
        // e.g. dropped with its schema: made again for the next change, this one is checked as before
        warnOnce('checker', `realtime: row access checker failed (${(e as Error).message}); checking through EXECUTE`);
        checkers.delete(checkerKey(info, cond));
      }
    }
    if (!rows) {
      try {
        rows = (
          await checking(() =>
            db.query<{ i: number }>('select i from realtime.duzade_visible($1::oid::regclass, $2, $3, $4::jsonb, $5::jsonb) as i', [
              info.oid, info.table, cond, img, callers,
            ]),
          )
        ).rows;
      } catch (e) {
        // the batch check itself is unavailable (e.g. the realtime schema was dropped): one by one
        warnOnce('batch-check', `realtime: batched row access check failed (${(e as Error).message}); checking one caller at a time`);
        const out: Group[] = [];
        for (const g of batch) if (await mayHaveSeen(info, g.caller, cond, image)) out.push(g);
        return out;
      }
    }
    return rows.map((r) => batch[Number(r.i)]).filter((g): g is Group => g !== undefined);
  }

  /** A caller as the checks take it: role, claims and user id (kept with the caller, which a token refresh replaces). */
  const callerJsons = new WeakMap<Caller, string>();
  function callerJson(caller: Caller): string {
    let json = callerJsons.get(caller);
    if (json === undefined) {
      const [role, claims, sub] = callerSettings(caller);
      callerJsons.set(caller, (json = JSON.stringify({ role, claims, sub })));
    }
    return json;
  }

  // checker functions made by this server (see checkerSql), by table and condition; null: not available
  const checkers = new Map<string, Promise<string | null>>();
  const tableShape = (info: TableInfo) => info.oid + ':' + info.columns.map((c) => `${c.name} ${c.sql}`).join(',');
  const checkerKey = (info: TableInfo, cond: string) => [info.qname, tableShape(info), cond].join('\u0000');

  function checkerFor(info: TableInfo, cond: string): Promise<string | null> {
    const key = checkerKey(info, cond);
    let p = checkers.get(key);
    if (!p) {
      const { name, sql } = checkerSql(info.qname, info.table, cond, tableShape(info));
      p = (async () => {
        const exists = await db.query<{ n: number }>('select 1 as n from pg_proc where oid = to_regprocedure($1)', [`${name}(jsonb, jsonb)`]);
        if (exists.rows.length === 0) {
          await db.query(sql);
          await db.query(`revoke all on function ${name}(jsonb, jsonb) from public`);
        }
        return name;
      })().catch((e) => {
        // e.g. no right to create functions: every check goes through EXECUTE instead
        warnOnce('checker-create', `realtime: cannot create a row access checker (${(e as Error).message}); checking through EXECUTE`);
        setTimeout(() => checkers.delete(key), 60_000).unref?.();
        return null;
      });
      checkers.set(key, p);
    }
    return p;
  }

  /** The groups the change can concern at all, by the shape of the policies (see policyShape). */
  async function concernedGroups(info: TableInfo, shape: PolicyShape | null, image: Record<string, unknown>, groups: Group[]): Promise<Group[]> {
    if (!shape) return groups;
    const tests = [...new Set(shape.alternatives.flatMap((a) => a.rowTests))];
    const held = new Set<string>();
    if (tests.length > 0) {
      const r = await checking(() =>
        db.query<Record<string, unknown>>(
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
    const out: Group[] = [];
    for (const g of groups) {
      const key = uuidKey(g.caller.claims?.sub);
      if (key !== null && owners.has(key)) out.push(g);
      else if (callerTests.size > 0 && (await passesCallerTest(g, callerTests))) out.push(g);
    }
    return out;
  }

  /** Whether the group's caller passes one of the conditions on the caller alone. */
  async function passesCallerTest(g: Group, tests: Set<string>): Promise<boolean> {
    for (const test of tests) if (await callerTestAnswer(g.bindings[0].channel, test)) return true;
    return false;
  }

  /** A condition on the caller alone, asked once per channel (at its join, see onJoin) and kept. */
  function callerTestAnswer(channel: Channel, test: string): Promise<boolean> {
    channel.callerTests ??= new Map();
    let answer = channel.callerTests.get(test);
    if (!answer) {
      answer = checking(() =>
        db.asCaller(channel.caller, async (tx: Tx) => {
          const r = await tx.query<{ v: boolean | string }>(`select coalesce(${test}, false) as v`);
          return r.rows[0]?.v === true || r.rows[0]?.v === 't';
        }),
      ).catch(() => true); // unknown: leave it to the full check
      channel.callerTests.set(test, answer);
    }
    return answer;
  }

  /** One caller's check in a transaction of its own (when the batch check is unavailable). */
  async function mayHaveSeen(info: TableInfo, caller: Caller, cond: string, image: Record<string, unknown>): Promise<boolean> {
    try {
      return await checking(() =>
        db.asCaller(caller, async (tx: Tx) => {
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

  // ---- protocol ----

  function encode(conn: Conn, m: Message): string {
    if (conn.vsn === '2.0.0') return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
    return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
  }

  function send(conn: Conn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    sendText(conn, encode(conn, { join_ref: joinRef, ref, topic, event, payload }));
  }

  function sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > 16 * 1024 * 1024) {
      // a reader this far behind is gone in all but name
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  function reply(conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void {
    send(conn, m.join_ref, m.ref, m.topic, 'phx_reply', { status, response });
  }

  function decode(conn: Conn, data: string): Message | null {
    let v: unknown;
    try {
      v = JSON.parse(data);
    } catch {
      return null;
    }
    const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(v) || v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string') return null;
      return { join_ref: str(v[0]), ref: str(v[1]), topic: v[2], event: v[3], payload: v[4] };
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return { join_ref: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload };
  }

  /** Who a token speaks for; a reason when it does not verify. */
  async function resolveToken(token: string): Promise<Caller | { reason: string }> {
    if (safeEqual(token, ctx.settings.publishableKey)) return { role: 'anon', claims: null, token };
    if (safeEqual(token, ctx.settings.serviceRoleKey)) return { role: 'service_role', claims: null, token };
    let claims: Claims | null = null;
    try {
      claims = await ctx.verifyJwt(token);
    } catch {
      claims = null;
    }
    if (!claims || !isDbRole(claims.role)) {
      const peek = peekClaims(token);
      const exp = peek && typeof peek.exp === 'number' ? peek.exp : null;
      if (exp !== null && exp * 1000 <= Date.now()) {
        return { reason: `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago` };
      }
      return { reason: 'Invalid JWT Token' };
    }
    return { role: claims.role, claims, token };
  }

  function indexBinding(b: Binding): void {
    if (b.schema === '*' || b.table === null) {
      wildcard.add(b);
      return;
    }
    const key = b.schema + '\u0000' + b.table;
    let set = byTable.get(key);
    if (!set) byTable.set(key, (set = new Set()));
    set.add(b);
  }

  function unindexBinding(b: Binding): void {
    b.active = false;
    if (wildcard.delete(b)) return;
    const key = b.schema + '\u0000' + b.table;
    const set = byTable.get(key);
    if (set) {
      set.delete(b);
      if (set.size === 0) byTable.delete(key);
    }
  }

  function dropChannel(ch: Channel): void {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    for (const b of ch.bindings) unindexBinding(b);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /** Ends a channel from the server side, telling the client why. */
  function shutChannel(ch: Channel, message: string): void {
    if (ch.closed) return;
    send(ch.conn, ch.joinRef, null, ch.topic, 'system', {
      channel: ch.topic.slice('realtime:'.length),
      extension: 'system',
      message,
      status: 'error',
    });
    send(ch.conn, ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
    dropChannel(ch);
  }

  function expireChannel(ch: Channel): void {
    const exp = ch.caller.claims?.exp;
    const ago = typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000 - exp)) : 0;
    shutChannel(ch, `Token has expired ${ago} seconds ago`);
  }

  function armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.caller.claims?.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms <= 0) {
      expireChannel(ch);
      return;
    }
    const timer = setTimeout(() => (ms > 2 ** 31 - 1 ? armExpiry(ch) : expireChannel(ch)), Math.min(ms, 2 ** 31 - 1));
    unrefTimer(timer);
    ch.expiry = timer;
  }

  interface Checked { binding: Binding; problem: string | null }

  async function checkBinding(b: Binding): Promise<string | null> {
    const where = `[schema: ${b.schema}, table: ${b.table ?? '*'}, filters: ${b.filterText ? `[${b.filterText}]` : '[]'}]`;
    const unable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${where}`;
    if (b.filterText !== undefined && b.filterText !== '' && !b.filter) return `Error parsing \`filter\` params: ${b.filterText}`;
    if (b.schema === '*' || b.table === null) {
      if (b.filter) return unable;
      return null;
    }
    const info = await catalogue.table(b.schema, b.table);
    if (!info || !info.published) return unable;
    if (info.pk.length === 0) return `${b.schema}.${b.table} has no primary key; its changes are not delivered`;
    if (!info.captured) {
      // the table joined the publication without the event trigger noticing (no superuser)
      await db.query('select realtime.duzade_sync_capture()');
      info.captured = true;
    }
    if (b.filter) {
      const col = info.byName.get(b.filter.column);
      if (!col) return unable;
      try {
        const params: unknown[] = [];
        const expr = filterSql(b.filter, col, params);
        params.push('{}');
        await db.query(`select ${expr} from jsonb_populate_record(null::${info.qname}, $${params.length}::jsonb) as t`, params);
      } catch {
        return `Error parsing \`filter\` params: ${b.filterText}`;
      }
    }
    return null;
  }

  async function onJoin(conn: Conn, m: Message): Promise<void> {
    if (!m.topic.startsWith('realtime:') || m.topic.length > MAX_TOPIC) {
      reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
    const existing = conn.channels.get(m.topic);
    if (existing) {
      // a second join of one topic replaces the first, as Phoenix does
      send(conn, existing.joinRef, existing.joinRef, existing.topic, 'phx_close', {});
      dropChannel(existing);
    }
    if (conn.channels.size >= maxChannels) {
      reply(conn, m, 'error', { reason: 'Too many channels' });
      return;
    }
    if (config.private === true) {
      reply(conn, m, 'error', { reason: 'Private channels are not available on the local backend' });
      return;
    }
    const rawBindings = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    if (rawBindings.length > MAX_BINDINGS) {
      reply(conn, m, 'error', { reason: 'Too many postgres_changes bindings' });
      return;
    }
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : conn.apikey;
    const who = await resolveToken(token);
    if ('reason' in who) {
      reply(conn, m, 'error', { reason: who.reason });
      return;
    }
    const ch: Channel = {
      conn,
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      caller: who,
      callerKey: callerKeyOf(who),
      bindings: [],
      expiry: null,
      closed: false,
    };
    // asked now rather than at the first change, which would otherwise wait for every subscriber's answer
    if (who.role === 'authenticated' && rawBindings.length > 0) for (const test of CALLER_TESTS.values()) void callerTestAnswer(ch, test);
    for (const raw of rawBindings) {
      const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const rawEvent = typeof o.event === 'string' ? o.event : '*';
      const upper = rawEvent.toUpperCase();
      const event: ChangeEvent = upper === 'INSERT' || upper === 'UPDATE' || upper === 'DELETE' ? upper : '*';
      const schema = typeof o.schema === 'string' && o.schema ? o.schema : 'public';
      const table = typeof o.table === 'string' && o.table && o.table !== '*' ? o.table : null;
      const filterText = typeof o.filter === 'string' ? o.filter : undefined;
      const b: Binding = {
        id: nextBindingId++,
        channel: ch,
        raw: { event: o.event, schema: o.schema, table: o.table, filter: o.filter },
        rawEvent,
        event,
        schema,
        table,
        filterText,
        filter: filterText ? parseFilter(filterText) : null,
        active: false,
      };
      ch.bindings.push(b);
    }
    const checked: Checked[] = [];
    for (const b of ch.bindings) {
      const upper = b.rawEvent.toUpperCase();
      const badEvent = upper !== '*' && upper !== 'INSERT' && upper !== 'UPDATE' && upper !== 'DELETE';
      let problem: string | null;
      try {
        problem = badEvent ? `Unknown event ${b.rawEvent}` : await checkBinding(b);
      } catch (e) {
        problem = 'Unable to subscribe to changes: ' + (e as Error).message;
      }
      checked.push({ binding: b, problem });
    }
    if (conn.ws.readyState !== WebSocket.OPEN || conn.channels.has(m.topic)) {
      // the socket closed, or the topic was joined again, while the bindings were checked
      return;
    }
    conn.channels.set(m.topic, ch);
    for (const c of checked) {
      if (c.problem === null) {
        c.binding.active = true;
        indexBinding(c.binding);
      }
    }
    armExpiry(ch);
    if (ch.closed) return;
    reply(conn, m, 'ok', {
      postgres_changes: ch.bindings.map((b) => {
        const out: Record<string, unknown> = {};
        for (const k of ['event', 'schema', 'table', 'filter'] as const) if (b.raw[k] !== undefined) out[k] = b.raw[k];
        out.id = b.id;
        return out;
      }),
    });
    if (ch.bindings.length > 0) {
      const problems = checked.filter((c) => c.problem !== null);
      send(conn, ch.joinRef, null, ch.topic, 'system', {
        channel: ch.topic.slice('realtime:'.length),
        extension: 'postgres_changes',
        message: problems.length ? (problems[0].problem as string) : 'Subscribed to PostgreSQL',
        status: problems.length ? 'error' : 'ok',
      });
    }
  }

  async function onAccessToken(conn: Conn, ch: Channel, m: Message): Promise<void> {
    const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    if (!token) return;
    const who = await resolveToken(token);
    if (ch.closed) return;
    if ('reason' in who) {
      shutChannel(ch, who.reason);
      return;
    }
    ch.caller = who;
    ch.callerKey = callerKeyOf(who);
    armExpiry(ch);
  }

  async function onMessage(conn: Conn, m: Message): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return onJoin(conn, m);
    const ch = conn.channels.get(m.topic);
    if (m.event === 'phx_leave') {
      if (ch) dropChannel(ch);
      reply(conn, m, 'ok', {});
      return;
    }
    if (!ch || (m.join_ref && ch.joinRef && m.join_ref !== ch.joinRef)) {
      reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'access_token') return onAccessToken(conn, ch, m);
    if (m.ref) reply(conn, m, 'error', { reason: `${m.event} is not available on the local backend` });
  }

  // ---- sockets ----

  function refuse(socket: Duplex, status: number, text: string, body: unknown): void {
    const json = JSON.stringify(body);
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
    );
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request', { message: 'Bad request' });
      return;
    }
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/realtime/v1/websocket') {
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found', { message: 'Not found' });
      return;
    }
    if (closing) {
      refuse(socket, 503, 'Service Unavailable', { message: 'Shutting down' });
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
    if (!apikey || !(safeEqual(apikey, ctx.settings.publishableKey) || safeEqual(apikey, ctx.settings.serviceRoleKey))) {
      refuse(socket, 401, 'Unauthorized', { message: 'Invalid API key' });
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, 'Bad Request', { message: `Unsupported serializer version: ${vsnParam}` });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn: vsnParam, apikey, channels: new Map(), alive: true };
      conns.add(conn);
      // messages of one socket are handled in order (a join finishes before the next message)
      let chain: Promise<void> = Promise.resolve();
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return; // binary frames carry broadcasts only
        const m = decode(conn, data.toString());
        if (!m) return;
        chain = chain.then(() => onMessage(conn, m)).catch((e) => {
          console.error('realtime: message handling failed:', (e as Error).message);
        });
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('close', () => {
        for (const ch of [...conn.channels.values()]) dropChannel(ch);
        conns.delete(conn);
      });
      ws.on('error', () => {
        /* the close event follows */
      });
    });
  };
  server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        /* closing */
      }
    }
  }, pingInterval);
  unrefTimer(pinger);

  return {
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      server.off('upgrade', onUpgrade);
      for (const conn of conns) {
        for (const ch of [...conn.channels.values()]) dropChannel(ch);
        conn.ws.terminate();
      }
      conns.clear();
      await unlisten().catch(() => undefined);
      await Promise.race([queue, new Promise((r) => setTimeout(r, 2000))]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    async refreshCapture() {
      catalogue.clear();
      await refreshCapture(db);
    },
    async idle() {
      // changes may still be on their way from the database to the listener
      await new Promise((r) => setTimeout(r, 20));
      let last: Promise<void> | null = null;
      while (last !== queue) {
        last = queue;
        await queue;
      }
    },
    stats() {
      let channels = 0;
      let bindings = 0;
      for (const c of conns) {
        channels += c.channels.size;
        for (const ch of c.channels.values()) bindings += ch.bindings.filter((b) => b.active).length;
      }
      return { sockets: conns.size, channels, bindings, delivered };
    },
  };
}
