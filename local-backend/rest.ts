// /rest/v1: the PostgREST subset the app's client uses. Every request runs in one transaction as the
// caller's role with the caller's claims, so row access and column privileges apply as on the hosted
// service. Names in a request are checked against the catalogue and always quoted; values are always
// bound parameters, cast to the column's type by the database.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Tx } from './context';
import type { Catalogue, Column, Fn, Schema, Table } from './catalogue';
import type { LocalDb } from './db';
import { DATABASE_UNAVAILABLE, HttpError, isDatabaseUnavailable, readJson, send } from './http';
import type { LocalSettings } from './settings';

/**
 * What the service works with: db runs statements as the caller, catalogue tells which tables,
 * columns and functions exist, and of settings this code reads just maxRows, the ceiling on rows
 * per read.
 */
export interface RestDeps {
  db: LocalDb;
  catalogue: Catalogue;
  settings: LocalSettings;
}

/**
 * Error body sent to the client. RestService.handle also reads code back from it to decide whether
 * a refused request gets a second try with a refreshed catalogue.
 */
interface PgrstBody { code: string; details: string | null; hint: string | null; message: string }

/**
 * Builds the error and returns it; the caller has to throw it. The code is a PGRST one, or a
 * SQLSTATE such as 42703 where a check here answers as the database would.
 */
function pgrst(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  const body: PgrstBody = { code, details, hint, message };
  return new HttpError(status, body);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** PostgREST's mapping from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string | undefined, anonymous: boolean): number {
  if (!code) return 500;
  // Insufficient privilege: 401 tells an anonymous caller that signing in may help, while any
  // other role gets 403.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  // A write in a read-only transaction. Exact codes must be tested before the class switch below:
  // class 25 as a whole gives 500, and so does class P0, to which the P0001 of a plain RAISE
  // EXCEPTION belongs.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500; // infinite recursion in a policy: the schema's fault, not the request's
  // Lets a database function choose the status itself: for PT402 the slice is "402", so the answer
  // has status 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // The first two characters are the SQLSTATE class: 53300 falls in class 53 and gives 503, while
  // 22P02 is in class 22, which is not listed, and ends as 400.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08': case '53': return 503;
    case '0L': case '0P': case '28': return 403;
    case '09': case '25': case '2D': case '38': case '39': case '3B': case '40': case '54': case '55':
    case '57': case '58': case 'F0': case 'HV': case 'XX': return 500;
    case 'P0': return 500;
    default: return 400;
  }
}

export function pgErrorToHttp(e: unknown, caller: Caller): HttpError {
  // Refusals thrown inside a transaction callback, such as singleRefusal, pass through here too
  // and must keep their own status.
  if (e instanceof HttpError) return e;
  if (isDatabaseUnavailable(e)) {
    return new HttpError(503, { code: 'PGRST000', details: null, hint: null, message: DATABASE_UNAVAILABLE });
  }
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  // A SQLSTATE is five digits or capitals, so a Node code such as ECONNREFUSED fails the test and
  // the error is rethrown as it came. Callers write "throw pgErrorToHttp(...)", so an exception
  // leaves them either way.
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) {
    throw e; // not a database error: the server answers 500
  }
  const status = statusForSqlState(err.code, caller.role === 'anon');
  const headers: Record<string, string> = {};
  // HTTP expects a 401 answer to name an authentication scheme.
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return new HttpError(status, { code: err.code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message ?? 'database error' }, headers);
}

// --- request parsing -----------------------------------------------------------------------------------

const qi = (name: string) => '"' + name.replace(/"/g, '""') + '"';
/**
 * Query keys that whereSql must not read as filters. A new control parameter has to be added here,
 * or it is taken for a column name and refused.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * The parts of the Prefer header that change an answer or a statement here; other preferences are
 * ignored without an error.
 */
interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const raw = req.headers.prefer;
  // A missing header becomes one empty token, which matches none of the names below.
  const tokens = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((s) => s.trim().toLowerCase());
  // Planned and estimated counts are treated as exact ones, and merge wins if both resolutions are
  // sent.
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.some((t) => t === 'count=exact' || t === 'count=planned' || t === 'count=estimated'),
    resolution: tokens.includes('resolution=merge-duplicates') ? 'merge' : tokens.includes('resolution=ignore-duplicates') ? 'ignore' : null,
    missingDefault: tokens.includes('missing=default'),
  };
}

