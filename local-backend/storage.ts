// /storage/v1: objects in buckets, with the row in storage.objects read and written as the caller,
// so the policies of the migrations decide who may upload, overwrite, read and delete.
//
// Bytes are kept apart from the names people choose: on disk as `<root>/<bucket>/<version>` (the
// version is a fresh uuid per upload), in memory in a map. An object's name never becomes part of
// a filesystem path. A new version is written before its row is committed and the old one removed
// after, so a failed or refused upload never damages what was there.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Caller, ServiceContext, Tx } from './context';
import { jwtVerify } from 'jose';
import { signAccessToken } from './jwt';
import { DATABASE_UNAVAILABLE, HttpError, isDatabaseUnavailable, jsonProblem, readBody } from './http';

/**
 * An omitted root and a null root differ: omitted falls back to the data folder, while null or an
 * empty string selects the in-memory store even when a data folder exists.
 */
export interface StorageOptions {
  /** folder for the bytes; default `<dataDir>/storage`, in memory when the backend has no data folder */
  root?: string | null;
  /** largest object accepted, whatever the bucket allows (default 10 MB) */
  maxObjectBytes?: number;
}

/**
 * The subpath is only a fallback, used when the request URL does not contain `/storage/v1/`.
 */
export type StorageHandler = (req: IncomingMessage, res: ServerResponse, subpath: string) => Promise<void>;

const DEFAULT_MAX = 10 * 1024 * 1024;
/**
 * Extra room for boundaries, part headers and small form fields, so that a file of exactly the
 * allowed size is not refused for its wrapping. The file's own size is checked again in `upload`.
 */
const MULTIPART_SLACK = 64 * 1024;
const MAX_KEY_BYTES = 1024;
// the characters the hosted storage accepts in object names
const KEY_CHARS = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

/**
 * `status` is the HTTP status sent, while `statusCode` is text inside the JSON body. The two can
 * differ: a duplicate name goes out as HTTP 400 with statusCode "409".
 */
class StorageError extends Error {
  constructor(readonly status: number, readonly statusCode: string, readonly error: string, message: string) {
    super(message);
  }
}

/**
 * Also the answer for a private bucket asked for through the public route and for a read the
 * database refuses, so those replies look the same as for a missing object.
 */
