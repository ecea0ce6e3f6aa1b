// Server-function actions: one call shape for `road-routing` and `nearby-places`. A refusal is an HTTP
// answer whose JSON body holds a `code`; it comes back as a failed answer of kind "refusal" with that
// code, for the step to map to its own text.
import type { SupabaseClient } from '@supabase/supabase-js';
import { failureOf, readableMessage, type Answer } from './answer';

export type ServerFunction = 'road-routing' | 'nearby-places';

interface ResponseLike {
  status?: number;
  clone?(): ResponseLike;
  json(): Promise<unknown>;
}

function responseOf(error: unknown): ResponseLike | null {
  const context = (error as { context?: unknown } | null)?.context;
  if (!context || typeof context !== 'object' || typeof (context as ResponseLike).json !== 'function') return null;
  return context as ResponseLike;
}

export async function invokeFunction<T>(
  backend: SupabaseClient,
  name: ServerFunction,
  body: Record<string, unknown>,
): Promise<Answer<T>> {
  try {
    const { data, error } = await backend.functions.invoke(name, { body });
    if (!error) return { ok: true, data: (data ?? null) as T };
    const response = responseOf(error);
    if (!response) return { ok: false, failure: failureOf(error) };
    const status = typeof response.status === 'number' ? response.status : null;
    let parsed: unknown = null;
    try {
      parsed = await (response.clone ? response.clone() : response).json();
    } catch {
      // an HTML error page or an empty body: nothing readable
    }
    const fields = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const code = typeof fields.code === 'string' && fields.code.trim() !== '' ? fields.code.trim() : null;
    const message = readableMessage(fields.message) ?? readableMessage(fields.error);
    const reason = typeof fields.reason === 'string' && fields.reason.trim() !== '' ? fields.reason.trim() : null;
    return { ok: false, failure: { kind: code ? 'refusal' : 'unknown', code, message, status, ...(reason ? { reason } : {}) } };
  } catch (thrown) {
    return { ok: false, failure: failureOf(thrown) };
  }
}
