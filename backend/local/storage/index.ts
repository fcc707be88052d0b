/*
 * Serves upload, download, listing and deletion of storage objects over HTTP, with rows in the
 * database and contents in a blob store, joined by the row's id. Apart from public downloads, a
 * request is first tied to its caller's claims, and its object queries run under that caller's
 * role, so the database policies decide what it sees or changes. Uploads write the row and then
 * the blob within one transaction; deletes drop the rows first and the blobs afterwards. Failures
 * are thrown as one error type and turned into JSON by a single handler at the end.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isRecord } from '../../functions/_shared/is_record';
import { readLimited } from '../../functions/_shared/read_limited';
import { claimsOf, type BackendContext } from '../context';
import { asRole, type JwtClaims } from '../db';
import { diskBlobStore, memoryBlobStore, type BlobStore } from './blob_store';
import { imageTypeOf, typeAllowed } from './image_type';
import { splitObjectPath } from './object_path';

/** The most any upload may be, whatever a bucket allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
// Room for the multipart boundaries and headers around the file itself.
const MULTIPART_SLACK = 64 * 1024;

/**
 * Thrown from any depth of a route; the error handler reads `status` and `error` from it to build
 * the answer.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
/**
 * Used both when the database raises a policy error and when an update silently touches no row.
 */
const refused = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

interface Bucket {
  id: string;
  public: boolean;
  sizeLimit: number;
  allowedTypes: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: Record<string, unknown>;
}

/**
 * Accepts a Date or a date string and gives ISO text in both cases; null and other types become
 * null.
 */
function timestamp(value: unknown): string | null {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? new Date(value).toISOString() : null;
}