const notFound = () => new StorageError(404, '404', 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, '404', 'Bucket not found', 'Bucket not found');
const refused = () => new StorageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');
const invalidKey = (name: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${name}`);

/** Whether `name` is an object name this server accepts: relative, no dot segments, no empty ones. */
export function isValidObjectName(name: string): boolean {
  // The limit counts UTF-8 bytes, not characters.
  if (!name || Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) return false;
  if (!KEY_CHARS.test(name)) return false; // also excludes NUL, control characters and backslashes
  if (name.startsWith('/') || name.endsWith('/')) return false;
  // Only whole segments are judged: `a/../b` and `a//b` fail, while `a..b/c` passes.
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * A bucket id fills exactly one path segment, hence no slash. An id such as `..` passes here and
 * is made harmless as a folder name by `bucketFolder`.
 */
function isValidBucketId(id: string): boolean {
  return id.length > 0 && id.length <= 100 && KEY_CHARS.test(id) && !id.includes('/');
}

/** A folder name for a bucket that is safe on any filesystem. */
function bucketFolder(bucketId: string): string {
  // Plain ids are used as they are and anything else is hex-encoded, so `a b` becomes `x-612062`.
  // The first character may not be a dot, which also keeps a bucket called `.tmp` out of the
  // staging folder.
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(bucketId) && !/^\.+$/.test(bucketId)
    ? bucketId
    : 'x-' + Buffer.from(bucketId, 'utf8').toString('hex');
}

/**
 * Checks the shape only, in either letter case, and narrows the type for callers. It guards both
 * the file names on disk and the uuid cast of the owner column.
 */
function isUuid(s: unknown): s is string {
  return typeof s === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
}

// ---------------------------------------------------------------------------------------------------
// Where bytes live.

interface BlobStore {
  /** keeps bytes under a fresh temporary handle, for `commit` once the row is saved */
  stage(bytes: Buffer): Promise<string>;
  /**
   * Moves staged bytes to their final place and uses up the handle.
   */
  commit(handle: string, bucket: string, version: string): Promise<void>;
  /**
   * Used when the row could not be saved. A handle that no longer exists is not an error.
   */
  discard(handle: string): Promise<void>;
  /**
   * Null means there are no bytes for that version. `open` is separate from the lookup so that
   * HEAD and 304 answers know the size without opening anything.
   */
  read(bucket: string, version: string): Promise<{ size: number; open(): NodeJS.ReadableStream | Buffer } | null>;
  /**
   * Removing a version that is already gone is not an error.
   */
  remove(bucket: string, version: string): Promise<void>;
}

/**
 * Both maps live in this closure, so the bytes last as long as the process and each call creates a
 * separate store.
 */
function memoryStore(): BlobStore {
  const staged = new Map<string, Buffer>();
  const blobs = new Map<string, Buffer>();
  // The NUL separator cannot occur in a valid bucket id, so two different bucket and version pairs
  // cannot join into the same key.
  const key = (bucket: string, version: string) => bucket + '\u0000' + version;
  return {
    async stage(bytes) {
      const h = randomUUID();
      staged.set(h, bytes);
      return h;
    },
    async commit(h, bucket, version) {
      const b = staged.get(h);
      staged.delete(h);
      if (b) blobs.set(key(bucket, version), b);
    },
    async discard(h) {
      staged.delete(h);
    },
    async read(bucket, version) {
      const b = blobs.get(key(bucket, version));
      return b ? { size: b.length, open: () => b } : null;
    },
    async remove(bucket, version) {
      blobs.delete(key(bucket, version));
    },
  };
}

function diskStore(root: string): BlobStore {
  // Staging sits under the same root as the buckets, so that `commit` can rename. A rename does
  // not work across filesystems.
  const tmp = path.join(root, '.tmp');
  // Turns a bucket and version into a path and throws when either check fails. `read` answers such
  // a throw with null, `remove` ignores it and `commit` lets it through.
  const fileOf = (bucket: string, version: string) => {
    if (!isUuid(version)) throw new Error('bad object version');
    const dir = path.join(root, bucketFolder(bucket));
    // Lowercased so that one uuid maps to one file whatever the case it was written in.
    const file = path.join(dir, version.toLowerCase());
    // belt and braces: the file must sit directly inside the bucket's folder
    if (path.dirname(file) !== dir || !dir.startsWith(path.resolve(root) + path.sep)) throw new Error('bad object path');
    return { dir, file };
  };
  return {
    async stage(bytes) {
      await mkdir(tmp, { recursive: true });
      const h = path.join(tmp, randomUUID());
      // Readable and writable by the owning user only. The rename in `commit` keeps this mode.
      await writeFile(h, bytes, { mode: 0o600 });
      return h;
    },
    async commit(h, bucket, version) {
      const { dir, file } = fileOf(bucket, version);
      // The bucket's folder is made when its first object arrives. With `recursive`, an existing
      // folder is fine.
      await mkdir(dir, { recursive: true });
      // The complete file appears under its final name in one step, so a reader does not meet a
      // half-written object there.
      await rename(h, file);
    },
    async discard(h) {
      // Failure is swallowed because this runs while another error is being handled, and that one
      // must reach the client.
      await unlink(h).catch(() => undefined);
    },
    async read(bucket, version) {
      let file: string;
      try {
        file = fileOf(bucket, version).file;
      } catch {
        return null;
      }
      try {
        // A missing file makes `stat` throw, which becomes null here and a 404 in `download`.
        const st = await stat(file);
        return { size: st.size, open: () => createReadStream(file) };
      } catch {
        return null;
      }
    },
    async remove(bucket, version) {
      try {
        await unlink(fileOf(bucket, version).file);
      } catch {
        /* already gone */
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Request bodies.

interface Part { name: string; filename: string | null; contentType: string | null; data: Buffer }

function headerParam(value: string, param: string): string | null {
  // Group 1 catches a quoted value, group 2 an unquoted one. The parameter must follow the start
  // or a semicolon, so looking for `name` does not hit the end of `filename`. `param` goes into
  // the pattern unescaped, so pass only plain words.
  const re = new RegExp(`(?:^|;)\\s*${param}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i');
  const m = re.exec(value);
  if (!m) return null;
  // Backslash escapes are undone in quoted values: `"a\"b"` gives `a"b`. Unquoted values are only
  // trimmed.
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim();
}

/** multipart/form-data as FormData sends it. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delim = Buffer.from('--' + boundary);
  const parts: Part[] = [];
  // Anything before the first delimiter is skipped.
  let pos = body.indexOf(delim);
  if (pos < 0) throw new StorageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
  // At the top of each round `pos` points at a delimiter. The loop ends only at the closing one
  // with `--` after it, or by throwing, so a body cut short is refused rather than half accepted.
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new StorageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
    // The line break before a delimiter belongs to the delimiter, not to the data. Searching from
    // `headEnd + 4` also handles an empty part: the match is found right there and the data has
    // length 0.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) throw new StorageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n');
    let disposition = '';
    let contentType: string | null = null;
    for (const h of headers) {
      const i = h.indexOf(':');
      // Header lines without a colon are ignored.
      if (i < 0) continue;
      const k = h.slice(0, i).trim().toLowerCase();
      const v = h.slice(i + 1).trim();
      if (k === 'content-disposition') disposition = v;
      else if (k === 'content-type') contentType = v;
    }
    // `data` is a view into `body`, not a copy, so the bytes must not be changed in place.
    parts.push({
      name: headerParam(disposition, 'name') ?? '',
      filename: headerParam(disposition, 'filename'),
      contentType,
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the line break, so `pos` is at the delimiter again as the next round expects.
    pos = next + 2;
  }
  return parts;
}

/**
 * `userMetadata` stays undefined when the client sent none. `upload` turns that into an SQL null,
 * which keeps the metadata already stored when an object is overwritten.
 */
interface Upload { bytes: Buffer; mimetype: string; cacheControl: string; userMetadata: unknown }

/**
 * Accepts two forms: the raw body as the object, described by request headers, or a multipart form
 * with the file and its fields. Both end in the same `Upload`, so `upload` need not know which was
 * used.
 */
async function readUpload(req: IncomingMessage, maxBytes: number): Promise<Upload> {
  const type = String(req.headers['content-type'] ?? '');
  const multipart = /^multipart\/form-data/i.test(type);
  let body: Buffer;
  try {
    body = await readBody(req, maxBytes + (multipart ? MULTIPART_SLACK : 0));
  } catch (e) {
    // Restates the body reader's 413 in the storage error format. Other errors pass through
    // unchanged.
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  }
  let userMetadata: unknown = undefined;
  const xMeta = req.headers['x-metadata'];
  // The header carries base64 of a JSON object. In a multipart request a `metadata` field replaces
  // it, although a malformed header is refused first.
  if (typeof xMeta === 'string' && xMeta) userMetadata = parseMetadata(Buffer.from(xMeta, 'base64').toString('utf8'));
  if (!multipart) {
    const cc = String(req.headers['cache-control'] ?? '');
    return {
      bytes: body,
      mimetype: type || 'text/plain;charset=UTF-8',
      cacheControl: cc || 'no-cache',
      userMetadata,
    };
  }
  const boundary = headerParam(type, 'boundary');
  if (!boundary) throw new StorageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
  const parts = parseMultipart(body, boundary);
  // The first part with a filename wins. Failing that, a part with an empty or absent name is
  // taken as the file.
  const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
  if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'No file in the multipart body');
  // Requiring no filename keeps an uploaded file that happens to be named `cacheControl` from
  // being read as the setting. The same holds for `metadata` below.
  const cc = parts.find((p) => p.name === 'cacheControl' && p.filename === null)?.data.toString('utf8');
  const meta = parts.find((p) => p.name === 'metadata' && p.filename === null)?.data.toString('utf8');
  if (meta) userMetadata = parseMetadata(meta);
  // A bare number of seconds becomes a directive, so `3600` is stored as `max-age=3600`. Other
  // text is kept, trimmed.
  return {
    bytes: file.data,
    mimetype: file.contentType || 'application/octet-stream',
    cacheControl: cc ? (/^\d+$/.test(cc.trim()) ? `max-age=${cc.trim()}` : cc.trim()) : 'no-cache',
    userMetadata,
  };
}

/**
 * Accepts only a JSON object. Text that does not parse becomes undefined, so it meets the same 400
 * as null, arrays and plain values.
 */
function parseMetadata(text: string): unknown {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new StorageError(400, '400', 'InvalidRequest', 'Invalid metadata');
  // A non-empty result is the reason for refusal and is passed on to the client.
  const problem = jsonProblem(v);
  if (problem) throw new StorageError(400, '400', 'InvalidRequest', `Invalid metadata: ${problem}`);
  return v;
}

/** A JSON object request body (empty: {}), refusing anything else with a readable 400. */
async function readObjectBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (await readBody(req, limit)).toString('utf8');
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw new StorageError(413, '413', 'Payload too large', 'The request is too large');
    throw e;
  }
  let v: unknown;
  try {
    // An empty body counts as `{}`, so callers see missing fields rather than a parse error.
    v = JSON.parse(text || '{}');
  } catch {
    throw new StorageError(400, '400', 'InvalidRequest', 'Invalid JSON body');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new StorageError(400, '400', 'InvalidRequest', 'The request body must be a JSON object');
  }
  const problem = jsonProblem(v);
  if (problem) throw new StorageError(400, '400', 'InvalidRequest', `Invalid JSON body: ${problem}`);
  return v as Record<string, unknown>;
}

function unavailable(): StorageError {
  return new StorageError(503, '503', 'DatabaseUnavailable', DATABASE_UNAVAILABLE);
}

function tooLarge(): StorageError {
  return new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
}

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  // No list, or an empty one, means the bucket takes every type.
  if (!allowed || allowed.length === 0) return true;
  // Parameters and case are ignored: `Image/PNG; x=1` is compared as `image/png`.
  const mt = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const x = a.trim().toLowerCase();
    return x === mt || (x.endsWith('/*') && mt.startsWith(x.slice(0, -1)));
  });
}

