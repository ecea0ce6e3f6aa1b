// The server functions' way into the database: one service-role client for the procedures that only
// the functions may call, and the caller identified from their own access token.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { refuse } from './http.ts';
import type { FunctionEnv } from './types.ts';

/** The functions never subscribe to the change feed; this stands in where no WebSocket exists. */
class NoRealtimeSocket {
  constructor() {
    throw new Error('The server functions do not use the change feed.');
  }
}

export function serviceClient(env: FunctionEnv): SupabaseClient {
  const url = env.get('SUPABASE_URL');
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) refuse(500, 'MISCONFIGURED', 'The server function is not configured.');
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtimeSocket;
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // deno-lint-ignore no-explicit-any
    realtime: { transport: transport as any },
  });
}

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in user's id, or a 401 refusal with the given code. */
export async function callerId(req: Request, db: SupabaseClient, code: string): Promise<string> {
  const token = bearer(req);
  if (!token) refuse(401, code, 'Sign in to continue.');
  const { data, error } = await db.auth.getUser(token);
  // An auth service that cannot answer says nothing about the session: the caller may try again.
  const status = (error as { status?: unknown } | null)?.status;
  if (error && (typeof status !== 'number' || status === 0 || status >= 500)) {
    refuse(503, 'SERVICE_UNAVAILABLE', 'The service is unavailable. Please try again shortly.');
  }
  if (error || !data?.user?.id) refuse(401, code, 'Your session has expired. Sign in again.');
  return data.user.id;
}

export interface Gate {
  allowed: boolean;
  role: 'rider' | 'driver' | null;
  driverStatus: string | null;
}

function readGate(data: unknown): Gate {
  if (data === null || typeof data !== 'object') refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  const g = data as Record<string, unknown>;
  return {
    allowed: g.allowed === true,
    role: g.role === 'rider' || g.role === 'driver' ? g.role : null,
    driverStatus: typeof g.driverStatus === 'string' ? g.driverStatus : null,
  };
}

/**
 * The caller and their gate in one round trip: the caller's own session goes to the database, the API
 * verifies it, and `duzade_caller_gate` checks that the user and session still stand (as the auth
 * service's user lookup does), counts the call against the caller's limit and reads the account's side.
 * A 401 refusal with the given code when there is no signed-in user behind the request.
 */
export async function callerGate(
  req: Request,
  env: FunctionEnv,
  code: string,
  bucket: string,
  limit: number,
): Promise<Gate & { userId: string }> {
  const token = bearer(req);
  if (!token) refuse(401, code, 'Sign in to continue.');
  const { data, error, status } = await callerClient(env, token).rpc('duzade_caller_gate', { p_bucket: bucket, p_limit: limit });
  if (error) {
    refuseCallerFailure({ error, status }, code);
    refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  }
  const userId = (data as Record<string, unknown> | null)?.userId;
  if (typeof userId !== 'string') refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  return { ...readGate(data), userId };
}

/**
 * A client that calls the API with the caller's own session. It only calls procedures, so it takes
 * the token as given (`accessToken`) and builds no session store of its own.
 */
function callerClient(env: FunctionEnv, token: string): SupabaseClient {
  const url = env.get('SUPABASE_URL');
  const key = env.get('SUPABASE_ANON_KEY') ?? env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) refuse(500, 'MISCONFIGURED', 'The server function is not configured.');
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtimeSocket;
  return createClient(url, key, {
    accessToken: () => Promise.resolve(token),
    // deno-lint-ignore no-explicit-any
    realtime: { transport: transport as any },
  });
}

/**
 * A call made with the caller's session that the database refused for the caller: a token the API
 * does not take (expired, not signed), a bare key (no user), or a user or session that no longer
 * stands. Refuses with 401 and the given code; returns for any other failure.
 */
function refuseCallerFailure(failure: ProcedureFailure, code: string): void {
  const { error, status } = failure;
  if (!error) return;
  if (status === 401 || status === 403 || error.code === '42501' || error.message === 'UNAUTHORIZED') {
    const expired = error.message === 'UNAUTHORIZED' || /expired/i.test(error.message ?? '');
    refuse(401, code, expired ? 'Your session has expired. Sign in again.' : 'Sign in to continue.');
  }
}

// One round trip: signed requests ----------------------------------------------------------------------

/**
 * The user a bearer token names, when it looks like a session that still stands: a JWT with a subject
 * and an expiry still ahead. Read without checking the signature, so it only ever decides which way a
 * call goes; the API verifies the token itself when it is sent on.
 */
