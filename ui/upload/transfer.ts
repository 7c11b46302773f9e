// Moving a session's media from the staging directory into the service's object storage: reading
// sources, shrinking photos, the authenticated upload with its own retries, and the parallel
// photo upload with a second level of retries.
import { storagePublicUrl, storageUploadUrl } from "../cloud/storageAddress.js";
import { sleep } from "../platform/clock.js";
import { decodeDataUrl, isDataUrl } from "../platform/dataUrl.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { discardBody } from "../platform/network.js";
import { jpegSize } from "../templates/scaledDecode.js";
import { decodeImage, encodeJpeg, fitLongEdge, UPLOAD_LONG_EDGE, UPLOAD_QUALITY } from "./images.js";
import { baseNameOf, contentTypeForExtension, extensionOf, isWebAddress } from "./media.js";
import type { ProcessingLog } from "./processingLog.js";
import type { UploadRuntime } from "./runtime.js";

const uploadFileLog = createLogger("uploadFile");
const uploadPhotosLog = createLogger("uploadPhotos");

export const BUCKET = "vorlen";
const UPLOAD_ATTEMPTS = 3;
const UPLOAD_BASE_DELAY_MS = 1000;
const VIDEO_TIMEOUT_MS = 180_000;
const OTHER_TIMEOUT_MS = 60_000;
const PHOTO_CONCURRENCY = 5;
const PHOTO_ATTEMPTS = 3;
const PHOTO_RETRY_STEP_MS = 1500;

/**
 * Where a session's object lies in the bucket. Ids and names come from the queue file, so each
 * goes in as one encoded segment and none can reach another folder.
 */
export function objectPath(eventDatePath: string, eventId: string, name: string): string {
  return `events/${eventDatePath}/${pathSegment(eventId)}/${pathSegment(name)}`;
}

/** One segment, encoded; "." and "..", which survive the encoding, would name other folders. */
function pathSegment(text: string): string {
  const encoded = encodeURIComponent(text);
  return /^\.+$/.test(encoded) ? encoded.replaceAll(".", "%2E") : encoded;
}

/** Where an upload's bytes come from: a data URL, a web address, a staged file's path, or the bytes. */
type MediaSource = string | Uint8Array;