// ---------------------------------------------------------------------------------------------------

interface Bucket { id: string; public: boolean; file_size_limit: number | string | null; allowed_mime_types: string[] | string | null }
/**
 * When `version` is null, the row's id stands in as the name of the stored bytes. Each place that
 * reads or removes bytes has to apply the same fallback.
 */
interface ObjectRow { id: string; version: string | null; metadata: Record<string, unknown> | string | null; updated_at: unknown }

function parseTextArray(v: string[] | string | null): string[] | null {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) return v;
  const inner = v.replace(/^\{|\}$/g, '');
  return inner ? inner.split(',').map((s) => s.replace(/^"|"$/g, '')) : [];
}

/**
 * JSON columns may arrive parsed or as text. Text that does not parse, and values that are not
 * objects, become `{}`, so damaged metadata leads to default headers instead of a failed request.
 */
function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/**
 * Maps Postgres error codes to client answers: 23505 is a unique violation, 42501 a missing
 * privilege or a policy refusal, 23503 a broken foreign key, here an unknown bucket. Anything
 * unrecognised is logged and reported as a plain 500, without the database's message.
 */
function dbErrorToStorage(e: unknown): StorageError {
  if (isDatabaseUnavailable(e)) return unavailable();
  const code = (e as { code?: string }).code;
  if (code === '23505') return new StorageError(400, '409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return refused();
  if (code === '23503') return bucketNotFound();
  // data exceptions (class 22: bad values, NUL characters, malformed text) are the request's fault
  if (typeof code === 'string' && code.startsWith('22')) return new StorageError(400, '400', 'InvalidRequest', 'Invalid request');
  console.error('storage: database error:', (e as Error).message);
  return new StorageError(500, '500', 'internal', 'Internal Server Error');
}

function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = caller.claims?.sub;
  if (caller.role !== 'authenticated' || typeof sub !== 'string') return { owner: null, ownerId: null };
  // `owner` is cast to uuid in the SQL, so a subject of another shape must be null there or the
  // statement would fail. `ownerId` keeps the subject as text either way.
  return { owner: isUuid(sub) ? sub : null, ownerId: sub };
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since text outside ASCII takes more bytes than characters.
  // `extra` is spread last and can override the two standard headers.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), ...extra });
  res.end(text);
}

