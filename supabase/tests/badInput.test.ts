// Hostile and broken requests against every route the app uses (REST tables, procedures, auth,
// storage, the server functions): never a 5xx, a readable message with every 4xx, and the route
// answers a normal request right after.
import { randomUUID } from 'node:crypto';
import { statusForSqlState } from '../../local-backend/rest';
import { approvedDriver, type LocalBackend, MALL, PASSWORD, signUp, startBackend, type TestUser, TOWN } from './helpers';

/**
 * Filled in beforeAll, which runs after the describe blocks have been collected. Code that runs
 * during collection, such as the call to routes(), must not read these three directly, only inside
 * functions called later by a test.
 */
let lb: LocalBackend;
let rider: TestUser;
let driver: TestUser;

/**
 * Builds settings such as DUZADE_RATE_LIMIT_PLACES = '1000000'. One rider sends all the function
 * calls of this suite, dozens of them normal quotes, and a refusal for too many requests would
 * fail the check that a normal request still works.
 */
const NO_LIMITS: Record<string, string> = Object.fromEntries(
  ['ROUTING_QUOTE', 'ROUTING_BOOK', 'ROUTING_ETA', 'PLACES'].map((n) => [`DUZADE_RATE_LIMIT_${n}`, '1000000']),
);

beforeAll(async () => {
  lb = await startBackend({ settings: { functionSecrets: NO_LIMITS } });
  rider = await signUp(lb, 'rider');
  driver = await approvedDriver(lb);
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: lb is then still undefined, and a
  // TypeError here would only add noise to the real error.
  await lb?.stop();
});

// Texts as they arrive inside a JSON body (escapes, so the bytes themselves are valid UTF-8).
const NUL = '"a\\u0000b"';
/**
 * The b after the high half keeps it from pairing with anything. JSON.parse accepts this escape
 * and returns a string with half a pair, so the trouble appears only after parsing, when the text
 * is stored or encoded.
 */
const LONE_HIGH = '"a\\ud800b"';
const LONE_LOW = '"\\udfff"';
const TEXTS: [string, string][] = [['NUL', NUL], ['lone high surrogate', LONE_HIGH], ['lone low surrogate', LONE_LOW]];

/**
 * Well-formed JSON of 10,000 characters, nested 5,000 levels: it puts the strain on code that
 * walks values recursively rather than on syntax checks.
 */
const DEEP = '['.repeat(5000) + ']'.repeat(5000);
const deepIn = (key: string) => `{"${key}":${DEEP}}`;

