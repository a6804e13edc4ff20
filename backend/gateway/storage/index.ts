// The storage area under /storage/v1, in the shapes the storage client sends and
// expects: buckets, object upload (POST, PUT, x-upsert), download (authenticated
// and public), info, signed URLs, list, remove, move and copy.
//
// Access: every read and write of storage.objects runs as the caller's role with
// its claims, so the row-level security policies on the table decide (the service
// role bypasses them). Bucket lookups for uploads and public downloads run as the
// owner, as on the hosted service. Object bytes live in storage.objects.content.
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AreaFactory } from "../area";
import { type Caller, type GatewayContext, resolveCaller } from "../context";
import type { Queryable } from "../db";
import { CORS_HEADERS, HttpError, readBody, readJson, sendJson } from "../http";

/**
 * A refusal in the hosted Storage API's shape: the body names the status meant (`statusCode`),
 * the error's `code` and its older `error` name, while the HTTP status is 400 for every refusal
 * of the request and the status itself only for a server fault (5xx), as the hosted service
 * answers. The storage client reads the body's `statusCode` into its error's `statusCode` and the
 * HTTP status into its `status`.
 */
function storageError(status: number, error: string, message: string, code = error): HttpError {
  return new HttpError(status >= 500 ? status : 400, { statusCode: String(status), code, error, message });
}

/**
 * A bucket listing's limit or offset, as the integer written (the database reads it as a
 * bigint, and refuses one past that naming it): anything else is refused as the hosted
 * service's query schema refuses it, rather than rounded, or read as 0, on its way to SQL.
 */
function pagingParam(q: URLSearchParams, name: "limit" | "offset", minimum: bigint): string | null {
  const v = q.get(name);
  if (v === null) return null;
  if (!/^[+-]?\d+$/.test(v.trim())) throw storageError(400, "InvalidRequest", `querystring/${name} must be integer`);
  const n = BigInt(v.trim());
  if (n < minimum) throw storageError(400, "InvalidRequest", `querystring/${name} must be >= ${minimum}`);
  return String(n);
}

/** An answer for a path no route serves, or a method a route does not take, with its own status. */
function routeError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = (what: "Object" | "Bucket" = "Object") =>
  what === "Bucket"
    ? storageError(404, "Bucket not found", "Bucket not found", "NoSuchBucket")
    : storageError(404, "not_found", "Object not found", "NoSuchKey");

/** Postgres refusals in the storage service's words. */
function mapDbError(err: unknown): never {
  const code = (err as { code?: string }).code;
  if (code === "42501")
    throw storageError(403, "Unauthorized", "new row violates row-level security policy", "AccessDenied");
  if (code === "23505") throw storageError(409, "Duplicate", "The resource already exists", "ResourceAlreadyExists");
  if (code === "23503") throw notFound("Bucket");
  // Data exceptions (class 22: a malformed value, a NUL in a text) are the request's fault.
  if (code?.startsWith("22")) throw storageError(400, "InvalidRequest", (err as Error).message);
  throw err;
}

async function asCaller<T>(ctx: GatewayContext, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.asCaller(caller, fn);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    return mapDbError(err);
  }
}

const BUCKET_NAME = /^[\w!.*'() &$@=;:+,?-]{1,100}$/;

/** A new bucket's name: refused, as the hosted service refuses it, unless it is one it takes. */
function checkBucketName(name: unknown): string {
  if (typeof name !== "string" || !BUCKET_NAME.test(name) || name.trim() !== name) {
    throw storageError(400, "Invalid Input", "Bucket name invalid", "InvalidBucketName");
  }
  return name;
}

/**
 * An object key: relative, at most 1024 bytes in UTF-8 (as object stores count them, and short
 * enough for the name index), no empty, "." or ".." segments, no backslashes or control characters.
 */
export function checkKey(name: unknown): string {
  const ok =
    typeof name === "string" &&
    name.length > 0 &&
    Buffer.byteLength(name) <= 1024 &&
    !name.startsWith("/") &&
    !/[\\\u0000-\u001f\u007f]/.test(name) &&
    name.split("/").every((seg, i, all) => seg !== "." && seg !== ".." && (seg !== "" || i === all.length - 1));
  if (!ok || name.endsWith("/")) throw storageError(400, "InvalidKey", `Invalid key: ${String(name)}`);
  return name;
}

/**
 * The characters the hosted Storage API takes in a key it stores: ASCII word characters and
 * / ! - . * ' ( ) space & $ @ = ; : + , ?
 */
const STORABLE_KEY = /^[\w/!.*'() &$@=;:+,?-]+$/;

/**
 * A key an object is stored under (an upload, a replacement, the destination of a copy or move):
 * one the hosted service would store too. Reads, signings and removals take any well-formed key,
 * so an object stored under another key before can still be read and removed.
 */
export function checkStorableKey(name: string): string {
  if (!STORABLE_KEY.test(name)) throw storageError(400, "InvalidKey", `Invalid key: ${name}`);
  return name;
}

/** Splits "<bucket>/<key...>" (URL-encoded segments) into bucket and key. */
function bucketAndKey(rest: string): { bucket: string; key: string } {
  let parts: string[];
  try {
    parts = rest.split("/").map((p) => decodeURIComponent(p));
  } catch {
    throw storageError(400, "InvalidKey", "Invalid key");
  }
  const [bucket, ...key] = parts;
  if (!bucket) throw notFound("Bucket");
  return { bucket: checkBucketId(bucket), key: checkKey(key.join("/")) };
}

/** No bucket name holds a control character (see BUCKET_NAME); the database refuses a NUL outright. */
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkBucketId(id: string): string {
  if (CONTROL.test(id)) throw storageError(400, "Invalid Input", "Bucket name invalid", "InvalidBucketName");
  return id;
}

/** A bucket id from the path. */
function bucketFromPath(s: string): string {
  let id: string;
  try {
    id = decodeURIComponent(s);
  } catch {
    throw storageError(400, "InvalidRequest", "Invalid path");
  }
  return checkBucketId(id);
}

/**
 * Lets the rest of this transaction delete objects and buckets: the tables refuse a delete that the
 * storage service did not make, as on the hosted backend, so that no SQL elsewhere removes a file's
 * row and leaves its file behind.
 */
async function allowDeletes(tx: Queryable): Promise<void> {
  await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
}

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  type: string;
  created_at: string | Date;
  updated_at: string | Date;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  created_at: string | Date;
  updated_at: string | Date;
  last_accessed_at: string | Date;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  content?: Uint8Array | null;
}

const iso = (v: string | Date | null) => (v === null ? null : new Date(v).toISOString());
const OBJECT_COLS =
  "id, bucket_id, name, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata";
/** An object's size, read without its bytes. */
const SIZE_COL = "coalesce(octet_length(content), 0) as size";
const BUCKET_COLS =
  "id, name, owner, owner_id, public, file_size_limit, allowed_mime_types, type, created_at, updated_at";

function bucketJson(b: BucketRow) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner_id ?? b.owner ?? "",
    public: b.public,
    type: b.type,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

function objectJson(o: ObjectRow) {
  return {
    bucket_id: o.bucket_id,
    name: o.name,
    owner: o.owner_id ?? o.owner ?? "",
    owner_id: o.owner_id ?? "",
    id: o.id,
    version: o.version,
    updated_at: iso(o.updated_at),
    created_at: iso(o.created_at),
    last_accessed_at: iso(o.last_accessed_at),
    metadata: o.metadata,
    user_metadata: o.user_metadata,
  };
}

function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = caller.userId;
  const isUuid = !!sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { owner: isUuid ? sub : null, ownerId: sub };
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Largest upload body: audio files of up to 100 MiB, with room for a multipart form around them. */
export const UPLOAD_BODY_LIMIT = 101 * 1024 * 1024;

/** A header value that can be sent back as it came: printable ASCII and tabs. */
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/** The stored cache control of an upload, refused when it could not be sent back as a header. */
function cacheControlOf(value: string): string {
  if (!HEADER_VALUE.test(value)) throw storageError(400, "InvalidRequest", "cacheControl is not a valid header value");
  return value;
}

/** Reads an upload body: multipart form (a file part, cacheControl, metadata) or raw bytes with headers. */
async function readUpload(req: IncomingMessage): Promise<Upload> {
  const body = await readBody(req, UPLOAD_BODY_LIMIT);
  const type = String(req.headers["content-type"] ?? "");
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await new Request("http://local/", {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw storageError(400, "InvalidRequest", "Malformed multipart body");
    }
    let file: File | null = null;
    for (const [, v] of form.entries()) {
      if (typeof v !== "string") {
        file = v;
        break;
      }
    }
    if (!file) throw storageError(400, "InvalidRequest", "No file in the multipart body");
    const cache = form.get("cacheControl");
    const meta = form.get("metadata");
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || "application/octet-stream",
      cacheControl: typeof cache === "string" && cache ? cacheControlOf(`max-age=${cache}`) : "no-cache",
      userMetadata: typeof meta === "string" ? parseJsonObject(meta) : null,
    };
  }
  const meta = req.headers["x-metadata"];
  return {
    bytes: body,
    contentType: type || "application/octet-stream",
    cacheControl: cacheControlOf(String(req.headers["cache-control"] ?? "no-cache")),
    userMetadata: typeof meta === "string" ? parseJsonObject(Buffer.from(meta, "base64").toString("utf8")) : null,
  };
}

