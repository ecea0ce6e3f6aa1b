// /auth/v1 through the real supabase-js client.
import type { LocalBackend } from './index';
import { anonClient, newUser, raw, startWith, uniqueEmail } from './testSupport';

/**
 * Runs the auth service over HTTP, for the most part through the supabase-js client, and checks
 * the stored rows with lb.sql where the answer alone proves too little. Each suite starts one
 * backend in beforeAll and its tests share that database and mailbox, so they make their own users
 * with uniqueEmail or newUser and compare mailbox counts against a count taken earlier. The first
 * suite gets sessions straight from sign-up, the second needs the mailed link first. Both load
 * this schema, whose trigger copies the sign-up role into public.profiles and falls back to
 * 'rider'.
 */
const PROFILES = `
create table public.profiles (id uuid primary key references auth.users(id) on delete cascade, role text not null);
alter table public.profiles enable row level security;
create policy profiles_self on public.profiles for select to authenticated using (id = auth.uid());
create function public.on_new_user() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, role) values (new.id, coalesce(new.raw_user_meta_data ->> 'role', 'rider'));
  return new;
end $$;
create trigger on_auth_user_created after insert on auth.users for each row execute function public.on_new_user();
`;

/**
 * Reads the parameters after the '#', where the service puts tokens and error codes. With no '#'
 * in the link, indexOf gives -1 and the slice starts at 0, so the whole string is parsed.
 */
function fragmentOf(link: string): URLSearchParams {
  return new URLSearchParams(link.slice(link.indexOf('#') + 1));
}

