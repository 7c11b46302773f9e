// One processor per kind of effect. Each first looks at what the service already holds and
// reuses the photos, template and video that arrived in an earlier attempt.
import type { RemoteSessionRecord } from "../cloud/records.js";
import { createLogger } from "../platform/log.js";
import { resolveDatePath } from "./eventDate.js";
import type { UploadJob } from "./job.js";
import type { ProcessingLog } from "./processingLog.js";
import {
  getRemoteSession,
  guardedTrigger,
  isPresent,
  patchWithLog,
  reportClientFailure,
  type SessionReport,
  triggerRemoteProcessing,
  upsertRemoteSession,
} from "./remoteSession.js";
import type { UploadRuntime } from "./runtime.js";
import { isUnsent } from "./sessionRegistry.js";
import { downloadRemoteOutput, downloadStyledPhotos } from "./staging.js";
import { BUCKET, objectPath, uploadFile, uploadGif, uploadPhotos, uploadVideo } from "./transfer.js";

const log = createLogger("uploadWorker");

const PHOTO_CONCURRENCY = 5;

interface IndexedAddress {
  index: number;
  remoteUrl: string;
}

/**
 * Whether the service's photos can stand for the job's: all present and as many as the job has.
 * A job whose staged photos were lost takes whatever the service holds.
 */
function reusablePhotos(
  remote: readonly IndexedAddress[] | undefined,
  job: UploadJob,
): remote is IndexedAddress[] {
  if (!remote || remote.length === 0 || !remote.every(isPresent)) return false;
  return job.photoLocalPaths.length === 0 || remote.length === job.photoLocalPaths.length;
}

/** Reads the remote session; "completed" means there is nothing left to do. */
async function fetchExisting(job: UploadJob, processingLog: ProcessingLog) {
  // Never sent: the service can hold nothing of it, and would answer a 404.
  if (isUnsent(job.id)) return undefined;
  const remote = await getRemoteSession(job.id);
  processingLog.log("fetch_existing", { remote_status: remote?.status ?? null });
  return remote;
}

/** Registers the session and brings its photos to storage, or takes those already there. */
async function registerAndUploadPhotos(
  runtime: UploadRuntime,
  job: UploadJob,
  processingLog: ProcessingLog,
  reused: IndexedAddress[] | undefined,
): Promise<{ eventDatePath: string; photos: IndexedAddress[] }> {
  const eventDatePath = await resolveDatePath(job, processingLog);
  await upsertRemoteSession(job);
  processingLog.log("upsert_uploading");
  if (reused) {
    processingLog.log("upload_photos", { reused: true, count: reused.length });
    return { eventDatePath, photos: reused };
  }
  const done = processingLog.time("upload_photos", { count: job.photoLocalPaths.length });
  const addresses = await uploadPhotos(runtime, job.photoLocalPaths, {
    eventId: job.eventId,
    sessionId: job.sessionId,
    concurrency: PHOTO_CONCURRENCY,
    bucket: BUCKET,
    eventDatePath,
    log: processingLog,
  });
  done({ uploaded: addresses.length });
  return { eventDatePath, photos: addresses.map((remoteUrl, index) => ({ index, remoteUrl })) };
}

/** The composed template: uploaded when the service has none, else the service's. */
async function uploadTemplate(
  runtime: UploadRuntime,
  job: UploadJob,
  remote: RemoteSessionRecord | undefined,
  eventDatePath: string,
  processingLog: ProcessingLog,
): Promise<string | null> {
  const source = job.templateLocalPath;
  if (source && !isPresent(remote?.output_template)) {
    const path = objectPath(eventDatePath, job.eventId, `${job.sessionId}_template.jpg`);
    return timed(processingLog, "upload_template", () => uploadFile(runtime, source, path, BUCKET));
  }
  if (isPresent(remote?.output_template)) {
    processingLog.log("upload_template", { reused: true });
    return remote.output_template.remoteUrl;
  }
  return null;
}

