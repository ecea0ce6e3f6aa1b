// Change capture for the change feed: a row trigger on every table of the publication
// `supabase_realtime` sends each committed change through NOTIFY (see realtime.ts), kept on the
// publication's tables by an event trigger after DDL.
import type { Db } from './context';

/**
 * Row changes and the `{"ddl":true}` notice both travel on this one channel, so a listener has to
 * tell them apart by the `ddl` key. The name is pasted between single quotes in the SQL below, so
 * it must hold no quote. It must also stay under PostgreSQL's 64-byte limit for channel names:
 * pg_notify raises an error on a longer one, and inside the row trigger that error would fail the
 * writer's own statement.
 */
export const CAPTURE_CHANNEL = 'duzade_realtime';
/**
 * The SQL below uses this both as a bare identifier (`create trigger`, `drop trigger`) and as a
 * string compared with `tgname`. It must therefore be a plain lower-case identifier: PostgreSQL
 * folds an unquoted `Foo` to `foo`, the comparison with 'Foo' would then find nothing, and each
 * sync would drop and create the trigger again. Renaming it leaves triggers under the old name in
 * place, because the sync looks for the current name alone, and a change would then be notified
 * twice.
 */
export const TRIGGER_NAME = 'duzade_realtime_capture';
/**
 * Compared as text with `pubname`, so case matters. The SQL here reads the publication but does
 * not create it. When it is absent or empty, the sync's first loop takes the trigger off the
 * tables that have it and the second loop finds nothing to do, so no change is captured and no
 * error is raised.
 */
export const PUBLICATION = 'supabase_realtime';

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

/**
 * `create event trigger` has no `if not exists` or `or replace` form, hence the lookup by name
 * first. An event trigger already present is left as it is, so editing the definition here does
 * not reach a database that has one, while a new body of the function it calls does. It has no tag
 * filter: the function syncs for four tags and sends the cache notice for the rest too. The
 * triggers that the sync creates or drops are DDL as well, but their tags are not among the four,
 * so the sync does not call itself again.
 */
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
  // Only this step may fail without stopping the refresh; an error from the statements above or
  // from the sync below rejects to the caller. Catching it helps only when each query commits by
  // itself: inside an open transaction the failed statement would abort the transaction, and the
  // sync would fail after it.
  try {
    // Runs after the loop because `realtime.duzade_capture_ddl()` must exist when the event
    // trigger is created.
    await db.query(EVENT_TRIGGER_SQL);
  } catch (e) {
    // needs a superuser; without it, capture still follows refreshCapture and new subscriptions
    warnOnce('event-trigger', `realtime: no event trigger (${(e as Error).message}); call refreshCapture after schema changes`);
  }
  // The event trigger reacts to later DDL only, so tables already in the publication get their
  // triggers here. A table is touched only when its trigger's stored arguments differ from its
  // primary key: for a key (id, org) the expected bytes are 6964006f726700, and an equal value
  // leaves the trigger alone, while a changed key gets it dropped and made again.
  await db.query('select realtime.duzade_sync_capture()');
}

/**
 * Lives as long as the process and is shared by every caller of this module, whichever database
 * they use. Keys are not removed, so they should come from a small fixed set.
 */
const warned = new Set<string>();
/**
 * Repeats are judged by `key`, not by the text: after one 'event-trigger' warning, a second call
 * with that key prints nothing, even if its message carries a different error.
 */
export function warnOnce(key: string, message: string): void {
  if (warned.has(key)) return;
  // Recorded with no await since the check above, so overlapping async callers cannot both print.
  warned.add(key);
  console.warn(message);
}
