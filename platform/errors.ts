/** Raised by a device service that this platform does not have (background tasks in a browser, push tokens, ...). */
export class PlatformUnavailableError extends Error {
  readonly code = 'ERR_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'PlatformUnavailableError';
  }
}

export function isPlatformUnavailable(error: unknown): boolean {
  return (
    error instanceof PlatformUnavailableError ||
    (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_UNAVAILABLE')
  );
}

/** Turns whatever a device call threw into an Error with a readable message. */
export function toError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error) return new Error(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return new Error((error as { message: string }).message || fallback);
  }
  return new Error(fallback);
}
