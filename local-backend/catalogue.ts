// What the REST layer may name: tables, views and functions of schema public, read from the
// database's catalogue and kept per process until the schema changes.
import type { LocalDb } from './db';

export interface Column {
  name: string;
  /** the type as SQL can cast to it, fully qualified (e.g. "timestamp with time zone", "public.ride_status") */
  type: string;
}

export interface Table {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  columnNames: string[];
  primaryKey: string[];
}

export interface FnArg { name: string; type: string; hasDefault: boolean }

export type ReturnShape = 'void' | 'scalar' | 'composite' | 'set';

export interface Fn {
  name: string;
  /** input arguments in declaration order */
  args: FnArg[];
  shape: ReturnShape;
  volatile: boolean;
}

export interface Schema {
  tables: Map<string, Table>;
  functions: Map<string, Fn[]>;
}

const TABLES_SQL = `
select c.relname as table_name, c.relkind::text as kind, a.attname as column_name, a.atttypid::regtype::text as type
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
 where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
 order by c.relname, a.attnum`;

const PKEYS_SQL = `
select c.relname as table_name, a.attname as column_name
  from pg_catalog.pg_constraint k
  join pg_catalog.pg_class c on c.oid = k.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join lateral unnest(k.conkey) with ordinality as u(attnum, ord) on true
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum
 where n.nspname = 'public' and k.contype = 'p'
 order by c.relname, u.ord`;

const FUNCTIONS_SQL = `
select p.proname as name,
       p.pronargs as nargs,
       p.pronargdefaults as ndefaults,
       coalesce(p.proargnames, array[]::text[]) as argnames,
       coalesce(p.proargmodes::text[], array[]::text[]) as argmodes,
       coalesce((select array_agg(t::regtype::text order by i)
                   from unnest(p.proargtypes::oid[]) with ordinality as u(t, i)), array[]::text[]) as argtypes,
       p.proretset as retset,
       p.prorettype::regtype::text as rettype,
       rt.typtype::text as rettyptype,
       p.provolatile::text as volatility
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type rt on rt.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'`;

interface FnRow {
  name: string; nargs: number; ndefaults: number; argnames: string[]; argmodes: string[]; argtypes: string[];
  retset: boolean; rettype: string; rettyptype: string; volatility: string;
}

export async function loadSchema(db: LocalDb): Promise<Schema> {
  // An empty search path makes every type name come out schema-qualified.
  const [t, k, f] = await db.transaction(async (tx) => {
    await tx.query("select set_config('search_path', '', true)");
    return [
      await tx.query<{ table_name: string; kind: string; column_name: string; type: string }>(TABLES_SQL),
      await tx.query<{ table_name: string; column_name: string }>(PKEYS_SQL),
      await tx.query<FnRow>(FUNCTIONS_SQL),
    ] as const;
  });
  const tables = new Map<string, Table>();
  for (const r of t.rows) {
    let table = tables.get(r.table_name);
    if (!table) {
      table = { name: r.table_name, kind: r.kind, columns: new Map(), columnNames: [], primaryKey: [] };
      tables.set(r.table_name, table);
    }
    table.columns.set(r.column_name, { name: r.column_name, type: r.type });
    table.columnNames.push(r.column_name);
  }
  for (const r of k.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);

  const functions = new Map<string, Fn[]>();
  for (const r of f.rows) {
    const fn = toFn(r);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, functions };
}

function toFn(r: FnRow): Fn | null {
  // Input arguments: all of them when no modes are recorded, else modes i (in), b (inout), v (variadic).
  const names: string[] = [];
  if (r.argmodes.length === 0) {
    for (let i = 0; i < r.nargs; i++) names.push(r.argnames[i] ?? '');
  } else {
    r.argmodes.forEach((m, i) => {
      if (m === 'i' || m === 'b' || m === 'v') names.push(r.argnames[i] ?? '');
    });
  }
  if (names.length !== r.argtypes.length) return null;
  // Functions with unnamed inputs cannot be called with named parameters.
  if (names.some((n) => n === '')) return null;
  const firstDefault = r.nargs - r.ndefaults;
  const args = names.map((name, i) => ({ name, type: r.argtypes[i], hasDefault: i >= firstDefault }));
  let shape: ReturnShape;
  if (r.retset) shape = 'set';
  else if (r.rettype === 'void') shape = 'void';
  else if (r.rettyptype === 'c' || r.rettype === 'record') shape = 'composite';
  else shape = 'scalar';
  if (r.rettyptype === 'p' && r.rettype !== 'void' && r.rettype !== 'record') return null; // trigger, internal, …
  return { name: r.name, args, shape, volatile: r.volatility === 'v' };
}

/**
 * The cached schema. `get()` loads it once; `invalidate()` forgets it (after migrations or DDL);
 * `refreshOnMiss()` reloads when a request names something unknown, at most once a second.
 */
export class Catalogue {
  private schema: Schema | null = null;
  private loading: Promise<Schema> | null = null;
  private lastLoad = 0;
  private generation = 0;

  constructor(private readonly db: LocalDb) {}

  async get(): Promise<Schema> {
    if (this.schema) return this.schema;
    if (!this.loading) {
      const gen = this.generation;
      this.loading = loadSchema(this.db)
        .then((s) => {
          if (gen === this.generation) {
            this.schema = s;
            this.lastLoad = Date.now();
          }
          return s;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  invalidate(): void {
    this.generation++;
    this.schema = null;
  }

  /** true when a reload happened (so a second look may find what was missing) */
  async refreshOnMiss(): Promise<boolean> {
    if (Date.now() - this.lastLoad < 1000) return false;
    this.invalidate();
    await this.get();
    return true;
  }
}
