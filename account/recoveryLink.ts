// Recognising the password-recovery link that the reset e-mail sends back into the app.

/** Where the reset e-mail sends the user back to on the phone. */
export const PASSWORD_RESET_REDIRECT_URL = 'duzadeapp://reset-password';

/** Local storage key of the recovery-pending marker (its value is a user id). */
export const PASSWORD_RECOVERY_PENDING_KEY = 'duzade-password-recovery-pending-user';

/**
 * A recovery link taken apart: usable tokens, or a link to the reset page that cannot be used.
 * `null` means the text is not a recovery link at all.
 */
export type RecoveryLink =
  | { kind: 'recovery'; accessToken: string; refreshToken: string }
  | { kind: 'error' }
  | null;

/**
 * Reads a link such as "duzadeapp://reset-password#access_token=…&refresh_token=…&type=recovery".
 * Parameters are looked up in the fragment first; the query is used only for a parameter that the
 * fragment does not hold at all (an empty fragment value still hides the query's).
 */
export function parsePasswordRecoveryLink(link: string): RecoveryLink {
  try {
    const url = new URL(link);
    // `hostname` is the host alone; `host` would add a port given in the link
    if (url.protocol !== 'duzadeapp:' || url.hostname !== 'reset-password') return null;

    // The fragment is read as form parameters just as it stands. A bare URLSearchParams(text) would
    // drop a leading "?" from it; the "&" in front keeps that character part of the first name.
    const fragment = new URLSearchParams(`&${url.hash.startsWith('#') ? url.hash.slice(1) : url.hash}`);
    const query = url.searchParams;
    const param = (name: string): string => {
      const value = fragment.has(name) ? fragment.get(name) : query.get(name);
      return value ?? '';
    };

    if (param('error') !== '' || param('error_code') !== '') return { kind: 'error' };
    if (param('type') !== 'recovery') return null;
    const accessToken = param('access_token');
    const refreshToken = param('refresh_token');
    if (accessToken !== '' && refreshToken !== '') return { kind: 'recovery', accessToken, refreshToken };
    return { kind: 'error' };
  } catch {
    return null;
  }
}
