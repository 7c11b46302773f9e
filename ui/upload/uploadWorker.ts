// One attempt of one job: the processor of its effect, the wait for styled results, and the
// processing log that travels with the job until it reaches the service.
import type { UploadJob } from "./job.js";
import { type AttemptContext, ProcessingLog } from "./processingLog.js";
import {
  cacheOutputs,
  processAiJob,
  processCameraJob,
  processGifJob,
  processVorlenJob,
} from "./processors.js";
import { pollProcessing } from "./remoteSession.js";
import type { UploadRuntime } from "./runtime.js";
import type { AttemptOutcome } from "./uploadManager.js";

const POLL_INTERVAL_MS = 3000;
/**
 * How long one attempt polls before it hands back "processing": 300 s for ai_video, 90 s for
 * effects not listed here.
 */
const POLL_WINDOW_MS: Partial<Record<UploadJob["effectType"], number>> = { ai_video: 300_000 };
const DEFAULT_POLL_WINDOW_MS = 90_000;

type AppDetails = Pick<AttemptContext, "appVersion" | "buildNumber" | "buildType">;

/**
 * Builds the job runner of the upload manager. The application details are read once, and a
 * token is made current once per event, for the life of the runner.
 */
export function createUploadWorker(runtime: UploadRuntime): (job: UploadJob) => Promise<AttemptOutcome> {
  // Holds the promise, not the result, so jobs running side by side share one read. It does not
  // reject, because readAppDetails turns errors into fallback values, which are then kept as well.
  let appDetails: Promise<AppDetails> | undefined;
  const eventsWithToken = new Set<string>();

  const readAppDetails = async (): Promise<AppDetails> => {
    try {
      const info = await runtime.bridge.app.getInfo?.();
      // Caught just below, so missing details lead to the fallback and do not fail the job.
      if (!info || typeof info.version !== "string") throw new Error("no application information");
      const buildType = info.buildType ?? (info.packaged ? "standalone" : "dev");
      return { appVersion: info.version, buildNumber: info.version, buildType };
    } catch {
      return { appVersion: null, buildNumber: null, buildType: "unknown" };
    }
  };

  return async function processJob(job) {
    appDetails ??= readAppDetails();
    // Continues from the entries saved on the job by earlier attempts.
    const processingLog = new ProcessingLog(runtime.clock, job.clientLog ?? [], {
      effectType: job.effectType,
      sessionId: job.sessionId,
      ...(await appDetails),
      attempt: job.retryCount + 1,
    });
    try {
      if (!eventsWithToken.has(job.eventId)) {
        await runtime.getAccessToken();
        // Recorded only after the token call succeeds, so a failure is tried again on the next
        // attempt.
        eventsWithToken.add(job.eventId);
      }
      switch (job.effectType) {
        case "camera":
          await processCameraJob(runtime, job, processingLog);
          break;
        case "vorlen":
          await processVorlenJob(runtime, job, processingLog);
          break;
        case "gif":
          await processGifJob(runtime, job, processingLog);
          break;
        default: {
          // Any result other than "awaiting" skips the polling and goes straight to caching the
          // outputs.
          if ((await processAiJob(runtime, job, processingLog)) === "awaiting") {
            const windowMs = POLL_WINDOW_MS[job.effectType] ?? DEFAULT_POLL_WINDOW_MS;
            processingLog.log("poll_start", { maxWaitMs: windowMs });
            if ((await pollProcessing(runtime, job.id, windowMs, POLL_INTERVAL_MS)) === "processing") {
              processingLog.log("poll_timeout");
              // Put on the job so that settle stores it and the next attempt can continue the log.
              job.clientLog = processingLog.getEntries();
              return "processing";
            }
          }
          await cacheOutputs(runtime, job, processingLog);
          processingLog.log("poll_complete");
        }
      }
      // Removed before settle copies the field, so a completed job does not carry its old log
      // along.
      delete job.clientLog;
      return "completed";
    } catch (error) {
      job.clientLog = processingLog.getEntries();
      // Rethrown unchanged because settle decides by the error's class whether to retry or
      // abandon.
      throw error;
    }
  };
}