function uploadedReport(job: UploadJob, photos: IndexedAddress[], template: string | null): SessionReport {
  return {
    status: "uploaded",
    retryCount: job.retryCount,
    inputPhotos: photos,
    outputPhotos: photos,
    outputTemplate: template ? { remoteUrl: template } : null,
  };
}

/** Where the session's objects go in storage. */
function sessionObject(job: UploadJob, eventDatePath: string) {
  return { eventId: job.eventId, sessionId: job.sessionId, bucket: BUCKET, eventDatePath };
}

/** One upload inside a timed step of the processing log. */
async function timed(
  processingLog: ProcessingLog,
  step: string,
  upload: () => Promise<string>,
): Promise<string> {
  const done = processingLog.time(step);
  const address = await upload();
  done();
  return address;
}

/** Reports the failure to the service, then hands it on. */
async function failAttempt(job: UploadJob, processingLog: ProcessingLog, error: unknown): Promise<never> {
  processingLog.error("client_error", error);
  await reportClientFailure(job.id, error, processingLog);
  throw error;
}

async function finishUnstyled(job: UploadJob, processingLog: ProcessingLog, report: SessionReport) {
  await patchWithLog(job.id, report, processingLog);
  processingLog.log("patch_uploaded");
  await triggerRemoteProcessing(job.id);
  processingLog.log("trigger_processing");
}

type Started = NonNullable<Awaited<ReturnType<typeof startUnstyled>>>;

/**
 * The start that camera, Vorlen and GIF jobs share: nothing when the service has completed the
 * session already, else the session registered and its photos uploaded (or the service's reused).
 */
async function startUnstyled(runtime: UploadRuntime, job: UploadJob, processingLog: ProcessingLog) {
  const remote = await fetchExisting(job, processingLog);
  if (remote?.status === "completed") {
    processingLog.log("skip_completed");
    return null;
  }
  const reused = reusablePhotos(remote?.output_photos, job) ? remote?.output_photos : undefined;
  return { remote, ...(await registerAndUploadPhotos(runtime, job, processingLog, reused)) };
}

/**
 * The frame of camera, Vorlen and GIF jobs: the shared start, then the effect's own uploads,
 * which answer the report (`template` uploads the composed template, at the point the effect
 * needs it), then the report and the trigger; a failure is reported to the service.
 */
async function processUnstyled(
  runtime: UploadRuntime,
  job: UploadJob,
  processingLog: ProcessingLog,
  report: (started: Started, template: () => Promise<string | null>) => Promise<SessionReport>,
): Promise<void> {
  try {
    const started = await startUnstyled(runtime, job, processingLog);
    if (!started) return;
    const template = () => uploadTemplate(runtime, job, started.remote, started.eventDatePath, processingLog);
    await finishUnstyled(job, processingLog, await report(started, template));
  } catch (error) {
    await failAttempt(job, processingLog, error);
  }
}

/** Photos and the composed template. */
export function processCameraJob(runtime: UploadRuntime, job: UploadJob, processingLog: ProcessingLog) {
  return processUnstyled(runtime, job, processingLog, async ({ photos }, template) =>
    uploadedReport(job, photos, await template()),
  );
}

/** A photo session with a short video clip. */
export function processVorlenJob(runtime: UploadRuntime, job: UploadJob, processingLog: ProcessingLog) {
  return processUnstyled(runtime, job, processingLog, async ({ remote, eventDatePath, photos }, template) => {
    const templateUrl = await template();
    let video: string | undefined;
    if (job.videoLocalPath) {
      if (isPresent(remote?.input_video)) {
        video = remote.input_video.remoteUrl;
        processingLog.log("upload_video", { reused: true });
      } else {
        const source = job.videoLocalPath;
        video = await timed(processingLog, "upload_video", () =>
          uploadVideo(runtime, source, sessionObject(job, eventDatePath)),
        );
      }
    }
    return {
      ...uploadedReport(job, photos, templateUrl),
      ...(video ? { inputVideo: { remoteUrl: video } } : {}),
    };
  });
}