/**
 * A JSON request body that must be an object (every body the storage client sends is one); no body
 * reads as {}. A number, text, true or a list is the request's fault, not a server failure.
 */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, any>> {
  const body = await readJson(req);
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw storageError(400, "InvalidRequest", "The request body must be a JSON object");
  }
  return body as Record<string, any>;
}

/**
 * The names a removal or a signing of several objects is given: a list of texts. A name of
 * another kind is refused, not written out as text: null would remove or sign the object named
 * "null", and {} the one named "[object Object]".
 */
function textList(v: unknown, field: "prefixes" | "paths"): string[] {
  if (!Array.isArray(v)) throw storageError(400, "InvalidRequest", `${field} must be a list`);
  if (v.some((x) => typeof x !== "string"))
    throw storageError(400, "InvalidRequest", `${field} must be a list of texts`);
  // As the hosted request schema words it: a removal or signing names at least one object.
  if (v.length === 0) throw storageError(400, "InvalidRequest", `body/${field} must NOT have fewer than 1 items`);
  return v as string[];
}

const LIST_COLUMNS = ["name", "updated_at", "created_at", "last_accessed_at"] as const;

/**
 * A number option of a request body as the hosted request schema takes it: a number, or a text,
 * true, false or null read as one, that is whole and at least `minimum`; else refused in its words.
 */
function wholeOption(v: unknown, field: string, minimum: number): number {
  const n =
    typeof v === "number"
      ? v
      : typeof v === "string" && v.trim() !== ""
        ? Number(v)
        : typeof v === "boolean" || v === null
          ? Number(v)
          : Number.NaN;
  if (!Number.isInteger(n)) throw storageError(400, "InvalidRequest", `body/${field} must be integer`);
  if (n < minimum) throw storageError(400, "InvalidRequest", `body/${field} must be >= ${minimum}`);
  return n;
}

/**
 * The page and order of an object listing, refused in the hosted request schema's words where it
 * refuses them: a prefix is required, limit is whole and at least 1, offset whole and at least 0,
 * and sortBy names one of the listing's columns and, if any, the order asc or desc.
 */
