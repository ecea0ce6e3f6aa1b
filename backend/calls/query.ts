// Table reads and writes written once as data: the same description runs through the backend client
// and, in the schema lint, becomes the SQL whose plan must use an index.
import type { SupabaseClient } from '@supabase/supabase-js';
import { settle, type Answer } from './answer';

type Scalar = string | number | boolean;

export interface Filter {
  column: string;
  op: 'eq' | 'in' | 'isNull';
  value: Scalar | readonly Scalar[] | null;
}

export interface QuerySpec {
  table: string;
  /** columns read (or returned by a write) */
  columns: string;
  filters: Filter[];
  order?: { column: string; ascending: boolean };
  limit?: number;
  /** "maybe": zero or one row, "one": exactly one (PGRST116 otherwise), none: a list */
  single?: 'maybe' | 'one';
  /** the read goes out once: the caller's loop is the retry */
  noRetry?: boolean;
}

export const eq = (column: string, value: Scalar): Filter => ({ column, op: 'eq', value });
export const isIn = (column: string, value: readonly Scalar[]): Filter => ({ column, op: 'in', value });
/** the column holds no value (SQL `is null`) */
export const isNull = (column: string): Filter => ({ column, op: 'isNull', value: null });

// The builder types of the client differ at every step; the chain below only uses what every step has.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Chain = any;

function applyFilters(builder: Chain, spec: QuerySpec): Chain {
  let chain = builder;
  for (const filter of spec.filters) {
    if (filter.op === 'isNull') chain = chain.is(filter.column, null);
    else chain = filter.op === 'eq' ? chain.eq(filter.column, filter.value) : chain.in(filter.column, filter.value as Scalar[]);
  }
  if (spec.order) chain = chain.order(spec.order.column, { ascending: spec.order.ascending });
  if (spec.limit !== undefined) chain = chain.limit(spec.limit);
  if (spec.noRetry) chain = chain.retry(false);
  if (spec.single === 'maybe') chain = chain.maybeSingle();
  else if (spec.single === 'one') chain = chain.single();
  return chain;
}

/** Runs a read. */
export function runSelect<T>(backend: SupabaseClient, spec: QuerySpec): Promise<Answer<T>> {
  return settle<T>(() => applyFilters(backend.from(spec.table).select(spec.columns), spec));
}

/** Runs an update of the rows the filters match, answering the columns of the rows written. */
export function runUpdate<T>(backend: SupabaseClient, spec: QuerySpec, values: Record<string, unknown>): Promise<Answer<T>> {
  return settle<T>(() => applyFilters(backend.from(spec.table).update(values).select(spec.columns), spec));
}

/** Inserts one row, answering the columns of the row written. */
export function runInsert<T>(backend: SupabaseClient, table: string, values: Record<string, unknown>, columns: string): Promise<Answer<T>> {
  return settle<T>(() => backend.from(table).insert(values).select(columns).single());
}

/** Runs a delete of the rows the filters match. */
export function runDelete(backend: SupabaseClient, spec: QuerySpec): Promise<Answer<null>> {
  return settle<null>(() => applyFilters(backend.from(spec.table).delete(), spec));
}

function literal(value: Scalar): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

/** The SELECT the backend runs for a description (for plan checks in the schema lint). */
export function querySql(spec: QuerySpec): string {
  const where = spec.filters.map((filter) =>
    filter.op === 'isNull'
      ? `${filter.column} is null`
      : filter.op === 'eq'
        ? `${filter.column} = ${literal(filter.value as Scalar)}`
        : `${filter.column} in (${(filter.value as Scalar[]).map(literal).join(',')})`,
  );
  let sql = `select ${spec.columns} from public.${spec.table}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (spec.order) sql += ` order by ${spec.order.column} ${spec.order.ascending ? 'asc' : 'desc'}`;
  if (spec.limit !== undefined) sql += ` limit ${spec.limit}`;
  return sql;
}