/** The bytes behind a media source. */
export async function readSourceBytes(runtime: UploadRuntime, source: MediaSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (isDataUrl(source)) return decodeDataUrl(source);
  if (isWebAddress(source)) {
    const response = await runtime.fetch(source);
    if (!response.ok) {
      await discardBody(response);
      throw new Error(`HTTP ${response.status} fetching ${source}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
  const bytes = await runtime.bridge.stage.readBlob(source);
  if (!(bytes instanceof Uint8Array)) throw new Error(`Local file not found: ${source}`);
  return bytes;
}

export interface PreparedImage {
  bytes: Uint8Array;
  ext: "jpg" | "png" | "webp";
  mime: "image/jpeg" | "image/png" | "image/webp";
  /** The bytes were re-encoded. */
  didCompress: boolean;
}

/**
 * Shrinks a photo to its long edge limit as a JPEG. A photo that is small enough and of a kind
 * the service shows as it is stays unchanged; anything of an unknown kind is re-encoded.
 */
export async function prepareImageForUpload(
  runtime: UploadRuntime,
  source: string,
  { longEdgeMax = UPLOAD_LONG_EDGE, quality = UPLOAD_QUALITY } = {},
): Promise<PreparedImage> {
  const extension = extensionOf(source);
  const keepable = ["jpg", "jpeg", "png", "webp"].includes(extension);
  const kind =
    extension === "png"
      ? ({ ext: "png", mime: "image/png" } as const)
      : extension === "webp"
        ? ({ ext: "webp", mime: "image/webp" } as const)
        : ({ ext: "jpg", mime: "image/jpeg" } as const);
  const bytes = await readSourceBytes(runtime, source);
  const unchanged: PreparedImage = { bytes, ...kind, didCompress: false };

  // A JPEG's header tells its size, and the long edge is the same however the photo is turned:
  // a photo staged at the upload's size is not decoded again.
  const stored = keepable
    ? await jpegSize(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kind.mime }))
    : null;
  if (stored && Math.max(stored.width, stored.height) <= longEdgeMax) return unchanged;

  const image = await decodeImage(bytes, kind.mime);
  if (!image) return unchanged;
  try {
    if (Math.max(image.width, image.height) <= longEdgeMax && keepable) return unchanged;
    const size = fitLongEdge(image, longEdgeMax);
    const full = { x: 0, y: 0, width: image.width, height: image.height };
    const jpeg = await encodeJpeg(image, full, size, quality);
    if (!jpeg) return unchanged;
    return {
      bytes: new Uint8Array(await jpeg.arrayBuffer()),
      ext: "jpg",
      mime: "image/jpeg",
      didCompress: true,
    };
  } finally {
    image.close();
  }
}

/**
 * Whether storage refused the token itself: HTTP 401, or the storage server's own form, HTTP 400
 * with the status inside the body ("401", or "403" for an expired or invalid token, as opposed to
 * an object that belongs to someone else) or an "InvalidJWT" error.
 */
export function refusesToken(status: number, body: string): boolean {
  if (status === 401) return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  const { statusCode, error, message } = (parsed ?? {}) as Record<string, unknown>;
  if (error === "InvalidJWT" || String(statusCode) === "401") return true;
  return String(statusCode) === "403" && !/row-level security/i.test(String(message));
}

/** Why an upload attempt failed, as the warning names it. */
type FailureKind = "" | " (timeout)" | " (network)";

/**
 * Stores one object under the path in the bucket, overwriting what is there, and answers its
 * public address. Each attempt reads the source and asks for the token again, so a refreshed
 * token or a file that appeared late is picked up.
 */
export async function uploadFile(
  runtime: UploadRuntime,
  source: MediaSource,
  destinationPath: string,
  bucket = BUCKET,
  attempts = UPLOAD_ATTEMPTS,
  baseDelayMs = UPLOAD_BASE_DELAY_MS,
  contentType?: string,
): Promise<string> {
  const path = destinationPath.replace(/^\/+/, "");
  const type = contentType ?? contentTypeForExtension(extensionOf(path));
  const timeoutMs = type.startsWith("video/") ? VIDEO_TIMEOUT_MS : OTHER_TIMEOUT_MS;
  let lastMessage = "";

  for (let attempt = 1; attempt <= attempts; attempt++) {
    let kind: FailureKind = "";
    try {
      const bytes = await readSourceBytes(runtime, source);
      const token = await runtime.getAccessToken();
      const address = storageUploadUrl(path, bucket || undefined);
      const controller = new AbortController();
      const timer = runtime.clock.setTimer(() => controller.abort(), timeoutMs);
      try {
        let response: Response;
        try {
          response = await runtime.fetch(address, {
            method: "POST",
            headers: {
              Authorization: `Bearer ${token}`,
              "Content-Type": type,
              // As the service's own client sends it: stored and served back as it is.
              "cache-control": "max-age=0",
              "x-upsert": "true",
            },
            body: bytes as Uint8Array<ArrayBuffer>,
            signal: controller.signal,
          });
        } catch (error) {
          kind = controller.signal.aborted ? " (timeout)" : " (network)";
          throw error;
        }
        if (!response.ok) {
          const body = await response.text().catch(() => "");
          // A token storage refuses is renewed for the next attempt.
          if (refusesToken(response.status, body)) await runtime.refreshAccessToken().catch(() => undefined);
          throw new Error(`Supabase upload ${response.status}: ${body || response.statusText}`);
        }
        // Storage answers with the object's key, which the public address already holds.
        await discardBody(response);
      } finally {
        timer.cancel();
      }
      return storagePublicUrl(path);
    } catch (error) {
      lastMessage = messageOf(error);
      uploadFileLog.warn(`attempt ${attempt}/${attempts} failed for ${path}: ${lastMessage}${kind}`);
      if (attempt < attempts) await sleep(runtime.clock, baseDelayMs * 1.5 ** (attempt - 1));
    }
  }
  throw new Error(`Failed to upload ${path} after ${attempts} attempts: ${lastMessage}`);
}

export interface PhotoBatch {
  eventId: string;
  sessionId: string;
  concurrency?: number;
  bucket?: string;
  eventDatePath: string;
  log?: ProcessingLog;
}

/**
 * Uploads a session's photos, up to five at a time, each tried three times; answers their public
 * addresses in the order of the sources. When any photo fails for good, the others are still
 * finished first and the whole call fails.
 */
export async function uploadPhotos(
  runtime: UploadRuntime,
  sources: readonly string[],
  { eventId, sessionId, concurrency = PHOTO_CONCURRENCY, bucket = BUCKET, eventDatePath, log }: PhotoBatch,
): Promise<string[]> {
  const results: string[] = sources.map(() => "");
  const work = sources.map((source, index) => ({ source, index }));
  log?.log("photo_batch_start", { count: sources.length, concurrency });

  const uploadOne = async ({ source, index }: { source: string; index: number }) => {
    for (let attempt = 1; attempt <= PHOTO_ATTEMPTS; attempt++) {
      try {
        const prepared = await prepareImageForUpload(runtime, source);
        const name = baseNameOf(source) || `${sessionId}_${index}`;
        const destinationPath = objectPath(eventDatePath, eventId, `${name}.${prepared.ext}`);
        // The bytes just read (and perhaps shrunk) are the ones uploaded: the file is not read again.
        results[index] = await uploadFile(
          runtime,
          prepared.bytes,
          destinationPath,
          bucket,
          UPLOAD_ATTEMPTS,
          UPLOAD_BASE_DELAY_MS,
          prepared.mime,
        );
        log?.log("photo_upload", { index, destinationPath });
        return;
      } catch (error) {
        if (attempt < PHOTO_ATTEMPTS) {
          log?.log("photo_retry", { index, attempt, error: messageOf(error) });
          uploadPhotosLog.warn(
            `photo ${index} attempt ${attempt}/${PHOTO_ATTEMPTS} failed, retrying…`,
            messageOf(error),
          );
          await sleep(runtime.clock, PHOTO_RETRY_STEP_MS * attempt);
        } else {
          log?.error("photo_failed", error, { index });
          uploadPhotosLog.error(
            `photo ${index} failed after ${PHOTO_ATTEMPTS} attempts: ${describeSource(source)}`,
            messageOf(error),
          );
        }
      }
    }
  };
  const worker = async () => {
    for (let next = work.shift(); next; next = work.shift()) await uploadOne(next);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, sources.length) }, worker));

  const failed = results.flatMap((address, index) => (isWebAddress(address) ? [] : [index]));
  if (failed.length > 0) {
    throw new Error(
      `${failed.length}/${sources.length} photo(s) failed to upload (indices: ${failed.join(", ")})`,
    );
  }
  log?.log("photo_batch_done", { success: results.length });
  return results;
}

export interface SessionObject {
  eventId: string;
  sessionId: string;
  bucket?: string;
  eventDatePath: string;
}

/** Uploads a session's clip as it was staged. */
export function uploadVideo(
  runtime: UploadRuntime,
  source: string,
  { eventId, sessionId, bucket = BUCKET, eventDatePath }: SessionObject,
): Promise<string> {
  const staged = extensionOf(source);
  const extension = staged === "mov" || staged === "webm" ? staged : "mp4";
  const contentType = { mov: "video/quicktime", webm: "video/webm", mp4: "video/mp4" }[extension];
  const path = objectPath(eventDatePath, eventId, `${sessionId}_video.${extension}`);
  return uploadFile(runtime, source, path, bucket, UPLOAD_ATTEMPTS, UPLOAD_BASE_DELAY_MS, contentType);
}

/** Uploads a session's GIF as it was staged. */
export function uploadGif(
  runtime: UploadRuntime,
  source: string,
  { eventId, sessionId, bucket = BUCKET, eventDatePath }: SessionObject,
): Promise<string> {
  const path = objectPath(eventDatePath, eventId, `${sessionId}_gif.gif`);
  return uploadFile(runtime, source, path, bucket, UPLOAD_ATTEMPTS, UPLOAD_BASE_DELAY_MS, "image/gif");
}

/** A source as a log line may name it: never a data URL's whole content. */
function describeSource(source: string): string {
  return isDataUrl(source) ? `${source.slice(0, source.indexOf(",") + 1)}…` : source;
}