function listOptions(body: Record<string, unknown>): {
  limit: number;
  offset: number;
  column: (typeof LIST_COLUMNS)[number];
  order: "asc" | "desc";
} {
  if (body.prefix === undefined) throw storageError(400, "InvalidRequest", "body must have required property 'prefix'");
  const limit = body.limit === undefined ? 100 : wholeOption(body.limit, "limit", 1);
  const offset = body.offset === undefined ? 0 : wholeOption(body.offset, "offset", 0);
  const sortBy = body.sortBy;
  if (sortBy === undefined) return { limit, offset, column: "name", order: "asc" };
  if (!sortBy || typeof sortBy !== "object" || Array.isArray(sortBy))
    throw storageError(400, "InvalidRequest", "body/sortBy must be object");
  const { column, order } = sortBy as Record<string, unknown>;
  if (column === undefined)
    throw storageError(400, "InvalidRequest", "body/sortBy must have required property 'column'");
  const known = LIST_COLUMNS.find((c) => c === column);
  if (!known)
    throw storageError(400, "InvalidRequest", "body/sortBy/column must be equal to one of the allowed values");
  if (order !== undefined && order !== "asc" && order !== "desc")
    throw storageError(400, "InvalidRequest", "body/sortBy/order must be equal to one of the allowed values");
  return { limit, offset, column: known, order: order === "desc" ? "desc" : "asc" };
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    throw storageError(400, "InvalidRequest", "metadata must be a JSON object");
  }
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(";")[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith("/*") ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

/** Refuses an object the bucket does not take: larger than its size limit, or of a type it does not allow. */
function checkFits(b: BucketRow, size: number, contentType: string): void {
  if (b.file_size_limit !== null && size > Number(b.file_size_limit)) {
    throw storageError(413, "Payload too large", "The object exceeded the maximum allowed size", "EntityTooLarge");
  }
  if (!mimeAllowed(b.allowed_mime_types, contentType)) {
    throw storageError(415, "invalid_mime_type", `mime type ${contentType} is not supported`, "InvalidMimeType");
  }
}

async function findBucketAsOwner(ctx: GatewayContext, id: string): Promise<BucketRow> {
  const r = await ctx.db.query<BucketRow>(`select ${BUCKET_COLS} from storage.buckets where id = $1`, [id]);
  if (!r.rows[0]) throw notFound("Bucket");
  return r.rows[0];
}

/** An object's row as a download reads it: everything but its bytes, and how many there are. */
type StoredObject = ObjectRow & { size: number | string };

/** Bytes of an object read from the database at a time while it is sent. */
export const DOWNLOAD_SLICE = 4 * 1024 * 1024;

/** Resolves once the answer can take more (or has closed). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Sends bytes start..end of an object, read slice by slice as the caller takes them: a slow or
 * stalled reader holds one slice, not the object, and a range reads only its own bytes. A slice
 * is read by the object's id and version, so an object replaced or removed meanwhile breaks off
 * the answer rather than mixing two versions' bytes in one download.
 */
async function sendContent(db: Queryable, res: ServerResponse, row: StoredObject, start: number, end: number) {
  try {
    for (let at = start; at <= end; ) {
      if (res.destroyed) return;
      const n = Math.min(DOWNLOAD_SLICE, end + 1 - at);
      const r = await db.query<{ part: Uint8Array | null }>(
        `select substring(content from $3 for $4) as part from storage.objects
         where id = $1 and version is not distinct from $2`,
        [row.id, row.version, at + 1, n],
      );
      const part = r.rows[0]?.part;
      if (!part || part.length !== n) {
        res.destroy();
        return;
      }
      at += n;
      if (at > end) {
        res.end(part);
        return;
      }
      if (!res.write(part) && !res.destroyed) await drained(res);
    }
    res.end();
  } catch {
    // The head is out: a failed read can only break off the answer.
    res.destroy();
  }
}

async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  row: StoredObject,
  db: Queryable,
  expires?: number,
): Promise<void> {
  const meta = row.metadata ?? {};
  const size = Number(row.size);
  const contentType = String(meta.mimetype ?? "application/octet-stream");
  // An object stored with a cache control that is no header value still downloads.
  const cacheControl = String(meta.cacheControl ?? "no-cache");
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    "content-type": contentType,
    // An upload is the uploader's content: the browser must not guess another type for it.
    "x-content-type-options": "nosniff",
    "content-length": String(size),
    "cache-control": HEADER_VALUE.test(cacheControl) ? cacheControl : "no-cache",
    etag: String(meta.eTag ?? ""),
    "last-modified": new Date(row.updated_at).toUTCString(),
  };
  if (expires !== undefined) {
    // A download by a signed link may be kept as long as the link serves it, not as the object's
    // own cache control says: the hosted Storage API tells its expiry in place of it.
    delete headers["cache-control"];
    headers.expires = new Date(expires * 1000).toUTCString();
  }
  const download = url.searchParams.get("download");
  // Only media shows in the browser; anything else (HTML, SVG, scripts) is saved as a file,
  // so an uploaded page never runs on the backend's origin.
  if (download !== null || !showsInline(contentType)) {
    const name = download || row.name.split("/").pop() || "download";
    headers["content-disposition"] = `attachment; filename*=UTF-8''${extValue(name)}`;
  }
  headers["accept-ranges"] = "bytes";
  if (req.method === "GET" && notModified(req, headers.etag, row.updated_at)) {
    // The caller's copy is this version: the hosted Storage API answers 304 without the bytes
    // (a HEAD, which sends none, it answers 200 with the object's headers whatever it holds).
    const { "content-length": _length, "content-disposition": _disposition, ...kept } = headers;
    res.writeHead(304, kept);
    res.end();
    return;
  }
  const range = byteRange(req, headers, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...CORS_HEADERS, "content-range": `bytes */${size}`, "content-length": "0" });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) {
    headers["content-length"] = String(end + 1 - start);
    headers["content-range"] = `bytes ${start}-${end}/${size}`;
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await sendContent(db, res, row, start, end);
}

/**
 * Whether a download's conditions name the version the caller holds: an `If-None-Match` naming
 * the object's ETag (or "*"), or, without one, an `If-Modified-Since` at or after its last change
 * to the second, as `Last-Modified` tells it. A browser revalidating its cached copy asks so.
 */
