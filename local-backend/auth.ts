// /auth/v1: the part of the hosted auth service the app uses (e-mail + password accounts,
// refresh-token rotation, password recovery through the local mailbox).
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims } from './context';
import type { LocalDb } from './db';
import { HttpError, readJson, send, sendJson } from './http';
import type { JwtVerifier } from './jwt';
import { signAccessToken } from './jwt';
import type { LocalMailbox } from './mailbox';
import type { LocalSettings } from './settings';

/**
 * Serves sign-up, sign-in, token refresh, password recovery and sign-out on top of the auth schema
 * in the local database. AuthService.handle takes each request, route picks the method, and
 * failures travel as HttpError values built by authError. Each way of signing in ends in
 * issueSession, which stores a session with its first refresh token; refreshGrant later swaps that
 * token for a new one, and both build their answer in sessionJson. Access tokens are signed and
 * not stored, but requireUser still looks up their session, so deleting the session row cuts them
 * off. The database holds refresh and confirmation tokens as hashes; the one state kept in memory
 * is recentRotations.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const INSTANCE = '00000000-0000-0000-0000-000000000000';

/**
 * Builds the error without throwing it, so callers write the throw themselves and refreshGrant can
 * return the error as a value. Keys in extra land beside code and message, as weak_password does
 * with its reasons.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, message, ...extra }, API_VERSION);
}

// ---------------------------------------------------------------------------------------------------
// Passwords: scrypt with a random salt; bcrypt hashes made by SQL (crypt/gen_salt, as seed data on
// the hosted platform does) are checked by the database's pgcrypto.

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Runs the callback API as a promise, with the cost settings used for new hashes. These need about
 * 128 * 16384 * 8 bytes, or 16 MiB; Node allows 32 MiB by default, so raising N to 65536 would
 * also need a maxmem option.
 */
function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * The result carries its own cost settings and salt, in the form
 * '$scrypt$N=16384,r=8,p=1$salt$key'. checkPassword splits on '$', which cannot occur in base64,
 * so the order of the parts must stay the same in both functions.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Made once per process and used for work whose result is thrown away.
 */
const DUMMY_SALT = randomBytes(16);

/**
 * Chooses the check by the prefix of the stored hash: none, scrypt or bcrypt. A hash in any other
 * format counts as a wrong password and raises no error.
 */
async function checkPassword(db: LocalDb, password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    await scrypt(password, DUMMY_SALT); // same work for unknown accounts
    return false;
  }
  if (stored.startsWith('$scrypt$')) {
    // The string starts with '$', so the first part is empty and the second is 'scrypt'; the two
    // skipped places stand for those.
    const [, , params, saltB64, keyB64] = stored.split('$');
    // Turns 'N=16384,r=8,p=1' into { N: 16384, r: 8, p: 1 }. Reading the costs from the hash keeps
    // old passwords valid after SCRYPT is changed.
    const p = Object.fromEntries(params.split(',').map((kv) => kv.split('=')).map(([k, v]) => [k, Number(v)]));
    const expected = Buffer.from(keyB64, 'base64');
    const key = await new Promise<Buffer>((resolve, reject) =>
      scryptCb(password, Buffer.from(saltB64, 'base64'), expected.length, { N: p.N, r: p.r, p: p.p }, (err, k) => (err ? reject(err) : resolve(k))),
    );
    // timingSafeEqual throws on buffers of different length, so the length test has to come first.
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
  if (/^\$2[abxy]?\$/.test(stored)) {
    // crypt takes the salt and cost from the stored hash and returns a complete hash, which equals
    // the stored one when the password is right.
    const r = await db.query<{ h: string }>('select extensions.crypt($1, $2) as h', [password, stored]);
    const a = Buffer.from(r.rows[0]?.h ?? '');
    const b = Buffer.from(stored);
    return a.length === b.length && timingSafeEqual(a, b);
  }
  return false;
}

