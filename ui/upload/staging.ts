import {
  type ShellBridge,
  STAGED_JOB_FILE,
  type StagedSessionKey,
  UPLOAD_DONE_FILE,
  UPLOADED_MARK,
} from "../../bridge/catalogue.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { discardBody } from "../platform/network.js";
import { NotStoredError } from "./heldHandOvers.js";
import type { NewUploadJob } from "./job.js";
import { extensionForType, extensionOf } from "./media.js";
import type { UploadRuntime } from "./runtime.js";

const log = createLogger("deviceSaves");

/**
 * Each download has its own timer, so photos fetched at the same time do not share this limit.
 */
const DOWNLOAD_TIMEOUT_MS = 30_000;

/** The shell's staging store. */
export type Stage = ShellBridge["stage"];

/** What a download into staging needs of the machine. */
type DownloadRuntime = Pick<UploadRuntime, "bridge" | "clock" | "fetch">;

/**
 * The index goes into the staged file's name, so entries of one list need different indexes to be
 * sure of different names.
 */
export interface RemoteMedia {
  index: number;
  remoteUrl: string;
}

/**
 * Stages the fields of the session's upload job before its media, so that the session can be
 * queued from its own folder when the page ends before its job is on disk.
 */
export async function stageJobRecord(stage: Stage, record: StagedJobRecord): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  await write(stage, record.eventId, record.sessionId, STAGED_JOB_FILE, bytes);
}

/** The job's fields that do not name staged files: the folder's files name themselves. */
export type StagedJobRecord = Omit<
  NewUploadJob,
  "photoLocalPaths" | "templateLocalPath" | "videoLocalPath" | "gifLocalPath"
>;

/**
 * Marks a session whose upload completed, or whose job was removed: its folder is not queued again.
 */
export async function markUploadDone(
  stage: Stage,
  { eventId, sessionId }: StagedSessionKey,
  end: "uploaded" | "removed",
): Promise<void> {
  // A folder that is gone stays gone: the mark would make a wiped staging root exist again.
  if ((await stage.listSession({ eventId, sessionId })).length === 0) return;
  const mark = end === "uploaded" ? new TextEncoder().encode(UPLOADED_MARK) : new Uint8Array();
  await write(stage, eventId, sessionId, UPLOAD_DONE_FILE, mark);
}

/** Stages a photo from its bytes, named for its slot and its type. */
export async function stagePhoto(
  stage: Stage,
  eventId: string,
  sessionId: string,
  slotIndex: number,
  photo: Blob,
): Promise<string> {
  // A blob without a type has "" there, which || replaces and ?? would let through.
  const extension = extensionForType(photo.type || "image/jpeg", "jpg");
  return write(
    stage,
    eventId,
    sessionId,
    `${sessionId}_photo_${slotIndex}.${extension}`,
    await bytesOf(photo),
  );
}

export async function stageTemplate(
  stage: Stage,
  eventId: string,
  sessionId: string,
  image: Blob,
): Promise<string> {
  const extension = extensionForType(image.type || "image/png", "png");
  return write(stage, eventId, sessionId, `${sessionId}_template.${extension}`, await bytesOf(image));
}

export async function stageVideo(
  stage: Stage,
  eventId: string,
  sessionId: string,
  clip: Blob,
): Promise<string> {
  const extension = extensionForType(clip.type || "video/webm", "webm");
  return write(stage, eventId, sessionId, `${sessionId}_video.${extension}`, await bytesOf(clip));
}

/**
 * The extension is fixed, whatever type the blob carries.
 */
export async function stageGif(stage: Stage, eventId: string, sessionId: string, gif: Blob): Promise<string> {
  return write(stage, eventId, sessionId, `${sessionId}_gif.gif`, await bytesOf(gif));
}

/** The results the service composes, with the extension each is stored under when its address has none. */
const OUTPUT_EXTENSIONS = { template: "png", video: "mp4" } as const;

/** Downloads the service's composed template or video into the session's staging folder. */
export function downloadRemoteOutput(
  runtime: DownloadRuntime,
  { eventId, sessionId }: StagedSessionKey,
  output: keyof typeof OUTPUT_EXTENSIONS,
  url: string,
): Promise<string> {
  // For session "7" and a template address without an extension this gives
  // "7_output_template.png".
  const name = `${sessionId}_output_${output}.${extensionOf(url) || OUTPUT_EXTENSIONS[output]}`;
  return download(runtime, eventId, sessionId, url, name);
}

/** Downloads all photos at once; answers the paths of those that arrived, in list order. */
export async function downloadStyledPhotos(
  runtime: DownloadRuntime,
  { eventId, sessionId }: StagedSessionKey,
  photos: readonly RemoteMedia[],
): Promise<string[]> {
  // allSettled lets the other downloads finish when one fails, and keeps list order whichever ends
  // first.
  const results = await Promise.allSettled(
    photos.map(({ index, remoteUrl }) =>
      download(
        runtime,
        eventId,
        sessionId,
        remoteUrl,
        `${sessionId}_styled_${index}.${extensionOf(remoteUrl) || "jpg"}`,
      ),
    ),
  );
  const paths: string[] = [];
  // A failed photo leaves no gap: if the second of three fails, paths[1] belongs to the third
  // photo, so positions cannot be matched with the input list.
  for (const result of results) {
    if (result.status === "fulfilled") paths.push(result.value);
    else log.warn("downloadStyledPhotos partial failure:", messageOf(result.reason));
  }
  return paths;
}

export async function deleteStagedSessionFiles(
  stage: Stage,
  eventId: string,
  sessionId: string,
): Promise<void> {
  await stage.deleteSession({ eventId, sessionId });
}

/**
 * Reads the whole body into memory before it writes, so a download that breaks off stores nothing.
 */
async function download(
  { bridge, clock, fetch }: DownloadRuntime,
  eventId: string,
  sessionId: string,
  url: string,
  name: string,
): Promise<string> {
  const controller = new AbortController();
  // The timer runs until the finally block, so it also covers a body that stalls after the headers
  // have arrived.
  const timer = clock.setTimer(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  let bytes: Uint8Array;
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      await discardBody(response);
      throw new Error(`Download failed: HTTP ${response.status} for ${url}`);
    }
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // Only the timer aborts this controller, so the flag tells a timeout from any other failure,
    // which is passed on unchanged.
    if (controller.signal.aborted) {
      throw new Error(`Download timed out after ${DOWNLOAD_TIMEOUT_MS / 1000}s for ${url}`);
    }
    throw error;
  } finally {
    // Cancelled before the write below, which is therefore not under the time limit.
    timer.cancel();
  }
  return write(bridge.stage, eventId, sessionId, name, bytes);
}

async function write(
  stage: Stage,
  eventId: string,
  sessionId: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  // A file the machine cannot take now (a full disk) may be taken later: the caller keeps it.
  const path = await stage.writeBlob({ eventId, sessionId, name, bytes }).catch((error: unknown) => {
    throw new NotStoredError(messageOf(error));
  });
  if (typeof path !== "string" || path === "") throw new NotStoredError(`The shell did not store ${name}`);
  return path;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