function notModified(req: Pick<IncomingMessage, "headers">, etag: string, updatedAt: string | Date): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  if (typeof ifNoneMatch === "string") {
    const held = ifNoneMatch.split(",").map((t) => t.trim().replace(/^W\//, ""));
    return held.includes("*") || (etag !== "" && held.includes(etag));
  }
  const ifModifiedSince = req.headers["if-modified-since"];
  if (typeof ifModifiedSince !== "string") return false;
  const since = Date.parse(ifModifiedSince);
  const changed = Math.floor(new Date(updatedAt).getTime() / 1000) * 1000;
  return Number.isFinite(since) && changed <= since;
}

/**
 * The one byte range a download asks for (`Range: bytes=a-b`, `bytes=a-` or `bytes=-n`), as media
 * players and resumed downloads send it. No range, one of another unit, a list of ranges or an
 * `If-Range` naming an older version answers the whole object; a range wholly past the end is
 * unsatisfiable.
 */
function byteRange(
  req: Pick<IncomingMessage, "headers">,
  headers: { etag?: string; "last-modified"?: string },
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const value = req.headers.range;
  if (typeof value !== "string") return null;
  const ifRange = req.headers["if-range"];
  if (typeof ifRange === "string" && ifRange !== headers.etag && ifRange !== headers["last-modified"]) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** Images, audio and video show in the browser; SVG is left out as it can carry script. */
/**
 * A file name as an RFC 5987 value: encodeURIComponent leaves ' ( ) * as they are, which the
 * value may not hold, and a browser drops a name holding an apostrophe (Chromium then names the
 * file by the address's last segment).
 */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function showsInline(contentType: string): boolean {
  const base = contentType.split(";")[0].trim().toLowerCase();
  if (base === "image/svg+xml") return false;
  return /^(image|audio|video)\/[a-z0-9.+-]+$/.test(base);
}

/** The bytes of an upload as the database takes them in: at once, or staged slice by slice. */
type Content = { bytes: Buffer } | { staged: true };

/**
 * Uploads larger than this go to the database slice by slice. Sent as one statement parameter,
 * an object is copied several times over inside the built-in database (the message, the value
 * read from it, the plan's copy of it, the row, the trigger's copy of the row), whose memory
 * never shrinks again: a 100 MiB recording left the backend holding over a gigabyte.
 */
export const UPLOAD_SLICE = 4 * 1024 * 1024;

/**
 * Stages an upload's bytes in the caller's transaction, to be put in the row by the write: one
 * slice per statement in a large object, then once whole in a temporary table's column kept
 * out of line and uncompressed. The write then takes the row's bytes from that table, and the
 * row (and the copy of it the before-write trigger takes) holds a reference to them rather than
 * all of them. Both go with the transaction (the table is dropped at its end, the large object
 * removed by the write), also when the upload fails or the process is stopped meanwhile.
 */
async function stageContent(tx: Queryable, bytes: Buffer): Promise<Content> {
  if (bytes.length <= UPLOAD_SLICE) return { bytes };
  const r = await tx.query<{ oid: number }>("select lo_from_bytea(0, $1) as oid", [bytes.subarray(0, UPLOAD_SLICE)]);
  const staged = Number(r.rows[0].oid);
  for (let at = UPLOAD_SLICE; at < bytes.length; at += UPLOAD_SLICE) {
    await tx.query("select lo_put($1::oid, $2::bigint, $3)", [staged, at, bytes.subarray(at, at + UPLOAD_SLICE)]);
  }
  await tx.exec(
    `create temp table qv_upload_content (content bytea) on commit drop;
     alter table pg_temp.qv_upload_content alter column content set storage external`,
  );
  await tx.query("insert into pg_temp.qv_upload_content select lo_get($1::oid)", [staged]);
  await tx.query("select lo_unlink($1::oid)", [staged]);
  return { staged: true };
}

/**
 * Writes an uploaded object's row (insert, upsert or update) and answers its id. `params` are
 * $1 to $7: bucket, name, owner, owner id, metadata, user metadata, version.
 */
async function write(
  tx: Queryable,
  mode: "create" | "update",
  upsert: boolean,
  params: unknown[],
  content: Content,
): Promise<{ id: string }> {
  const bytes = "staged" in content ? "(select content from pg_temp.qv_upload_content)" : "$8";
  const values = "staged" in content ? params : [...params, content.bytes];
  if (mode === "update") {
    const r = await tx.query<{ id: string }>(
      `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
         content = ${bytes}, version = $7, updated_at = now(), last_accessed_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      values,
    );
    if (!r.rows[0]) throw notFound();
    return r.rows[0];
  }
  const r = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, content, version)
     values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, ${bytes}, $7)
     ${
       upsert
         ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
              metadata = excluded.metadata, user_metadata = excluded.user_metadata, content = excluded.content,
              version = excluded.version, updated_at = now(), last_accessed_at = now()`
         : ""
     }
     returning id`,
    values,
  );
  return r.rows[0];
}

/** Ends the rolled-back trial write of an upload. */
class TrialDone extends Error {}

export const storageArea: AreaFactory = (ctx) => {
  const readObject = async (caller: Caller, bucket: string, key: string): Promise<StoredObject> => {
    const rows = await asCaller(ctx, caller, (tx) =>
      tx.query<StoredObject>(
        `select ${OBJECT_COLS}, ${SIZE_COL} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, key],
      ),
    );
    if (!rows.rows[0]) throw notFound();
    return rows.rows[0];
  };

  const readObjectAsOwner = async (bucket: string, key: string): Promise<StoredObject> => {
    const r = await ctx.db.query<StoredObject>(
      `select ${OBJECT_COLS}, ${SIZE_COL} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, key],
    );
    if (!r.rows[0]) throw notFound();
    return r.rows[0];
  };

  const signToken = (bucket: string, key: string, expiresIn: number) => {
    const iat = Math.floor(Date.now() / 1000);
    return ctx.keys.sign({ url: `${bucket}/${key}`, iat, exp: iat + expiresIn });
  };

  /** A signing's lifetime in seconds: a whole number of at least 1, in the hosted request schema's words. */
  const expiresInOf = (v: unknown): number => {
    if (v === undefined) throw storageError(400, "InvalidRequest", "body must have required property 'expiresIn'");
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
    if (!Number.isInteger(n)) throw storageError(400, "InvalidRequest", "body/expiresIn must be integer");
    if (n < 1) throw storageError(400, "InvalidRequest", "body/expiresIn must be >= 1");
    return n;
  };

  async function upload(req: IncomingMessage, res: ServerResponse, rest: string, mode: "create" | "update") {
    const caller = resolveCaller(ctx, req);
    const { bucket, key } = bucketAndKey(rest);
    checkStorableKey(key);
    const upsert = mode === "create" && String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
    const b = await findBucketAsOwner(ctx, bucket);
    const { owner, ownerId } = ownerOf(caller);
    // The row rules decide before the body is read: the same write with empty content, rolled back.
    await asCaller(ctx, caller, async (tx) => {
      await write(tx, mode, upsert, [bucket, key, owner, ownerId, "{}", null, randomUUID()], {
        bytes: Buffer.alloc(0),
      });
      throw new TrialDone();
    }).catch((err) => {
      if (!(err instanceof TrialDone)) throw err;
    });
    const file = await readUpload(req);
    checkFits(b, file.bytes.length, file.contentType);
    const etag = `"${createHash("md5").update(file.bytes).digest("hex")}"`;
    const now = new Date().toISOString();
    const metadata = {
      eTag: etag,
      size: file.bytes.length,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: now,
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    };
    const version = randomUUID();
    const params = [
      bucket,
      key,
      owner,
      ownerId,
      JSON.stringify(metadata),
      file.userMetadata ? JSON.stringify(file.userMetadata) : null,
      version,
    ];
    let staged = false;
    let row: { id: string };
    // A large upload the disk has no room for is refused before it is written (answered as a full disk).
    ctx.db.checkRoomFor?.(file.bytes.length);
    try {
      row = await asCaller(ctx, caller, async (tx) => {
        staged = file.bytes.length > UPLOAD_SLICE;
        return write(tx, mode, upsert, params, await stageContent(tx, file.bytes));
      });
    } finally {
      // The built-in database cleans up no removed rows of its own: the staged slices' room (of an
      // upload written or refused) is made reusable, so that a large upload does not leave its
      // size behind on disk a second time. A clean-up that fails (a nearly full disk) changes
      // nothing of the answer: the upload stands as it was written or refused.
      if (staged && ctx.db.kind === "pglite")
        await ctx.db.exec("vacuum pg_largeobject").catch((err: Error) => {
          ctx.log(`storage: the staged slices' room was not made reusable: ${err.message}`);
        });
    }
    sendJson(res, 200, { Id: row.id, Key: `${bucket}/${key}` });
  }

  async function listObjects(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const caller = resolveCaller(ctx, req);
    const body = await readJsonObject(req);
    const options = listOptions(body);
    const rawPrefix = typeof body.prefix === "string" ? body.prefix : "";
    const prefix = rawPrefix.replace(/^\/+/, "").replace(/\/+$/, "");
    if (prefix.split("/").some((s) => s === "..")) throw storageError(400, "InvalidKey", `Invalid key: ${rawPrefix}`);
    const base = prefix ? `${prefix}/` : "";
    const from = Math.min(options.offset, Number.MAX_SAFE_INTEGER);
    const count = Math.min(options.limit, 1000);
    const search = typeof body.search === "string" ? body.search : "";
    const sortColumn = options.column;
    const desc = options.order === "desc";
    // A listing holds the names that start with the prefix and the search, in either case, as the
    // hosted Storage API lists them: "%", "_" and "\" are letters like any other (the search is no
    // pattern), and a search holding "/" reaches into the folders below the prefix. The caller's
    // row rules apply as to any read.
    const start = base + search;
    const rows = await asCaller(ctx, caller, async (tx) => {
      // The planner prices a walk as if it read much of the table, which on a Postgres server
      // sets it compiling the statement (some 150 ms) to run a few milliseconds of seeks.
      if (ctx.db.kind !== "pglite") await tx.query("set local jit = off");
      return tx.query<ListedRow>(listStatement(sortColumn, desc ? "desc" : "asc", from + count > WALKED_ROWS), [
        bucket,
        start,
        base,
        start.split("/").length,
        count,
        from,
      ]);
    });
    sendJson(
      res,
      200,
      rows.rows.map((e) => ({
        name: e.name,
        id: e.id,
        updated_at: iso(e.updated_at),
        created_at: iso(e.created_at),
        last_accessed_at: iso(e.last_accessed_at),
        metadata: e.metadata,
      })),
    );
  }

  async function buckets(req: IncomingMessage, res: ServerResponse, url: URL, rest: string[]) {
    const caller = resolveCaller(ctx, req);
    const method = req.method ?? "GET";
    const id = rest[0] !== undefined ? bucketFromPath(rest[0]) : undefined;
    if (id === undefined || id === "") {
      if (method === "GET") {
        const q = url.searchParams;
        const sortColumn = ["id", "name", "created_at", "updated_at"].includes(q.get("sortColumn") ?? "")
          ? (q.get("sortColumn") as string)
          : "name";
        const order = (q.get("sortOrder") ?? "asc").toLowerCase() === "desc" ? "desc" : "asc";
        const limit = pagingParam(q, "limit", 1n);
        const offset = pagingParam(q, "offset", 0n) ?? "0";
        // The names that hold the search, in either case, as the hosted Storage API lists them:
        // "%", "_" and "\" are letters like any other (the search is no pattern).
        const search = (q.get("search") ?? "").replace(/[\\%_]/g, "\\$&");
        const r = await asCaller(ctx, caller, (tx) =>
          tx.query<BucketRow>(
            `select ${BUCKET_COLS} from storage.buckets where ($1 = '' or name ilike '%' || $1 || '%')
             order by ${sortColumn} ${order} limit $2 offset $3`,
            [search, limit, offset],
          ),
        );
        sendJson(res, 200, r.rows.map(bucketJson));
        return;
      }
      if (method === "POST") {
        const body = await readJsonObject(req);
        const bucketId = checkBucketName(body.id ?? body.name);
        const name = checkBucketName(body.name ?? bucketId);
        const { owner, ownerId } = ownerOf(caller);
        await asCaller(ctx, caller, (tx) =>
          tx.query(
            `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
             values ($1, $2, $3, $4, $5, $6, $7)`,
            [
              bucketId,
              name,
              owner,
              ownerId,
              body.public === true,
              sizeLimit(body.file_size_limit),
              mimeList(body.allowed_mime_types),
            ],
          ),
        );
        sendJson(res, 200, { name: bucketId });
        return;
      }
      throw routeError(405, "MethodNotAllowed", "Method not allowed");
    }
    if (rest.length === 2 && rest[1] === "empty" && method === "POST") {
      await asCaller(ctx, caller, async (tx) => {
        const b = await tx.query("select 1 from storage.buckets where id = $1", [id]);
        if (!b.rows[0]) throw notFound("Bucket");
        await allowDeletes(tx);
        await tx.query("delete from storage.objects where bucket_id = $1", [id]);
      });
      sendJson(res, 200, { message: "Successfully emptied" });
      return;
    }
    if (rest.length !== 1) throw routeError(404, "not_found", "no route");
    if (method === "GET") {
      const r = await asCaller(ctx, caller, (tx) =>
        tx.query<BucketRow>(`select ${BUCKET_COLS} from storage.buckets where id = $1`, [id]),
      );
      if (!r.rows[0]) throw notFound("Bucket");
      sendJson(res, 200, bucketJson(r.rows[0]));
      return;
    }
    if (method === "PUT") {
      const body = await readJsonObject(req);
      // Only the settings the request names change (the client leaves out those not given).
      const sets: string[] = [];
      const params: unknown[] = [id];
      const set = (col: string, value: unknown) => {
        params.push(value);
        sets.push(`${col} = $${params.length}`);
      };
      if (typeof body.public === "boolean") set("public", body.public);
      if ("file_size_limit" in body) set("file_size_limit", sizeLimit(body.file_size_limit));
      if ("allowed_mime_types" in body) set("allowed_mime_types", mimeList(body.allowed_mime_types));
      const r = await asCaller(ctx, caller, (tx) =>
        tx.query(
          `update storage.buckets set ${[...sets, "updated_at = now()"].join(", ")} where id = $1 returning id`,
          params,
        ),
      );
      if (!r.rows[0]) throw notFound("Bucket");
      sendJson(res, 200, { message: "Successfully updated" });
      return;
    }
    if (method === "DELETE") {
      // Emptiness counts every object, also those the caller cannot see.
      const used = await ctx.db.query<{ used: boolean }>(
        "select exists (select 1 from storage.objects where bucket_id = $1) as used",
        [id],
      );
      if (used.rows[0]?.used) throw storageError(409, "InvalidRequest", "The bucket you tried to delete is not empty");
      const d = await asCaller(ctx, caller, async (tx) => {
        await allowDeletes(tx);
        return tx.query("delete from storage.buckets where id = $1 returning id", [id]);
      });
      if (!d.rows[0]) throw notFound("Bucket");
      sendJson(res, 200, { message: "Successfully deleted" });
      return;
    }
    throw routeError(405, "MethodNotAllowed", "Method not allowed");
  }

  async function objects(req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
    const method = req.method ?? "GET";
    const [head, ...tail] = rest.split("/");
    const tailPath = tail.join("/");

    if (head === "public" && (method === "GET" || method === "HEAD")) {
      const { bucket, key } = bucketAndKey(tailPath);
      const b = await findBucketAsOwner(ctx, bucket).catch(() => null);
      if (!b?.public) throw notFound();
      await sendObject(req, res, url, await readObjectAsOwner(bucket, key), ctx.db);
      return;
    }
    if (head === "sign") {
      // A signed link answers HEAD as GET without the bytes, as every download route does.
      if (method === "GET" || method === "HEAD") {
        const { bucket, key } = bucketAndKey(tailPath);
        const token = url.searchParams.get("token") ?? "";
        const v = ctx.keys.verify(token);
        if (!v.ok) {
          const message =
            v.reason === "expired" ? "jwt expired" : v.reason === "malformed" ? "jwt malformed" : "invalid signature";
          throw storageError(400, "InvalidJWT", message);
        }
        if (v.claims.url !== `${bucket}/${key}`)
          throw storageError(400, "InvalidSignature", "The url do not match the signature");
        const exp = typeof v.claims.exp === "number" ? v.claims.exp : undefined;
        await sendObject(req, res, url, await readObjectAsOwner(bucket, key), ctx.db, exp);
        return;
      }
      if (method === "POST") {
        const caller = resolveCaller(ctx, req);
        const body = await readJsonObject(req);
        const expiresIn = expiresInOf(body.expiresIn);
        if (tail.length === 1) {
          // Several paths at once: one answer per path, with an error for the ones the caller cannot read.
          const bucket = bucketFromPath(tail[0]);
          const paths = textList(body.paths, "paths");
          const found = await asCaller(ctx, caller, (tx) =>
            tx.query<{ name: string }>(
              "select name from storage.objects where bucket_id = $1 and name = any($2::text[])",
              [bucket, paths],
            ),
          );
          const have = new Set(found.rows.map((r) => r.name));
          sendJson(
            res,
            200,
            paths.map((p: string) =>
              have.has(p)
                ? {
                    error: null,
                    path: p,
                    signedURL: `/object/sign/${bucket}/${p}?token=${signToken(bucket, p, expiresIn)}`,
                  }
                : {
                    error: "Either the object does not exist or you do not have access to it",
                    path: p,
                    signedURL: null,
                  },
            ),
          );
          return;
        }
        const { bucket, key } = bucketAndKey(tailPath);
        const found = await asCaller(ctx, caller, (tx) =>
          tx.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [bucket, key]),
        );
        if (!found.rows[0]) throw notFound();
        sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${key}?token=${signToken(bucket, key, expiresIn)}` });
        return;
      }
    }
    if (head === "info") {
      const caller = resolveCaller(ctx, req);
      const restPath = tail[0] === "authenticated" || tail[0] === "public" ? tail.slice(1).join("/") : tailPath;
      const { bucket, key } = bucketAndKey(restPath);
      const o = await readObject(caller, bucket, key);
      const meta = o.metadata ?? {};
      sendJson(res, 200, {
        id: o.id,
        name: o.name,
        version: o.version,
        bucket_id: o.bucket_id,
        size: meta.size ?? null,
        content_type: meta.mimetype ?? null,
        cache_control: meta.cacheControl ?? null,
        etag: meta.eTag ?? null,
        metadata: o.user_metadata ?? {},
        last_modified: iso(o.updated_at),
        created_at: iso(o.created_at),
      });
      return;
    }
    if (head === "list" && method === "POST" && tail.length === 1) {
      await listObjects(req, res, bucketFromPath(tail[0]));
      return;
    }
    if ((head === "move" || head === "copy") && method === "POST" && tail.length === 0) {
      const caller = resolveCaller(ctx, req);
      const body = await readJsonObject(req);
      // As the hosted request schema refuses a move or copy that leaves out what it moves.
      for (const field of ["bucketId", "sourceKey", "destinationKey"])
        if (body[field] === undefined)
          throw storageError(400, "InvalidRequest", `body must have required property '${field}'`);
      const from = String(body.bucketId ?? "");
      const to = String(body.destinationBucket || from);
      const src = checkKey(body.sourceKey);
      const dst = checkStorableKey(checkKey(body.destinationKey));
      // An object taken into another bucket must be one that bucket would take as an upload.
      const destination = to === from ? null : await findBucketAsOwner(ctx, checkBucketId(to));
      if (head === "move") {
        await asCaller(ctx, caller, async (tx) => {
          if (destination) {
            const s = await tx.query<{ metadata: ObjectRow["metadata"]; size: number | string }>(
              "select metadata, coalesce(octet_length(content), 0) as size from storage.objects where bucket_id = $1 and name = $2",
              [from, src],
            );
            if (!s.rows[0]) throw notFound();
            checkFits(destination, Number(s.rows[0].size), String(s.rows[0].metadata?.mimetype ?? ""));
          }
          // The object moved is the mover's, as on the hosted service; a move with a key that
          // names no user (the service key) keeps its owner.
          const { owner, ownerId } = ownerOf(caller);
          const r = await tx.query(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now(),
                    owner = case when $6::text is null then owner else $5::uuid end,
                    owner_id = coalesce($6::text, owner_id)
             where bucket_id = $1 and name = $2 returning id`,
            [from, src, to, dst, owner, ownerId ?? null],
          );
          if (!r.rows[0]) throw notFound();
        });
        sendJson(res, 200, { message: "Successfully moved" });
        return;
      }
      const upsert = String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
      const { owner, ownerId } = ownerOf(caller);
      const row = await asCaller(ctx, caller, async (tx) => {
        const s = await tx.query<StoredObject>(
          `select ${OBJECT_COLS}, ${SIZE_COL} from storage.objects where bucket_id = $1 and name = $2`,
          [from, src],
        );
        const o = s.rows[0];
        if (!o) throw notFound();
        if (destination) checkFits(destination, Number(o.size), String(o.metadata?.mimetype ?? ""));
        // The bytes go from row to row inside the database: a recording copied is not read whole
        // into the backend and sent back as a parameter.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, content, version)
           values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, (select content from storage.objects where id = $7), $8)
           ${upsert ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, content = excluded.content, version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()" : ""}
           returning id`,
          [
            to,
            dst,
            owner,
            ownerId,
            JSON.stringify(o.metadata),
            o.user_metadata ? JSON.stringify(o.user_metadata) : null,
            o.id,
            randomUUID(),
          ],
        );
        return r.rows[0];
      });
      sendJson(res, 200, { Id: row.id, Key: `${to}/${dst}` });
      return;
    }
    if (head === "upload") throw routeError(404, "not_found", "Signed uploads are not available on the local backend");
    // The hosted service serves this path as a listing by cursor: it is not an upload into a
    // bucket named list-v2 (which stored the listing's request as an object).
    if (head === "list-v2" && method === "POST" && tail.length === 1)
      throw routeError(404, "not_found", "Listings by cursor (list-v2) are not available on the local backend");

    // /object/authenticated/<bucket>/<key> is the same as /object/<bucket>/<key> for reads.
    const objectPath = head === "authenticated" && (method === "GET" || method === "HEAD") ? tailPath : rest;
    if (method === "GET" || method === "HEAD") {
      const caller = resolveCaller(ctx, req);
      const { bucket, key } = bucketAndKey(objectPath);
      await sendObject(req, res, url, await readObject(caller, bucket, key), ctx.db);
      return;
    }
    if (method === "POST") return upload(req, res, rest, "create");
    if (method === "PUT") return upload(req, res, rest, "update");
    if (method === "DELETE") {
      const caller = resolveCaller(ctx, req);
      if (tail.length === 0) {
        const bucket = bucketFromPath(head);
        const body = await readJsonObject(req);
        const names = textList(body.prefixes, "prefixes");
        const r = await asCaller(ctx, caller, async (tx) => {
          await allowDeletes(tx);
          return tx.query<ObjectRow>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLS}`,
            [bucket, names],
          );
        });
        sendJson(res, 200, r.rows.map(objectJson));
        return;
      }
      const { bucket, key } = bucketAndKey(rest);
      const r = await asCaller(ctx, caller, async (tx) => {
        await allowDeletes(tx);
        return tx.query("delete from storage.objects where bucket_id = $1 and name = $2 returning id", [bucket, key]);
      });
      if (!r.rows[0]) throw notFound();
      sendJson(res, 200, { message: "Successfully deleted" });
      return;
    }
    throw routeError(405, "MethodNotAllowed", "Method not allowed");
  }

  return {
    prefix: "/storage/v1",
    unavailable: (message) => storageError(503, "DatabaseError", message),
    async handle(req, res, url, path) {
      const parts = path.replace(/^\/+/, "").split("/");
      const [area, ...rest] = parts;
      if (area === "bucket")
        return buckets(
          req,
          res,
          url,
          rest.filter((p, i) => p !== "" || i === 0),
        );
      if (area === "object" && rest.length > 0 && rest[0] !== "") return objects(req, res, url, rest.join("/"));
      throw routeError(404, "not_found", "no route");
    },
  };
};

