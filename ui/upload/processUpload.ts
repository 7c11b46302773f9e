// The pipeline's entry: a finished booth session becomes staged files and an upload job.

import { type Clock, sleep } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";
import { utcDatePath } from "./eventDate.js";
import { type HandOver, keptCopyOf } from "./handOver.js";
import { type HeldHandOvers, NotStoredError } from "./heldHandOvers.js";
import { encodeJpeg, fitLongEdge, UPLOAD_LONG_EDGE, UPLOAD_QUALITY } from "./images.js";
import type { EffectType, NewUploadJob, SessionMeta } from "./job.js";
import { noteUnsent } from "./sessionRegistry.js";
import {
  type Stage,
  type StagedJobRecord,
  stageGif,
  stageJobRecord,
  stagePhoto,
  stageTemplate,
  stageVideo,
} from "./staging.js";

const log = createLogger("useUploadPipeline");

const CROP_QUALITY = 1.0;
/** Waits between attempts at putting the job on disk; the session stays the page's until one succeeds. */
const ENQUEUE_RETRY_DELAYS_MS = [500, 1000, 2000, 4000];

/** What the pipeline reads of the booth session in progress, and the two flags it sets there. */
export interface PipelineSession {
  /**
   * Keys the upload job and the registry of unsent sessions, while `sessionId` goes into the
   * staging calls; the two are not interchangeable.
   */
  id: string;
  sessionId: string;
  eventId: string;
  effectId: string;
  effectType: EffectType;
  imagePrompt: string | null;
  videoPrompt: string | null;
  userInput: Record<string, string | number> | null;
  /**
   * `slotIndex` counts from 1: `processUpload` subtracts one to find the slot's ratio.
   */
  photos: ReadonlyArray<{ slotIndex: number; blob: Blob }>;
  video: { blob: Blob } | null;
  gifBlob: Blob | null;
  templateImage: Blob | null;
  templateDoc: TemplateDoc | null;
  setUploading(flag: boolean): void;
  setUploadError(message: string | null): void;
}

/** Everything else the pipeline reads when a session is handed over. */
export interface PipelineContext {
  stage: Stage;
  /** Resolves once the job is on disk; fails when the queue file could not be written. */
  enqueue(job: NewUploadJob): Promise<void>;
  /** Where a session that cannot be stored now waits to be handed over again. */
  held: Pick<HeldHandOvers, "hold" | "retryNow">;
  clock: Clock;
  mirrorImage: boolean;
  maxAiPhotosCount: number | null | undefined;
  /** The signed-in operator's id, empty without one. */
  accountId: string;
  activeEventCreatedAt: string | null | undefined;
}

/**
 * Stages the session's media and enqueues its upload job; fails with "No photos to upload" without
 * photos. A session that cannot be stored now (a full disk) is held by the upload side, which
 * hands it over again by itself until it is staged and queued, and has the shell keep a copy
 * for a page that follows a crash.
 */
export async function processUpload(session: PipelineSession, context: PipelineContext): Promise<void> {
  if (session.photos.length === 0) throw new Error("No photos to upload");
  session.setUploading(true);
  session.setUploadError(null);
  const handOver = handOverOf(session, context);
  try {
    await storeHandOver(handOver, context);
    context.held.retryNow();
  } catch (error) {
    if (error instanceof NotStoredError) {
      const { sessionId, eventId, effectType } = session;
      const photos = session.photos.length;
      context.held.hold(
        { sessionId, eventId, effectType, photos, error: error.message },
        () => storeHandOver(handOver, context),
        (note) => keptCopyOf(handOver, note),
      );
    } else {
      session.setUploadError(messageOf(error));
      log.error("enqueue error:", error);
    }
  } finally {
    session.setUploading(false);
  }
}

/** What storing a hand-over needs of the machine. */
export type HandOverStore = Pick<PipelineContext, "stage" | "enqueue" | "clock">;

