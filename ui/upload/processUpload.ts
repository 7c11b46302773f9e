// The pipeline's entry: a finished booth session becomes staged files and an upload job.

import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";
import { utcDatePath } from "./eventDate.js";
import { encodeJpeg, fitLongEdge, UPLOAD_LONG_EDGE, UPLOAD_QUALITY } from "./images.js";
import type { EffectType, NewUploadJob, SessionMeta } from "./job.js";
import { noteUnsent } from "./sessionRegistry.js";
import { type Stage, stageGif, stagePhoto, stageTemplate, stageVideo } from "./staging.js";

const log = createLogger("useUploadPipeline");

const CROP_QUALITY = 1.0;

/** What the pipeline reads of the booth session in progress, and the two flags it sets there. */
export interface PipelineSession {
  id: string;
  sessionId: string;
  eventId: string;
  effectId: string;
  effectType: EffectType;
  imagePrompt: string | null;
  videoPrompt: string | null;
  userInput: Record<string, string | number> | null;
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
  enqueue(job: NewUploadJob): Promise<void>;
  mirrorImage: boolean;
  maxAiPhotosCount: number | null | undefined;
  /** The signed-in operator's id, empty without one. */
  accountId: string;
  activeEventCreatedAt: string | null | undefined;
}

/** Stages the session's media and enqueues its upload job; fails with "No photos to upload" without photos. */
export async function processUpload(session: PipelineSession, context: PipelineContext): Promise<void> {
  if (session.photos.length === 0) throw new Error("No photos to upload");
  session.setUploading(true);
  session.setUploadError(null);
  try {
    const { eventId, sessionId, effectType } = session;
    const ratios = session.templateDoc
      ? slotsInOrder(session.templateDoc).map(({ frame }) => frame.width / frame.height)
      : [];
    const photoLocalPaths: string[] = [];
    for (const photo of session.photos) {
      const ratio = ratios[photo.slotIndex - 1] ?? ratios[0];
      const staged = await cropToAspect(
        photo.blob,
        ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : null,
      );
      photoLocalPaths.push(await stagePhoto(context.stage, eventId, sessionId, photo.slotIndex, staged));
    }
    const templateLocalPath = session.templateImage
      ? await stageTemplate(context.stage, eventId, sessionId, session.templateImage)
      : undefined;
    const videoLocalPath = session.video?.blob
      ? await stageVideo(context.stage, eventId, sessionId, session.video.blob)
      : undefined;
    const gifLocalPath = session.gifBlob
      ? await stageGif(context.stage, eventId, sessionId, session.gifBlob)
      : undefined;
    const eventDatePath = utcDatePath(context.activeEventCreatedAt);

    noteUnsent(session.id);
    await context.enqueue({
      id: session.id,
      sessionId,
      eventId,
      accountId: context.accountId,
      effectType,
      effectId: session.effectId,
      photoLocalPaths,
      ...(templateLocalPath ? { templateLocalPath } : {}),
      ...(videoLocalPath ? { videoLocalPath } : {}),
      ...(gifLocalPath ? { gifLocalPath } : {}),
      ...(session.templateDoc ? { templateDoc: session.templateDoc } : {}),
      meta: sessionMeta(session, context),
      ...(eventDatePath ? { eventDatePath } : {}),
      isMirrored: context.mirrorImage,
    });
    session.setUploading(false);
  } catch (error) {
    session.setUploadError(messageOf(error));
    session.setUploading(false);
    log.error("enqueue error:", error);
  }
}

function sessionMeta(session: PipelineSession, context: PipelineContext): SessionMeta {
  const { effectType } = session;
  const styled = effectType === "ai" || effectType === "ai_video";
  const meta: SessionMeta = { is_mirrored: context.mirrorImage, is_gif: effectType === "gif" };
  if (styled) {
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