/** An entry of a listing: a folder (its id, dates and metadata null) or a file. */
interface ListedRow {
  name: string;
  id: string | null;
  updated_at: string | Date | null;
  created_at: string | Date | null;
  last_accessed_at: string | Date | null;
  metadata: Record<string, unknown> | null;
}

/**
 * The statement of a listing, one per sort column and order; $1 the bucket, $2 the prefix and the
 * search together, $3 the prefix (each name under it is named by its path below it), $4 the level
 * of the listing (the number of "/" in $2, plus one), $5 and $6 the page's size and start.
 *
 * The names that start with $2 in either case are those whose lower-case name starts with the
 * lower-case $2: a plain comparison of the start, so "%", "_" and "\" are letters like any other.
 * Those of the listing's level are its files; those deeper are in its folders, each named as far
 * as its first "/" after $2 ("sub/inner" for the search "sub/"). Folders come first, then the
 * files, as the hosted Storage API lists a level, and the page counts over both. Sorted by name,
 * both go by their lower-case names by code point ("a_b.txt" before "Report.TXT"), names alike but
 * for case by code point; sorted by a date, folders go by their names by code point and files by
 * the date to the millisecond (as it is answered), then by name by code point, all in the order
 * asked. Sorted by name, the files are read through objects_bucket_level_name_lower from the start
 * of the order asked, as many as the page reaches, whatever the level holds; sorted by created_at,
 * through objects_bucket_name_fold_created_at from the start of the order asked, as many as the
 * page reaches and the others of the last one's millisecond; sorted by another date, the level's
 * files under the prefix are all read and sorted in the database for the page. The folders are
 * walked through their keys (see folderWalk), an object read a folder named: sorted by name, as
 * many folders as the page reaches; sorted by a date (whose folder order, by name as stored, is not
 * the keys' order), all the level's folders, sorted for the page, or for a level of more than
 * WALKED_FOLDERS, from the objects inside them. For a page by name deeper than WALKED_ROWS they
 * are gathered from the objects below the level (not the level's own files).
 */
