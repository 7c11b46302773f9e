// Object storage in the shape of the Supabase Storage REST interface, as far as the booth uses
// it, answering as that server does: POST /storage/v1/object/{bucket}/{path} with a bearer token
// (x-upsert: true overwrites; a multipart/form-data body stores its file part) and
// GET /storage/v1/object/public/{bucket}/{path} (a Range is answered 206). An object belongs to
// the operator who stored it first. Every error is HTTP 400 (500 for its own faults) with
// `{ statusCode, error, message }`, the status of the error inside. Objects are files under the
// data directory; their content types, cache-control texts and owners are kept in the database.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Auth } from "./auth.js";
import type { CloudDatabase } from "./database.js";
import { type CloudRequest, HttpError, type Reply, type Route } from "./http.js";

/** The one bucket of the service; it is public. */
export const BUCKET = "vorlen";
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** As the uploader sent it; "no-cache" when it sent none. */
  cacheControl: string;
  /** The operator who stored it; null for the service's own objects. */
  owner: string | null;
}

export interface PutOptions {
  cacheControl?: string;
  owner?: string | null;
}

export interface ObjectStore {
  /** The public base address handed out at sign-in: ".../storage/v1/object/public/vorlen". */
  publicBaseUrl: string;
  publicUrl(path: string): string;
  /** The object path of a public address of this store, or undefined for any other address. */
  pathOf(url: string): string | undefined;
  put(path: string, bytes: Buffer, contentType: string, options?: PutOptions): Promise<void>;
  get(path: string): Promise<StoredObject | undefined>;
  /** The object's owner (null for the service's own), or undefined when there is no object. */
  ownerOf(path: string): string | null | undefined;
}

/** A checked object path: segments that are neither empty nor "." or "..", without "\" or NUL. */
export function objectPath(raw: string): string | undefined {
  let segments: string[];
  try {
    // Decoded before splitting, so an encoded "/" cannot hide a ".." inside one segment.
    segments = decodeURIComponent(raw.replace(/^\/+/, "")).split("/");
  } catch {
    return undefined;
  }
  const bad = (s: string) => s === "" || s === "." || s === ".." || /[\\\0]/.test(s);
  return segments.length === 0 || segments.some(bad) ? undefined : segments.join("/");
}

