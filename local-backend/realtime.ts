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
//
// Its parts: the capture (realtimeCapture.ts); who may see a change (realtimeAccess.ts: the
// catalogue, the policies' shape, the checker functions; realtimeChecks.ts: the checks as each
// subscriber); the subscriptions' filters (realtimeFilters.ts); the socket's frames
// (realtimeFrames.ts). Here: the sockets, channels and joins, and the intake and delivery of changes.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Caller, Claims, DbRole, ServiceContext } from './context';
import { CALLER_TESTS, Catalogue, type TableInfo } from './realtimeAccess';
import { CAPTURE_CHANNEL, refreshCapture, warnOnce } from './realtimeCapture';
import { RowAccessChecks } from './realtimeChecks';
import { filterSql, parseFilter, pkMatchSql, type ParsedFilter } from './realtimeFilters';
import { changeMessage, decode, reply, send, sendText, type FrameConn, type Message } from './realtimeFrames';

// The parts of the feed as the rest of the backend and its tests know them.
export { CAPTURE_CHANNEL, refreshCapture } from './realtimeCapture';
export { checkerSql, policyShape, quoteIdent, uuidKey, type PolicyShape } from './realtimeAccess';
export { parseFilter, type ParsedFilter } from './realtimeFilters';
export { changeMessage } from './realtimeFrames';

// ---------------------------------------------------------------------------------------------------
// Sockets, channels and bindings.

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
}

interface Conn extends FrameConn {
  apikey: string;
  channels: Map<string, Channel>;
  alive: boolean;
}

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

const MAX_BINDINGS = 100;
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

  // Database work of the change feed takes at most this many connections at once (see RowAccessChecks).
  const checks = new RowAccessChecks(db, catalogue, Math.max(1, options.checkConcurrency ?? (db.kind === 'postgres' ? FEED_CONNECTIONS : 1)));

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
        const r = await checks.checking(() => db.query<Record<string, unknown>>(sql, params));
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
          for (const g of await checks.visibleGroups(info, role, image, list)) visible.add(g);
        }),
      );
      for (const g of groups) if (visible.has(g)) records.set(g, change.type === 'DELETE' ? {} : pick(g, image, g.cols));
    } else {
      // too large to have been sent: the row as it is now, read as each caller
      await Promise.all(
        groups.map(async (g) => {
          const record = await checks.currentRowAs(info, g, change.keys);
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

  // ---- channels and joins ----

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
    if (who.role === 'authenticated' && rawBindings.length > 0) for (const test of CALLER_TESTS.values()) void checks.callerTestAnswer(who, test);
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