const listStatements = new Map<string, string>();
/** The deepest page end a listing by name reaches by walking the index (see listStatement). */
const WALKED_ROWS = 10_000;
/**
 * The most folders a listing by a date walks a way (see folderWalk). A seek costs about as much as
 * reading two to four objects, and a level of many folders often holds few objects in each: past
 * these, the objects inside the folders are read instead, and the seeks spent are few.
 */
const WALKED_FOLDERS = 64;
function listStatement(
  column: "name" | "updated_at" | "created_at" | "last_accessed_at",
  dir: "asc" | "desc",
  deep: boolean,
) {
  const key = `${column} ${dir} ${column === "name" && deep}`;
  const known = listStatements.get(key);
  if (known) return known;
  const folderOrder =
    column === "name" ? `lower(name) collate "C" ${dir}, name collate "C" ${dir}` : `name collate "C" ${dir}`;
  const entryOrder =
    column === "name"
      ? `lower(name) collate "C" ${dir}, name collate "C" ${dir}`
      : `date_trunc('milliseconds', ${column}) ${dir}, name collate "C" ${dir}`;
  const level = "o.bucket_id = $1 and o.level = $4::int and starts_with(o.name_lower, lower($2))";
  const fileCols = "o.name_lower, o.name, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata";
  const indexOrder = `o.name_lower ${dir}, o.name collate "C" ${dir}`;
  // By name, the files are walked one at a time in the index's order, each step a seek past the
  // last. A plain "order by ... limit" is planned with few rows expected to pass the row rules,
  // so a page of a few hundred looks like most of the level and the planner reads all of it and
  // sorts it. The walk goes on past the page's end while the lower-case name stays the same, so
  // that names alike but for case are then put in the order asked by their names under the prefix.
  // A step costs more than a row of a sorted read: a page deeper than WALKED_ROWS is read sorted.
  const walked = column === "name" && !deep;
  const walk = walked
    ? `, walk as (
      (select 1::bigint as n, ${fileCols} from storage.objects o where ${level} order by ${indexOrder} limit 1)
      union all
      select w.n + 1, x.* from walk w cross join lateral (
        select ${fileCols} from storage.objects o
         where ${level}
           and (o.name_lower, o.name collate "C") ${dir === "asc" ? ">" : "<"} (w.name_lower, w.name collate "C")
         order by ${indexOrder} limit 1) x
       where w.n < $5::bigint + $6::bigint or x.name_lower = w.name_lower
    )`
    : "";
  const fileOrder =
    column === "name"
      ? `o.name_lower ${dir}, substr(o.name, length($3) + 1) collate "C" ${dir}`
      : `date_trunc('milliseconds', o.${column}) ${dir}, substr(o.name, length($3) + 1) collate "C" ${dir}`;
  const entryCols = "o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata";
  // By created_at, each way the prefix's folders are stored (`dirs`, see folderWalk) holds its
  // files under one folder key, read through objects_bucket_name_fold_created_at in the order
  // asked. The first $5 + $6 of each way set the bound: the millisecond of the ($5 + $6)th of them
  // all, in the order asked. Only the files up to it, those of that millisecond included (each of
  // them may come before the others by name), are read again and sorted for the page; a level with
  // fewer files has no bound. The key and the bound are columns of rows joined to, so that each
  // seek compares plain values and reaches the index under the row rules.
  const dated = column === "created_at";
  const wayFiles = (
    cols: string,
    also: string,
    limit: string,
  ) => `(select (d.d || chr(1)) collate "C" as k from dirs d offset 0) k
        cross join lateral (
          select ${cols} from storage.objects o
           where o.bucket_id = $1 and o.name_fold = k.k and starts_with(o.name_lower, lower($2))${also}
           order by o.created_at ${dir}${limit}) o`;
  const bound = `bound as (
      select coalesce(max(date_trunc('milliseconds', o.created_at)), '-infinity'::timestamptz) as lo,
             coalesce(max(date_trunc('milliseconds', o.created_at) + interval '999 microseconds'), 'infinity'::timestamptz) as hi
        from (select o.created_at from ${wayFiles("o.created_at", "", " limit $5::bigint + $6::bigint")}
               order by o.created_at ${dir} offset $5::bigint + $6::bigint - 1 limit 1) o
    )`;
  const files = dated
    ? `select 1, o.* from bound b cross join ${wayFiles(`substr(o.name, length($3) + 1) as name, ${entryCols}`, ` and o.created_at ${dir === "asc" ? "<= b.hi" : ">= b.lo"}`, "")}
          order by date_trunc('milliseconds', o.created_at) ${dir}, o.name collate "C" ${dir} limit $5::bigint + $6::bigint`
    : `select 1, substr(o.name, length($3) + 1), ${entryCols}
           from ${walked ? "walk o" : `storage.objects o where ${level}`}
          order by ${fileOrder} limit $5::bigint + $6::bigint`;
  const folderName = (o: string) =>
    `rtrim(substr(${o}.name, length($3) + 1,
                  length($2) + strpos(substr(${o}.name, length($2) + 1), '/') - length($3) - 1), '/')`;
  // Sorted by a date, the folders go by their names as stored, which is not the keys' order: all
  // the level's folders are named (see folderWalk, which names those of a level of more than
  // WALKED_FOLDERS from the objects inside them) and sorted. A page by name deeper than
  // WALKED_ROWS gathers them from the objects below, read sorted as its files are.
  const folders =
    column !== "name" || !deep
      ? folderWalk(dir, column === "name")
      : `folders as (
      select ${folderName("o")} as name
        from storage.objects o
       where o.bucket_id = $1 and o.level > $4::int and starts_with(o.name_lower, lower($2))
       group by 1
    )`;
  const sql = `with recursive ${folders}${walk}${dated ? `, ${bound}` : ""}, entries as (
      (select 0 as kind, name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata
         from folders order by ${folderOrder} limit $5::bigint + $6::bigint)
      union all
      (${files})
    )
    select name, id, updated_at, created_at, last_accessed_at, metadata from entries
     order by kind, ${entryOrder} limit $5::bigint offset $6::bigint`;
  listStatements.set(key, sql);
  return sql;
}

