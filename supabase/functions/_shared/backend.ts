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
  const url = env.get('SUPABASE_URL');
  const key = env.get('SUPABASE_ANON_KEY') ?? env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) refuse(500, 'MISCONFIGURED', 'The server function is not configured.');
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoRealtimeSocket;
  const asCaller = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // deno-lint-ignore no-explicit-any
    realtime: { transport: transport as any },
  });
  const { data, error, status } = await asCaller.rpc('duzade_caller_gate', { p_bucket: bucket, p_limit: limit });
  if (error) {
    // a token the API does not take (expired, not signed), a bare key (no user), or a user or
    // session that no longer stands
    if (status === 401 || status === 403 || error.code === '42501' || error.message === 'UNAUTHORIZED') {
      const expired = error.message === 'UNAUTHORIZED' || /expired/i.test(error.message ?? '');
      refuse(401, code, expired ? 'Your session has expired. Sign in again.' : 'Sign in to continue.');
    }
    refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  }
  const userId = (data as Record<string, unknown> | null)?.userId;
  if (typeof userId !== 'string') refuse(503, 'SERVICE_UNAVAILABLE', 'The service is busy. Please try again.');
  return { ...readGate(data), userId };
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
