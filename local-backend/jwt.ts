// HS256 tokens: the API keys (long-lived, role anon / service_role) and the users' access tokens.
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Claims } from './context';

/**
 * Signs and checks HS256 tokens with one shared secret. `signKey` and `signAccessToken` produce
 * them, and `JwtVerifier` checks signature, expiry, role and, for users, audience and subject. Its
 * outcome is a value, with `ok` telling claims from a reason, so a bad token does not throw.
 */
export type VerifyFailure = 'expired' | 'invalid';
export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: VerifyFailure; message: string };

/**
 * In seconds, without leap days: 315,360,000.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;

export function randomSecret(): string {
  // 48 random bytes become 64 base64url characters, with no padding.
  return randomBytes(48).toString('base64url');
}

export async function signKey(secret: Uint8Array, role: 'anon' | 'service_role'): Promise<string> {
  // JWT times are whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: 'supabase', ref: 'local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + TEN_YEARS)
    .sign(secret);
}

export async function signAccessToken(secret: Uint8Array, claims: Record<string, unknown>, expiresIn: number): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  // Returned with the token so that both carry the same value: signed at 1000 for 3600 seconds, it
  // expires at 4600.
  const exp = now + expiresIn;
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(secret);
  return { token, exp };
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Verifies signature, expiry and audience. Successful results are remembered per token until the
 * token expires, so a client's repeated requests skip the signature work.
 */
export class JwtVerifier {
  /**
   * Keyed by the whole token; only claims that passed every check get in.
   */
  private readonly cache = new Map<string, Claims>();
  constructor(private readonly secret: Uint8Array, private readonly maxEntries = 10_000) {}

  async verify(token: string): Promise<VerifyResult> {
    const hit = this.cache.get(token);
    if (hit) {
      // `exp` is in seconds, so it is scaled to milliseconds. The expiry is checked on each hit,
      // because the signature step that would notice it is skipped.
      if (typeof hit.exp === 'number' && hit.exp * 1000 > Date.now()) return { ok: true, claims: hit };
      this.cache.delete(token);
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    }
    let claims: Claims;
    try {
      // Only HS256 is accepted, whatever the token's header names. Requiring `exp` gives each
      // cached entry an end.
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      claims = payload as Claims;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
      return { ok: false, reason: 'invalid', message: 'invalid JWT: unable to parse or verify signature' };
    }
    if (typeof claims.role !== 'string' || !API_ROLES.has(claims.role)) {
      return { ok: false, reason: 'invalid', message: 'invalid JWT: unknown role' };
    }
    // Keys made by `signKey` carry no audience or subject, so only user tokens are held to these.
    // The audience may be a string or a list.
    if (claims.role === 'authenticated') {
      const aud = claims.aud;
      const ok = aud === 'authenticated' || (Array.isArray(aud) && aud.includes('authenticated'));
      if (!ok || typeof claims.sub !== 'string') return { ok: false, reason: 'invalid', message: 'invalid JWT: wrong audience or subject' };
    }
    // A full cache is emptied whole, which costs no more than verifying those tokens again.
    if (this.cache.size >= this.maxEntries) this.cache.clear();
    this.cache.set(token, claims);
    // Later hits return this same object, so callers must not change it.
    return { ok: true, claims };
  }
}