/**
 * The folders of a listing, walked through objects_bucket_name_fold_created_at (its first columns
 * are the folder key of migration 0601: for each folder of an object's path its lower-case name and
 * its name as stored, behind the marks chr(2) and chr(3); chr(1) ends the key, so all the files of
 * a folder share one). The segments of $2 before its last "/"
 * are matched in either case, so each is first looked up as stored: `variants` walks, segment by
 * segment, the ways each is stored under the one before (one seek a way, most often one), and
 * `dirs` holds the key of each way the whole of them is stored. Under each, `fw` walks the folders
 * of the level whose lower-case names start with the last segment of $2, in the order asked, one
 * seek a folder: from a folder it seeks past its key, over everything inside it, to the next
 * folder, or to the next one alike but for case. When bounded (a listing by name), a way stops
 * once it has named as many folders as the page reaches. Otherwise (a listing by a date, which
 * sorts all the level's folders) it names them all, up to WALKED_FOLDERS: a level with more has
 * its folders named from the objects inside them, read through the same index from the ways'
 * keys. The same folder under two ways of storing the prefix is named once.
 */
function folderWalk(dir: "asc" | "desc", bounded: boolean) {
  // Every bound is worked out as a column of the row walked from, so that each seek compares the
  // key with plain values: a comparison holding a function (such as ||) is kept from the index
  // under the row rules, and the seek would read the whole table.
  const seg = (i: string) => `split_part(lower($2), '/', ${i})`;
  const block = (d: string, i: string, mark: number) => `(${d} || chr(2) || ${seg(i)} || chr(${mark})) collate "C"`;
  const seek = (lo: string, hi: string, order: "asc" | "desc", also = "") =>
    `storage.objects o where o.bucket_id = $1 and o.name_fold >= ${lo} and o.name_fold < ${hi}${also}
       order by o.name_fold ${order} limit 1`;
  // A way the segments up to i are stored: its key d, and the bounds of the seeks to the next way
  // of storing segment i and to the first of segment i + 1 under it.
  const variant = (parent: string, i: string, hi: string) => `select ${i} as i, x.parent, x.d,
             (x.d || chr(3)) collate "C" as sib_lo, ${hi} as sib_hi,
             ${block("x.d", `${i} + 1`, 3)} as kid_lo, ${block("x.d", `${i} + 1`, 4)} as kid_hi
        from (select ${parent} as parent, ${parent} || chr(2) || ${seg(i)} || chr(3) || split_part(o.name, '/', ${i}) as d`;
  const folderName = `rtrim(substr(o.name, length($3) + 1,
                       length($2) + strpos(substr(o.name, length($2) + 1), '/') - length($3) - 1), '/')`;
  // A folder found: its name, and the bounds of the seek to the next folder of its way.
  const found = (w: string) => `select ${w}.d, ${w}.lo, ${w}.hi, ${folderName} as name,
             ${
               dir === "asc"
                 ? `(${w}.d || chr(2) || split_part(o.name_lower, '/', $4::int) || chr(3) || split_part(o.name, '/', $4::int) || chr(3)) collate "C" as next_lo, ${w}.hi as next_hi`
                 : `${w}.lo as next_lo, (${w}.d || chr(2) || split_part(o.name_lower, '/', $4::int) || chr(3) || split_part(o.name, '/', $4::int)) collate "C" as next_hi`
             }
        from ${seek(`${w}.${dir === "asc" ? "next_lo" : "lo"}`, `${w}.${dir === "asc" ? "hi" : "next_hi"}`, dir)}`;
  return `variants as (
      (${variant("''::text", "1", block("''", "1", 4))} from ${seek(block("''", "1", 3), block("''", "1", 4), "asc", " and $4::int > 1")}) x)
      union all
      select n.* from variants v cross join lateral (
        (${variant("v.parent", "v.i", "v.sib_hi")} from ${seek("v.sib_lo", "v.sib_hi", "asc")}) x)
        union all
        (${variant("v.d", "v.i + 1", "v.kid_hi")} from ${seek("v.kid_lo", "v.kid_hi", "asc", " and v.i + 1 < $4::int")}) x)
      ) n
    ), dirs as (
      select v.d from variants v where v.i = $4::int - 1
      union all
      select '' where $4::int = 1
    ), fw as (
      select 1::bigint as n, f.* from (
        select d.d, (d.d || chr(2) || ${seg("$4::int")}) collate "C" as lo,
               (d.d || chr(2) || ${seg("$4::int")} || chr(1114111)) collate "C" as hi,
               (d.d || chr(2) || ${seg("$4::int")}) collate "C" as next_lo,
               (d.d || chr(2) || ${seg("$4::int")} || chr(1114111)) collate "C" as next_hi
          from dirs d offset 0) w cross join lateral (${found("w")}) f
      union all
      select w.n + 1, f.* from fw w cross join lateral (${found("w")}) f
       where w.n < ${bounded ? "$5::bigint + $6::bigint" : `${WALKED_FOLDERS + 1}`}
    ), folders as (${
      bounded
        ? `
      select distinct name from fw`
        : `
      select distinct name from fw where not exists (select from fw where n > ${WALKED_FOLDERS})
      union
      select ${folderName} as name
        from (select (d.d || chr(2) || ${seg("$4::int")}) collate "C" as lo,
                     (d.d || chr(2) || ${seg("$4::int")} || chr(1114111)) collate "C" as hi
                from dirs d offset 0) w
        cross join lateral (
          select o.name from storage.objects o
           where o.bucket_id = $1 and o.name_fold >= w.lo and o.name_fold < w.hi
             and starts_with(o.name_lower, lower($2))) o
       where exists (select from fw where n > ${WALKED_FOLDERS})`
    }
    )`;
}

/**
 * A bucket's size limit in bytes: a number, or a text such as "10mb". One past what a whole number
 * holds exactly (the database keeps a bigint) is refused as any other it cannot read.
 */
function sizeLimit(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  const invalid = () => storageError(400, "InvalidRequest", `Invalid file size limit: ${String(v)}`);
  let bytes: number;
  if (typeof v === "number" && Number.isFinite(v) && v >= 0) bytes = Math.floor(v);
  else {
    const m = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i.exec(String(v).trim());
    if (!m) throw invalid();
    const mult = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? "b").toLowerCase() as "b"];
    bytes = Math.floor(Number(m[1]) * mult);
  }
  if (!Number.isSafeInteger(bytes)) throw invalid();
  return bytes;
}

function mimeList(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) {
    throw storageError(400, "InvalidRequest", "allowed_mime_types must be a list of texts");
  }
  return v as string[];
}