/**
 * Plain SHA-256 without a salt is enough for long random tokens, and it must give the same result
 * each time because rows are found by 'token = hash'. Anything that writes or looks up a token has
 * to go through here.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 24 random bytes give 32 base64url characters with no padding, which fit in a URL without
 * escaping.
 */
function newOpaqueToken(): string {
  return randomBytes(24).toString('base64url');
}

// ---------------------------------------------------------------------------------------------------

interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  is_anonymous: boolean | null;
  banned_until: Date | null;
  deleted_at: Date | null;
}

/**
 * Must name the same columns as UserRow. requireUser splits this string on ', ' to put 'u.' before
 * each name, so keep exactly one comma and one space between them.
 */
const USER_COLUMNS =
  'id, email, phone, encrypted_password, email_confirmed_at, confirmed_at, last_sign_in_at, raw_app_meta_data, ' +
  'raw_user_meta_data, created_at, updated_at, is_anonymous, banned_until, deleted_at';

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  email: string | null;
}

/**
 * Returns undefined for a missing date, which JSON.stringify then leaves out, so the client sees
 * no key instead of null.
 */
function iso(d: Date | string | null | undefined): string | undefined {
  if (!d) return undefined;
  return (d instanceof Date ? d : new Date(d)).toISOString();
}

function appMetadata(u: UserRow): Record<string, unknown> {
  // Stored values come last and win over the defaults, so a row without app metadata still reports
  // the email provider.
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/**
 * Copies the public fields one by one instead of spreading the row, which keeps encrypted_password
 * out of the answer. A column added to USER_COLUMNS stays private until it is added here.
 */
function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
  };
  if (u.email_confirmed_at) out.email_confirmed_at = iso(u.email_confirmed_at);
  if (u.confirmed_at) out.confirmed_at = iso(u.confirmed_at);
  if (u.last_sign_in_at) out.last_sign_in_at = iso(u.last_sign_in_at);
  out.app_metadata = appMetadata(u);
  out.user_metadata = u.raw_user_meta_data ?? {};
  out.identities = identities.map((i) => ({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  }));
  out.created_at = iso(u.created_at);
  out.updated_at = iso(u.updated_at);
  out.is_anonymous = u.is_anonymous ?? false;
  return out;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw authError(400, 'validation_failed', 'missing email or phone');
  const e = v.trim().toLowerCase();
  if (e.length > 255 || !EMAIL_RE.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

/**
 * A missing body becomes an empty object, which leaves it to the field checks to say what is
 * absent. Arrays need their own test because typeof reports them as 'object'.
 */
function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return body as Record<string, unknown>;
}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation.
  return (e as { code?: string }).code === '23505';
}

export interface AuthDeps {
  db: LocalDb;
  settings: LocalSettings;
  verifier: JwtVerifier;
  mailbox: LocalMailbox;
  /**
   * A function and not a string, so the address is asked for each time a link or a token issuer is
   * built.
   */
  baseUrl(): string;
}

