// Storage through the real supabase-js client: uploads, no silent overwrites, row access decided by
// the policies of the migrations, downloads, and bytes kept safely apart from object names.
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { Gateway, isCaller } from './gateway';
import { JwtVerifier } from './jwt';
import { createStorageService } from './storage';
import type { ServiceContext } from './context';
import { newUser, raw, serviceClient, startWith } from './testSupport';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Three buckets: docs is private, pics is public, and small takes at most 16 bytes of image/jpeg.
 * The policies compare the first folder of an object's name with the caller's id. Insert and
 * select cover all three buckets, update and delete only docs, and none of them applies to
 * anonymous callers.
 */
const MIGRATION = `
insert into storage.buckets (id, name, public) values ('docs', 'docs', false), ('pics', 'pics', true);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('small', 'small', false, 16, array['image/jpeg']);

create policy "own folder: insert" on storage.objects for insert to authenticated
  with check (bucket_id in ('docs', 'pics', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder: select" on storage.objects for select to authenticated
  using (bucket_id in ('docs', 'pics', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder: update" on storage.objects for update to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder: delete" on storage.objects for delete to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * Ten bytes, so it fits the 16-byte limit of small. The 0xff bytes are not valid UTF-8, so a round
 * trip through text would change them and fail the comparisons.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);

/** A request with the path exactly as given (fetch would resolve dot segments itself). */
function exactRequest(base: string, method: string, pathAndQuery: string, headers: Record<string, string>, body?: Uint8Array) {
  // Resolves for any HTTP status, so a test can assert on refusals; only a connection error
  // rejects.
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const u = new URL(base);
    const req = request({ host: u.hostname, port: u.port, method, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Starts as the plain text, so a body that is not JSON still shows up in a failed
        // assertion.
        let json: unknown = text;
        try {
          json = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Checks for null first, so a failed download is reported as such and not as a type error. The
 * plain array lets toEqual compare byte by byte.
 */
async function bytesOf(blob: Blob | null): Promise<number[]> {
  expect(blob).not.toBeNull();
  return [...new Uint8Array(await (blob as Blob).arrayBuffer())];
}

describe('storage', () => {
  // One backend and two signed-in users serve the whole suite, and objects stay between tests.
  // Tests therefore use their own file names, and the listing test near the end relies on
  // licence-1.jpg from the first one.
  let lb: LocalBackend;
  let a: { client: SupabaseClient; user: { id: string }; session: { access_token: string } };
  let b: { client: SupabaseClient; user: { id: string }; session: { access_token: string } };

  beforeAll(async () => {
    lb = await startWith({ '20260101000000_docs.sql': MIGRATION });
    a = await newUser(lb);
    b = await newUser(lb);
  });
  afterAll(async () => {
    // The optional call covers a start that failed before lb was set; otherwise that error would
    // be joined by a second one from here.
    await lb?.stop();
  });

  it('stores raw bytes under the caller as owner and gives them back', async () => {
    const name = `${a.user.id}/licence-1.jpg`;
    const up = await a.client.storage.from('docs').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toEqual({ path: name, id: expect.any(String), fullPath: `docs/${name}` });

    // Reads the row by SQL, because the upload's answer shows neither the owner nor the recorded
    // size and type.
    const [row] = await lb.sql<{ id: string; owner: string; owner_id: string; metadata: { size: number; mimetype: string } }>(
      'select id, owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2',
      ['docs', name],
    );
    expect(row).toMatchObject({ id: up.data?.id, owner: a.user.id, owner_id: a.user.id });
    expect(row.metadata).toMatchObject({ size: JPEG.length, mimetype: 'image/jpeg' });

    const down = await a.client.storage.from('docs').download(name);
    expect(down.error).toBeNull();
    expect(await bytesOf(down.data)).toEqual([...JPEG]);
    expect(down.data?.type).toBe('image/jpeg');

    // the /object/authenticated/ form of the same download
    const res = await raw(lb, `/storage/v1/object/authenticated/docs/${name}`, { token: a.session.access_token });
    // A plain request with the user's token checks the answer's own content-type header, without
    // the client library in between.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...JPEG]);
  });

  it('never overwrites without x-upsert, and overwrites with it', async () => {
    const name = `${a.user.id}/licence-2.jpg`;
    const first = await a.client.storage.from('docs').upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(first.error).toBeNull();

    // Different bytes from the first upload, so the download that follows shows which of the two
    // was kept.
    const again = await a.client.storage.from('docs').upload(name, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(again.data).toBeNull();
    // Two codes for one refusal: status is that of the HTTP answer, 400, while statusCode comes
    // from the JSON body and says 409.
    expect(again.error).toMatchObject({ message: 'The resource already exists', status: 400, statusCode: '409' });
    expect(await bytesOf((await a.client.storage.from('docs').download(name)).data)).toEqual([...JPEG]);

    const upsert = await a.client.storage.from('docs').upload(name, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg', upsert: true });
    expect(upsert.error).toBeNull();
    // The same id as the first upload: an upsert changes the existing row and does not make a new
    // one.
    expect(upsert.data?.id).toBe(first.data?.id);
    expect(await bytesOf((await a.client.storage.from('docs').download(name)).data)).toEqual([1, 2, 3]);

    // update replaces an existing object without the upsert option.
    const update = await a.client.storage.from('docs').update(name, new Uint8Array([4, 5]), { contentType: 'image/jpeg' });
    expect(update.error).toBeNull();
    expect(await bytesOf((await a.client.storage.from('docs').download(name)).data)).toEqual([4, 5]);
  });

  it('lets the policies refuse writing into another user’s folder, leaving nothing behind', async () => {
    const name = `${a.user.id}/planted.jpg`;
    const up = await b.client.storage.from('docs').upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(up.data).toBeNull();
    expect(up.error).toMatchObject({ message: 'new row violates row-level security policy', statusCode: '403' });
    // Asked of the table itself, since a download by B could not tell a missing row from a hidden
    // one.
    expect(await lb.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);

    // nor may B overwrite A's object by upserting onto it
    const target = `${a.user.id}/licence-3.jpg`;
    expect((await a.client.storage.from('docs').upload(target, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // The name exists already, so this has to pass as an overwrite, and the update policy admits
    // only the user whose id is the first folder. The bytes are then read back as A to show that
    // they did not change.
    const over = await b.client.storage.from('docs').upload(target, new Uint8Array([6]), { contentType: 'image/jpeg', upsert: true });
    expect(over.error).not.toBeNull();
    expect(await bytesOf((await a.client.storage.from('docs').download(target)).data)).toEqual([...JPEG]);

    // an anonymous caller gets no further
    const anon = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // The insert policy is granted to authenticated callers only, and with row-level security a
    // role without a matching policy is refused.
    const anonUp = await anon.storage.from('docs').upload(`${a.user.id}/anon.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(anonUp.error?.statusCode).toBe('403');
  });

  it('serves an object to its owner only; the service role reads everything', async () => {
    const name = `${a.user.id}/private.jpg`;
    expect((await a.client.storage.from('docs').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();

    const other = await b.client.storage.from('docs').download(name);
    expect(other.data).toBeNull();
    // A 404 and not a 403: the select policy hides the row from B, so the answer is the one for an
    // object that does not exist.
    expect(other.error).toMatchObject({ message: 'Object not found', statusCode: '404' });

    const svc = await serviceClient(lb).storage.from('docs').download(name);
    expect(await bytesOf(svc.data)).toEqual([...JPEG]);
  });

  it('accepts a Blob sent as multipart/form-data, with its type', async () => {
    const name = `${b.user.id}/note.txt`;
    // No contentType is given. The client sends a Blob as a form, and the stored type is the one
    // the Blob carries.
    const up = await b.client.storage.from('docs').upload(name, new Blob(['hello, storage'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    const down = await b.client.storage.from('docs').download(name);
    expect(await down.data?.text()).toBe('hello, storage');
    expect(down.data?.type).toBe('text/plain');
  });

  it('keeps to the bucket’s size limit and content types, and knows unknown buckets', async () => {
    // One byte over the limit of 16; the upload of exactly 16 further down passes, which pins the
    // boundary.
    const big = await a.client.storage.from('small').upload(`${a.user.id}/big.jpg`, new Uint8Array(17), { contentType: 'image/jpeg' });
    expect(big.error).toMatchObject({ status: 413, statusCode: '413' });
    // Four bytes are well within the size limit, so only the type can be the reason for the
    // refusal.
    const png = await a.client.storage.from('small').upload(`${a.user.id}/x.png`, new Uint8Array(4), { contentType: 'image/png' });
    expect(png.error).toMatchObject({ status: 415 });
    // All zeros, yet accepted as image/jpeg: the declared type is enough, and the content need not
    // be a picture.
    const ok = await a.client.storage.from('small').upload(`${a.user.id}/ok.jpg`, new Uint8Array(16), { contentType: 'image/jpeg' });
    expect(ok.error).toBeNull();

    const missing = await a.client.storage.from('no-such-bucket').upload(`${a.user.id}/x.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(missing.error).toMatchObject({ message: 'Bucket not found', status: 404, statusCode: '404' });
  });

  // Each case builds a raw path from A's own id and is sent with A's token, so the refusal is
  // about the name and not about a missing login. The last one comes to 1141 characters: 36 for
  // the id, 1 for the slash, 1100 for the n's and 4 for the extension.
  it.each([
    ['a dot-dot segment', (u: string) => `${u}/../../escape.jpg`],
    ['an encoded dot-dot segment', (u: string) => `${u}/%2e%2e/%2E%2E/escape.jpg`],
    ['a dot segment', (u: string) => `${u}/./x.jpg`],
    ['a NUL byte', (u: string) => `${u}/bad%00.jpg`],
    ['a leading slash', (u: string) => `%2F${u}/abs.jpg`],
    ['an empty segment', (u: string) => `${u}//x.jpg`],
    ['a backslash', (u: string) => `${u}/..%5C..%5Cx.jpg`],
    ['an over-long name', (u: string) => `${u}/${'n'.repeat(1100)}.jpg`],
  ])('refuses an object name with %s', async (_label, nameOf) => {
    // fetch would resolve the dot segments, encoded ones too, before sending, and the server would
    // never see them. The route in server.ts likewise hands storage the unparsed path.
    const res = await exactRequest(lb.url, 'POST', `/storage/v1/object/docs/${nameOf(a.user.id)}`, {
      apikey: lb.publishableKey,
      authorization: `Bearer ${a.session.access_token}`,
      'content-type': 'image/jpeg',
    }, JPEG);
    // InvalidKey shows that the name check refused the request; a policy refusal would answer 403
    // in statusCode instead.
    expect(res).toMatchObject({ status: 400, json: { statusCode: '400', error: 'InvalidKey' } });
  });

  it('deletes what the caller may delete, and only that', async () => {
    const mine = [`${a.user.id}/d1.jpg`, `${a.user.id}/d2.jpg`];
    for (const n of mine) expect((await a.client.storage.from('docs').upload(n, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();

    const byOther = await b.client.storage.from('docs').remove(mine);
    // Rows the caller may not delete are passed over, so B gets an empty list; the download as A
    // then shows that the object is still there.
    expect(byOther.data).toEqual([]);
    expect((await a.client.storage.from('docs').download(mine[0])).error).toBeNull();

    const removed = await a.client.storage.from('docs').remove(mine);
    expect(removed.error).toBeNull();
    // Sorted, because the order of the deleted rows is not part of what is tested; mine is already
    // in sorted order.
    expect(removed.data?.map((o) => o.name).sort()).toEqual(mine);
    for (const n of mine) expect((await a.client.storage.from('docs').download(n)).error?.statusCode).toBe('404');
    // the name is free again
    expect((await a.client.storage.from('docs').upload(mine[0], JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
  });

  it('lists the caller’s folder and serves public buckets without a key', async () => {
    const listed = await a.client.storage.from('docs').list(a.user.id);
    expect(listed.error).toBeNull();
    // toContain and not an exact list, since earlier tests leave other files in the same folder.
    expect(listed.data?.map((o) => o.name)).toContain('licence-1.jpg');
    // The select policy filters the listing as well, so A's folder looks empty to B.
    expect((await b.client.storage.from('docs').list(a.user.id)).data).toEqual([]);

    const name = `${a.user.id}/avatar.jpg`;
    expect((await a.client.storage.from('pics').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // Builds the address without asking the server, so it gives one for the private bucket too;
    // only the fetch shows whether anything is served there.
    const { publicUrl } = a.client.storage.from('pics').getPublicUrl(name).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...JPEG]);
    // a private bucket has no public address
    const priv = await fetch(a.client.storage.from('docs').getPublicUrl(`${a.user.id}/licence-1.jpg`).data.publicUrl);
    expect(priv.status).toBe(404);
  });
});

// Runs the storage service on a server of its own with a known root folder, so that the files it
// writes can be inspected. Database and settings still come from a started backend.
describe('storage on disk', () => {
  let lb: LocalBackend;
  let server: Server;
  let url: string;
  let root: string;

  beforeAll(async () => {
    lb = await startWith({ '20260101000000_docs.sql': MIGRATION });
    root = mkdtempSync(path.join(tmpdir(), 'lb-storage-'));
    // Made from the backend's own secret, so keys and tokens that it signed verify here as well.
    const verifier = new JwtVerifier(new TextEncoder().encode(lb.settings.jwtSecret));
    const gateway = new Gateway(lb.settings, verifier);
    const ctx: ServiceContext = {
      db: lb.db,
      settings: lb.settings,
      dataDir: null,
      async authenticate(req) {
        const who = await gateway.authenticate(req);
        // Passes a caller on as it is and reduces a refusal to its status and body.
        return isCaller(who) ? who : { status: who.status, body: who.body };
      },
      async verifyJwt(token) {
        const v = await verifier.verify(token);
        return v.ok ? v.claims : null;
      },
      // A function, because url gets its value only after the server listens, later than this
      // object is built.
      baseUrl: () => url,
    };
    const storage = createStorageService(ctx, { root });
    // Takes the place of the router in server.ts: it strips the prefix and hands on the path
    // undecoded. No API key check comes first, so callers are judged through ctx.authenticate.
    server = createServer((req, res) => void storage(req, res, (req.url ?? '').replace(/^\/storage\/v1\//, '')));
    // Port 0 lets the system pick a free one, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server goes first, since its handlers use the backend's database, and the folder last,
    // when nothing writes to it any more.
    await new Promise((r) => server?.close(r));
    await lb?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps bytes in files named by version, never by object name, and drops replaced versions', async () => {
    // The service role is needed here: the first folder of the name below is no user's id, so the
    // policies would refuse a signed-in user.
    const svc = createClient(url, lb.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // A segment that merely begins with two dots is a valid name, unlike one that is exactly two
    // dots. The space also has to survive the encoding in the URL.
    const name = 'folder/..hidden name.jpg';
    expect((await svc.storage.from('docs').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // Reads the folder again at each call, so every check sees the current files.
    const files = () => readdirSync(path.join(root, 'docs'));
    expect(files()).toHaveLength(1);
    // 36 characters of hex digits and hyphens, the form of a UUID, with nothing of the object's
    // name in it.
    expect(files()[0]).toMatch(/^[0-9a-f-]{36}$/);

    expect((await svc.storage.from('docs').upload(name, new Uint8Array([1]), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    // Still one file: the overwrite wrote a new version and removed the one it replaced.
    expect(files()).toHaveLength(1);
    expect(await bytesOf((await svc.storage.from('docs').download(name)).data)).toEqual([1]);

    // a refused overwrite leaves the stored version alone and no stray file behind
    expect((await svc.storage.from('docs').upload(name, new Uint8Array([2]), { contentType: 'image/jpeg' })).error?.statusCode).toBe('409');
    expect(files()).toHaveLength(1);
    // The refused upload must not leave its bytes in the temporary folder either.
    expect(readdirSync(path.join(root, '.tmp'))).toEqual([]);

    expect((await svc.storage.from('docs').remove([name])).error).toBeNull();
    // Removing the object deletes its bytes as well as its row.
    expect(files()).toEqual([]);
  });
});
