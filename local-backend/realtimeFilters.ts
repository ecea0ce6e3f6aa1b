// The filters of a postgres_changes subscription, and the SQL that applies them to a row.
import { quoteIdent, type ColumnInfo, type TableInfo } from './realtimeAccess';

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
export function filterSql(f: ParsedFilter, col: ColumnInfo, params: unknown[]): string {
  const c = 't.' + quoteIdent(f.column);
  if (f.op === 'in') {
    params.push(JSON.stringify(f.values));
    return `(${c} in (select e.v::${col.sql} from jsonb_array_elements_text($${params.length}::jsonb) as e(v)))`;
  }
  params.push(f.values[0]);
  return `(${c} ${OPS[f.op]} $${params.length}::${col.sql})`;
}

/** SQL that matches alias `t` to the primary key given as JSON in parameter $n. */
export function pkMatchSql(info: TableInfo, n: number): string {
  const cols = info.pk.map((c) => quoteIdent(c));
  return `(${cols.map((c) => 't.' + c).join(', ')}) = (select ${cols.map((c) => 'p.' + c).join(', ')} from jsonb_populate_record(null::${info.qname}, $${n}::jsonb) as p)`;
}