interface SessionOut {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * The token's expiry as a point in time, as signAccessToken returned it; expires_in is the same
   * limit as a number of seconds.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export class AuthService {
  /**
   * The signing key as bytes, encoded once. The verifier in AuthDeps has to work with the same
   * secret, or requireUser would refuse the tokens issued here.
   */
  private readonly secret: Uint8Array;
  /** parent token hash → the child handed out for it, for refreshes racing within the reuse interval */
  private readonly recentRotations = new Map<string, { child: string; at: number }>();

  constructor(private readonly d: AuthDeps) {
    this.secret = new TextEncoder().encode(d.settings.jwtSecret);
  }

  /**
   * Writes successful answers itself but lets errors escape, so the caller must turn an HttpError
   * into a response.
   */
  async handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    try {
      await this.route(req, res, subpath, url);
    } catch (e) {
      // Values the database refuses (data exceptions, class 22) are the request's fault.
      const code = (e as { code?: unknown }).code;
      // HttpError goes first so that a deliberate answer is not replaced. An example of class 22
      // is 22P05, raised when metadata holds a NUL character that jsonb cannot store.
      if (!(e instanceof HttpError) && typeof code === 'string' && code.startsWith('22')) {
        throw authError(400, 'validation_failed', 'The request holds a value that cannot be stored');
      }
      throw e;
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Strips trailing slashes, so '/user/' and '/user' reach the same case, and an empty path
    // becomes '/'.
    const route = `${method} ${subpath.replace(/\/+$/, '') || '/'}`;
    switch (route) {
      case 'POST /signup':
        return this.reply(res, 200, await this.signup(await this.body(req), url));
      case 'POST /token':
        return this.reply(res, 200, await this.token(url.searchParams.get('grant_type'), await this.body(req)));
      case 'GET /user':
        return this.reply(res, 200, await this.getUser(req));
      case 'PUT /user':
        // The body is read before updateUser looks at the token, so broken JSON gets 400 even from
        // a caller who is not signed in.
        return this.reply(res, 200, await this.updateUser(req, await this.body(req)));
      case 'POST /logout':
        // Without a scope parameter, signing out ends all sessions of the user.
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        return send(res, 204, null, API_VERSION);
      case 'POST /recover':
        return this.reply(res, 200, await this.recover(await this.body(req), url));
      case 'GET /verify':
        return this.verify(res, url);
      case 'GET /settings':
        return this.reply(res, 200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: this.d.settings.mailerAutoconfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET /health':
        return this.reply(res, 200, { version: 'local', name: 'GoTrue', description: 'Duzade local auth service' });
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  private reply(res: ServerResponse, status: number, body: unknown): void {
    sendJson(res, status, body, API_VERSION);
  }

  /**
   * Tells text that is not JSON (bad_json) from other reasons readJson reports
   * (validation_failed). What comes back is an object, so the handlers can read fields without
   * testing for null.
   */
  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const b = await readJson(
      req,
      (reason) => reason === 'invalid JSON'
        ? authError(400, 'bad_json', 'Could not parse request body as JSON')
        : authError(400, 'validation_failed', `The request holds ${reason}`),
      undefined,
      { plainText: true },
    );
    return asObject(b);
  }

  // --- accounts -----------------------------------------------------------------------------------

  private checkPasswordStrength(password: unknown): string {
    if (typeof password !== 'string' || password === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
    const min = this.d.settings.passwordMinLength;
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...password].length < min) {
      throw authError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });
    }
    // The cap is on UTF-8 bytes: 40 letters of two bytes each make 80 and are refused.
    if (Buffer.byteLength(password) > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return password;
  }

  private async identities(userId: string): Promise<IdentityRow[]> {
    // Sorting by creation time keeps the order of the list the same from one answer to the next.
    return (await this.d.db.query<IdentityRow>('select * from auth.identities where user_id = $1 order by created_at', [userId])).rows;
  }

  private async userOut(u: UserRow): Promise<Record<string, unknown>> {
    return userJson(u, await this.identities(u.id));
  }

  /**
   * Validates first, then looks for an existing account, then stores the user and its identity
   * together. After that the path splits: with autoconfirm the caller gets a session, otherwise a
   * mail goes out and the caller gets the bare user.
   */
  private async signup(body: Record<string, unknown>, url: URL): Promise<unknown> {
    const email = normaliseEmail(body.email);
    const password = this.checkPasswordStrength(body.password);
    // Null and a missing field both mean no metadata; the object test below would let null
    // through, since typeof null is 'object'.
    const data = body.data === undefined || body.data === null ? {} : body.data;
    if (typeof data !== 'object' || Array.isArray(data)) throw authError(400, 'validation_failed', 'User metadata must be an object');
    const autoconfirm = this.d.settings.mailerAutoconfirm;

    const existing = await this.d.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 and is_sso_user = false`, [email]);
    if (existing.rows.length > 0) {
      if (autoconfirm) throw authError(422, 'user_already_exists', 'User already registered');
      // With confirmations on, the hosted service answers as for a new account (no enumeration).
      const now = new Date().toISOString();
      // The id is made up for this answer and matches no row. Nothing is written and no mail is
      // sent, so the existing account keeps its password.
      return {
        id: randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '',
        app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: {}, identities: [],
        created_at: now, updated_at: now, is_anonymous: false,
      };
    }

    const hash = await hashPassword(password);
    // The clear token goes into the mailed link and its hash into the row, so the link cannot be
    // rebuilt from the database later.
    const confirmToken = autoconfirm ? null : newOpaqueToken();
    let user: UserRow;
    try {
      // User and identity are written in one transaction, so neither should remain without the
      // other. Triggers on auth.users run inside it too, and an error they raise makes the sign-up
      // fail.
      user = await this.d.db.transaction(async (tx) => {
        const r = await tx.query<UserRow>(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
             confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
             is_super_admin, is_anonymous)
           values ($1, gen_random_uuid(), 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end,
             coalesce($5, ''), case when $4::boolean then null else now() end, $6::jsonb, $7::jsonb, now(), now(), false, false)
           returning ${USER_COLUMNS}`,
          [INSTANCE, email, hash, autoconfirm, confirmToken ? tokenHash(confirmToken) : null,
            JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
        );
        const u = r.rows[0];
        // An email identity uses the user's own id as provider_id. The casts let the single
        // parameter $1 fill both a text column and a uuid column.
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
           values ($1::uuid::text, $1::uuid, $2::jsonb, 'email', now(), now(), now())`,
          [u.id, JSON.stringify({ sub: u.id, email, email_verified: autoconfirm, phone_verified: false })],
        );
        return u;
      });
    } catch (e) {
      // Two sign-ups for one address can both pass the select above; the unique index stops the
      // later one, which then gets the same answer as a plain duplicate.
      if (isUniqueViolation(e)) throw authError(422, 'user_already_exists', 'User already registered');
      // Handled here because the 500 below would otherwise hide it from the class 22 check in
      // handle.
      if (String((e as { code?: unknown }).code ?? '').startsWith('22')) {
        throw authError(400, 'validation_failed', 'The sign-up holds a value that cannot be stored');
      }
      // The client gets a general message, so this switch is the way to see the cause, such as an
      // exception from a trigger.
      if (process.env.LB_DEBUG) console.error(e);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }

    if (!autoconfirm) {
      const redirect = this.signupRedirect(url.searchParams.get('redirect_to'));
      // Both values are encoded so that a '?', '&' or '#' inside the redirect address stays part
      // of that one parameter.
      const link = `${this.d.baseUrl()}/auth/v1/verify?token=${encodeURIComponent(confirmToken!)}&type=signup&redirect_to=${encodeURIComponent(redirect)}`;
      this.d.mailbox.deliver({
        to: email, kind: 'signup', subject: 'Confirm Your Signup', link,
        text: `Follow this link to confirm your account:\n${link}`,
      });
      // The mail is delivered after the transaction is over, so a failed sign-up leaves no link
      // behind. The answer has no tokens, which the client reports as a null session.
      return this.userOut(user);
    }
    // Reads the row back after the update so that the user in the answer shows the new sign-in
    // time.
    const withSignIn = await this.d.db.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id]);
    return this.issueSession(withSignIn.rows[0], 'password');
  }

  /**
   * Falls back to the site address without an error when the requested one is not listed. It runs
   * when the link is written and again when it is opened, because redirect_to can be edited in
   * between.
   */
  private signupRedirect(requested: string | null): string {
    const s = this.d.settings;
    if (requested && (s.redirectAllowList.includes(requested) || requested === s.siteUrl)) return requested;
    return s.siteUrl;
  }

  // --- sessions -----------------------------------------------------------------------------------

  private async issueSession(u: UserRow, method: 'password' | 'recovery' | 'signup'): Promise<SessionOut> {
    const refresh = newOpaqueToken();
    // One statement inserts both rows, so there is no session without a token or token without a
    // session. A null parent marks the first token of a chain.
    const r = await this.d.db.query<{ session_id: string; created_at: Date }>(
      `with s as (
         insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at)
         values (gen_random_uuid(), $1, now(), now(), 'aal1', now() at time zone 'utc')
         returning id, created_at)
       insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
       select $2, $3, $1::text, false, now(), now(), null, s.id from s
       returning session_id, created_at`,
      [u.id, INSTANCE, tokenHash(refresh)],
    );
    const sessionId = r.rows[0].session_id;
    // JWT times are whole seconds: a session created at 12:00:00.900 is stamped 12:00:00.
    const amrAt = Math.floor(new Date(r.rows[0].created_at).getTime() / 1000);
    return this.sessionJson(u, sessionId, refresh, method, amrAt);
  }

  /**
   * Both new and refreshed sessions get their answer here. requireUser depends on the sub, role
   * and session_id claims. Metadata is copied in at signing time, so a later change reaches the
   * token at the next refresh.
   */
  private async sessionJson(u: UserRow, sessionId: string, refresh: string, method: string, amrAt: number): Promise<SessionOut> {
    const expiresIn = this.d.settings.jwtExpirySeconds;
    const { token, exp } = await signAccessToken(
      this.secret,
      {
        iss: `${this.d.baseUrl()}/auth/v1`,
        sub: u.id,
        aud: 'authenticated',
        email: u.email ?? '',
        phone: u.phone ?? '',
        app_metadata: appMetadata(u),
        user_metadata: u.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: amrAt }],
        session_id: sessionId,
        is_anonymous: u.is_anonymous ?? false,
      },
      expiresIn,
    );
    return { access_token: token, token_type: 'bearer', expires_in: expiresIn, expires_at: exp, refresh_token: refresh, user: await this.userOut(u) };
  }

  private async token(grant: string | null, body: Record<string, unknown>): Promise<SessionOut> {
    if (grant === 'password') return this.passwordGrant(body);
    if (grant === 'refresh_token') return this.refreshGrant(body);
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /**
   * Email and password must both be strings. The address is trimmed and lowercased but not checked
   * for its form: a malformed one matches no row and gets the usual invalid_credentials.
   */
  private async passwordGrant(body: Record<string, unknown>): Promise<SessionOut> {
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.password === '') {
      if (body.phone !== undefined) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    const email = body.email.trim().toLowerCase();
    const found = await this.d.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 and is_sso_user = false`, [email]);
    const u = found.rows[0];
    // Runs even when no user was found, with null as the hash, so checkPassword can spend the same
    // time on it.
    const ok = await checkPassword(this.d.db, body.password, u?.encrypted_password ?? null);
    // One answer covers an unknown address, a wrong password and a deleted account. The two checks
    // below follow the password check, so their more telling answers go to callers who know the
    // password.
    if (!u || !ok || u.deleted_at) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    // A ban counts while its end lies in the future; once that time has passed, sign-in works
    // without clearing the column.
    if (u.banned_until && new Date(u.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
    const updated = await this.d.db.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [u.id]);
    // Done before issueSession, which reads the identities again for the answer.
    await this.d.db.query(`update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`, [u.id]);
    return this.issueSession(updated.rows[0], 'password');
  }

