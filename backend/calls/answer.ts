// One answer shape for every backend call, and one rule that turns a failure into the text the user
// sees. Backend errors arrive as plain objects (not `Error`s), server-function refusals as a response
// whose JSON body holds a `code`, network failures as thrown errors; the user sees the backend's own
// message where it has a readable one, the step's own text for a refusal code or an empty single-row
// answer, and the step's fixed fallback for everything else.

export type FailureKind =
  /** the backend answered with an error that carries its own message */
  | 'backend'
  /** a server function refused with a code */
  | 'refusal'
  /** a single-row read or write matched no row (PostgREST's PGRST116) */
  | 'noRow'
  /** the request never got an answer (offline, refused connection, aborted) */
  | 'network'
  /** anything else: an empty error, an HTML error page, an unreadable body */
  | 'unknown';

export interface Failure {
  kind: FailureKind;
  /** the backend's readable message, when it sent one */
  message: string | null;
  /** PostgREST's or the server function's error code, when there is one */
  code: string | null;
  /** the HTTP status, when known */
  status: number | null;
  /** a refusal's finer reason, when the server function names one (e.g. a wallet short of the fare) */
  reason?: string | null;
}

export type Answer<T> = { ok: true; data: T } | { ok: false; failure: Failure };

/** The texts a step shows for its failures. */
export interface FailureTexts {
  /** shown when the failure carries nothing readable (network, empty object, HTML page) */
  fallback: string;
  /** fixed texts for server-function refusal codes (and PostgREST codes), by code */
  codes?: Readonly<Record<string, string>>;
  /** shown when a single-row call matched no row; the fallback when not given */
  noRow?: string;
  /** shown for a network failure; the fallback when not given */
  network?: string;
}

const singleRowMessage = 'Cannot coerce the result to a single JSON object';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A message a person can read: not empty, not a serialised object, not a page of HTML. */
export function readableMessage(value: unknown): string | null {
  const message = text(value);
  if (!message) return null;
  if (message === '{}' || message === '[object Object]' || message === 'null' || message === 'undefined') return null;
  if (/^<(!doctype|html|head|body|\?xml)\b/i.test(message) || /<\/(html|body)>/i.test(message)) return null;
  if (message.length > 500) return null;
  return message;
}

const networkMessages = [
  /failed to fetch/i,
  /fetch failed/i,
  /network ?request failed/i,
  /networkerror/i,
  /load failed/i,
  /econnrefused|econnreset|enotfound|etimedout|socket hang up/i,
  /failed to send a request to the edge function/i,
  /aborted/i,
];

function isNetworkError(error: Record<string, unknown>, message: string | null): boolean {
  const name = typeof error.name === 'string' ? error.name : '';
  if (name === 'FunctionsFetchError' || name === 'AbortError' || name === 'AuthRetryableFetchError') return true;
  if (name === 'TypeError' && message && /fetch|network/i.test(message)) return true;
  return Boolean(message && networkMessages.some((pattern) => pattern.test(message)));
}

/** The failure an error value (answered or thrown) stands for. */
export function failureOf(error: unknown): Failure {
  if (error === null || error === undefined || typeof error !== 'object') {
    const message = readableMessage(error);
    return { kind: message ? 'backend' : 'unknown', message, code: null, status: null };
  }
  const fields = error as Record<string, unknown>;
  const rawMessage = text(fields.message);
  const code = text(fields.code);
  const status = typeof fields.status === 'number' ? fields.status : null;
  if (code === 'PGRST116' || rawMessage === singleRowMessage) return { kind: 'noRow', message: null, code: 'PGRST116', status };
  if (isNetworkError(fields, rawMessage)) return { kind: 'network', message: null, code: null, status: null };
  const message = readableMessage(rawMessage);
  return { kind: message ? 'backend' : 'unknown', message, code, status };
}

/** The text the user sees for a failure. */
export function failureText(failure: Failure, texts: FailureTexts): string {
  if (failure.reason && texts.codes && Object.prototype.hasOwnProperty.call(texts.codes, failure.reason)) {
    return texts.codes[failure.reason];
  }
  if (failure.code && texts.codes && Object.prototype.hasOwnProperty.call(texts.codes, failure.code)) {
    return texts.codes[failure.code];
  }
  switch (failure.kind) {
    case 'noRow':
      return texts.noRow ?? texts.fallback;
    case 'network':
      return texts.network ?? texts.fallback;
    case 'backend':
      return failure.message ?? texts.fallback;
    default:
      return texts.fallback;
  }
}

/** The text for an error value straight away (a thrown failure, an error answer). */
export function errorText(error: unknown, texts: FailureTexts): string {
  return failureText(failureOf(error), texts);
}

/**
 * Runs one backend call that answers `{ data, error }`; a thrown failure (network, a broken fetch)
 * becomes a failed answer too, so callers handle one shape.
 */
export async function settle<T>(call: PromiseLike<{ data: unknown; error: unknown }> | (() => PromiseLike<{ data: unknown; error: unknown }>)): Promise<Answer<T>> {
  try {
    const answer = await (typeof call === 'function' ? call() : call);
    if (answer.error) return { ok: false, failure: failureOf(answer.error) };
    return { ok: true, data: (answer.data ?? null) as T };
  } catch (thrown) {
    return { ok: false, failure: failureOf(thrown) };
  }
}

/** The data of an answer, or null when it failed. */
export function dataOr<T>(answer: Answer<T>): T | null {
  return answer.ok ? answer.data : null;
}
