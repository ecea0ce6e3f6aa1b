// Small HTTP helpers shared by the server functions: JSON answers, refusals with a `code`, CORS for
// the web build, and a request body reader with a size limit.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** A refused call: the app reads `code`; `message` is for people reading the answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function refuse(status: number, code: string, message: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, code, message, extra);
}

export function refusalResponse(error: Refusal): Response {
  return json(error.status, { code: error.code, message: error.message, ...error.extra });
}

export const MAX_BODY_BYTES = 16 * 1024;

/** Reads a JSON object body of at most MAX_BODY_BYTES bytes; refuses anything else with a 4xx. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    refuse(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
  }
  let text = '';
  if (req.body) {
    const reader = req.body.getReader();
    const decoder = new TextDecoder();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BODY_BYTES) {
        await reader.cancel().catch(() => undefined);
        refuse(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
      }
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse(400, 'INVALID_JSON', 'The request body must be a JSON object.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    refuse(400, 'INVALID_REQUEST', 'The request body must be a JSON object.');
  }
  if (nestedDeeperThan(parsed, MAX_BODY_DEPTH)) {
    refuse(400, 'INVALID_JSON', `The request body is nested deeper than ${MAX_BODY_DEPTH} levels.`);
  }
  return parsed as Record<string, unknown>;
}

/** No request of the app nests deeper; deeper bodies could not even be turned back into JSON. */
export const MAX_BODY_DEPTH = 32;

function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const x of Array.isArray(v) ? v : Object.values(v)) stack.push([x, depth + 1]);
  }
  return false;
}

/** Runs a handler body, turning refusals into their answers and anything unexpected into a 500. */
export async function respond(req: Request, run: () => Promise<Response>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST.' });
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) return refusalResponse(error);
    return json(500, { code: 'INTERNAL_ERROR', message: 'Something went wrong. Please try again.' });
  }
}
