// Object storage in the shape of the Supabase Storage REST interface, as far as the booth uses
// it: POST /storage/v1/object/{bucket}/{path} with a bearer token (x-upsert: true overwrites) and
// GET /storage/v1/object/public/{bucket}/{path}. Objects are files under the data directory;
// their content types are kept in the database.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Auth } from "./auth.js";
import type { CloudDatabase } from "./database.js";
import { HttpError, type Reply, type Route } from "./http.js";

/** The one bucket of the service; it is public. */
export const BUCKET = "vorlen";
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface ObjectStore {
  /** The public base address handed out at sign-in: ".../storage/v1/object/public/vorlen". */
  publicBaseUrl: string;
  publicUrl(path: string): string;
  /** The object path of a public address of this store, or undefined for any other address. */
  pathOf(url: string): string | undefined;
  put(path: string, bytes: Buffer, contentType: string): Promise<void>;
  get(path: string): Promise<StoredObject | undefined>;
  has(path: string): boolean;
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
  const find = db.prepare<[string, string], { content_type: string }>(
    "select content_type from objects where bucket = ? and path = ?",
  );
  const upsert = db.prepare(
    `insert into objects (bucket, path, content_type, size) values (?, ?, ?, ?)
     on conflict (bucket, path) do update set content_type = excluded.content_type, size = excluded.size`,
  );
  const fileOf = (path: string) => join(root, ...path.split("/"));

  return {
    publicBaseUrl,
    publicUrl: (path) => `${publicBaseUrl}/${path}`,
    pathOf(url) {
      if (!url.startsWith(`${publicBaseUrl}/`)) return undefined;
      return objectPath(url.slice(publicBaseUrl.length + 1).split(/[?#]/)[0] ?? "");
    },
    async put(path, bytes, contentType) {
      const file = fileOf(path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
      upsert.run(BUCKET, path, contentType, bytes.length);
    },
    async get(path) {
      const row = find.get(BUCKET, path);
      if (!row) return undefined;
      const bytes = await readFile(fileOf(path)).catch(() => undefined);
      return bytes && { bytes, contentType: row.content_type };
    },
    has: (path) => find.get(BUCKET, path) !== undefined,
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

/** Errors in the storage service's own shape. */
function storageError(status: number, error: string, message: string): Reply {
  return { status, json: { statusCode: String(status), error, message } };
}

export function storageRoutes(store: ObjectStore, auth: Auth): Route[] {
  return [
    {
      method: "POST",
      pattern: "/storage/v1/object/:bucket/*",
      async handle(request) {
        try {
          auth.operatorOf(request);
        } catch (error) {
          return storageError(
            401,
            "Unauthorized",
            error instanceof HttpError ? error.message : "Unauthorized",
          );
        }
        if (request.params.bucket !== BUCKET)
          return storageError(404, "Bucket not found", "Bucket not found");
        const path = objectPath(request.params["*"] ?? "");
        if (!path) return storageError(400, "InvalidKey", "Invalid object path");
        if (store.has(path) && request.headers["x-upsert"] !== "true") {
          return storageError(409, "Duplicate", "The resource already exists");
        }
        const bytes = await request.bytes();
        const contentType = request.headers["content-type"] ?? "application/octet-stream";
        await store.put(path, bytes, contentType);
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
        return { status: 200, bytes: found.bytes, contentType: found.contentType };
      },
    },
  ];
}