/**
 * A substring test, so the object type is also found among other accepted types or with parameters
 * after it.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').toLowerCase().includes('application/vnd.pgrst.object+json');
}

/**
 * Collects the bound values of one statement. The placeholder numbers are positions in this list,
 * so a statement and its values must come from the same instance.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length after the push is the one-based placeholder: the first value added gives $1, the
    // second $2.
    return `$${this.values.length}`;
  }
}

/**
 * Looks a requested name up in the catalogue, so the SQL is built from known columns. The 42703
 * code matters: handle takes it as a sign that the catalogue may be out of date.
 */
function columnOf(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw pgrst(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/**
 * Two forms of one select list: sql carries the aliases the client asked for, while returning
 * holds the plain columns a write must hand back so that sql can then be evaluated over them.
 */
interface Projection { sql: string; returning: string }

/** `select=*` or `a,b,alias:c`. Embedding, casts and JSON paths are refused. */
function parseSelect(table: Table, raw: string | null): Projection {
  const text = (raw ?? '*').trim();
  if (text === '' || text === '*') return { sql: 'pgrst_t.*', returning: 'pgrst_t.*' };
  const parts: string[] = [];
  // A set, because "a:id,b:id" needs id twice in sql but once in returning; two columns of the
  // same name there would make the outer reference ambiguous.
  const returning = new Set<string>();
  let star = false;
  for (const itemRaw of text.split(',')) {
    const item = itemRaw.trim();
    if (item === '*') {
      star = true;
      parts.push('pgrst_t.*');
      continue;
    }
    if (/[()!]/.test(item) || item.startsWith('...')) {
      throw pgrst(400, 'PGRST100', `failed to parse select parameter (${text})`, 'Embedded resources are not supported by the local backend');
    }
    // Has to come before the split at the colon, or "id::text" would be read as alias "id" for a
    // column ":text".
    if (item.includes('::')) throw pgrst(400, 'PGRST100', `failed to parse select parameter (${text})`, 'Casts in select are not supported by the local backend');
    if (item.includes('->')) throw pgrst(400, 'PGRST100', `failed to parse select parameter (${text})`, 'JSON paths in select are not supported by the local backend');
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? item.slice(0, colon).trim() : null;
    const name = (colon >= 0 ? item.slice(colon + 1) : item).trim();
    // Catches ":name" (empty alias), "label:" (empty column) and the empty item in "a,,b".
    if (name === '' || alias === '') throw pgrst(400, 'PGRST100', `failed to parse select parameter (${text})`);
    const col = columnOf(table, name);
    // For example "label:name" becomes pgrst_t."name" as "label". The alias is free text from the
    // request, so it is quoted like a column name.
    parts.push(alias ? `pgrst_t.${qi(col.name)} as ${qi(alias)}` : `pgrst_t.${qi(col.name)}`);
    returning.add(col.name);
  }
  // A star already brings back each column named beside it, so the single columns are left out of
  // returning in that case.
  return { sql: parts.join(', '), returning: star ? 'pgrst_t.*' : [...returning].map((c) => `pgrst_t.${qi(c)}`).join(', ') };
}

/** `(a,b,"c,d")` → ['a','b','c,d'] */
export function parseInList(raw: string): string[] | null {
  // Null means malformed and an empty array means an empty list; filterSql refuses the first and
  // accepts the second.
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  const out: string[] = [];
  let i = 0;
  // The bound is "<=" so that a trailing comma yields a last empty item: for "(a,)" the inner text
  // is "a,", i goes from 0 to 2, and the result is 'a' and ''.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash makes the next character literal, so a quote can stand inside a quoted item.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i++];
      }
      // The text ended before the closing quote.
      if (inner[i] !== '"') return null;
      i++;
      out.push(v);
      // After a closing quote only a comma or the end may follow. The increment after this check
      // steps over the comma, or past the end so that the loop stops.
      if (i < inner.length && inner[i] !== ',') return null;
      i++;
    } else {
      // An unquoted item runs to the next comma and keeps its spaces: "(1, 2)" gives '1' and ' 2'.
      const next = inner.indexOf(',', i);
      const end = next < 0 ? inner.length : next;
      out.push(inner.slice(i, end));
      i = end + 1;
    }
  }
  return out;
}

/**
 * Writes the values as one PostgreSQL array literal, so a list of any length takes a single bound
 * parameter. Quoting each element keeps commas, braces and the word NULL as plain data.
 * Backslashes are doubled first; the other order would double the ones added before quotes.
 */
function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