export function liveTokenSubject(req: Request, nowMs = Date.now()): string | null {
  const token = bearer(req);
  const parts = token?.split('.');
  if (!parts || parts.length !== 3) return null;
  try {
    const text = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(text) as { sub?: unknown; exp?: unknown };
    if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) return null;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
    return claims.sub;
  } catch {
    return null;
  }
}

/** The key the functions sign their requests with, read once per instance and database. */
const signingKeys = new Map<string, Promise<CryptoKey | null>>();

function signingKey(env: FunctionEnv): Promise<CryptoKey | null> {
  const url = env.get('SUPABASE_URL') ?? '';
  let key = signingKeys.get(url);
  if (!key) {
    key = (async () => {
      const { data, error } = await serviceClient(env).rpc('duzade_function_signing_key');
      if (error || typeof data !== 'string' || !/^([0-9a-f]{2}){16,}$/.test(data)) return null;
      const raw = new Uint8Array(data.length / 2);
      for (let i = 0; i < raw.length; i++) raw[i] = parseInt(data.slice(2 * i, 2 * i + 2), 16);
      return crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    })().catch(() => null);
    signingKeys.set(url, key);
    // a database that could not answer is asked again by the next call
    key.then((k) => {
      if (!k && signingKeys.get(url) === key) signingKeys.delete(url);
    });
  }
  return key;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * What a signed call answered; `fallBack` when the call was not made: a token that does not look like
 * a standing session (the gate then gives its refusal), or a database without the signed procedures.
 */
export type SignedAnswer = { fallBack: true } | { fallBack: false; data: Record<string, unknown> };

/**
 * Calls one of the signed procedures with the caller's own session: the request, validated and routed
 * here, is signed with the functions' key so the database takes it only from a function. The
 * database checks the session and counts the call in the same round trip. Refuses 401 (the given
 * code) for a session the database does not take and 503 when it cannot answer.
 */
export async function signedCall(
  req: Request,
  env: FunctionEnv,
  code: string,
  procedure: string,
  request: Record<string, unknown>,
): Promise<SignedAnswer> {
  const token = bearer(req);
  const sub = liveTokenSubject(req);
  if (!token || !sub) return { fallBack: true };
  const key = await signingKey(env);
  if (!key) return { fallBack: true };
  // the database takes a signed request once: the nonce keeps two alike made in one millisecond apart
  const text = JSON.stringify({ ...request, sub, issuedAt: Date.now(), nonce: crypto.randomUUID() });
  const signature = hex(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
  const { data, error, status } = await callerClient(env, token).rpc(procedure, { p_request: text, p_signature: signature });
  if (error) {
    // the procedure is not in the database: the function's earlier way still works
    if (error.code === 'PGRST202') return { fallBack: true };
    if (error.message === 'BAD_SIGNATURE') {
      // the key changed under this instance: read it again for the next call
      signingKeys.delete(env.get('SUPABASE_URL') ?? '');
      refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
    }
    refuseCallerFailure({ error, status }, code);
    refuseProcedureFailure({ error, status }, { code: 'SERVICE_UNAVAILABLE', message: 'The service is busy. Please try again.' });
  }
  if (data === null || typeof data !== 'object') refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  return { fallBack: false, data: data as Record<string, unknown> };
}

/** Counts this call against the user's per-minute limit and reads the account's side. */
export async function gate(db: SupabaseClient, userId: string, bucket: string, limit: number): Promise<Gate> {
  const { data, error } = await db.rpc('duzade_function_gate', { p_user_id: userId, p_bucket: bucket, p_limit: limit });
  if (error) refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  return readGate(data);
}

/** Per-minute limits; each may be changed with a function secret DUZADE_RATE_LIMIT_<NAME>. */
export function rateLimit(env: FunctionEnv, name: string, fallback: number): number {
  const raw = Number(env.get(`DUZADE_RATE_LIMIT_${name.toUpperCase().replace(/-/g, '_')}`));
  return Number.isSafeInteger(raw) && raw > 0 ? raw : fallback;
}

/** How a failed procedure call came back (supabase-js: the error and the HTTP status). */
export interface ProcedureFailure {
  error: { message: string; code?: string } | null;
  status: number;
}

/**
 * Refuses a call whose procedure failed. The database refusing a value of the request (any 4xx
 * answer: a bad or unstorable value, a rule of the procedure) is the caller's 400; only a database
 * that cannot be reached or fails (no answer, 5xx) is the temporary outage `outage` names.
 */
export function refuseProcedureFailure(failure: ProcedureFailure, outage: { code: string; message: string }): never {
  if (failure.status >= 400 && failure.status < 500 && failure.status !== 401 && failure.status !== 403) {
    refuse(400, 'INVALID_REQUEST', 'The request holds a value the service cannot accept.');
  }
  refuse(503, outage.code, outage.message);
}