function sendError(res: ServerResponse, e: StorageError): void {
  // Once headers are out, the status can no longer change. Dropping the connection shows the
  // client that the response is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, e.status, { statusCode: e.statusCode, error: e.error, message: e.message });
}

/** Splits `/object/<bucket>/<name…>` style paths into decoded segments. */
function segmentsOf(subpath: string): string[] {
  const clean = subpath.split('?')[0].replace(/^\/+/, '');
  if (!clean) return [];
  // Splitting comes before decoding, so an escaped slash does not affect which route is chosen.
  // `target` joins the segments again and checks the decoded name: `a%2Fb` ends up as the name
  // `a/b`. A broken escape such as `%zz` is a 400.
  return clean.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new StorageError(400, '400', 'InvalidKey', 'Invalid key');
    }
  });
}

/**
 * Chooses the store, size limit and signing key once; the returned handler and the functions
 * inside share them for its lifetime.
 */
export function createStorageService(ctx: ServiceContext, options: StorageOptions = {}): StorageHandler {
  const root = options.root !== undefined ? options.root : ctx.dataDir ? path.join(ctx.dataDir, 'storage') : null;
  const store = root ? diskStore(path.resolve(root)) : memoryStore();
  const maxBytes = options.maxObjectBytes ?? DEFAULT_MAX;
  // The same key signs links in `sign` and checks them in `signedDownload`, so changing the secret
  // invalidates links already issued.
  const signingSecret = new TextEncoder().encode(ctx.settings.jwtSecret);

  async function caller(req: IncomingMessage): Promise<Caller> {
    const who = await ctx.authenticate(req);
    // Authentication yields either a caller or a status and body describing the failure. Having
    // both `role` and `token` is what marks a caller.
    if ('role' in who && 'token' in who) return who as Caller;
    const failure = who as { status: number; body: unknown };
    const msg = asObject(failure.body).message;
    const status = failure.status || 401;
    throw new StorageError(status, String(status), 'Unauthorized', typeof msg === 'string' ? msg : 'Invalid JWT');
  }

  // This lookup does not go through `asCaller`, so it tells only whether the bucket exists and how
  // it is set up. What the caller may do with objects is decided by the later queries.
  async function bucket(id: string): Promise<Bucket> {
    if (!isValidBucketId(id)) throw bucketNotFound();
    const r = await ctx.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const b = r.rows[0];
    if (!b) throw bucketNotFound();
    return b;
  }

  // `['photos', 'a', 'b.png']` becomes bucket `photos` and name `a/b.png`. A path with only a
  // bucket gives an empty name and is refused as an invalid key.
  function target(segs: string[]): { bucketId: string; name: string } {
    const [bucketId, ...rest] = segs;
    if (!bucketId) throw bucketNotFound();
    const name = rest.join('/');
    if (!isValidObjectName(name)) throw invalidKey(name);
    return { bucketId, name };
  }

  // The path, caller and bucket are checked before the body is read, so a request that fails there
  // is refused without buffering its upload. The bytes are then staged, the row is written in a
  // transaction, the bytes are moved into place and the replaced version is removed, in that
  // order.
  async function upload(req: IncomingMessage, res: ServerResponse, segs: string[], mode: 'create' | 'update'): Promise<void> {
    const { bucketId, name } = target(segs);
    const who = await caller(req);
    const b = await bucket(bucketId);
    // The smaller of the server and bucket limits applies. The bucket's value may be text, hence
    // `Number`; with a server limit of 10485760 and `"5242880"` the result is 5242880. A bucket
    // without a limit counts as Infinity.
    const limit = Math.min(maxBytes, b.file_size_limit !== null && b.file_size_limit !== undefined ? Number(b.file_size_limit) : Infinity);
    const up = await readUpload(req, limit);
    // Needed for multipart, where the body was allowed to exceed the limit by the slack.
    if (up.bytes.length > limit) throw tooLarge();
    if (!mimeAllowed(parseTextArray(b.allowed_mime_types), up.mimetype)) {
      throw new StorageError(415, '415', 'invalid_mime_type', `mime type ${up.mimetype} is not supported`);
    }
    // The header matters only for POST. PUT requires an existing object whatever it says.
    const upsert = mode === 'create' && String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const version = randomUUID();
    const now = new Date().toISOString();
    // Saved with the row and used by `download` to build its headers. The quotes are part of the
    // stored eTag because `download` compares it with If-None-Match as plain text.
    const metadata = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.length,
      mimetype: up.mimetype,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.bytes.length,
      httpStatusCode: 200,
    };
    const { owner, ownerId } = ownerOf(who);
    const userMeta = up.userMetadata === undefined ? null : JSON.stringify(up.userMetadata);
    // Staging comes before the transaction, so a failed write stops the upload while the row is
    // still untouched.
    const handle = await store.stage(up.bytes);
    let id: string;
    let previous: string | null = null;
    try {
      ({ id, previous } = await ctx.db.asCaller(who, async (tx: Tx) => {
        // `for update` locks the row, so a concurrent overwrite waits and `previous` is the
        // version this one really replaces.
        if (mode === 'update') {
          const old = await tx.query<ObjectRow>(
            'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
            [bucketId, name],
          );
          if (!old.rows[0]) throw notFound();
          const r = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, user_metadata = coalesce($4::jsonb, user_metadata), version = $5,
               owner = $6::uuid, owner_id = $7, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [bucketId, name, JSON.stringify(metadata), userMeta, version, owner, ownerId],
          );
          // An update that touches no row raises no database error, so the empty result has to be
          // turned into a refusal here.
          if (!r.rows[0]) throw refused();
          return { id: r.rows[0].id, previous: old.rows[0].version ?? old.rows[0].id };
        }
        if (upsert) {
          // The `old` query sees the table as it was before the statement, so `previous` is the
          // replaced version, or null when the object is new. On a conflict the existing row keeps
          // its id, and that id is returned instead of the fresh one.
          const r = await tx.query<{ id: string; previous: string | null }>(
            `with old as (select o.id, o.version from storage.objects o where o.bucket_id = $2 and o.name = $3)
             insert into storage.objects as o (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)
             on conflict (bucket_id, name) do update set metadata = excluded.metadata,
               user_metadata = coalesce(excluded.user_metadata, o.user_metadata), version = excluded.version,
               owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
             returning o.id, (select coalesce(old.version, old.id::text) from old) as previous`,
            [randomUUID(), bucketId, name, owner, ownerId, JSON.stringify(metadata), userMeta, version],
          );
          return { id: r.rows[0].id, previous: r.rows[0].previous };
        }
        // no RETURNING: a plain upload needs only the insert policy, as on the hosted service
        const newId = randomUUID();
        // The id is generated above because the insert returns nothing to read it from. An
        // existing object with this name raises 23505, which the client sees as Duplicate.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)`,
          [newId, bucketId, name, owner, ownerId, JSON.stringify(metadata), userMeta, version],
        );
        return { id: newId, previous: null };
      }));
    } catch (e) {
      // Frees the staged bytes on any failure in the transaction. A `StorageError` raised inside
      // keeps its own answer, and the rest is translated from the database code.
      await store.discard(handle);
      if (e instanceof StorageError) throw e;
      throw dbErrorToStorage(e);
    }
    await store.commit(handle, bucketId, version);
    // Runs last, when the new bytes are in place. A new object has no previous version, so nothing
    // is removed.
    if (previous && previous !== version) await store.remove(bucketId, previous);
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  }

  // With a caller, the query runs under that caller's row access. With null it runs without one,
  // so whoever passes null must have settled the right to read beforehand, as the public and
  // signed routes do.
  async function findObject(who: Caller | null, bucketId: string, name: string): Promise<ObjectRow> {
    const sql = 'select id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2';
    let row: ObjectRow | undefined;
    try {
      row = who
        ? await ctx.db.asCaller(who, async (tx: Tx) => (await tx.query<ObjectRow>(sql, [bucketId, name])).rows[0])
        : (await ctx.db.query<ObjectRow>(sql, [bucketId, name])).rows[0];
    } catch (e) {
      // A missing privilege is reported as not found instead of the 403 that `dbErrorToStorage`
      // would give.
      if ((e as { code?: string }).code === '42501') throw notFound();
      throw dbErrorToStorage(e);
    }
    if (!row) throw notFound();
    return row;
  }

  /**
   * A short-lived link to one object, for a caller who may read it now: the token names the object
   * and its expiry, signed with the project's secret, so the link works without a session.
   */
  async function sign(req: IncomingMessage, res: ServerResponse, segs: string[]): Promise<void> {
    const { bucketId, name } = target(segs);
    const who = await caller(req);
    await bucket(bucketId);
    const body = await readObjectBody(req, 4096);
    const expiresIn = body.expiresIn;
    // The upper bound is seven days: 7 × 86400 = 604800 seconds. Fractions and numbers sent as
    // text are refused.
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 604800) {
      throw new StorageError(400, '400', 'InvalidRequest', 'expiresIn must be a whole number of seconds from 1 to 604800');
    }
    // The result is not needed; the call throws unless the caller can read the object. It must
    // come before signing, because using the link later does not check this caller again.
    await findObject(who, bucketId, name);
    const { token } = await signAccessToken(signingSecret, { url: `${bucketId}/${name}` }, expiresIn);
    // Segments are encoded one by one so that the slashes between them survive: `a b/c.png`
    // becomes `a%20b/c.png`.
    const encoded = [bucketId, ...name.split('/')].map(encodeURIComponent).join('/');
    sendJson(res, 200, { signedURL: `/object/sign/${encoded}?token=${token}` });
  }

  async function signedDownload(req: IncomingMessage, res: ServerResponse, segs: string[]): Promise<void> {
    const { bucketId, name } = target(segs);
    // The base address is there only so that a relative request URL can be parsed. A missing token
    // becomes an empty string, which fails verification below.
    const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token') ?? '';
    let url: unknown;
    try {
      // Fixing the algorithm and requiring `exp` means that a token without an expiry is refused
      // even when its signature is right.
      url = (await jwtVerify(token, signingSecret, { algorithms: ['HS256'], requiredClaims: ['exp'] })).payload.url;
    } catch {
      throw new StorageError(400, '400', 'InvalidJWT', 'The signed link is invalid or has expired');
    }
    // Ties the token to one object. It also refuses other tokens signed with the same secret,
    // since they lack a matching `url` claim.
    if (url !== `${bucketId}/${name}`) throw new StorageError(400, '400', 'InvalidSignature', 'The signed link is for another object');
    return download(req, res, segs, 'signed');
  }

  /** public: a public bucket's object; caller: as the caller's row access allows; signed: the link was checked */
  async function download(req: IncomingMessage, res: ServerResponse, segs: string[], access: 'public' | 'caller' | 'signed'): Promise<void> {
    const { bucketId, name } = target(segs);
    let who: Caller | null = null;
    if (access === 'signed') {
      await bucket(bucketId);
    } else if (access === 'public') {
      const b = await bucket(bucketId);
      // The same answer as for a missing object, so the public route does not reveal that a
      // private one exists.
      if (!b.public) throw notFound();
    } else {
      who = await caller(req);
      await bucket(bucketId);
    }
    const row = await findObject(who, bucketId, name);
    const blob = await store.read(bucketId, row.version ?? row.id);
    if (!blob) throw notFound();
    const meta = asObject(row.metadata);
    const etag = typeof meta.eTag === 'string' ? meta.eTag : undefined;
    const headers: Record<string, string> = {
      'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'Content-Length': String(blob.size),
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    };
    if (etag) headers.ETag = etag;
    if (typeof meta.lastModified === 'string') headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    const url = new URL(req.url ?? '/', 'http://localhost');
    // `?download` without a value uses the last segment of the object's name; `?download=x.png`
    // sets the name.
    if (url.searchParams.has('download')) {
      const fname = url.searchParams.get('download') || name.split('/').pop() || 'download';
      // Two forms of the name are sent: a plain one with other characters replaced by underscores,
      // and an encoded UTF-8 one for clients that support it. `é 1.png` gives `_ 1.png` and
      // `%C3%A9%201.png`. The replacement also keeps quotes and line breaks out of the header.
      headers['Content-Disposition'] = `attachment; filename="${fname.replace(/[^\w.\- ]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fname)}`;
    }
    // Comes after the access checks and before the blob is opened, so a 304 goes only to those who
    // may read the object and leaves no stream open.
    if (etag && req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': headers['Cache-Control'] });
      res.end();
      return;
    }
    res.writeHead(200, headers);
    // HEAD gets the same headers as GET, including the length, but no bytes.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = blob.open();
    if (Buffer.isBuffer(body)) {
      res.end(body);
      return;
    }
    // The 200 and its length have already been sent, so a read error can only be shown by cutting
    // the connection.
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  // Requires an authenticated caller even when the path says `public`, because the row is read
  // under the caller's access.
  async function info(req: IncomingMessage, res: ServerResponse, segs: string[]): Promise<void> {
    const { bucketId, name } = target(segs);
    const who = await caller(req);
    await bucket(bucketId);
    const r = await ctx.db
      .asCaller(who, async (tx: Tx) =>
        (await tx.query<Record<string, unknown>>(
          `select id, name, version, bucket_id, created_at, updated_at, last_accessed_at, metadata, user_metadata
           from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        )).rows[0])
      .catch((e) => {
        throw dbErrorToStorage(e);
      });
    if (!r) throw notFound();
    const meta = asObject(r.metadata);
    // Size, type, cache setting and etag come from the metadata the server computed at upload. The
    // `metadata` field of the answer holds what the user supplied.
    sendJson(res, 200, {
      id: r.id,
      name: r.name,
      version: r.version,
      bucket_id: r.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: r.user_metadata ?? null,
      last_modified: meta.lastModified ?? null,
      created_at: r.created_at,
    });
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucketId: string): Promise<void> {
    const who = await caller(req);
    await bucket(bucketId);
    const parsed = await readObjectBody(req, 1024 * 1024);
    const prefixes = parsed.prefixes;
    // Despite the field's name, the entries are matched as complete object names, not as prefixes.
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, '400', 'InvalidRequest', 'body/prefixes must be a list of 1 to 1000 object names');
    }
    const rows = await deleteRows(who, bucketId, prefixes as string[]);
    // The internal version is left out of the answer. Names that did not exist or that a policy
    // withheld are simply absent, so the list can be shorter than requested or empty.
    sendJson(res, 200, rows.map(({ version: _v, ...r }) => r));
  }

  // Shared by single and bulk deletion. The names travel as one JSON parameter, which keeps the
  // statement the same for any number of them.
  async function deleteRows(who: Caller, bucketId: string, names: string[]): Promise<(Record<string, unknown> & { version: string | null })[]> {
    let rows: (Record<string, unknown> & { version: string | null })[];
    try {
      rows = await ctx.db.asCaller(who, async (tx: Tx) =>
        (await tx.query<Record<string, unknown> & { version: string | null }>(
          `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
           returning id, name, bucket_id, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata`,
          [bucketId, JSON.stringify(names)],
        )).rows);
    } catch (e) {
      throw dbErrorToStorage(e);
    }
    // Bytes go only after the rows are deleted, and only for rows the database returned, so
    // objects the caller may not delete keep theirs.
    for (const r of rows) await store.remove(bucketId, r.version ?? String(r.id));
    return rows;
  }

  async function list(req: IncomingMessage, res: ServerResponse, bucketId: string): Promise<void> {
    const who = await caller(req);
    await bucket(bucketId);
    const body = await readObjectBody(req, 64 * 1024);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    // The closing slash makes the prefix a folder: `a` becomes `a/` and does not match `ab/x`.
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    // Missing, zero or non-numeric limits become 100, and the rest is held between 1 and 1000:
    // 5000 gives 1000 and -5 gives 1.
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sort = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const desc = String(sort.order ?? 'asc').toLowerCase() === 'desc';
    // Escapes the LIKE wildcards so that they match literally: a folder `a_b/` must not also match
    // `axb/`.
    const like = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
    let rows: Record<string, unknown>[];
    try {
      // Reads every visible row below the prefix without a limit, because several rows can fold
      // into one folder entry. Paging is applied to the folded entries at the end.
      rows = await ctx.db.asCaller(who, async (tx: Tx) =>
        (await tx.query<Record<string, unknown>>(
          `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
           where bucket_id = $1 and name like $2 escape '\\' order by name`,
          [bucketId, like(prefix) + '%'],
        )).rows);
    } catch (e) {
      throw dbErrorToStorage(e);
    }
    const entries = new Map<string, Record<string, unknown>>();
    for (const r of rows) {
      // Keeps one level only. With prefix `a/`, the row `a/b/c.png` yields the folder `b` and
      // `a/d.png` yields the file `d.png`.
      const rest = String(r.name).slice(prefix.length);
      const slash = rest.indexOf('/');
      const entry = slash >= 0 ? rest.slice(0, slash) : rest;
      // The search is a case-insensitive substring match on the entry at this level, not on the
      // full path.
      if (!entry || (search && !entry.toLowerCase().includes(search.toLowerCase()))) continue;
      if (slash >= 0) {
        // A null id marks a folder. Many rows share one entry, and when a file and a folder have
        // the same name the file's entry is the one kept.
        if (!entries.has(entry)) entries.set(entry, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        entries.set(entry, { name: entry, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.last_accessed_at, metadata: asObject(r.metadata) });
      }
    }
    // Sorted again here by plain string comparison, so the order does not depend on the database's
    // collation. Map keys are unique, so no two entries tie.
    const out = [...entries.values()].sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : 0));
    if (desc) out.reverse();
    sendJson(res, 200, out.slice(offset, offset + limit));
  }

  // Each branch uses `return await` so that a rejection lands in the catch below. Returning the
  // bare promise would bypass it and leave the client without an answer.
  return async function storageHandler(req, res, subpath) {
    try {
      const raw = (req.url ?? '').split('?')[0];
      const at = raw.indexOf('/storage/v1/');
      // The raw URL is preferred, so escapes are decoded once, in `segmentsOf`.
      const segs = segmentsOf(at >= 0 ? raw.slice(at + '/storage/v1/'.length) : subpath);
      const method = (req.method ?? 'GET').toUpperCase();
      if (segs[0] !== 'object') {
        throw new StorageError(404, '404', 'Not Found', `Route ${method}:/${segs.join('/')} not found`);
      }
      const rest = segs.slice(1);
      const head = rest[0];
      // The special first segments are tested before the general routes, so order matters: a GET
      // under `public` or `sign` is not taken as a bucket of that name.
      if (method === 'POST' && head === 'sign') return await sign(req, res, rest.slice(1));
      if ((method === 'GET' || method === 'HEAD') && head === 'sign') return await signedDownload(req, res, rest.slice(1));
      if ((method === 'GET' || method === 'HEAD') && head === 'public') return await download(req, res, rest.slice(1), 'public');
      if ((method === 'GET' || method === 'HEAD') && head === 'authenticated') return await download(req, res, rest.slice(1), 'caller');
      if (method === 'GET' && head === 'info') {
        // The segment after `info` is optional and only skipped; it does not change how access is
        // decided.
        return await info(req, res, rest[1] === 'authenticated' || rest[1] === 'public' ? rest.slice(2) : rest.slice(1));
      }
      // Needs exactly one segment after `list`. A longer POST path falls through to the upload
      // route, with `list` as the bucket.
      if (method === 'POST' && head === 'list' && rest.length === 2) return await list(req, res, rest[1]);
      if (method === 'GET' || method === 'HEAD') return await download(req, res, rest, 'caller');
      if (method === 'POST') return await upload(req, res, rest, 'create');
      if (method === 'PUT') return await upload(req, res, rest, 'update');
      // With only a bucket in the path, the names come from the body. With a name as well, the
      // branch below deletes that one object.
      if (method === 'DELETE' && rest.length === 1) return await removeMany(req, res, rest[0]);
      if (method === 'DELETE') {
        const { bucketId, name } = target(rest);
        const who = await caller(req);
        await bucket(bucketId);
        const rows = await deleteRows(who, bucketId, [name]);
        // Covers both a missing object and one the caller may not delete, since neither returns a
        // row.
        if (rows.length === 0) throw notFound();
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
      throw new StorageError(405, '405', 'Method Not Allowed', `Route ${method}:/object not found`);
    } catch (e) {
      if (!req.complete) req.resume(); // an early refusal: let the rest of the body drain
      if (e instanceof StorageError) return sendError(res, e);
      // Errors from the shared HTTP helpers keep their status and message but take on the storage
      // body format.
      if (e instanceof HttpError) return sendError(res, new StorageError(e.status, String(e.status), 'Error', e.message));
      if (isDatabaseUnavailable(e)) return sendError(res, unavailable());
      // Unexpected errors are logged by message, while the client gets only a general 500.
      console.error('storage: request failed:', (e as Error).message);
      return sendError(res, new StorageError(500, '500', 'internal', 'Internal Server Error'));
    }
  };
}
