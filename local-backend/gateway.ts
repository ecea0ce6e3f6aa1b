// What the hosted API gateway does before a request reaches a service: the apikey must be one of the
// project's keys, and the bearer token decides the database role.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Caller, Claims } from './context';
import type { JwtVerifier } from './jwt';
import type { LocalSettings } from './settings';

/**
 * Decides who is calling: the apikey must equal one of the two project keys, then the bearer
 * token, or the apikey in its place, gives the role. `authenticate` runs `checkApiKey` first and
 * returns either a caller or a failure ready to be sent, which `isCaller` tells apart. Tokens
 * equal to a project key are recognised by comparison, and others go to the `JwtVerifier`.
 */
export type GatewayFailure = { status: number; kind: 'no_apikey' | 'bad_apikey' | 'jwt'; body: { code: string; message: string; hint?: string } };

/**
 * `timingSafeEqual` throws on inputs of different length, so the lengths are compared first.
 */
function same(a: string, b: string | Buffer): boolean {
  const x = Buffer.from(a);
  const y = typeof b === 'string' ? Buffer.from(b) : b;
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The header wins over the `apikey` query parameter; an empty header counts as absent.
 */
function apikeyOf(req: IncomingMessage): string | null {
  const h = req.headers.apikey;
  const v = Array.isArray(h) ? h[0] : h;
  if (v) return v;
  const q = (req.url ?? '').indexOf('?');
  if (q < 0) return null;
  return new URLSearchParams((req.url ?? '').slice(q + 1)).get('apikey');
}

export class Gateway {
  /**
   * Claims of the service key, kept after the first request that uses it so that it is verified
   * once.
   */
  private serviceClaims: Claims | null = null;

  private readonly keys: { publishable: Buffer; serviceRole: Buffer };

  constructor(private readonly settings: LocalSettings, private readonly verifier: JwtVerifier) {
    this.keys = { publishable: Buffer.from(settings.publishableKey), serviceRole: Buffer.from(settings.serviceRoleKey) };
  }

  /** apikey check only (auth routes do their own token handling) */
  checkApiKey(req: IncomingMessage): GatewayFailure | null {
    const key = apikeyOf(req);
    if (!key) {
      return { status: 401, kind: 'no_apikey', body: { code: 'no_apikey', message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
    }
    if (!same(key, this.keys.publishable) && !same(key, this.keys.serviceRole)) {
      return { status: 401, kind: 'bad_apikey', body: { code: 'invalid_apikey', message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
    }
    return null;
  }

  async authenticate(req: IncomingMessage): Promise<Caller | GatewayFailure> {
    const bad = this.checkApiKey(req);
    if (bad) return bad;
    const auth = req.headers.authorization;
    const m = auth ? /^bearer\s+(\S+)\s*$/i.exec(auth) : null;
    // A header that is present but malformed, such as `Basic abc`, is refused and does not fall
    // back to the apikey.
    if (auth && !m) return { status: 401, kind: 'jwt', body: { code: 'PGRST301', message: 'Invalid Authorization header' } };
    // The cast holds because `checkApiKey` has already refused a request without a key.
    const token = m ? m[1] : (apikeyOf(req) as string);
    // Compared before any verification, so the publishable key works here without being parsed as
    // a JWT.
    if (same(token, this.keys.publishable)) return { role: 'anon', claims: null, token };
    if (same(token, this.keys.serviceRole)) {
      if (!this.serviceClaims) {
        const v = await this.verifier.verify(token);
        // The key has already matched, so a failed verification only reduces the claims to the
        // bare role.
        this.serviceClaims = v.ok ? v.claims : { role: 'service_role' };
      }
      return { role: 'service_role', claims: this.serviceClaims, token };
    }
    const v = await this.verifier.verify(token);
    if (!v.ok) return { status: 401, kind: 'jwt', body: { code: 'PGRST301', message: v.message } };
    // The verifier lets through only `anon`, `authenticated` and `service_role`.
    const role = v.claims.role as Caller['role'];
    return { role, claims: v.claims, token };
  }
}

/**
 * A failure has neither field, so their presence identifies a caller.
 */
export function isCaller(x: Caller | GatewayFailure): x is Caller {
  return 'role' in x && 'token' in x;
}