function sqlState(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

async function bucketOf(ctx: BackendContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query(
    `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  // A null limit becomes 0 and a missing one NaN, and both fall back to MAX_UPLOAD_BYTES. A limit
  // of 50,000,000 is cut to 10,485,760, while 5,000,000 stays.
  const limit = Number(row.file_size_limit);
  return {
    id,
    public: row.public === true,
    sizeLimit:
      Number.isFinite(limit) && limit > 0 ? Math.min(limit, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES,
    allowedTypes: Array.isArray(row.allowed_mime_types)
      ? row.allowed_mime_types.filter((t): t is string => typeof t === 'string')
      : null,
  };
}

const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** The file and its cache age from either upload form supabase-js sends. */
async function uploadedFile(
  request: Request,
  limit: number,
): Promise<{ bytes: Uint8Array; cacheControl: string }> {
  const contentType = request.headers.get('content-type') ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  // The file's exact size inside a multipart body isn't known yet, so the body may exceed the
  // limit by the slack: 10,551,296 bytes for a 10,485,760 limit.
  const raw = await readLimited(request, multipart ? limit + MULTIPART_SLACK : limit);
  if (!raw) throw tooLarge();
  if (!multipart) {
    // Only the digits are kept, since the upload adds `max-age=` itself: 'public, max-age=600'
    // gives '600', and no match gives '3600'.
    const age = /max-age=(\d+)/.exec(request.headers.get('cache-control') ?? '')?.[1] ?? '3600';
    return { bytes: raw, cacheControl: age };
  }
  let form: FormData;
  try {
    // The request body has already been consumed, so the bytes are wrapped in a new Response to be
    // parsed. The header is passed unchanged because it carries the boundary.
    form = await new Response(Buffer.from(raw), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new StorageError(400, 'invalid_request', 'Malformed multipart body');
  }
  // The client names its file part "" ; take whichever part carries a file.
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw new StorageError(400, 'invalid_request', 'No file in the upload');
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The slack above could let a file through that is up to 64 KiB too big, so the file itself is
  // measured again.
  if (bytes.byteLength > limit) throw tooLarge();
  const age = form.get('cacheControl');
  return { bytes, cacheControl: typeof age === 'string' && /^\d+$/.test(age) ? age : '3600' };
}

/**
 * Takes what follows the first `marker` in the path: '/storage/v1/object/photos/u1/a.png' with
 * '/object/' hands 'photos/u1/a.png' to the splitter. The marker must match the route, or a route
 * word would be read as the bucket.
 */
function objectRef(c: Context, marker: string): { bucket: string; name: string } {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf(marker);
  const parts = at >= 0 ? splitObjectPath(path.slice(at + marker.length)) : null;
  if (!parts) throw new StorageError(400, 'InvalidKey', 'Invalid object name');
  return parts;
}

/** /storage/v1: objects of the buckets in storage.buckets; who may do what is the policies' call. */
export function storageRoutes(ctx: BackendContext, blobs?: BlobStore): Hono {
  // A store passed in wins, then a folder under `dataDir`; with neither, contents live in memory
  // and are gone when the process ends.
  const store =
    blobs ??
    (ctx.config.dataDir ? diskBlobStore(join(ctx.config.dataDir, 'storage')) : memoryBlobStore());
  const app = new Hono();

  async function caller(c: Context): Promise<JwtClaims> {
    const claims = await claimsOf(ctx, c.req.raw);
    if (!claims) throw new StorageError(401, 'Unauthorized', 'Invalid JWT');
    return claims;
  }

  // `create` fails on an existing name, `update` fails on a missing one, and `upsert` accepts
  // both. Claims and bucket are checked before the body is read, because the bucket supplies the
  // size limit.
  async function upload(c: Context, mode: 'create' | 'upsert' | 'update'): Promise<Response> {
    const claims = await caller(c);
    const { bucket: bucketId, name } = objectRef(c, '/object/');
    const bucket = await bucketOf(ctx, bucketId);
    const { bytes, cacheControl } = await uploadedFile(c.req.raw, bucket.sizeLimit);
    // The type comes from the bytes alone and is what gets stored, so a content type claimed by
    // the client has no effect.
    const type = imageTypeOf(bytes);
    if (!type || !typeAllowed(type, bucket.allowedTypes)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        'Only PNG, JPEG, GIF, WEBP or HEIC images can be uploaded',
      );
    }
    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.byteLength,
      mimetype: type,
      cacheControl: `max-age=${cacheControl}`,
      lastModified: now,
      contentLength: bytes.byteLength,
      httpStatusCode: 200,
    };
    try {
      const id = await asRole(ctx.db, claims, async (tx) => {
        // Runs as the caller, so a row the policies hide looks absent here and the code goes on to
        // the insert.
        const existing = await tx.query<{ id: string }>(
          `select id from storage.objects where bucket_id = $1 and name = $2`,
          [bucket.id, name],
        );
        let id: string | undefined;
        if (existing.rows[0]) {
          if (mode === 'create')
            throw new StorageError(409, 'Duplicate', 'The resource already exists');
          // Row-level security keeps this update to objects in the caller's own folder, which
          // become the caller's (someone else may have stored one there before folders counted).
          const updated = await tx.query<{ id: string }>(
            `update storage.objects
             set metadata = $2::jsonb, owner = auth.uid(), updated_at = $3, last_accessed_at = $3
             where id = $1 returning id`,
            [existing.rows[0].id, JSON.stringify(metadata), now],
          );
          id = updated.rows[0]?.id;
          // An update filtered down to no rows raises no database error, so the missing id is the
          // only sign of a refusal.
          if (!id) throw refused();
        } else {
          if (mode === 'update') throw notFound();
          const inserted = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata)
             values ($1, $2, auth.uid(), $3::jsonb) returning id`,
            [bucket.id, name, JSON.stringify(metadata)],
          );
          id = inserted.rows[0].id;
        }
        // Inside the transaction: a failed write leaves no row pointing at a missing file.
        await store.put(id, bytes);
        return id;
      });
      return c.json({ Key: `${bucket.id}/${name}`, Id: id });
    } catch (error) {
      // 42501 is PostgreSQL's insufficient privilege. A StorageError thrown inside the transaction
      // has no `code`, so it passes both tests and is rethrown as it is.
      if (sqlState(error) === '42501') throw refused();
      // 23505 is a unique violation, as when another request inserts the same name after the
      // lookup above.
      if (sqlState(error) === '23505')
        throw new StorageError(409, 'Duplicate', 'The resource already exists');
      throw error;
    }
  }

  // Does no access check of its own: callers pass a row only if their query was allowed to find
  // it. A row without a blob gives the same 404 as no row.
  async function download(c: Context, row: ObjectRow | undefined): Promise<Response> {
    if (!row) throw notFound();
    const bytes = await store.get(row.id);
    if (!bytes) throw notFound();
    const metadata = row.metadata;
    const headers = new Headers({
      'Content-Type':
        typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control':
        typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (typeof metadata.eTag === 'string') headers.set('ETag', metadata.eTag);
    const download = c.req.query('download');
    if (download !== undefined) {
      // A bare `?download` has an empty value, so 'u1/photos/cat.png' is offered as 'cat.png';
      // `?download=me.png` overrides that.
      const fileName = download || row.name.split('/').pop() || 'download';
      headers.set(
        'Content-Disposition',
        `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      );
    }
    // HEAD gets the same headers, with the real Content-Length, but no body.
    return new Response(c.req.method === 'HEAD' ? null : Buffer.from(bytes), { headers });
  }

  // Unusable rows become undefined, which `download` answers with 404. Metadata that isn't an
  // object becomes empty, so the default headers apply.
  function objectRow(row: Record<string, unknown> | undefined): ObjectRow | undefined {
    if (!row || typeof row.id !== 'string' || typeof row.name !== 'string') return undefined;
    return { id: row.id, name: row.name, metadata: isRecord(row.metadata) ? row.metadata : {} };
  }

  app.post('/object/list/:bucket', async (c) => {
    const claims = await caller(c);
    const bucket = await bucketOf(ctx, c.req.param('bucket'));
    // A missing or malformed body isn't an error; the listing then uses its defaults.
    const body: unknown = await c.req.json().catch(() => ({}));
    const options = isRecord(body) ? body : {};
    const prefix =
      typeof options.prefix === 'string' ? options.prefix.replace(/^\/+|\/+$/g, '') : '';
    const search = typeof options.search === 'string' ? options.search.toLowerCase() : '';
    // Falls back to 100 for 0 or text, then clamps: -5 gives 1, 2.9 gives 2 and 5000 gives 1000.
    const limit = Math.min(Math.max(Math.trunc(Number(options.limit ?? 100)) || 100, 1), 1000);
    const offset = Math.max(Math.trunc(Number(options.offset ?? 0)) || 0, 0);
    const sortBy = isRecord(options.sortBy) ? options.sortBy : {};
    // The name is used as a key on the entries built below, not in the SQL; anything outside this
    // list sorts by name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      String(sortBy.column),
    )
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const folder = prefix ? `${prefix}/` : '';
    // Comparing with `left` keeps % and _ in a folder name literal, which LIKE would not. All
    // matching rows are fetched, because folders can only be folded, sorted and paged afterwards.
    const { rows } = await asRole(ctx.db, claims, (tx) =>
      tx.query(
        `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
         where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucket.id, folder],
      ),
    );
    // Entries one level below the prefix: files as they are, deeper names as their folder.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      // With folder 'u1/', 'u1/cat.png' leaves the file 'cat.png', while 'u1/trips/a.png' leaves
      // 'trips/a.png' and so the folder 'trips'.
      const rest = String(row.name).slice(folder.length);
      const slash = rest.indexOf('/');
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      // Many objects can share a folder, so the first one creates its entry and the rest are
      // skipped. The search matches only the start of the entry name, ignoring case.
      if (!entryName || !entryName.toLowerCase().startsWith(search) || entries.has(entryName))
        continue;
      entries.set(
        entryName,
        slash >= 0
          ? {
              name: entryName,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            }
          : {
              name: entryName,
              id: row.id,
              updated_at: timestamp(row.updated_at),
              created_at: timestamp(row.created_at),
              last_accessed_at: timestamp(row.last_accessed_at),
              metadata: row.metadata,
            },
      );
    }
    // Folders have null dates, so they come first in an ascending date sort and last in a
    // descending one. ISO text sorts in time order.
    const key = (entry: Record<string, unknown>) => String(entry[column] ?? '');
    const sorted = [...entries.values()].sort((a, b) => {
      const order =
        key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : String(a.name).localeCompare(String(b.name));
      return descending ? -order : order;
    });
    return c.json(sorted.slice(offset, offset + limit));
  });

  app.get('/object/public/*', async (c) => {
    const { bucket: bucketId, name } = objectRef(c, '/object/public/');
    const bucket = await bucketOf(ctx, bucketId);
    // A private bucket answers as if the object didn't exist.
    if (!bucket.public) throw notFound();
    const { rows } = await ctx.db.query(
      `select id, name, metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucket.id, name],
    );
    return download(c, objectRow(rows[0]));
  });

  // The bucket isn't looked up, so an unknown one ends in the same 404 as an unknown object.
  async function authenticatedDownload(c: Context, marker: string): Promise<Response> {
    const claims = await caller(c);
    const { bucket, name } = objectRef(c, marker);
    const { rows } = await asRole(ctx.db, claims, (tx) =>
      tx.query(
        `select id, name, metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    );
    return download(c, objectRow(rows[0]));
  }

  app.get('/object/authenticated/*', (c) => authenticatedDownload(c, '/object/authenticated/'));
  app.get('/object/*', (c) => authenticatedDownload(c, '/object/'));

  app.post('/object/*', (c) =>
    upload(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'),
  );
  app.put('/object/*', (c) => upload(c, 'update'));

  app.delete('/object/:bucket', async (c) => {
    const claims = await caller(c);
    const bucket = await bucketOf(ctx, c.req.param('bucket'));
    const body: unknown = await c.req.json().catch(() => null);
    const prefixes = isRecord(body) && Array.isArray(body.prefixes) ? body.prefixes : null;
    // The entries are full object names, matched exactly, so 'u1/' doesn't delete what lies
    // beneath it. One bad entry rejects the whole list.
    if (!prefixes || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'invalid_request', 'prefixes must be a list of object names');
    }
    // Another user's objects are invisible to this delete, so they simply are not in the answer.
    const { rows } = await asRole(ctx.db, claims, (tx) =>
      tx.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucket.id, prefixes],
      ),
    );
    // Runs once the rows are gone, using the ids the delete returned, so names that matched
    // nothing touch no blob.
    for (const row of rows) await store.remove(String(row.id));
    return c.json(
      rows.map((row) => ({
        ...row,
        created_at: timestamp(row.created_at),
        updated_at: timestamp(row.updated_at),
        last_accessed_at: timestamp(row.last_accessed_at),
      })),
    );
  });

  // Expected failures reach the client with their own status and text. For others the message goes
  // only to the log, and the client gets a generic 500.
  app.onError((error, c) => {
    if (error instanceof StorageError) {
      return c.json(
        { statusCode: String(error.status), error: error.error, message: error.message },
        error.status as ContentfulStatusCode,
      );
    }
    ctx.log(`storage: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal server error' }, 500);
  });

  return app;
}