  /**
   * Swaps a refresh token for a new one, once per token. The old row stays in the table marked as
   * revoked, which is how a token that comes back later is told apart from an unknown one.
   */
  private async refreshGrant(body: Record<string, unknown>): Promise<SessionOut> {
    const presented = body.refresh_token;
    if (typeof presented !== 'string' || presented === '') throw authError(400, 'validation_failed', 'Refresh token is required');
    const hash = tokenHash(presented);
    // A setting of 10 gives 10000 ms; a setting of 0 makes the comparison below false for any age.
    const reuseMs = this.d.settings.refreshTokenReuseIntervalSeconds * 1000;

    type Outcome = { kind: 'ok'; user: UserRow; sessionId: string; refresh: string; amrAt: number } | { kind: 'error'; err: HttpError };
    // Refusals leave the callback as values and are thrown after it. A throw inside would make the
    // transaction fail, and the writes that end a replayed session belong to one of those
    // refusals.
    const outcome: Outcome = await this.d.db.transaction(async (tx) => {
      // The row lock makes two refreshes of one token take turns: the second waits, then finds
      // revoked set to true and goes into the branch below instead of making a second child.
      const t = await tx.query<{ id: number; revoked: boolean; updated_at: Date; session_id: string | null; user_id: string }>(
        'select id, revoked, updated_at, session_id, user_id from auth.refresh_tokens where token = $1 for update', [hash]);
      const row = t.rows[0];
      // An unknown token, a token without a session, a deleted session and a deleted user all get
      // the same answer.
      if (!row || !row.session_id) return { kind: 'error', err: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const s = await tx.query<{ id: string; not_after: Date | null; created_at: Date }>(
        'select id, not_after, created_at from auth.sessions where id = $1 for update', [row.session_id]);
      const session = s.rows[0];
      if (!session) return { kind: 'error', err: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      const u = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])).rows[0];
      if (!u || u.deleted_at) return { kind: 'error', err: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      // Taken from the start of the session, so the sign-in time in the token does not move with
      // each refresh.
      const amrAt = Math.floor(new Date(session.created_at).getTime() / 1000);

      if (row.revoked) {
        const recent = this.recentRotations.get(hash);
        // With an interval of 10 seconds, a repeat after 4 seconds (4000 < 10000) gets the child
        // already made; after 12 seconds it falls through and ends the session.
        if (recent && Date.now() - recent.at < reuseMs) {
          const child = await tx.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where token = $1', [tokenHash(recent.child)]);
          // The child must still be unused. If it has been rotated itself, the chain has moved on
          // and the old token counts as a replay even within the interval.
          if (child.rows[0] && !child.rows[0].revoked) {
            return { kind: 'ok', user: u, sessionId: session.id, refresh: recent.child, amrAt };
          }
        }
        // A rotated token came back: someone else may hold this session. End all of it.
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1', [session.id]);
        // Sets the end date and keeps the row, so later tokens of this session are still found and
        // answered with 'already used'.
        await tx.query('update auth.sessions set not_after = now(), updated_at = now() where id = $1', [session.id]);
        return { kind: 'error', err: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }

      // Comes after the revoked branch on purpose: a session ended by a replay also has not_after
      // in the past and would otherwise be reported as expired.
      if (session.not_after && new Date(session.not_after).getTime() <= Date.now()) {
        return { kind: 'error', err: authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired') };
      }
      const next = newOpaqueToken();
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      // The parent column holds the hash of the token just used, which links the rows into a
      // chain.
      await tx.query(
        `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
         values ($1, $2, $3, false, now(), now(), $4, $5)`,
        [INSTANCE, tokenHash(next), row.user_id, hash, session.id],
      );
      await tx.query(`update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`, [session.id]);
      // Called while the row lock is held, so a refresh waiting for the same token finds the
      // entry. If the transaction fails, the entry does no harm: the map is read only for a token
      // marked as revoked.
      this.rememberRotation(hash, next);
      return { kind: 'ok', user: u, sessionId: session.id, refresh: next, amrAt };
    });
    if (outcome.kind === 'error') throw outcome.err;
    return this.sessionJson(outcome.user, outcome.sessionId, outcome.refresh, 'password', outcome.amrAt);
  }

  /**
   * Keeps the child in clear because the database has just its hash and a racing refresh must be
   * given the real token. Entries are gone after a restart, and a repeated token then ends its
   * session even within the interval.
   */
  private rememberRotation(parent: string, child: string): void {
    const now = Date.now();
    const keep = this.d.settings.refreshTokenReuseIntervalSeconds * 1000;
    if (keep <= 0) return;
    // Old entries are dropped only once the map holds more than 1000. Those still within the
    // interval stay, so 1000 is the point where cleaning starts and not an upper limit.
    if (this.recentRotations.size > 1000) {
      for (const [k, v] of this.recentRotations) if (now - v.at >= keep) this.recentRotations.delete(k);
    }
    this.recentRotations.set(parent, { child, at: now });
  }

  /** The signed-in user behind 'Authorization: Bearer <access token>', with a live session. */
  private async requireUser(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims; sessionId: string | null }> {
    const auth = req.headers.authorization ?? '';
    const m = /^bearer\s+(.+)$/i.exec(auth);
    // A missing header is 401; a token that is present but refused is 403.
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await this.d.verifier.verify(m[1].trim());
    if (!v.ok) throw authError(403, 'bad_jwt', v.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has expired' : v.message);
    // A correctly signed token for another role is refused here, since it stands for no user.
    if (v.claims.role !== 'authenticated' || typeof v.claims.sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // Null means the token names no session. The session check is then skipped, and logout and
    // updateUser treat all of the user's sessions alike.
    const sessionId = typeof v.claims.session_id === 'string' ? v.claims.session_id : null;
    // The left join returns the user even when the session is gone, so the two lines below can
    // tell a missing user from an ended session. The join on user_id also keeps a session of
    // someone else from counting.
    const r = await this.d.db.query<UserRow & { session_ok: boolean }>(
      `select ${USER_COLUMNS.split(', ').map((c) => 'u.' + c).join(', ')},
              (s.id is not null and (s.not_after is null or s.not_after > now())) as session_ok
         from auth.users u left join auth.sessions s on s.id = $2::uuid and s.user_id = u.id
        where u.id = $1::uuid`,
      [v.claims.sub, sessionId],
    );
    const u = r.rows[0];
    if (!u || u.deleted_at) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (sessionId && !u.session_ok) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user: u, claims: v.claims, sessionId };
  }

  /**
   * Answers from the database row and not from the claims, so changes made after the token was
   * signed are visible.
   */
  private async getUser(req: IncomingMessage): Promise<unknown> {
    const { user } = await this.requireUser(req);
    return this.userOut(user);
  }

  /**
   * Works out the new hash and metadata first and writes them together at the end, so a refused
   * password also leaves the metadata unchanged.
   */
  private async updateUser(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const { user, sessionId } = await this.requireUser(req);
    // Sending the current address again is allowed, so a client may post the whole profile back; a
    // different one is refused.
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== (user.email ?? '')) {
      throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported by the local backend');
    }
    if (typeof body.phone === 'string' && body.phone !== (user.phone ?? '')) {
      throw authError(422, 'validation_failed', 'Changing the phone number is not supported by the local backend');
    }
    let hash: string | null = null;
    if (body.password !== undefined && body.password !== null) {
      const pw = this.checkPasswordStrength(body.password);
      // Compares with the stored hash, so it runs before the new one is made.
      if (await checkPassword(this.d.db, pw, user.encrypted_password)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(pw);
    }
    let meta: Record<string, unknown> | null = null;
    if (body.data !== undefined && body.data !== null) {
      if (typeof body.data !== 'object' || Array.isArray(body.data)) throw authError(400, 'validation_failed', 'User metadata must be an object');
      // Merges one level deep: { role: 'rider' } with { name: 'Thabo' } keeps both keys, while a
      // nested object is replaced whole. A null value removes its key.
      meta = { ...(user.raw_user_meta_data ?? {}) };
      for (const [k, v] of Object.entries(body.data as Record<string, unknown>)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
    }
    // With nothing to change, the row is not written and updated_at stays as it was.
    if (!hash && !meta) return this.userOut(user);
    const updated = await this.d.db.transaction(async (tx) => {
      // A null parameter makes coalesce keep the column, so one statement serves a new password,
      // new metadata or both.
      const r = await tx.query<UserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
                raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data), updated_at = now()
          where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, meta ? JSON.stringify(meta) : null],
      );
      // A new password ends every other session, as the hosted service does: whoever knew the old
      // one (or holds a stolen refresh token) has to sign in again.
      if (hash) {
        // The session that made the change is kept. If the token names no session, $2 is null and
        // all of them go.
        await tx.query('delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)', [user.id, sessionId]);
      }
      return r.rows[0];
    });
    return this.userOut(updated);
  }

  /**
   * Signing out deletes sessions. Their refresh tokens then answer 'not found', and requireUser
   * refuses their access tokens before these expire.
   */
  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      // Echoes at most 20 characters of what the caller sent.
      throw authError(400, 'validation_failed', 'Unsupported logout scope "' + scope.slice(0, 20) + '"');
    }
    const { user, sessionId } = await this.requireUser(req);
    // A token that names no session cannot pick one out, so 'local' and 'others' then act like
    // 'global'.
    if (scope === 'global' || !sessionId) {
      await this.d.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await this.d.db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await this.d.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    }
  }

  // --- recovery and confirmation ------------------------------------------------------------------

  private async recover(body: Record<string, unknown>, url: URL): Promise<unknown> {
    const email = normaliseEmail(body.email);
    const s = this.d.settings;
    const requested = url.searchParams.get('redirect_to');
    let redirect = s.siteUrl;
    if (requested !== null && requested !== '') {
      // Checked before the user is looked up, so a refusal says nothing about the account. Unlike
      // signupRedirect, an unlisted address is an error here and is not replaced by the site
      // address.
      if (!s.redirectAllowList.includes(requested)) {
        throw authError(422, 'validation_failed', 'redirect_to is not an allowed redirect address');
      }
      redirect = requested;
    }
    const found = await this.d.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 and is_sso_user = false`, [email]);
    const u = found.rows[0];
    if (!u || u.deleted_at) return {}; // no hint whether the address has an account
    const updated = await this.d.db.query<UserRow>(
      `update auth.users set recovery_sent_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning ${USER_COLUMNS}`,
      [u.id]);
    // The session is created now and the link carries its tokens, so opening the link needs no
    // further call to this service. The app takes them over with setSession and then sets the new
    // password.
    const session = await this.issueSession(updated.rows[0], 'recovery');
    // The tokens go after '#', a part of the address that browsers do not send to the server.
    const link = `${redirect}#${new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type: 'recovery',
    }).toString()}`;
    this.d.mailbox.deliver({
      to: email, kind: 'recovery', subject: 'Reset Your Password', link,
      text: `Follow this link to reset the password for your user:\n${link}`,
    });
    return {};
  }

  /**
   * Opened from a mail, so failures are redirects as well, with the error in the fragment for the
   * page to read.
   */
  private async verify(res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const redirect = this.signupRedirect(url.searchParams.get('redirect_to'));
    const fail = (code: string, description: string) => {
      const q = new URLSearchParams({ error: 'access_denied', error_code: code, error_description: description });
      // 303 tells the browser to fetch the target with GET.
      send(res, 303, null, { Location: `${redirect}#${q.toString()}` });
    };
    // A wrong type, a missing token, an unknown token and an expired one all give the same code.
    if (type !== 'signup' || token === '') return fail('otp_expired', 'Email link is invalid or has expired');
    // Finding the token and clearing it is one statement, so of two openings only one gets a row
    // back. The link stops working after 24 hours, or as soon as the address has been confirmed.
    const r = await this.d.db.query<UserRow>(
      `update auth.users set email_confirmed_at = now(), confirmation_token = '', updated_at = now(), last_sign_in_at = now()
        where confirmation_token = $1 and email_confirmed_at is null
          and confirmation_sent_at > now() - interval '24 hours'
        returning ${USER_COLUMNS}`,
      [tokenHash(token)],
    );
    const u = r.rows[0];
    if (!u) return fail('otp_expired', 'Email link is invalid or has expired');
    // Opening the link also signs the user in: the redirect carries a full session, in the same
    // fragment form as a recovery link.
    const session = await this.issueSession(u, 'signup');
    const q = new URLSearchParams({
      access_token: session.access_token, expires_at: String(session.expires_at), expires_in: String(session.expires_in),
      refresh_token: session.refresh_token, token_type: 'bearer', type: 'signup',
    });
    send(res, 303, null, { Location: `${redirect}#${q.toString()}` });
  }
}