function handOverOf(session: PipelineSession, context: PipelineContext): HandOver {
  return {
    record: jobRecord(session, context),
    photos: session.photos,
    templateImage: session.templateImage,
    video: session.video?.blob ?? null,
    gif: session.gifBlob,
  };
}

/**
 * Stages the hand-over's media and puts its job on disk; fails with `NotStoredError` when it
 * cannot, leaving nothing of the session staged: what was staged before a full disk stopped it
 * would keep the disk full for every held session.
 */
export async function storeHandOver(handOver: HandOver, store: HandOverStore): Promise<void> {
  try {
    await stageAndQueue(handOver, store);
  } catch (error) {
    if (error instanceof NotStoredError) {
      const { eventId, sessionId } = handOver.record;
      earlyStaging.delete(sessionId);
      await store.stage.deleteSession({ eventId, sessionId }).catch(() => undefined);
    }
    throw error;
  }
}

async function stageAndQueue(handOver: HandOver, store: HandOverStore): Promise<void> {
  const { record } = handOver;
  const { eventId, sessionId } = record;
  // Early staging that failed (its entry is gone by then) is tried once more, not inherited.
  const photoLocalPaths = await stagePhotosOnce(handOver, store).catch(() =>
    stagePhotosOnce(handOver, store),
  );
  const templateLocalPath = handOver.templateImage
    ? await stageTemplate(store.stage, eventId, sessionId, handOver.templateImage)
    : undefined;
  const videoLocalPath = handOver.video
    ? await stageVideo(store.stage, eventId, sessionId, handOver.video)
    : undefined;
  const gifLocalPath = handOver.gif
    ? await stageGif(store.stage, eventId, sessionId, handOver.gif)
    : undefined;

  noteUnsent(record.id);
  await enqueueDurably(store, {
    ...record,
    photoLocalPaths,
    ...(templateLocalPath ? { templateLocalPath } : {}),
    ...(videoLocalPath ? { videoLocalPath } : {}),
    ...(gifLocalPath ? { gifLocalPath } : {}),
  });
  earlyStaging.delete(sessionId);
}

/** This run's sessions whose photos are staged (or being staged), by `sessionId`. */
const earlyStaging = new Map<string, Promise<string[]>>();

/**
 * Makes the session durable as soon as its photos are taken: the job's fields, then the photos,
 * cropped to their slots, go to staging, where the queue finds them should the page end before the
 * hand-over. Runs once per session; the hand-over uses what it staged. Answers the photos' paths.
 */
export function stageEarly(session: PipelineSession, context: PipelineContext): Promise<string[]> {
  return stagePhotosOnce(handOverOf(session, context), context);
}

function stagePhotosOnce(handOver: HandOver, store: HandOverStore): Promise<string[]> {
  const { sessionId } = handOver.record;
  let staged = earlyStaging.get(sessionId);
  if (!staged) {
    staged = stagePhotos(handOver, store);
    earlyStaging.set(sessionId, staged);
    staged.catch(() => earlyStaging.delete(sessionId));
  }
  return staged;
}

/** Forgets a session staged early that will not be handed over, and its staged files. */
export async function dropEarlyStaging(stage: Stage, { eventId, sessionId }: PipelineSession): Promise<void> {
  const staged = earlyStaging.get(sessionId);
  if (!staged) return;
  earlyStaging.delete(sessionId);
  await staged.catch(() => undefined);
  await stage.deleteSession({ eventId, sessionId });
}

async function stagePhotos({ record, photos }: HandOver, { stage }: HandOverStore): Promise<string[]> {
  const { eventId, sessionId, templateDoc } = record;
  await stageJobRecord(stage, record);
  const ratios = templateDoc ? slotsInOrder(templateDoc).map(({ frame }) => frame.width / frame.height) : [];
  const photoLocalPaths: string[] = [];
  for (const photo of photos) {
    const ratio = ratios[photo.slotIndex - 1] ?? ratios[0];
    const staged = await cropToAspect(
      photo.blob,
      ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : null,
    );
    photoLocalPaths.push(await stagePhoto(stage, eventId, sessionId, photo.slotIndex, staged));
  }
  return photoLocalPaths;
}