/** Photos, the GIF (sent on every attempt) and the composed template. */
export function processGifJob(runtime: UploadRuntime, job: UploadJob, processingLog: ProcessingLog) {
  return processUnstyled(runtime, job, processingLog, async ({ eventDatePath, photos }, template) => {
    const source = job.gifLocalPath;
    const gif = source
      ? await timed(processingLog, "upload_gif", () =>
          uploadGif(runtime, source, sessionObject(job, eventDatePath)),
        )
      : undefined;
    const meta = { ...job.meta, is_gif: true, ...(gif ? { output_gif: gif } : {}) };
    return { ...uploadedReport(job, photos, await template()), meta };
  });
}

/**
 * Styled stills and styled video: the service composes the styled template itself, so only the
 * photos go up. Answers "awaiting" once processing runs at the service.
 */
export async function processAiJob(
  runtime: UploadRuntime,
  job: UploadJob,
  processingLog: ProcessingLog,
): Promise<"completed" | "awaiting"> {
  try {
    const remote = await fetchExisting(job, processingLog);
    if (remote?.status === "completed") {
      processingLog.log("skip_completed");
      return "completed";
    }
    if (remote?.status === "processing") {
      processingLog.log("already_processing");
      return "awaiting";
    }
    const reused = reusablePhotos(remote?.input_photos, job) ? remote?.input_photos : undefined;
    if (reused && (remote?.status === "uploaded" || remote?.status === "failed")) {
      processingLog.log("retrigger", { remote_status: remote.status });
      await guardedTrigger(job, processingLog);
      processingLog.log("trigger_processing");
      return "awaiting";
    }
    const { photos } = await registerAndUploadPhotos(runtime, job, processingLog, reused);
    await patchWithLog(
      job.id,
      { status: "uploaded", retryCount: job.retryCount, inputPhotos: photos },
      processingLog,
    );
    processingLog.log("patch_uploaded");
    await guardedTrigger(job, processingLog);
    processingLog.log("trigger_processing");
    return "awaiting";
  } catch (error) {
    return failAttempt(job, processingLog, error);
  }
}

/** Downloads a finished styled session's results into the staging directory; never fails. */
export async function cacheOutputs(runtime: UploadRuntime, job: UploadJob, processingLog: ProcessingLog) {
  const done = processingLog.time("cache_outputs");
  const remote = await getRemoteSession(job.id);
  const styled = job.effectType === "ai" || job.effectType === "ai_video";
  const template = isPresent(remote?.output_template) ? remote.output_template.remoteUrl : undefined;

  const attempt = async (step: string, warning: string, download: () => Promise<void>) => {
    try {
      await download();
    } catch (error) {
      processingLog.error(step, error);
      log.warn(warning, error);
    }
  };
  if (!job.templateLocalPath && template) {
    await attempt("cache_template_error", "cache template failed:", async () => {
      job.templateLocalPath = await downloadRemoteOutput(runtime, job, "template", template);
    });
  }
  if (styled && !job.styledTemplateLocalPath && template) {
    await attempt("cache_styled_template_error", "cache styled template failed:", async () => {
      job.styledTemplateLocalPath = await downloadRemoteOutput(runtime, job, "template", template);
    });
  }
  const outputPhotos = remote?.output_photos ?? [];
  if (styled && (job.styledPhotoLocalPaths ?? []).length === 0 && outputPhotos.length > 0) {
    await attempt("cache_styled_photos_error", "cache styled photos failed:", async () => {
      job.styledPhotoLocalPaths = await downloadStyledPhotos(runtime, job, outputPhotos);
    });
  }
  const video = isPresent(remote?.output_video) ? remote.output_video.remoteUrl : undefined;
  if (job.effectType === "ai_video" && !job.videoLocalPath && video) {
    await attempt("cache_output_video_error", "cache output video failed:", async () => {
      job.videoLocalPath = await downloadRemoteOutput(runtime, job, "video", video);
    });
  }
  done();
}