export function createObjectStore(db: CloudDatabase, dataDir: string, baseUrl: string): ObjectStore {
  const root = join(dataDir, "storage", BUCKET);
  const publicBaseUrl = `${baseUrl}/storage/v1/object/public/${BUCKET}`;
  const find = db.prepare<
    [string, string],
    { content_type: string; cache_control: string; owner: string | null }
  >("select content_type, cache_control, owner from objects where bucket = ? and path = ?");
  const upsert = db.prepare(
    `insert into objects (bucket, path, content_type, size, cache_control, owner) values (?, ?, ?, ?, ?, ?)
     on conflict (bucket, path) do update set content_type = excluded.content_type, size = excluded.size,
       cache_control = excluded.cache_control`,
  );
  const fileOf = (path: string) => join(root, ...path.split("/"));

  return {
    publicBaseUrl,
    publicUrl: (path) => `${publicBaseUrl}/${path}`,
    pathOf(url) {
      if (!url.startsWith(`${publicBaseUrl}/`)) return undefined;
      return objectPath(url.slice(publicBaseUrl.length + 1).split(/[?#]/)[0] ?? "");
    },
    async put(path, bytes, contentType, { cacheControl = "no-cache", owner = null } = {}) {
      const file = fileOf(path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
      upsert.run(BUCKET, path, contentType, bytes.length, cacheControl, owner);
    },
    async get(path) {
      const row = find.get(BUCKET, path);
      if (!row) return undefined;
      const bytes = await readFile(fileOf(path)).catch(() => undefined);
      return (
        bytes && { bytes, contentType: row.content_type, cacheControl: row.cache_control, owner: row.owner }
      );
    },
    ownerOf: (path) => {
      const row = find.get(BUCKET, path);
      return row ? row.owner : undefined;
    },
  };
}

/**
 * The bytes behind an image reference of a template or session: a public address of this store,
 * a storage-relative path, or a data URL. Anything else (other hosts included) gives nothing:
 * the service fetches nothing from outside.
 */
export async function loadReference(store: ObjectStore, reference: string): Promise<Buffer | undefined> {
  if (/^data:/i.test(reference)) {
    const comma = reference.indexOf(",");
    return comma < 0 ? undefined : Buffer.from(reference.slice(comma + 1), "base64");
  }
  const path = /^[a-z]+:/i.test(reference)
    ? store.pathOf(reference)
    : reference.startsWith("/")
      ? undefined
      : objectPath(reference);
  return path ? (await store.get(path))?.bytes : undefined;
}

/**
 * An error as the storage server sends it: HTTP 400 (500 for its own faults), the error's own
 * status inside the body as text.
 */
function storageError(statusCode: number, error: string, message: string): Reply {
  return {
    status: statusCode >= 500 ? 500 : 400,
    json: { statusCode: String(statusCode), error, message },
  };
}

/** The refusal of a token the way the server's JWT check words it. */
const TOKEN_MESSAGES: Record<string, string> = {
  "Token expired": '"exp" claim timestamp check failed',
  "Invalid token": "signature verification failed",
  "Missing bearer token": "Invalid Compact JWS",
};

export function storageRoutes(store: ObjectStore, auth: Auth): Route[] {
  return [
    {
      method: "POST",
      pattern: "/storage/v1/object/:bucket/*",
      async handle(request) {
        let operator: string;
        try {
          operator = auth.operatorOf(request).id;
        } catch (error) {
          const reason = error instanceof HttpError ? error.message : "";
          return storageError(403, "Unauthorized", TOKEN_MESSAGES[reason] ?? "Access denied");
        }
        if (request.params.bucket !== BUCKET)
          return storageError(404, "Bucket not found", "Bucket not found");
        const path = objectPath(request.params["*"] ?? "");
        if (!path) return storageError(400, "InvalidKey", `Invalid key: ${request.params["*"] ?? ""}`);
        const owner = store.ownerOf(path);
        if (owner !== undefined && request.headers["x-upsert"] !== "true") {
          return storageError(409, "Duplicate", "The resource already exists");
        }
        if (owner !== undefined && owner !== null && owner !== operator) {
          return storageError(403, "Unauthorized", "new row violates row-level security policy");
        }
        const upload = await uploadOf(request);
        if (!upload) return storageError(400, "InvalidRequest", "No content provided");
        await store.put(path, upload.bytes, upload.contentType, {
          cacheControl: upload.cacheControl,
          owner: owner === undefined ? operator : owner,
        });
        return { status: 200, json: { Key: `${BUCKET}/${path}`, Id: randomUUID() } };
      },
    },
    {
      method: "GET",
      pattern: "/storage/v1/object/public/:bucket/*",
      async handle(request) {
        const path = objectPath(request.params["*"] ?? "");
        const found = request.params.bucket === BUCKET && path ? await store.get(path) : undefined;
        if (!found) return storageError(404, "not_found", "Object not found");
        const headers = { "cache-control": found.cacheControl, "accept-ranges": "bytes" };
        const range = byteRange(request.headers.range, found.bytes.length);
        if (range === "unsatisfiable") {
          return storageError(416, "InvalidRange", "The requested range is not satisfiable");
        }
        if (!range) return { status: 200, bytes: found.bytes, contentType: found.contentType, headers };
        return {
          status: 206,
          bytes: found.bytes.subarray(range.start, range.end + 1),
          contentType: found.contentType,
          headers: { ...headers, "content-range": `bytes ${range.start}-${range.end}/${found.bytes.length}` },
        };
      },
    },
  ];
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * What an upload stores: a multipart/form-data body's file part, with the form's `cacheControl`
 * seconds as "max-age=N"; any other body as it is, with the request's cache-control as sent.
 */
async function uploadOf(request: CloudRequest): Promise<Upload | null> {
  const type = request.headers["content-type"] ?? "application/octet-stream";
  const bytes = await request.bytes();
  if (!type.startsWith("multipart/form-data")) {
    return { bytes, contentType: type, cacheControl: request.headers["cache-control"] ?? "no-cache" };
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(bytes), { headers: { "content-type": type } }).formData();
  } catch {
    return null;
  }
  const file = [...form.values()].find((value) => typeof value !== "string");
  if (!file || typeof file === "string") return null;
  const seconds = form.get("cacheControl");
  const contentType = form.get("contentType");
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: typeof contentType === "string" && contentType ? contentType : file.type || "text/plain",
    cacheControl: typeof seconds === "string" && seconds ? `max-age=${seconds}` : "no-cache",
  };
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; none for another header or several ranges. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  const [first, last] = [match[1] ?? "", match[2] ?? ""];
  const start = first === "" ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === "" || last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return start > end || start >= size ? "unsatisfiable" : { start, end };
}