/** The job's fields that name no staged file, as they are at the time of the call. */
function jobRecord(session: PipelineSession, context: PipelineContext): StagedJobRecord {
  const eventDatePath = utcDatePath(context.activeEventCreatedAt);
  return {
    id: session.id,
    sessionId: session.sessionId,
    eventId: session.eventId,
    accountId: context.accountId,
    effectType: session.effectType,
    effectId: session.effectId,
    ...(session.templateDoc ? { templateDoc: session.templateDoc } : {}),
    meta: sessionMeta(session, context),
    ...(eventDatePath ? { eventDatePath } : {}),
    isMirrored: context.mirrorImage,
  };
}

/** The hand-over counts only once the job is on disk; a failed write is tried again. */
async function enqueueDurably(context: HandOverStore, job: NewUploadJob): Promise<void> {
  for (const delayMs of ENQUEUE_RETRY_DELAYS_MS) {
    try {
      return await context.enqueue(job);
    } catch (error) {
      log.warn(`the job could not be put on disk, trying again in ${delayMs}ms:`, messageOf(error));
      await sleep(context.clock, delayMs);
    }
  }
  await context.enqueue(job);
}

function sessionMeta(session: PipelineSession, context: PipelineContext): SessionMeta {
  const { effectType } = session;
  const styled = effectType === "ai" || effectType === "ai_video";
  const meta: SessionMeta = { is_mirrored: context.mirrorImage, is_gif: effectType === "gif" };
  if (styled) {
    // Null, undefined and 0 become 1, and a negative limit is raised to 1. The count then never
    // exceeds the photos taken: a limit of 4 with 3 photos gives 3.
    const wanted = Math.max(1, context.maxAiPhotosCount || 1);
    meta.ai_photos_count = Math.min(wanted, session.photos.length);
  }
  if (effectType === "ai_video") {
    if (session.imagePrompt) meta.image_prompt = session.imagePrompt;
    if (session.videoPrompt) meta.video_prompt = session.videoPrompt;
  }
  if (session.userInput && Object.keys(session.userInput).length > 0) meta.user_input = session.userInput;
  return meta;
}

/**
 * The photo as its slot shows it and the upload takes it: the centred region of the given
 * width-to-height ratio (the whole photo without one), no longer than the upload's long edge.
 * Cropping and shrinking share one decode and one encode, and a photo that has that shape and
 * size already is answered as it is, its bytes untouched.
 */
export async function cropToAspect(photo: Blob, ratio: number | null): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    // Without a slot there is nothing to crop: the upload sends what it cannot read as it is.
    if (ratio === null) return photo;
    throw new Error("Failed to load image");
  }
  try {
    const { width, height } = bitmap;
    const [cropWidth, cropHeight] =
      ratio === null
        ? [width, height]
        : width / ratio <= height
          ? [width, width / ratio]
          : [height * ratio, height];
    const region = {
      x: Math.round((width - cropWidth) / 2),
      y: Math.round((height - cropHeight) / 2),
      width: Math.round(cropWidth),
      height: Math.round(cropHeight),
    };
    const size = fitLongEdge(region, UPLOAD_LONG_EDGE);
    const shrunk = size.width !== region.width || size.height !== region.height;
    if (!shrunk && region.width === width && region.height === height) return photo;
    // A photo only cropped keeps all its detail; one shrunk gets the upload's quality.
    const jpeg = await encodeJpeg(bitmap, region, size, shrunk ? UPLOAD_QUALITY : CROP_QUALITY);
    if (!jpeg) throw new Error("No drawing surface is available");
    return jpeg;
  } finally {
    bitmap.close();
  }
}