/** A filter `column=[not.]op.value` as SQL on alias pgrst_t. */
function filterSql(table: Table, key: string, raw: string, p: Params): string {
  if (key === 'or' || key === 'and' || key.startsWith('not.')) {
    throw pgrst(400, 'PGRST100', `failed to parse logic tree (${raw})`, 'Logical operators (and/or) are not supported by the local backend');
  }
  // Tested before the column lookup so that unsupported syntax is answered as such, not as a
  // missing column, which would set off a catalogue refresh in handle.
  if (/->|::|[()]/.test(key)) throw pgrst(400, 'PGRST100', `failed to parse filter (${key})`, 'JSON paths and casts in filters are not supported by the local backend');
  const col = columnOf(table, key);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: "eq.a.b" is operator eq with value "a.b". A filter without a
  // dot, such as "eq", has no value and is refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? null : rest.slice(dot + 1);
  if (value === null) throw pgrst(400, 'PGRST100', `failed to parse filter (${raw})`);
  const c = `pgrst_t.${qi(col.name)}`;
  let expr: string;
  if (op in OPS) {
    // For an integer column, "id=gte.5" gives pgrst_t."id" >= $1::integer with "5" bound. The type
    // comes from the catalogue, and a value that does not fit it is refused by the database.
    expr = `${c} ${OPS[op]} ${p.add(value)}::${col.type}`;
  } else if (op === 'like' || op === 'ilike') {
    // The asterisk is PostgREST's wildcard for addresses, where a percent sign would need
    // escaping. Casting the column to text lets patterns work on columns of other types too.
    expr = `${c}::text ${op} ${p.add(value.replace(/\*/g, '%'))}::text`;
  } else if (op === 'is') {
    const v = value.toLowerCase();
    // What follows IS cannot be a bound parameter, so the word goes into the SQL as text and has
    // to be one of these four.
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') throw pgrst(400, 'PGRST100', `failed to parse filter (${raw})`);
    // Returns directly so that the general negation at the end is not applied as well.
    if (negate) return `${c} is not ${v}`;
    return `${c} is ${v}`;
  } else if (op === 'in') {
    const list = parseInList(value);
    if (!list) throw pgrst(400, 'PGRST100', `failed to parse filter (${raw})`);
    // An empty list matches no row; with "not." in front it becomes not (false), which holds for
    // every row.
    expr = list.length === 0 ? 'false' : `${c} = any(${p.add(arrayLiteral(list))}::${col.type}[])`;
  } else {
    throw pgrst(400, 'PGRST100', `failed to parse filter (${raw})`, `unknown operator "${op.slice(0, 20)}"`);
  }
  // SQL's three-valued logic applies: where the column is null the comparison is null, and so is
  // its negation, so "not.eq.5" leaves those rows out.
  return negate ? `not (${expr})` : expr;
}

/**
 * Joins the filters with AND in the order of the address; a repeated key adds a second condition,
 * so "id=gte.1&id=lt.5" is a range. The result starts with a space and can be appended directly.
 * Without filters it is empty, and the statement then covers each row the caller may reach.
 */
function whereSql(table: Table, url: URL, p: Params, extraReserved: string[] = []): string {
  const parts: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || extraReserved.includes(key)) continue;
    parts.push(filterSql(table, key, value, p));
  }
  return parts.length ? ' where ' + parts.join(' and ') : '';
}

function orderSql(table: Table, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const terms = raw.split(',').map((term) => {
    const bits = term.trim().split('.');
    // Only the part before the first dot names the column; what follows are modifiers.
    const col = table.columns.get(bits[0]);
    if (!col) {
      if (/->|::|[()]/.test(bits[0])) throw pgrst(400, 'PGRST100', `failed to parse order (${raw})`);
      throw pgrst(400, '42703', `column ${table.name}.${bits[0]} does not exist`);
    }
    let dir = '';
    let nulls = '';
    // Direction and null placement may come in either order, each at most once. They are kept
    // apart because SQL wants the direction first: "name.nullslast.desc" becomes pgrst_t."name"
    // desc nulls last.
    for (const m of bits.slice(1)) {
      if (m === 'asc' || m === 'desc') {
        if (dir) throw pgrst(400, 'PGRST100', `failed to parse order (${raw})`);
        dir = ' ' + m;
      } else if (m === 'nullsfirst' || m === 'nullslast') {
        if (nulls) throw pgrst(400, 'PGRST100', `failed to parse order (${raw})`);
        nulls = m === 'nullsfirst' ? ' nulls first' : ' nulls last';
      } else {
        throw pgrst(400, 'PGRST100', `failed to parse order (${raw})`);
      }
    }
    return `pgrst_t.${qi(col.name)}${dir}${nulls}`;
  });
  return ' order by ' + terms.join(', ');
}

/**
 * The number is written straight into the SQL by buildRead, so nothing but digits may pass. Twelve
 * digits stay well inside the exact range of a JavaScript number. Null means the parameter is
 * absent, which differs from 0.
 */
