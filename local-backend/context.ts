export type DbRole = 'anon' | 'authenticated' | 'service_role';
export interface Claims { sub?: string; role: DbRole | string; exp?: number; aud?: string | string[]; email?: string; [k: string]: unknown }
export interface Caller { role: DbRole; claims: Claims | null; token: string }  // claims null for the bare anon key
export interface QueryResult<T = Record<string, unknown>> { rows: T[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }
export interface Tx { query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> }
export interface Db {
  kind: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>; // superuser
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;                                        // superuser
  /** one transaction as the caller: set local role + request.jwt.claims (+ request.jwt.claim.sub/role) */
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; works for PGlite (in-process) and for a PostgreSQL server (dedicated connection) */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
export interface Settings {
  jwtSecret: string; publishableKey: string; serviceRoleKey: string;
  siteUrl: string;                       // the local web app's address, e.g. http://127.0.0.1:8081
  redirectAllowList: string[];           // exact addresses accepted by /auth/v1/recover redirect_to
  mailerAutoconfirm: boolean;            // true: sign-up returns a session at once
  functionSecrets: Record<string, string>;
  jwtExpirySeconds: number;              // default 3600
}
export interface ServiceContext {
  db: Db; settings: Settings; dataDir: string | null;   // null when in memory; else the state folder (.duzade): db/, secrets.json, storage/ …
  /** verify 'Authorization: Bearer …' + 'apikey' → Caller, or a Response (401) to send back */
  authenticate(req: import('node:http').IncomingMessage): Promise<Caller | { status: number; body: unknown }>;
  verifyJwt(token: string): Promise<Claims | null>;      // HS256, exp, aud 'authenticated' for users
  baseUrl(): string;                                     // 'http://127.0.0.1:PORT'
  /** server functions to host instead of supabase/functions/_shared/registry.ts (startLocalBackend's `functions` option) */
  functionHandlers?: Record<string, (req: Request, env: { get(name: string): string | undefined }) => Promise<Response>>;
}
// Owner B exports, owner A's server.ts mounts:
//   storage.ts:   export function createStorageService(ctx: ServiceContext): (req, res, subpath: string) => Promise<void>
//                 (subpath: what follows '/storage/v1/', no leading slash, still URL-encoded, no query)
//   functions.ts: export function createFunctionsService(ctx: ServiceContext): (req, res, name: string) => Promise<void>
//                 (name: the decoded first segment after '/functions/v1/')
//   realtime.ts:  export function attachRealtime(ctx: ServiceContext, server: import('node:http').Server): Promise<{ close(): Promise<void> }>
//     (handles upgrade on /realtime/v1/websocket)
