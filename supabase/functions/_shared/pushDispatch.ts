// Server function push-dispatch: sends the queued driver pushes (ride alerts) through the Expo push
// service, which issues the app's device tokens, and removes tokens that the service reports as no
// longer registered. Called by the database when pushes are queued (hosted: pg_net), by a schedule,
// or by hand; only with the service role key.
//
// Secrets: EXPO_ACCESS_TOKEN (the push service's access token). Without it nothing is sent and the
// queue is left as it is (local runs: tests and tools read the queue instead).
// DUZADE_PUSH_API_URL overrides the push service's address (default https://exp.host/--/api/v2/push).
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from './backend.ts';
import { json, refuse, respond } from './http.ts';
import type { FunctionEnv, FunctionHandler } from './types.ts';
import { pushText } from './pushTexts.ts';

const DEFAULT_API = 'https://exp.host/--/api/v2/push';
/** The push service takes at most 100 messages per request. */
const BATCH = 100;
const CLAIM_LIMIT = 300;
const TIMEOUT_MS = 15_000;

interface QueuedPush {
  id: number;
  kind: 'driver_ride_request' | 'driver_ride_closed';
  data: { type: string; rideId: string };
  tokens: string[];
  /** the recipient's chosen language (null: none chosen) */
  language?: string | null;
}

interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

interface Outcome {
  id: number;
  ok: boolean;
  error?: string;
  tickets: { token: string; ticket_id: string }[];
  gone_tokens: string[];
}

function bearer(req: Request): string {
  const match = /^Bearer\s+(\S+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return match ? match[1] : '';
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** Push messages for one queued push: one per device token. Data-only, so that the app's background
 * task runs (and starts or stops the ride alert) even when the app is closed; a request also carries
 * the alert's texts in the recipient's language. */
export function messagesFor(push: QueuedPush): { to: string; data: QueuedPush['data'] & { alertTitle?: string; alertText?: string }; priority: 'high'; ttl: number; _contentAvailable: true }[] {
  const texts = pushText(push.kind, push.language);
  const data = texts ? { ...push.data, ...texts } : push.data;
  return push.tokens.map((to) => ({ to, data, priority: 'high', ttl: 600, _contentAvailable: true }));
}

async function postJson(env: FunctionEnv, path: string, body: unknown): Promise<{ ok: boolean; status: number; body: unknown }> {
  const base = (env.get('DUZADE_PUSH_API_URL') || DEFAULT_API).replace(/\/+$/, '');
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${env.get('EXPO_ACCESS_TOKEN') ?? ''}`,
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return { ok: res.ok, status: res.status, body: parsed };
}

/** Sends the pushes in batches and works out, per queued push, what happened. */
export async function sendPushes(env: FunctionEnv, pushes: QueuedPush[]): Promise<Outcome[]> {
  const outcomes = new Map<number, Outcome>();
  const flat: { pushId: number; message: ReturnType<typeof messagesFor>[number] }[] = [];
  for (const p of pushes) {
    outcomes.set(p.id, { id: p.id, ok: false, tickets: [], gone_tokens: [] });
    for (const message of messagesFor(p)) flat.push({ pushId: p.id, message });
  }
  for (let start = 0; start < flat.length; start += BATCH) {
    const batch = flat.slice(start, start + BATCH);
    let tickets: Ticket[] | null = null;
    let failure = '';
    try {
      const res = await postJson(env, 'send', batch.map((b) => b.message));
      const data = (res.body as { data?: unknown } | null)?.data;
      if (res.ok && Array.isArray(data) && data.length === batch.length) tickets = data as Ticket[];
      else failure = `push service answered ${res.status}`;
    } catch (error) {
      failure = error instanceof Error && error.name === 'TimeoutError' ? 'push service timed out' : 'push service unreachable';
    }
    batch.forEach((b, i) => {
      const outcome = outcomes.get(b.pushId)!;
      const ticket = tickets?.[i];
      if (ticket?.status === 'ok') {
        outcome.ok = true;
        if (typeof ticket.id === 'string') outcome.tickets.push({ token: b.message.to, ticket_id: ticket.id });
      } else if (ticket?.details?.error === 'DeviceNotRegistered') {
        outcome.gone_tokens.push(b.message.to);
        outcome.error ??= 'DeviceNotRegistered';
      } else {
        outcome.error ??= ticket ? String(ticket.details?.error ?? ticket.message ?? 'rejected').slice(0, 200) : failure;
      }
    });
  }
  for (const o of outcomes.values()) if (o.ok) delete o.error;
  return [...outcomes.values()];
}

/** Reads the delivery receipts of earlier pushes; tickets whose device is gone lose their token. */
async function checkReceipts(env: FunctionEnv, db: SupabaseClient): Promise<number> {
  const due = await db.rpc('duzade_push_receipts_due', { p_limit: 300 });
  const ids = Array.isArray(due.data) ? (due.data as string[]) : [];
  if (due.error || ids.length === 0) return 0;
  const checked: string[] = [];
  const gone: string[] = [];
  try {
    const res = await postJson(env, 'getReceipts', { ids });
    const receipts = (res.body as { data?: Record<string, Ticket> } | null)?.data;
    if (!res.ok || !receipts || typeof receipts !== 'object') return 0;
    for (const id of ids) {
      const r = receipts[id];
      if (!r) continue;
      if (r.status === 'error' && r.details?.error === 'DeviceNotRegistered') gone.push(id);
      else checked.push(id);
    }
  } catch {
    return 0;
  }
  const done = await db.rpc('duzade_push_receipts_done', { p_checked: checked, p_gone: gone });
  return (done.data as { removed_tokens?: number } | null)?.removed_tokens ?? 0;
}

export const pushDispatch: FunctionHandler = (req, env) =>
  respond(req, async () => {
    const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
    if (!serviceKey || !sameSecret(bearer(req), serviceKey)) refuse(401, 'UNAUTHORIZED', 'Only Duzade operations can send pushes.');
    if (!env.get('EXPO_ACCESS_TOKEN')) {
      return json(200, { sent: 0, failed: 0, removedTokens: 0, configured: false });
    }
    const db = serviceClient(env);
    const claimed = await db.rpc('duzade_push_claim', { p_limit: CLAIM_LIMIT });
    if (claimed.error || !Array.isArray(claimed.data)) refuse(503, 'SERVICE_UNAVAILABLE', 'The push queue could not be read.');
    const pushes = claimed.data as QueuedPush[];
    let removed = 0;
    let sent = 0;
    let failed = 0;
    if (pushes.length > 0) {
      const outcomes = await sendPushes(env, pushes);
      sent = outcomes.filter((o) => o.ok).length;
      failed = outcomes.length - sent;
      const report = await db.rpc('duzade_push_report', { p_results: outcomes });
      if (report.error) refuse(503, 'SERVICE_UNAVAILABLE', 'The push results could not be saved.');
      removed += (report.data as { removed_tokens?: number } | null)?.removed_tokens ?? 0;
    }
    removed += await checkReceipts(env, db);
    return json(200, { sent, failed, removedTokens: removed, configured: true });
  });
