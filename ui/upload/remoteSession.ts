// The service calls of the upload worker: the remote session record, the upload report, the
// processing trigger and the wait for its result.
import { ApiHttpError } from "../cloud/apiFetch.js";
import {
  fetchRemoteSession,
  registerSession,
  resolveRemoteSession,
  type SessionUpdate,
  triggerProcessing,
  updateRemoteSession,
} from "../cloud/endpoints.js";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { sleep } from "../platform/clock.js";
import { messageOf } from "../platform/messageOf.js";
import { BackendRejectedError, ProcessingExhaustedError } from "./errors.js";
import type { ProcessingLogEntry, UploadJob } from "./job.js";
import type { ProcessingLog } from "./processingLog.js";
import type { UploadRuntime } from "./runtime.js";
import { noteRegistered, registering } from "./sessionRegistry.js";

const RESOLVE_TIMEOUT_MS = 60_000;
/** Looks in a row that the service left unanswered before the wait gives up its slot. */
const UNANSWERED_LOOKS = 3;
const PROCESS_TRIGGER_LIMIT = 2;

export type { RemoteSessionRecord };

/** A stored address counts only when it is a web address. */
export function isPresent(media: { remoteUrl?: unknown } | null | undefined): media is { remoteUrl: string } {
  return typeof media?.remoteUrl === "string" && media.remoteUrl.startsWith("http");
}

/** The service's record of the session; any failure counts as none. */
export async function getRemoteSession(id: string): Promise<RemoteSessionRecord | undefined> {
  try {
    const remote = await fetchRemoteSession(id);
    noteRegistered(id);
    return remote;
  } catch {
    return undefined;
  }
}

/** Registers the session as uploading, creating it or updating the existing record. */
export async function upsertRemoteSession(job: UploadJob): Promise<void> {
  await registering(job.id, async () => {
    await registerSession({
      id: job.id,
      sessionId: job.sessionId,
      eventId: job.eventId,
      effectType: job.effectType,
      effectId: job.effectId,
      status: "uploading",
      ...(job.templateDoc ? { templateDoc: job.templateDoc } : {}),
      ...(job.meta ? { meta: job.meta } : {}),
    });
  });
}

export type SessionReport = Omit<SessionUpdate, "processingLog">;

export async function patchRemoteSession(
  id: string,
  fields: SessionReport,
  entries: readonly ProcessingLogEntry[],
): Promise<void> {
  await updateRemoteSession(id, { ...fields, processingLog: [...entries] });
}

/**
 * Sends the log's entries with the report and empties the log once they arrived; when the report
 * fails they stay in the log, so the next report carries them.
 */
export async function patchWithLog(id: string, fields: SessionReport, log: ProcessingLog): Promise<void> {
  const entries = log.drain();
  try {
    await patchRemoteSession(id, fields, entries);
  } catch (error) {
    log.restore(entries);
    throw error;
  }
}

const CLIENT_FAILURE_PREFIX = "Client upload error: ";

/**
 * Whether a session's error is the booth's own report of a failed attempt: its job tries again, so
 * the "failed" beside it is not the service's verdict on the session.
 */
export const isClientFailureReport = (error: string | null): boolean =>
  error?.startsWith(CLIENT_FAILURE_PREFIX) ?? false;

/** Tells the service that the attempt failed; a failure to tell it is swallowed. */
export async function reportClientFailure(id: string, error: unknown, log: ProcessingLog): Promise<void> {
  try {
    await patchRemoteSession(
      id,
      { status: "failed", error: `${CLIENT_FAILURE_PREFIX}${messageOf(error)}` },
      log.getEntries(),
    );
    log.drain();
  } catch {
    // The log stays with the job and goes with the next report.
  }
}

/**
 * Refusals of the processing trigger that no retry can change. Every other failure (401 before a
 * new token, 408, 425, 429, a 5xx, a lost connection) says "not now" and is tried again later.
 */
const FINAL_REFUSALS = new Set([400, 403, 404, 409, 422]);

/** Starts the service's processing; a final refusal becomes `BackendRejectedError`. */
export async function triggerRemoteProcessing(id: string): Promise<void> {
  try {
    await triggerProcessing(id);
  } catch (error) {
    if (error instanceof ApiHttpError && FINAL_REFUSALS.has(error.status)) {
      throw BackendRejectedError.processRejected(id, error.status, error.message);
    }
    throw error;
  }
}

/**
 * A counted trigger. The count is raised before the request, so a trigger whose answer was lost
 * after the service started counts too; a trigger that failed while the service shows that its
 * processing never started gives the count back, so that a burst of errors cannot use up a job.
 */
export async function guardedTrigger(job: UploadJob, log: ProcessingLog): Promise<void> {
  const attempts = job.processAttempts ?? 0;
  if (attempts >= PROCESS_TRIGGER_LIMIT) throw new ProcessingExhaustedError(job.id, attempts);
  job.processAttempts = attempts + 1;
  log.log("guard_trigger", { attempt: job.processAttempts });
  try {
    await triggerRemoteProcessing(job.id);
  } catch (error) {
    if (!(error instanceof BackendRejectedError) && (await processingNeverStarted(job.id))) {
      job.processAttempts = attempts;
    }
    throw error;
  }
}

/** Only a record the service shows as not yet processed counts; no answer may mean it did start. */
async function processingNeverStarted(id: string): Promise<boolean> {
  const status = (await getRemoteSession(id))?.status;
  return status !== undefined && status !== "processing" && status !== "completed";
}

/** Asks the service to settle the record now; nothing when it cannot answer. */
export async function resolveRemoteStatus(id: string): Promise<string | undefined> {
  try {
    return await resolveRemoteSession(id, { timeoutMs: RESOLVE_TIMEOUT_MS, maxAttempts: 1 });
  } catch {
    return undefined;
  }
}

/**
 * Waits for the processing to end within the window; "processing" when it has not. A service that
 * answers none of three looks in a row is out of reach: the wait fails, so that the job's slot
 * goes to another job (a guest's new session) instead of being held for the rest of the window.
 */
export async function pollProcessing(
  runtime: UploadRuntime,
  id: string,
  windowMs: number,
  intervalMs: number,
): Promise<"completed" | "processing"> {
  const { clock } = runtime;
  const startMs = clock.now();
  let unanswered = 0;
  while (clock.now() - startMs < windowMs) {
    await sleep(clock, intervalMs);
    const status = (await resolveRemoteStatus(id)) ?? (await getRemoteSession(id))?.status;
    if (status === "completed") return "completed";
    if (status === "failed") throw BackendRejectedError.processingFailed();
    unanswered = status === undefined ? unanswered + 1 : 0;
    if (unanswered >= UNANSWERED_LOOKS) {
      throw new Error(`The service did not answer ${unanswered} looks at the processing of ${id}`);
    }
  }
  return "processing";
}