describe('auth with autoconfirm', () => {
  let lb: LocalBackend;
  beforeAll(async () => {
    // A reuse interval of 0 means no grace for a rotated refresh token, so the replay test below
    // gets its refusal at once instead of having to wait.
    lb = await startWith({ '20260101000000_profiles.sql': PROFILES }, { settings: { refreshTokenReuseIntervalSeconds: 0 } });
  });
  afterAll(async () => {
    // lb is still undefined if startWith failed; the optional call keeps that first error from
    // being buried under a second one.
    await lb?.stop();
  });

  // The role travels from options.data to raw_user_meta_data, then through the trigger into
  // profiles, so one sign-up covers the metadata, the trigger and the row policy.
  it('signs up with metadata, returns a session, and fires triggers on auth.users', async () => {
    const c = anonClient(lb);
    const email = uniqueEmail('Rider');
    const { data, error } = await c.auth.signUp({ email, password: 'pass-123456', options: { data: { role: 'driver' } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();
    // The capital R in the prefix is there to show that addresses are lowercased before they are
    // stored.
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(data.user?.user_metadata).toEqual({ role: 'driver' });
    // No filter is needed: the policy shows a user the row whose id equals auth.uid(), so single()
    // also proves that the client sent the new access token.
    const profile = await c.from('profiles').select('role').single();
    expect(profile.data).toEqual({ role: 'driver' });

    // A fresh client, so the refusal comes from the address and not from a session already held.
    const again = await anonClient(lb).auth.signUp({ email, password: 'pass-123456' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  // Both cases fail before anything is written. The password '12345' has five characters and falls
  // below the configured minimum; the address has no '@'.
  it.each([
    ['a short password', 'ok@example.com', '12345', 422, 'weak_password'],
    ['a malformed address', 'not-an-email', 'pass-123456', 400, 'validation_failed'],
  ])('refuses sign-up with %s', async (_what, email, password, status, code) => {
    const { data, error } = await anonClient(lb).auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('signs in with the right password only', async () => {
    const u = await newUser(lb);
    const ok = await anonClient(lb).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(u.user.id);
    // The middle part of the JWT is its payload. It is decoded here without checking the
    // signature, since the test is about the claims.
    const claims = JSON.parse(Buffer.from(ok.data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: u.user.id, aud: 'authenticated', role: 'authenticated', email: u.email, aal: 'aal1', is_anonymous: false });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so 3600 is one hour, the lifetime in force for this backend.
    expect(claims.exp - claims.iat).toBe(3600);

    // A wrong password and an unknown address must give the very same answer, so that a caller
    // cannot tell which of the two was wrong.
    for (const [email, password] of [[u.email, 'wrong-pass'], [uniqueEmail('nobody'), u.password]]) {
      const bad = await anonClient(lb).auth.signInWithPassword({ email, password });
      expect(bad.data.session).toBeNull();
      expect(bad.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  it('signs in users whose bcrypt hash was written by SQL (seed data)', async () => {
    const email = uniqueEmail('seeded');
    // Writes the user row directly, the way a seed script would, with a bcrypt hash in place of
    // the service's own scrypt format. No identity row is made, and sign-in has to work without
    // one.
    await lb.sql(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1,
               extensions.crypt('seed-pass-1', extensions.gen_salt('bf', 6)), now(), '{"provider":"email","providers":["email"]}', '{"role":"rider"}', now(), now())`,
      [email],
    );
    const ok = await anonClient(lb).auth.signInWithPassword({ email, password: 'seed-pass-1' });
    expect(ok.error).toBeNull();
    // The wrong password shows that the bcrypt branch compares hashes and does not accept every
    // row in that format.
    const bad = await anonClient(lb).auth.signInWithPassword({ email, password: 'seed-pass-2' });
    expect(bad.error?.code).toBe('invalid_credentials');
  });

  // Builds the chain first, second, third by refreshing twice, then presents the first again. The
  // order matters: the first must already be revoked when it comes back.
  it('rotates refresh tokens and revokes the whole session when a rotated one comes back', async () => {
    const u = await newUser(lb);
    const first = u.session.refresh_token;
    const r1 = await u.client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const second = r1.data.session!.refresh_token;
    expect(second).not.toBe(first);
    // The client holds the second token after the first refresh, so this call rotates that one in
    // turn.
    const r2 = await u.client.auth.refreshSession();
    expect(r2.data.session!.refresh_token).not.toBe(second);

    // Someone replays the first token: refused, and the current token dies with it.
    const thief = anonClient(lb);
    const stolen = await thief.auth.refreshSession({ refresh_token: first });
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The third token was valid until the replay. The answer is 'already used' and not 'session
    // expired' because refreshGrant looks at the revoked flag before the session's end date.
    const owner = await anonClient(lb).auth.refreshSession({ refresh_token: r2.data.session!.refresh_token });
    expect(owner.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    const unknown = await anonClient(lb).auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  // Follows the whole path: request, mail, tokens from the link, new password, and then what
  // became of the old session and the old password.
  it('recovers a password through the mailbox link', async () => {
    const u = await newUser(lb);
    const before = lb.mailbox.list().length;
    const sent = await anonClient(lb).auth.resetPasswordForEmail(u.email, { redirectTo: 'duzadeapp://reset-password' });
    expect(sent).toEqual({ data: {}, error: null });
    const mail = lb.mailbox.latest(u.email)!;
    expect(lb.mailbox.list().length).toBe(before + 1);
    // The trailing '#' matters: the tokens follow the redirect address as a fragment, not as a
    // query string.
    expect(mail.link!.startsWith('duzadeapp://reset-password#')).toBe(true);
    const f = fragmentOf(mail.link!);
    expect(f.get('type')).toBe('recovery');
    expect(f.get('token_type')).toBe('bearer');
    expect(Number(f.get('expires_in'))).toBeGreaterThan(0);

    // A second client stands for the device that opens the link. It has no session until
    // setSession gives it the two tokens from the fragment.
    const phone = anonClient(lb);
    const set = await phone.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(u.user.id);
    const upd = await phone.auth.updateUser({ password: 'brand-new-pass' });
    expect(upd.error).toBeNull();
    // the new password ends the user's other sessions; the one that changed it goes on
    expect((await u.client.auth.refreshSession()).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The recovery session made the change, so updateUser spares it when it deletes the others.
    expect((await phone.auth.refreshSession()).error).toBeNull();

    const old = await anonClient(lb).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await anonClient(lb).auth.signInWithPassword({ email: u.email, password: 'brand-new-pass' });
    expect(fresh.error).toBeNull();
  });

  it('sends no mail for unknown addresses and refuses redirects off the allow-list', async () => {
    const count = lb.mailbox.list().length;
    const unknown = await anonClient(lb).auth.resetPasswordForEmail(uniqueEmail('ghost'), { redirectTo: 'duzadeapp://reset-password' });
    // The reply equals the one for a known address; only the mailbox count at the end shows the
    // difference.
    expect(unknown).toEqual({ data: {}, error: null });
    const u = await newUser(lb);
    // A foreign host, an extra path and an extra query are all refused: extending a listed address
    // is not enough.
    for (const redirectTo of ['https://evil.example/reset-password', 'duzadeapp://reset-password/extra', 'duzadeapp://reset-password?x=1']) {
      const refused = await anonClient(lb).auth.resetPasswordForEmail(u.email, { redirectTo });
      expect(refused.error).toMatchObject({ status: 422, code: 'validation_failed' });
    }
    const web = await anonClient(lb).auth.resetPasswordForEmail(u.email, { redirectTo: `${lb.settings.siteUrl}/reset-password` });
    expect(web.error).toBeNull();
    // One mail in total: none for the unknown address, none for the three refused redirects, one
    // for the site address.
    expect(lb.mailbox.list().length).toBe(count + 1);
  });

  it('updates metadata and refuses weak or unchanged passwords', async () => {
    const u = await newUser(lb, { role: 'rider' });
    const weak = await u.client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    // Sends the password newUser registered with. It passes the length check and is refused for
    // being the current one.
    const same = await u.client.auth.updateUser({ password: u.password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const meta = await u.client.auth.updateUser({ data: { name: 'Thabo' } });
    // New metadata is merged into the old, so role survives an update that names only name.
    expect(meta.data.user?.user_metadata).toEqual({ role: 'rider', name: 'Thabo' });
    const rows = await lb.sql<{ m: unknown }>('select raw_user_meta_data as m from auth.users where id = $1', [u.user.id]);
    expect(rows[0].m).toEqual({ role: 'rider', name: 'Thabo' });
  });

  // Uses three sessions of one user: the first ends alone with scope local, then the second signs
  // out everywhere and takes the third with it.
  it('signs out this device only with scope local, and everywhere with scope global', async () => {
    const u = await newUser(lb);
    const second = anonClient(lb);
    const s2 = await second.auth.signInWithPassword({ email: u.email, password: u.password });
    const third = anonClient(lb);
    const s3 = await third.auth.signInWithPassword({ email: u.email, password: u.password });
    // Kept before signing out, because the client drops its session when signOut succeeds.
    const firstRefresh = u.session.refresh_token;

    expect((await u.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const dead = await anonClient(lb).auth.refreshSession({ refresh_token: firstRefresh });
    // Signing out deletes the session instead of revoking its tokens, hence 'not found' and not
    // 'already used'.
    expect(dead.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const alive = await second.auth.refreshSession();
    expect(alive.error).toBeNull();

    // Without a scope, signOut means global.
    expect((await second.auth.signOut()).error).toBeNull();
    const other = await anonClient(lb).auth.refreshSession({ refresh_token: s3.data.session!.refresh_token });
    expect(other.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token of an ended session no longer opens /user.
    const who = await raw(lb, '/auth/v1/user', { token: s2.data.session!.access_token });
    // The JWT itself has not expired; the refusal comes from looking up its session_id in the
    // database.
    expect(who.status).toBe(403);
    expect(await who.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('answers bad tokens and missing keys like the hosted service', async () => {
    const u = await newUser(lb);
    const token = u.session.access_token;
    // Changes the last four characters of the signature. The check for 'AAAA' guarantees a real
    // change: a token that already ends that way gets 'BBBB'.
    const tampered = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const bad = await raw(lb, '/auth/v1/user', { token: tampered });
    expect(bad.status).toBe(403);
    expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await bad.json()).toMatchObject({ code: 'bad_jwt' });

    // A request without a Bearer header gets 401 from requireUser, so this 403 comes from one of
    // its later checks.
    const anonUser = await raw(lb, '/auth/v1/user');
    expect(anonUser.status).toBe(403);

    // Calls fetch directly to leave out the apikey header. The same 401 must come back for a key
    // that is present but unknown.
    const noKey = await fetch(`${lb.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
    const wrongKey = await fetch(`${lb.url}/auth/v1/settings`, { headers: { apikey: 'nope' } });
    expect(wrongKey.status).toBe(401);

    // The body stops in the middle of an object, so parsing fails before any field is looked at.
    const badJson = await raw(lb, '/auth/v1/signup', { method: 'POST', body: '{"email":', headers: { 'content-type': 'application/json' } });
    expect(badJson.status).toBe(400);
    expect(await badJson.json()).toMatchObject({ code: 'bad_json' });
  });

  it('stores no refresh token or password in the clear', async () => {
    const u = await newUser(lb);
    const rows = await lb.sql<{ token: string }>('select token from auth.refresh_tokens where user_id = $1', [u.user.id]);
    expect(rows.length).toBeGreaterThan(0);
    // The rows hold hashes, so the token the client was given must not be among them.
    expect(rows.map((r) => r.token)).not.toContain(u.session.refresh_token);
    const pw = await lb.sql<{ p: string }>('select encrypted_password as p from auth.users where id = $1', [u.user.id]);
    expect(pw[0].p).toMatch(/^\$scrypt\$/);
    expect(pw[0].p).not.toContain(u.password);
  });
});

describe('auth with e-mail confirmation', () => {
  let lb: LocalBackend;
  beforeAll(async () => {
    // With mailerAutoconfirm off, sign-up gives no session until the mailed link has been opened.
    lb = await startWith({ '20260101000000_profiles.sql': PROFILES }, { settings: { mailerAutoconfirm: false } });
  });
  afterAll(async () => {
    await lb?.stop();
  });

  it('returns the bare user, refuses sign-in until the mailed link is opened', async () => {
    const c = anonClient(lb);
    const email = uniqueEmail('pending');
    const { data, error } = await c.auth.signUp({ email, password: 'pass-123456', options: { data: { role: 'rider' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    // The field is left out of the JSON while the address is unconfirmed, so the client sees
    // undefined and not null.
    expect(data.user?.email_confirmed_at).toBeUndefined();

    const early = await anonClient(lb).auth.signInWithPassword({ email, password: 'pass-123456' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const mail = lb.mailbox.latest(email)!;
    expect(mail.kind).toBe('signup');
    // Without redirect: 'manual', fetch would follow the 303 to the site address and the Location
    // header with the tokens would be lost.
    const opened = await fetch(mail.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = opened.headers.get('location')!;
    expect(location.startsWith(lb.settings.siteUrl)).toBe(true);
    expect(fragmentOf(location).get('access_token')).toBeTruthy();
    // The link works once.
    const twice = await fetch(mail.link!, { redirect: 'manual' });
    expect(fragmentOf(twice.headers.get('location')!).get('error_code')).toBe('otp_expired');

    const later = await anonClient(lb).auth.signInWithPassword({ email, password: 'pass-123456' });
    expect(later.error).toBeNull();
  });

  // The second sign-up looks successful to the caller. The row count shows that it stored nothing.
  it('does not reveal an existing address when confirmations are on', async () => {
    const email = uniqueEmail('taken');
    await anonClient(lb).auth.signUp({ email, password: 'pass-123456' });
    const again = await anonClient(lb).auth.signUp({ email, password: 'other-pass-1' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const users = await lb.sql('select id from auth.users where email = $1', [email]);
    expect(users.length).toBe(1);
  });

  // Belongs in this suite because the other sets the reuse interval to 0, where the later of two
  // such refreshes would end the session.
  it('gives both racing refreshes of one token the same new token within the reuse interval', async () => {
    const email = uniqueEmail('tabs');
    await anonClient(lb).auth.signUp({ email, password: 'pass-123456' });
    // Opening the link confirms the address; without it the sign-in on the next line would be
    // refused.
    await fetch(lb.mailbox.latest(email)!.link!, { redirect: 'manual' });
    const s = await anonClient(lb).auth.signInWithPassword({ email, password: 'pass-123456' });
    const token = s.data.session!.refresh_token;
    // Two separate clients, so that two requests really reach the server with the same token.
    const [a, b] = await Promise.all([
      anonClient(lb).auth.refreshSession({ refresh_token: token }),
      anonClient(lb).auth.refreshSession({ refresh_token: token }),
    ]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    // Equal tokens prove that the later request was handed the child of the earlier one and did
    // not rotate again.
    expect(a.data.session!.refresh_token).toBe(b.data.session!.refresh_token);
  });
});