/** Malformed bodies every JSON route is tried with. */
const BODIES: [string, string | null][] = [
  ['deeply nested array', DEEP],
  ['deeply nested object', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
  ['null', 'null'],
  ['an array', '[]'],
  ['a string', '"text"'],
  ['a number', '42'],
  ['broken JSON', '{"a":'],
  ['not JSON', 'hello'],
  ['empty', ''],
  ['no body', null],
  ['NUL in a key', `{"a\\u0000":1}`],
  ['lone surrogate in a key', `{"\\ud800":1}`],
];

interface Answer {
  status: number;
  text: string;
}

/**
 * Without options this is an anonymous POST: the publishable key serves as both apikey and bearer.
 * A token replaces only the bearer, while key replaces apikey and, when no token is given, the
 * bearer too. Entries in init.headers are spread last, so a lower-case content-type or
 * authorization there wins over the default.
 */
async function send(path: string, init: { method?: string; body?: string | null; token?: string; key?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    apikey: init.key ?? lb.publishableKey,
    authorization: `Bearer ${init.token ?? init.key ?? lb.publishableKey}`,
    'content-type': 'application/json',
    ...init.headers,
  };
  // Redirects are not followed, so a 3xx is judged as the route's own answer. A null or missing
  // body sends none, while '' is passed on as an empty body; a GET must leave the body out,
  // because fetch throws when a GET has one.
  const res = await fetch(lb.url + path, {
    method: init.method ?? 'POST',
    headers,
    redirect: 'manual',
    body: init.body === null || init.body === undefined ? undefined : init.body,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * The services name their message field differently, so the first non-blank string among these
 * keys is taken. A body that is not JSON, or is the JSON value null (where reading b[k] throws),
 * ends in the catch and yields '', which expectHandled reports as a missing message.
 */
function messageOf(a: Answer): string {
  try {
    const b = JSON.parse(a.text) as Record<string, unknown>;
    for (const k of ['message', 'msg', 'error_description', 'error']) {
      if (typeof b[k] === 'string' && (b[k] as string).trim()) return b[k] as string;
    }
  } catch {
    /* not JSON */
  }
  return '';
}

/** No server error; a refusal says what is wrong. */
function expectHandled(what: string, a: Answer): void {
  // Any status below 400 passes as well, since some odd input may legitimately be accepted. A 404
  // with {} fails for lack of a message, and a 500 fails whatever it says. The excerpt of 300
  // characters keeps failure output readable.
  expect(a.status, `${what}: ${a.text.slice(0, 300)}`).toBeLessThan(500);
  if (a.status >= 400) expect(messageOf(a), `${what}: a readable message in ${a.text.slice(0, 300)}`).not.toBe('');
}

interface Route {
  name: string;
  /** the malformed request; `body` is the raw body text */
  bad: (body: string | null) => Promise<Answer>;
  /** a normal request of the route, answered 2xx */
  normal: () => Promise<Answer>;
  /** field templates: `$` stands for a JSON text value */
  texts?: string[];
}

/** An upload as the storage client sends it: the file, its cache setting and its metadata. */
const multipart = (metadata: string) =>
  '--XyZ\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n' +
  `--XyZ\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${metadata}\r\n` +
  '--XyZ\r\nContent-Disposition: form-data; name=""; filename="l.jpg"\r\nContent-Type: image/jpeg\r\n\r\njpeg\r\n--XyZ--\r\n';

/**
 * A counter instead of the clock, shared by the tests that upload: the first name is
 * licence-1700000000001.jpg and each later call adds 1, so no two uploads built with it in this
 * run aim at the same object name, however fast they follow each other.
 */
let stamp = 1_700_000_000_000;
const licenceStamp = () => String((stamp += 1));

/**
 * The body is assembled as text because the cases need raw escapes and a $ placeholder that
 * JSON.stringify could not produce. extra goes in just before the closing brace, so it must be
 * empty or start with a comma.
 */
const fnBody = (extra: string) => `{"action":"quote","pickup":${JSON.stringify(TOWN)},"destination":${JSON.stringify(MALL)},"rideType":"go"${extra}}`;
/**
 * extra may repeat a key already present, as in ',"pickupLabel":$'. JSON.parse keeps the last of
 * duplicate keys, so the hostile value replaces "Home" while the rest of the booking stays
 * well-formed.
 */
const bookBody = (extra: string) =>
  `{"action":"book","pickup":${JSON.stringify(TOWN)},"destination":${JSON.stringify(MALL)},"rideType":"go","paymentMethod":"cash",` +
  `"pickupLabel":"Home","destinationLabel":"Mall","expectedFareZar":1${extra}}`;

/**
 * Called while tests are being collected, before lb, rider and driver exist. The bad and normal
 * closures read them only when a test runs, but the texts are evaluated at once, which is why they
 * carry words such as RIDER for fill to replace later.
 */
const routes = (): Route[] => [
  {
    name: 'REST insert (push_tokens)',
    bad: (body) => send('/rest/v1/push_tokens', { body, token: rider.token }),
    // A random token for each call, so repeated normal requests do not depend on a row left by an
    // earlier one.
    normal: () => send('/rest/v1/push_tokens?on_conflict=token', {
      body: JSON.stringify({ token: `ExponentPushToken[${randomUUID()}]`, user_id: rider.id, platform: 'android' }),
      token: rider.token, headers: { prefer: 'resolution=merge-duplicates' },
    }),
    texts: [`{"token":$,"user_id":"${'RIDER'}","platform":"android"}`, `{"token":"t","user_id":"RIDER","platform":$}`],
  },
  {
    name: 'REST update (profiles)',
    bad: (body) => send(`/rest/v1/profiles?id=eq.${rider.id}`, { method: 'PATCH', body, token: rider.token }),
    normal: () => send(`/rest/v1/profiles?id=eq.${rider.id}`, { method: 'PATCH', body: '{"display_name":"Thandi"}', token: rider.token }),
    texts: ['{"display_name":$}', '{"phone":$}'],
  },
  {
    name: 'REST read (rides)',
    // A GET has no body, so the malformed text travels as a filter value instead. It is cut to
    // 2,000 characters because the deep cases would otherwise make a URL of 10,000 characters or
    // more. Missing bodies become an empty filter.
    bad: (body) => send(`/rest/v1/rides?select=*&pickup_label=eq.${encodeURIComponent((body ?? '').slice(0, 2000))}`, { method: 'GET', body: null, token: rider.token }),
    normal: () => send(`/rest/v1/rides?select=id&rider_id=eq.${rider.id}`, { method: 'GET', token: rider.token }),
  },
  {
    name: 'procedure (duzade_driver_alert_availability)',
    bad: (body) => send('/rest/v1/rpc/duzade_driver_alert_availability', { body, token: driver.token }),
    normal: () => send('/rest/v1/rpc/duzade_driver_alert_availability', { body: '{"p_enabled":true}', token: driver.token }),
  },
  {
    name: 'procedure (duzade_message_send)',
    bad: (body) => send('/rest/v1/rpc/duzade_message_send', { body, token: rider.token }),
    // Calls a read-style procedure through the same rpc path rather than sending a message, so the
    // check after each bad case needs no valid recipient.
    normal: () => send('/rest/v1/rpc/duzade_my_jobs', { body: '{}', token: rider.token }),
    texts: [`{"p_customer":"RIDER","p_body":$}`, '{"p_customer":$,"p_body":"hi"}'],
  },
  {
    name: 'auth sign-up',
    bad: (body) => send('/auth/v1/signup', { body }),
    // Each normal sign-up takes a new random address; a fixed one would already be registered from
    // the second case on.
    normal: () => send('/auth/v1/signup', { body: JSON.stringify({ email: `n-${randomUUID().slice(0, 8)}@duzade.test`, password: PASSWORD, data: { role: 'rider' } }) }),
    texts: [
      `{"email":$,"password":"${PASSWORD}"}`,
      `{"email":"s-EMAILKEY@duzade.test","password":"${PASSWORD}","data":{"role":$}}`,
      `{"email":"m-EMAILKEY@duzade.test","password":"${PASSWORD}","data":{"role":"rider","name":$}}`,
      `{"email":"p-EMAILKEY@duzade.test","password":$}`,
    ],
  },
  {
    name: 'auth sign-in',
    bad: (body) => send('/auth/v1/token?grant_type=password', { body }),
    normal: () => send('/auth/v1/token?grant_type=password', { body: JSON.stringify({ email: rider.email, password: PASSWORD }) }),
    texts: [`{"email":$,"password":"${PASSWORD}"}`, `{"email":"RIDEREMAIL","password":$}`],
  },
  {
    name: 'auth refresh',
    bad: (body) => send('/auth/v1/token?grant_type=refresh_token', { body }),
    // Reads the auth settings in place of a real refresh, so the test needs no valid refresh
    // token. It shows that the auth service still answers, not that refreshing works.
    normal: () => send('/auth/v1/settings', { method: 'GET' }),
    texts: ['{"refresh_token":$}'],
  },
  {
    name: 'auth recovery',
    bad: (body) => send('/auth/v1/recover', { body }),
    // No account is created here for this address, yet the answer must still be 2xx.
    normal: () => send('/auth/v1/recover', { body: JSON.stringify({ email: 'nobody@duzade.test' }) }),
    texts: ['{"email":$}'],
  },
  {
    name: 'auth user update',
    bad: (body) => send('/auth/v1/user', { method: 'PUT', body, token: rider.token }),
    normal: () => send('/auth/v1/user', { method: 'PUT', body: '{"data":{"seen":true}}', token: rider.token }),
    texts: ['{"data":{"x":$}}', '{"data":{"role":"rider","nested":{"y":[$]}}}', '{"email":$}'],
  },
  {
    name: 'storage list',
    bad: (body) => send('/storage/v1/object/list/driver-documents', { body, token: driver.token }),
    normal: () => send('/storage/v1/object/list/driver-documents', { body: JSON.stringify({ prefix: driver.id }), token: driver.token }),
    texts: ['{"prefix":$}', '{"prefix":"x","search":$}'],
  },
  {
    name: 'storage delete',
    bad: (body) => send('/storage/v1/object/driver-documents', { method: 'DELETE', body, token: driver.token }),
    // Deletes a name that this file does not upload; the route has to answer 2xx even so.
    normal: () => send('/storage/v1/object/driver-documents', { method: 'DELETE', body: JSON.stringify({ prefixes: [`${driver.id}/none.jpg`] }), token: driver.token }),
    texts: ['{"prefixes":[$]}'],
  },
  {
    name: 'storage upload metadata',
    // The malformed text becomes the metadata field of a complete upload. The boundary in the
    // header must match the XyZ written into multipart, or the server could not split the parts
    // and the metadata would not be reached.
    bad: (body) => send(`/storage/v1/object/driver-documents/${driver.id}/licence-${licenceStamp()}.jpg`, {
      body: multipart(body ?? ''), token: driver.token, headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
    }),
    normal: () => send(`/storage/v1/object/driver-documents/${driver.id}/licence-${licenceStamp()}.jpg`, {
      body: 'jpeg', token: driver.token, headers: { 'content-type': 'image/jpeg' },
    }),
    texts: ['{"label":$}'],
  },
  {
    name: 'road-routing quote',
    bad: (body) => send('/functions/v1/road-routing', { body, token: rider.token }),
    normal: () => send('/functions/v1/road-routing', { body: fnBody(''), token: rider.token }),
    texts: [`${fnBody(',"coupon":$').slice(0, -1)}}`, `{"action":$}`, `{"action":"quote","pickup":${JSON.stringify(TOWN)},"destination":${JSON.stringify(MALL)},"rideType":$}`],
  },
  {
    name: 'road-routing book',
    bad: (body) => send('/functions/v1/road-routing', { body, token: rider.token }),
    // Checks with a quote instead of a booking, so the check after each case does not itself ask
    // for a ride.
    normal: () => send('/functions/v1/road-routing', { body: fnBody(''), token: rider.token }),
    texts: [
      bookBody(',"pickupLabel":$'), bookBody(',"destinationLabel":$'), bookBody(',"coupon":$'),
      bookBody(',"passenger":{"name":$,"phone":"+27712345678"}'),
      bookBody(',"scheduledAt":"2099-01-01T10:00:00Z","requestKey":$'),
    ],
  },
  {
    name: 'road-routing eta',
    bad: (body) => send('/functions/v1/road-routing', { body, token: rider.token }),
    normal: () => send('/functions/v1/road-routing', { body: fnBody(''), token: rider.token }),
    texts: ['{"action":"eta","rideId":$}'],
  },
  {
    name: 'nearby-places',
    bad: (body) => send('/functions/v1/nearby-places', { body, token: rider.token }),
    normal: () => send('/functions/v1/nearby-places', { body: JSON.stringify({ center: TOWN }), token: rider.token }),
    texts: [`{"center":${JSON.stringify(TOWN)},"query":$}`, `{"center":${JSON.stringify(TOWN)},"query":"mall","addresses":$}`],
  },
];

/**
 * Must run inside a test, because it reads rider. The hostile text goes into the first $ only, so
 * a template holds one slot. "RIDER" is matched with its quotes and put back with them, giving a
 * valid JSON string. EMAILKEY becomes 8 random characters, so a sign-up case does not collide with
 * an address used by an earlier one.
 */
function fill(template: string, text: string): string {
  return template
    .replace('$', text)
    .replace(/RIDEREMAIL/g, rider.email)
    .replace(/"RIDER"/g, `"${rider.id}"`)
    .replace(/EMAILKEY/g, randomUUID().slice(0, 8));
}

describe('malformed input', () => {
  it.each(routes().map((r) => [r.name, r] as const))('%s: every malformed body and text is refused, then a normal request works', async (_name, route) => {
    // A copy, since the pushes below would otherwise add one route's cases to the shared BODIES
    // and so to the next route. Each template adds four cases, three texts and one deep value:
    // sign-up has 12 + 4 × 4 = 28 cases, hence 56 requests.
    const cases: [string, string | null][] = [...BODIES];
    for (const t of route.texts ?? []) {
      for (const [label, text] of TEXTS) cases.push([`${label} in ${t}`, fill(t, text)]);
      cases.push([`deep JSON in ${t}`, fill(t, DEEP)]);
    }
    for (const [label, body] of cases) {
      expectHandled(`${route.name}, ${label}`, await route.bad(body));
      // The normal request follows every single case instead of the whole batch, so a backend left
      // broken by one body is reported with the label of that body.
      const ok = await route.normal();
      expect(ok.status, `${route.name} after ${label}: ${ok.text.slice(0, 300)}`).toBeLessThan(300);
    }
  });

  it('odd methods and headers on each service get a 4xx with a message, never a 5xx', async () => {
    // The requests are wrapped in functions so that they run one at a time; calling send here
    // directly would start them all at once and blur which one did damage.
    const tries: [string, () => Promise<Answer>][] = [
      ['PUT on a table', () => send('/rest/v1/rides', { method: 'PUT', body: '{}', token: rider.token })],
      ['GET on a procedure with bad arguments', () => send('/rest/v1/rpc/duzade_trip_passenger?p_ride=x', { method: 'GET', token: rider.token })],
      ['DELETE on a procedure', () => send('/rest/v1/rpc/duzade_my_jobs', { method: 'DELETE', token: rider.token })],
      ['a filter with a NUL', () => send(`/rest/v1/profiles?display_name=eq.a%00b`, { method: 'GET', token: rider.token })],
      ['a filter with a lone surrogate escape', () => send(`/rest/v1/profiles?display_name=eq.%ED%A0%80`, { method: 'GET', token: rider.token })],
      ['bad percent-encoding', () => send(`/rest/v1/profiles?display_name=eq.%E0%A4%A`, { method: 'GET', token: rider.token })],
      ['a garbage range', () => send('/rest/v1/rides?select=id', { method: 'GET', token: rider.token, headers: { range: 'bytes=zz' } })],
      ['a garbage prefer', () => send('/rest/v1/push_tokens', { body: '{}', token: rider.token, headers: { prefer: 'return=%%%,count=x' } })],
      ['a text body on REST', () => send('/rest/v1/push_tokens', { body: 'token=x', token: rider.token, headers: { 'content-type': 'text/plain' } })],
      ['a garbage bearer', () => send('/rest/v1/rides?select=id', { method: 'GET', token: 'not.a.jwt' })],
      ['a bearer of another kind', () => send('/auth/v1/user', { method: 'GET', headers: { authorization: 'Basic abc' } })],
      ['GET on sign-up', () => send('/auth/v1/signup', { method: 'GET' })],
      ['an unknown grant', () => send('/auth/v1/token?grant_type=%00', { body: '{}' })],
      ['a logout scope with a NUL', () => send('/auth/v1/logout?scope=a%00', { body: null, token: rider.token })],
      ['a verify link with a NUL', () => send('/auth/v1/verify?token=a%00&type=signup', { method: 'GET' })],
      ['an object name with a NUL', () => send(`/storage/v1/object/driver-documents/${driver.id}/a%00.jpg`, { body: 'x', token: driver.token, headers: { 'content-type': 'image/jpeg' } })],
      ['an object name with a lone surrogate', () => send(`/storage/v1/object/driver-documents/${driver.id}/a%ED%A0%80.jpg`, { method: 'GET', token: driver.token })],
      ['a bucket with a NUL', () => send('/storage/v1/object/list/a%00b', { body: '{}', token: driver.token })],
      ['x-metadata with a NUL', () => send(`/storage/v1/object/driver-documents/${driver.id}/licence-${licenceStamp()}.jpg`, { body: 'x', token: driver.token, headers: { 'content-type': 'image/jpeg', 'x-metadata': Buffer.from('{"a":"\\u0000"}').toString('base64') } })],
      ['x-metadata nested deeply', () => send(`/storage/v1/object/driver-documents/${driver.id}/licence-${licenceStamp()}.jpg`, { body: 'x', token: driver.token, headers: { 'content-type': 'image/jpeg', 'x-metadata': Buffer.from('['.repeat(3000) + ']'.repeat(3000)).toString('base64') } })],
      ['x-metadata that is not base64 JSON', () => send(`/storage/v1/object/driver-documents/${driver.id}/m.jpg`, { body: 'x', token: driver.token, headers: { 'content-type': 'image/jpeg', 'x-metadata': '%%%' } })],
      ['a broken multipart body', () => send(`/storage/v1/object/driver-documents/${driver.id}/mp.jpg`, { body: '--x\r\nbroken', token: driver.token, headers: { 'content-type': 'multipart/form-data; boundary=x' } })],
      ['GET on a function', () => send('/functions/v1/road-routing', { method: 'GET', token: rider.token })],
      ['PUT on a function', () => send('/functions/v1/nearby-places', { method: 'PUT', body: '{}', token: rider.token })],
      ['a function name with a NUL', () => send('/functions/v1/road%00routing', { body: '{}', token: rider.token })],
      ['a form body to a function', () => send('/functions/v1/road-routing', { body: 'action=quote', token: rider.token, headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ];
    for (const [label, run] of tries) {
      expectHandled(label, await run());
      // The same simple table read follows every attempt, whichever service was addressed, to show
      // that the backend as a whole still answers.
      const ok = await send(`/rest/v1/rides?select=id&rider_id=eq.${rider.id}`, { method: 'GET', token: rider.token });
      expect(ok.status, `after ${label}`).toBe(200);
    }
  });

  it('every procedure refuses a NUL, a lone surrogate or deep JSON in any argument with a 4xx', async () => {
    // The list comes from the database catalogue, so a new procedure is covered without editing
    // this test. Trigger functions, functions owned by an extension (deptype 'e') and duzade_tick
    // are left out. who is 'user' when a signed-in user may execute the function, otherwise
    // 'service'.
    const procs = await lb.sql<{ name: string; args: string[]; types: string[]; who: string }>(`
      select p.proname as name, coalesce(p.proargnames, '{}') as args,
             array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
             case when has_function_privilege('authenticated', p.oid, 'execute') then 'user' else 'service' end as who
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
         and (has_function_privilege('authenticated', p.oid, 'execute') or has_function_privilege('service_role', p.oid, 'execute'))
         and p.proname not in ('duzade_tick')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`);
    // Guards against a hollow pass: if the query found nothing, the loop below would check nothing
    // and still succeed.
    expect(procs.length).toBeGreaterThan(20);
    for (const p of procs) {
      // A procedure closed to signed-in users is called with the service role key as token and
      // apikey; with the rider's token it would be refused for lack of permission before its
      // arguments mattered. An undefined key makes send fall back to the publishable one.
      const token = p.who === 'user' ? rider.token : lb.serviceRoleKey;
      const key = p.who === 'user' ? undefined : lb.serviceRoleKey;
      // proargtypes covers input arguments only, while proargnames can also list the columns of a
      // returned table. Those surplus names find no type at their index and drop out.
      const textArgs = p.args.filter((_, i) => ['text', 'jsonb', 'json'].includes(p.types[i]));
      // Deep JSON is tried as the whole body and as the value of the first argument; the name x
      // stands in when there is none. With two text arguments the loop below adds 2 × 3 bodies, 8
      // in total.
      const bodies = [DEEP, deepIn(p.args[0] ?? 'x')];
      for (const a of textArgs) for (const [, t] of TEXTS) bodies.push(`{"${a}":${t}}`);
      for (const body of bodies) {
        expectHandled(`${p.name} ${body.slice(0, 60)}`, await send(`/rest/v1/rpc/${p.name}`, { body, token, key }));
      }
    }
  });
});

describe('refusals of the procedures', () => {
  it('every raise in our procedures uses an error code the API answers with a 4xx', async () => {
    // Reads the stored source of the functions instead of calling them, so refusals that are hard
    // to trigger are covered too. The private schema is included because its functions can raise
    // errors inside public ones.
    const rows = await lb.sql<{ f: string; src: string }>(`
      select p.oid::regprocedure::text as f, p.prosrc as src
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`);
    const wrong: string[] = [];
    let raises = 0;
    for (const { f, src } of rows) {
      for (const m of src.matchAll(/raise\s+exception\b([\s\S]*?);/gi)) {
        raises += 1;
        // Captures the five-character code of a "using errcode = '…'" clause. P0001 is what
        // PostgreSQL itself reports for a raise exception without one.
        const code = /errcode\s*=\s*'([0-9A-Z]{5})'/i.exec(m[1])?.[1] ?? 'P0001';
        const status = statusForSqlState(code, false);
        // Offenders are collected rather than asserted one by one, so a single run lists every
        // function and code to correct.
        if (status < 400 || status >= 500) wrong.push(`${f}: ${code} → ${status}`);
      }
    }
    // If the pattern stopped matching, wrong would stay empty and the test would pass without
    // having examined anything; this lower bound prevents that.
    expect(raises).toBeGreaterThan(100);
    expect(wrong).toEqual([]);
  });

  it('an unknown scheduled offer is a 4xx for the driver who accepts or skips it', async () => {
    // The ids are freshly generated, so they match no offer, and both procedures must give the
    // same 404 and wording.
    for (const [name, args] of [
      ['duzade_accept_scheduled', { p_id: randomUUID(), p_version: 1 }],
      ['duzade_skip_scheduled', { p_id: randomUUID() }],
    ] as const) {
      const { error, status } = await driver.client.rpc(name, args);
      expect(status, name).toBe(404);
      expect(error?.message).toBe('This request is no longer available.');
    }
  });
});

describe('procedure failures in the server functions', () => {
  it('a value the pricing procedure refuses is the caller’s 400 with a code, not an outage', async () => {
    // The row is saved before it is deleted, because the finally block has to put back exactly
    // these values; the later xl quote depends on them.
    const [xl] = await lb.sql<Record<string, unknown>>(`select * from public.duzade_ride_prices where ride_type = 'xl'`);
    await lb.sql(`delete from public.duzade_ride_prices where ride_type = 'xl'`);
    try {
      // Everything in this request is valid except that xl now has no price, so the refusal has to
      // come from the pricing step.
      const a = await send('/functions/v1/road-routing', { body: fnBody('').replace('"go"', '"xl"'), token: rider.token });
      expect(a.status, a.text).toBe(400);
      expect(JSON.parse(a.text)).toMatchObject({ code: 'INVALID_REQUEST' });
    } finally {
      // Column names are taken from the saved row, so a column added to the table later is
      // restored as well. Two columns would give values ($1, $2), with the parameters in the same
      // order. Being in finally, this also runs when an assertion above fails.
      const cols = Object.keys(xl);
      await lb.sql(
        `insert into public.duzade_ride_prices (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => xl[c]),
      );
    }
    // The same request succeeds once the row is back, which shows both that the restore worked and
    // that the missing price caused the 400.
    expect((await send('/functions/v1/road-routing', { body: fnBody('').replace('"go"', '"xl"'), token: rider.token })).status).toBe(200);
  });
});