function nonNegativeInt(name: string, raw: string | null): number | null {
  if (raw === null) return null;
  if (!/^\d{1,12}$/.test(raw.trim())) throw pgrst(400, 'PGRST100', `failed to parse ${name} (${raw.slice(0, 40)})`);
  return Number(raw.trim());
}

/**
 * Both headers are checked whatever the method; leaving them out means the public schema.
 */
function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') throw pgrst(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

/**
 * The operator's name that the command line sends with the service key, handed to the database as
 * the hosted API hands request headers (`request.headers`); other callers' headers are not passed on.
 */
function operatorName(req: IncomingMessage, caller: Caller): string | null {
  const v = req.headers['x-duzade-operator'];
  // Null sends the call down the ordinary path in rpc. An accepted name is trimmed and cut to 100
  // characters.
  return caller.role === 'service_role' && typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, 100) : null;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * Used for no rows as well as for several, since both break the promise of a single object.
 */
function singleRefusal(n: number): HttpError {
  return pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** json_agg output for exactly one row is `[<object>]`; the bare object is the text inside. */
function unwrapSingle(body: string): string {
  // Callers must have checked that there is one row. Cutting the text instead of parsing it leaves
  // numbers exactly as PostgreSQL wrote them.
  return body.slice(1, -1).trim();
}

// --- the service ----------------------------------------------------------------------------------------

interface ReadStatement { sql: string; values: unknown[]; offset: number }

export class RestService {
  /** built reads, by table (a reloaded catalogue has new tables, and these go with the old ones) */
  private readonly reads = new WeakMap<Table, Map<string, ReadStatement>>();

  constructor(private readonly d: RestDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL, caller: Caller): Promise<void> {
    checkProfile(req);
    // The path is split before it is decoded, so an encoded slash stays part of a name instead of
    // starting a new segment.
    const segments = subpath.split('/').filter(Boolean).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        // decodeURIComponent throws on a malformed escape such as "%zz"; that is the client's
        // mistake, hence a 400.
        throw pgrst(400, 'PGRST100', 'invalid path');
      }
    });
    const method = req.method ?? 'GET';
    if (segments.length === 2 && segments[0] === 'rpc') return this.rpc(req, res, segments[1], url, caller, method);
    if (segments.length !== 1) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // The request stream can be read once, so the body is taken here and the parsed value is
    // passed to both the first try and the repeat below.
    const body = method === 'POST' || method === 'PATCH' ? await this.writeBody(req) : undefined;
    const table = await this.table(segments[0]);
    try {
      // The await is needed: without it a rejected promise would leave the function without
      // reaching the catch.
      return await this.dispatch(req, res, table, url, caller, method, body);
    } catch (e) {
      // A column added since the catalogue was read: look once more before refusing.
      const code = e instanceof HttpError ? (e.body as PgrstBody).code : undefined;
      // 42703 can come from columnOf or from the database, PGRST204 from the column checks on
      // writes. Once headers are out the answer cannot be started again.
      if ((code === '42703' || code === 'PGRST204') && !res.headersSent && (await this.d.catalogue.refreshOnMiss())) {
        // The table is fetched again because the old object still describes the old columns. This
        // second try runs outside the try block, so its failure goes to the client and there is no
        // third.
        return this.dispatch(req, res, await this.table(segments[0]), url, caller, method, body);
      }
      throw e;
    }
  }

  /**
   * handle has already refused other methods, so the default branch stands for DELETE.
   */
  private dispatch(req: IncomingMessage, res: ServerResponse, table: Table, url: URL, caller: Caller, method: string, body: unknown): Promise<void> {
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, res, table, url, caller, method === 'HEAD');
      case 'POST':
        return this.insert(req, res, table, url, caller, body);
      case 'PATCH':
        return this.update(req, res, table, url, caller, body);
      default:
        return this.remove(req, res, table, url, caller);
    }
  }

  /**
   * Asks the catalogue on each use and stores nothing, so a lookup after refreshOnMiss can see the
   * new schema.
   */
  private async schema(): Promise<Schema> {
    return this.d.catalogue.get();
  }

  /**
   * A name not found is looked up once more if the catalogue reports a refresh, so a table created
   * while the server runs can be found.
   */
  private async table(name: string): Promise<Table> {
    let t = (await this.schema()).tables.get(name);
    if (!t && (await this.d.catalogue.refreshOnMiss())) t = (await this.schema()).tables.get(name);
    if (!t) throw pgrst(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return t;
  }

  /** `fn` runs one statement; `commitWith`: nothing after it can refuse the request (see OneStatement) */
  private run<T>(caller: Caller, method: string, fn: (tx: Tx) => Promise<T>, commitWith: boolean): Promise<T> {
    // Whatever is thrown in fn or by the database is turned into an HTTP error here; errors
    // without a SQLSTATE are rethrown unchanged by pgErrorToHttp.
    return this.d.db.asCaller(caller, fn, method, { oneStatement: true, commitWithStatement: commitWith }).catch((e) => {
      throw pgErrorToHttp(e, caller);
    });
  }

  private async read(req: IncomingMessage, res: ServerResponse, table: Table, url: URL, caller: Caller, head: boolean): Promise<void> {
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const { sql, values, offset } = this.readStatement(table, url, prefer.count, req.url ?? '');
    // The statement aggregates without grouping, so it returns one row even if nothing matches,
    // and rows[0] is there. The single-object refusal comes after the commit, which is fine for a
    // read as it leaves nothing to undo.
    const row = await this.run(caller, 'GET', async (tx) => (await tx.query<{ body: string; n: number; total?: number }>(sql, values)).rows[0], true);
    // count(*) is a bigint, which a driver may deliver as text; the strict comparison with 1 below
    // needs a number.
    const n = Number(row.n);
    const totalN = prefer.count ? Number(row.total) : null;
    if (single && n !== 1) throw singleRefusal(n);
    const headers: Record<string, string> = { 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': contentRange(offset, n, totalN) };
    // 206 says that the counted total is larger than this page: 10 rows of 95 give 206, 95 of 95
    // give 200. Without a requested count the status stays 200.
    const status = totalN !== null && n < totalN && !single ? 206 : 200;
    const body = single ? unwrapSingle(row.body) : row.body;
    // HEAD runs the same query as GET, so its headers are the real ones; just the body is dropped.
    send(res, status, head ? null : body, headers);
  }

  /**
   * A read's statement depends on the table, the address and whether a count is wanted, nothing else:
   * clients repeat the same reads, so each is built once per table as the catalogue knows it.
   */
  private readStatement(table: Table, url: URL, count: boolean, address: string): ReadStatement {
    let built = this.reads.get(table);
    if (!built) {
      built = new Map();
      this.reads.set(table, built);
    }
    // The count flag is part of the key because it changes the SQL. The address is the raw request
    // text, so two spellings of the same read take two entries.
    const key = (count ? 'count ' : 'rows ') + address;
    let statement = built.get(key);
    if (!statement) {
      // A read that cannot be parsed throws here, before anything is stored.
      statement = this.buildRead(table, url, count);
      // Bounds the memory per table: the 501st different address empties the map, and reads are
      // built anew as they come.
      if (built.size >= 500) built.clear();
      built.set(key, statement);
    }
    return statement;
  }

  private buildRead(table: Table, url: URL, count: boolean): ReadStatement {
    const proj = parseSelect(table, url.searchParams.get('select'));
    const p = new Params();
    // The same text serves the page and the total. Both refer to the same placeholders, so the
    // filter values are bound once.
    const where = whereSql(table, url, p);
    const order = orderSql(table, url.searchParams.get('order'));
    const requestedLimit = nonNegativeInt('limit', url.searchParams.get('limit'));
    // maxRows is both the default and the ceiling: with maxRows 1000, a missing limit and
    // limit=5000 both give 1000, while limit=20 gives 20.
    const limit = Math.min(requestedLimit ?? this.d.settings.maxRows, this.d.settings.maxRows);
    const offset = nonNegativeInt('offset', url.searchParams.get('offset')) ?? 0;
    const from = `public.${qi(table.name)} pgrst_t`;
    // Counts the matching rows without limit and offset, under the same filters as the page.
    const total = count ? `, (select count(*) from ${from}${where}) as total` : '';
    // The limit sits in the inner query so that the aggregate sees just the page. json_agg over no
    // rows is null, which coalesce turns into an empty array.
    const sql =
      `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n${total} ` +
      `from (select ${proj.sql} from ${from}${where}${order} limit ${limit} offset ${offset}) _r`;
    // Frozen because the stored statement is shared by later requests; a value pushed onto it
    // would shift their parameters.
    return { sql, values: Object.freeze(p.values) as unknown[], offset };
  }

  private writeColumns(table: Table, rows: Record<string, unknown>[], url: URL, prefer: Prefer): string[] {
    const columnsParam = url.searchParams.get('columns');
    let names: string[];
    if (columnsParam !== null) {
      // An explicit columns parameter takes precedence over the keys of the body, whose further
      // keys are then left out of the insert.
      names = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
    } else {
      names = rows.length ? Object.keys(rows[0]) : [];
      // Sorted, so key order does not matter. The separator keeps the keys "ab","c" apart from
      // "a","bc", which would be equal if simply run together.
      const key = names.slice().sort().join('\u0000');
      for (const r of rows) {
        if (Object.keys(r).sort().join('\u0000') !== key) {
          throw pgrst(400, 'PGRST102', 'All object keys must match', prefer.missingDefault ? 'missing=default needs the same keys in every object here' : null);
        }
      }
    }
    for (const n of names) {
      // PGRST204 makes handle refresh the catalogue and try again, as 42703 does for filters.
      if (!table.columns.has(n)) throw pgrst(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
    }
    // Missing keys become NULL, as PostgREST does; with missing=default they would need each row's
    // own column list, which this subset does not do.
    if (prefer.missingDefault && rows.some((r) => names.some((n) => !(n in r)))) {
      throw pgrst(400, 'PGRST102', 'All object keys must match', 'missing=default needs the same keys in every object here');
    }
    // SQL refuses a column named twice in an insert list, so repeats in the columns parameter are
    // dropped.
    return [...new Set(names)];
  }

  /**
   * A body that parses to null or undefined is left to the callers: a table write refuses it,
   * while rpc takes it as a call without arguments.
   */
  private async writeBody(req: IncomingMessage): Promise<unknown> {
    return readJson(req, (reason) => pgrst(400, 'PGRST102', reason === 'invalid JSON' ? 'Empty or invalid json' : `Invalid json: ${reason}`));
  }

  /** runs a write; with return=representation (or a single object wanted) the rows come back as JSON */
  private async write(
    req: IncomingMessage, res: ServerResponse, caller: Caller, statement: string, returning: string,
    proj: Projection, p: Params, okStatus: number,
  ): Promise<void> {
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const represent = prefer.representation;
    let body = '';
    let n = 0;
    // The callback fills body and n, which are used once the transaction is over. If a single
    // object is wanted, the row count can still refuse the write after the statement ran, so
    // committing together with the statement is allowed only otherwise.
    await this.run(caller, req.method ?? 'POST', async (tx) => {
      if (represent) {
        // The write runs in a WITH clause that returns plain columns. Naming its result pgrst_t
        // again lets the same select list that reads use add the aliases.
        const sql = `with pgrst_w as (${statement} returning ${returning}) select coalesce(json_agg(_r), '[]')::text as body, count(*) as n from (select ${proj.sql} from pgrst_w pgrst_t) _r`;
        const row = (await tx.query<{ body: string; n: number }>(sql, p.values)).rows[0];
        body = row.body;
        n = Number(row.n);
      } else {
        const r = await tx.query(statement, p.values);
        n = r.affectedRows ?? 0;
      }
      // A single object was asked for: anything but one row is refused and nothing is kept.
      if (single && n !== 1) throw singleRefusal(n);
    }, !single);
    const headers: Record<string, string> = {};
    if (prefer.count) headers['Content-Range'] = `*/${n}`;
    // Without representation there is no body: an insert answers 201, and update and delete, which
    // pass 200, answer 204.
    if (!represent) {
      send(res, okStatus === 201 ? 201 : 204, null, headers);
      return;
    }
    headers['Content-Type'] = single ? OBJECT_TYPE : JSON_TYPE;
    send(res, okStatus, single ? unwrapSingle(body) : body, headers);
  }

  private async insert(req: IncomingMessage, res: ServerResponse, table: Table, url: URL, caller: Caller, raw: unknown): Promise<void> {
    const prefer = parsePrefer(req);
    const proj = parseSelect(table, url.searchParams.get('select'));
    if (raw === undefined || raw === null || typeof raw !== 'object') throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    // A lone object is handled as a list of one, so both forms share the code below.
    const rows = (Array.isArray(raw) ? raw : [raw]) as unknown[];
    if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    const objects = rows as Record<string, unknown>[];
    const cols = this.writeColumns(table, objects, url, prefer);
    const target = `public.${qi(table.name)}`;
    const p = new Params();
    let statement: string;
    if (objects.length === 0) {
      // An empty array still runs a statement as the caller, one that inserts nothing, so the
      // usual path answers it and the table's privileges still apply.
      statement = `insert into ${target} as pgrst_t select * from ${target} where false`;
    } else if (cols.length === 0) {
      // "default values" creates one row per statement, so several objects without keys cannot be
      // served by it.
      if (objects.length > 1) throw pgrst(400, 'PGRST102', 'Objects without keys can only be inserted one at a time');
      statement = `insert into ${target} as pgrst_t default values`;
    } else {
      const list = cols.map(qi).join(', ');
      // The whole body is one bound JSON value, and the table's row type gives each field its
      // type. Columns outside the list are not mentioned, so they take their defaults.
      statement = `insert into ${target} as pgrst_t (${list}) select ${list} from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(objects))}::json)`;
    }
    const onConflictRaw = url.searchParams.get('on_conflict');
    if (prefer.resolution && cols.length > 0) {
      let conflict: string[];
      if (onConflictRaw !== null) {
        conflict = onConflictRaw.split(',').map((c) => c.trim()).filter(Boolean);
        // Called for its check alone: an unknown column throws, and the returned column is not
        // needed.
        for (const c of conflict) columnOf(table, c);
      } else {
        conflict = table.primaryKey;
      }
      // DO UPDATE needs a conflict target, whereas DO NOTHING may stand without one and then
      // covers conflicts on any unique constraint.
      if (conflict.length === 0 && prefer.resolution === 'merge') {
        throw pgrst(400, 'PGRST100', 'on_conflict is required for an upsert on a table without a primary key');
      }
      const target2 = conflict.length ? ` (${conflict.map(qi).join(', ')})` : '';
      if (prefer.resolution === 'ignore') {
        statement += ` on conflict${target2} do nothing`;
      } else {
        // "excluded" is the row that was to be inserted. Each sent column is overwritten with it,
        // and columns that were not sent keep their stored values.
        statement += ` on conflict${target2} do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
      }
    }
    await this.write(req, res, caller, statement, proj.returning, proj, p, 201);
  }

  private async update(req: IncomingMessage, res: ServerResponse, table: Table, url: URL, caller: Caller, raw: unknown): Promise<void> {
    const proj = parseSelect(table, url.searchParams.get('select'));
    if (raw === undefined || raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    const obj = raw as Record<string, unknown>;
    const cols = Object.keys(obj);
    // These names go into the SET list, so they are checked against the catalogue before any SQL
    // is built.
    for (const c of cols) {
      if (!table.columns.has(c)) throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
    this.refuseLimit(url);
    const p = new Params();
    const target = `public.${qi(table.name)}`;
    if (cols.length === 0) {
      // Nothing to change: answer like an update that matched nothing.
      const prefer = parsePrefer(req);
      if (wantsObject(req)) throw singleRefusal(0);
      if (prefer.representation) send(res, 200, '[]', { 'Content-Type': JSON_TYPE });
      else send(res, 204, null);
      return;
    }
    const list = cols.map(qi).join(', ');
    // Added before the filters, so the body is $1 and filter values start at $2.
    const bodyParam = p.add(JSON.stringify(obj));
    const where = whereSql(table, url, p);
    // The subquery yields one row whose fields are assigned in list order: a body with name and
    // qty gives set ("name", "qty") = (select "name", "qty" from ...).
    const statement = `update ${target} as pgrst_t set (${list}) = (select ${list} from json_populate_record(null::${target}, ${bodyParam}::json))${where}`;
    await this.write(req, res, caller, statement, proj.returning, proj, p, 200);
  }

  private async remove(req: IncomingMessage, res: ServerResponse, table: Table, url: URL, caller: Caller): Promise<void> {
    const proj = parseSelect(table, url.searchParams.get('select'));
    this.refuseLimit(url);
    const p = new Params();
    const where = whereSql(table, url, p);
    const statement = `delete from public.${qi(table.name)} as pgrst_t${where}`;
    await this.write(req, res, caller, statement, proj.returning, proj, p, 200);
  }

  /**
   * whereSql skips both parameters as reserved, so without this refusal they would be dropped
   * silently and more rows changed than the client meant.
   */
  private refuseLimit(url: URL): void {
    if (url.searchParams.has('limit') || url.searchParams.has('offset')) {
      throw pgrst(400, 'PGRST100', 'limit and offset on updates and deletes are not supported by the local backend');
    }
  }

  // --- remote procedures ----------------------------------------------------------------------------

  private async rpc(req: IncomingMessage, res: ServerResponse, name: string, url: URL, caller: Caller, method: string): Promise<void> {
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const raw = await this.writeBody(req);
      if (raw === undefined || raw === null) args = {};
      else if (typeof raw !== 'object' || Array.isArray(raw)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      else args = raw as Record<string, unknown>;
      for (const key of url.searchParams.keys()) {
        // The one parameter accepted beside a POST body is "select=*", which asks for what is
        // returned anyway.
        if (key !== 'select' || url.searchParams.get('select') !== '*') {
          throw pgrst(400, 'PGRST100', 'Filters and select on function results are not supported by the local backend');
        }
      }
    } else if (method === 'GET' || method === 'HEAD') {
      args = {};
      for (const [k, v] of url.searchParams) {
        // The object holds one value per name, so a second one would silently replace the first.
        if (k in args) throw pgrst(400, 'PGRST100', `repeated parameter ${k.slice(0, 40)}`);
        args[k] = v;
      }
    } else {
      throw pgrst(405, 'PGRST101', 'Only GET and POST are allowed for calling functions');
    }
    const fn = await this.resolveFunction(name, Object.keys(args));
    // Taken from the declared arguments, in their order. Arguments that were not sent are left out
    // of the call, so the function's own defaults apply.
    const given = fn.args.filter((a) => a.name in args);
    const p = new Params();
    // Named notation, for example "a" => pgrst_args."a", so omitted defaults may lie anywhere in
    // the argument list.
    const callArgs = given.map((a) => `${qi(a.name)} => pgrst_args.${qi(a.name)}`).join(', ');
    const argsFrom = given.length
      ? `json_to_record(${p.add(JSON.stringify(args))}::json) as pgrst_args(${given.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`
      : null;
    const call = `public.${qi(fn.name)}(${callArgs})`;
    let sql: string;
    if (fn.shape === 'set') {
      // The lateral join lets the call refer to the record of arguments standing before it.
      // Without arguments the call is the whole FROM clause.
      sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n from ${argsFrom ? `${argsFrom} cross join lateral ` : ''}${call} _r`;
    } else if (fn.shape === 'void') {
      sql = `select null::text as body, 1 as n from ${argsFrom ? `${argsFrom} cross join lateral ` : ''}(select ${call}) _r`;
    } else {
      // One value, so n is the constant 1 and no row check is needed.
      sql = `select to_json(${call})::text as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`;
    }
    const single = wantsObject(req);
    const callFn = async (tx: Tx) => {
      const r = (await tx.query<{ body: string | null; n: number }>(sql, p.values)).rows[0];
      // Thrown inside the transaction callback, so a refused POST does not keep what the function
      // wrote.
      if (single && fn.shape === 'set' && Number(r.n) !== 1) throw singleRefusal(Number(r.n));
      return r;
    };
    const operator = operatorName(req, caller);
    // With an operator name two statements run in one transaction, so the one-statement path of
    // run does not fit and errors are converted here instead.
    const row = operator === null
      ? await this.run(caller, method === 'POST' ? 'POST' : 'GET', callFn, !(single && fn.shape === 'set') || method !== 'POST')
      : await this.d.db.asCaller(caller, async (tx) => {
        // The third argument limits the setting to this transaction, so it is gone before the
        // connection serves another request.
        await tx.query("select set_config('request.headers', $1, true)", [JSON.stringify({ 'x-duzade-operator': operator })]);
        return callFn(tx);
      }, method === 'POST' ? 'POST' : 'GET').catch((e) => {
        throw pgErrorToHttp(e, caller);
      });
    if (fn.shape === 'void') {
      send(res, 204, null);
      return;
    }
    // A function that returns SQL null gives a null text, which is sent as the JSON word null.
    let body = row.body ?? 'null';
    if (single && fn.shape === 'set') body = unwrapSingle(body);
    send(res, 200, method === 'HEAD' ? null : body, { 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE });
  }

  private async resolveFunction(name: string, keys: string[]): Promise<Fn> {
    // A candidate fits if each sent key names one of its arguments and each argument without a
    // default was sent.
    const pick = (s: Schema) => {
      const candidates = s.functions.get(name) ?? [];
      const fits = candidates.filter(
        (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
      );
      // The fewest declared arguments win: for the key a, f(a) is preferred to f(a, b) where b has
      // a default.
      fits.sort((a, b) => a.args.length - b.args.length);
      return { fn: fits[0], candidates };
    };
    let found = pick(await this.schema());
    // A function created since the catalogue was read gets one more look, as tables do.
    if (!found.fn && (await this.d.catalogue.refreshOnMiss())) found = pick(await this.schema());
    if (found.fn) return found.fn;
    const sig = keys.length ? `public.${name}(${keys.slice().sort().join(', ')})` : `public.${name} without parameters`;
    const other = found.candidates[0];
    const hint = other ? `Perhaps you meant to call the function public.${other.name}(${other.args.map((a) => a.name).join(', ')})` : null;
    throw pgrst(404, 'PGRST202', `Could not find the function ${sig} in the schema cache`, null, hint);
  }
}
