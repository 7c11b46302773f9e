// What the share screen shows follows from a handful of facts about the session; each condition
// is recomputed from them on every render.
import type { RemoteSessionStatus, SessionEffectType } from "../cloud/records.js";
import type { JobStatus } from "../upload/job.js";
import { isClientFailureReport } from "../upload/remoteSession.js";
import type { StatusVariant } from "./StatusLine.js";

export interface ShareFacts {
  effectType: SessionEffectType;
  status: RemoteSessionStatus | null;
  /** The service's error text beside its status. */
  statusError: string | null;
  /** The upload manager's job for the session, when it holds one. */
  job: { status: JobStatus; error?: string } | undefined;
  /** The upload side holds the session until it can be stored (a full disk). */
  held: boolean;
  /** The upload attempts fail one after the other, as in an outage. */
  uploadsFailing: boolean;
  /** Looks at the session's status in a row that failed. */
  statusFailedLooks: number;
  isUploading: boolean;
  uploadError: string | null;
  autoApplyAI: boolean;
  aiApplied: boolean;
  recordedClipUrl: string | null;
  outputVideoUrl: string | null;
  qrCodeEnabled: boolean;
  autoOpenQR: boolean;
  smsAvailable: boolean;
  emailAvailable: boolean;
}

export function shareConditions(facts: ShareFacts) {
  const { effectType, job } = facts;
  // The booth's own report of a failed attempt reads "failed" on the service, but it is no verdict
  // on processing: while the job tries again the session is still on its way up, and once the job
  // is given up it is an upload that failed.
  const ownReport = facts.status === "failed" && isClientFailureReport(facts.statusError);
  const status = ownReport && job !== undefined && job.status !== "abandoned" ? "uploading" : facts.status;
  const processingFailed = status === "failed" && !ownReport;
  const styled = effectType === "ai" || effectType === "ai_video";
  const processingEffect = styled || effectType === "vorlen";
  const remoteDone = status === "completed" || status === "failed";
  const uploading = remoteDone
    ? false
    : job
      ? job.status === "pending" || job.status === "uploading"
      : facts.isUploading;
  const uploadErrorText =
    status === "completed"
      ? null
      : job && (job.status === "failed" || job.status === "abandoned")
        ? job.error || "Upload failed"
        : facts.uploadError;
  const remoteProcessing = status !== null && !remoteDone;
  // The session's upload waits to try again, after its own attempt failed or while every attempt
  // fails (an outage, with the session waiting for its turn): it is safe in the queue, and the
  // guest is told so rather than kept waiting for processing that cannot be followed.
  const unreachable =
    !remoteDone && job?.status === "pending" && (Boolean(job.error) || facts.uploadsFailing);
  // Uploaded, and processing on a service that stopped answering: the result cannot be followed
  // here, so the guest is told it follows rather than kept waiting.
  const processingOutOfReach =
    remoteProcessing && !unreachable && facts.statusFailedLooks >= FAILED_LOOKS_OUT_OF_REACH;
  // Kept by the upload side until the disk takes it: the guest need not wait for it either.
  const held = facts.held && !job;
  const awaitingApplyAI = styled && !facts.autoApplyAI && !facts.aiApplied;
  const videoSource =
    effectType === "vorlen" ? facts.recordedClipUrl : effectType === "ai_video" ? facts.outputVideoUrl : null;
  const videoPending = effectType === "ai_video" && !facts.outputVideoUrl && status !== "failed";
  const shareReady = !awaitingApplyAI && (!styled || remoteDone);
  const videoToggleAvailable =
    (effectType === "vorlen" || effectType === "ai_video") && (Boolean(videoSource) || videoPending);
  const qrAvailable = facts.qrCodeEnabled || facts.autoOpenQR;
  return {
    status,
    processingFailed,
    uploading,
    uploadErrorText,
    remoteProcessing,
    unreachable,
    processingOutOfReach,
    held,
    processingVisualsShown:
      processingEffect && !unreachable && !processingOutOfReach && !held && (uploading || remoteProcessing),
    awaitingApplyAI,
    shareReady,
    videoSource,
    videoPending,
    videoToggleAvailable,
    qrAvailable,
    smsAvailable: facts.smsAvailable,
    emailAvailable: facts.emailAvailable,
    shareActionsShown:
      shareReady && (qrAvailable || facts.smsAvailable || facts.emailAvailable || videoToggleAvailable),
  };
}

export type ShareConditions = ReturnType<typeof shareConditions>;

export const ROTATING_MESSAGES = [
  "Processing your photos...",
  "Adding a touch of magic...",
  "Almost there...",
  "Applying finishing touches...",
] as const;

/** A session whose service is out of reach: it is kept, and uploads and is processed later. */
export const UNREACHABLE_TEXT = "Saved: your photos upload when the connection is back";

/** Two looks in a row failed, some 10 s: the service is out of reach for now. */
const FAILED_LOOKS_OUT_OF_REACH = 2;

/** An uploaded session whose processing the booth cannot follow while the service is out of reach. */
export const PROCESSING_OUT_OF_REACH_TEXT = "Saved: your finished photos follow when the connection is back";

/** A session the booth keeps until it can store it; it is queued and uploaded by itself then. */
export const HELD_TEXT = "Saved: your photos upload shortly";

export interface StatusRow {
  text: string;
  variant: StatusVariant;
  readyDot?: boolean;
}

/** The header's status by the first row that applies; the overlay picture, when set, stands beside it. */
export function statusRow(
  facts: Pick<ShareFacts, "effectType" | "outputVideoUrl">,
  conditions: ShareConditions,
  progress: { messageIndex: number; handedOver: boolean; templateRendered: boolean },
): StatusRow {
  const { processingVisualsShown, remoteProcessing } = conditions;
  if (
    processingVisualsShown &&
    remoteProcessing &&
    facts.effectType === "ai_video" &&
    !facts.outputVideoUrl
  ) {
    return { text: "Generating video...", variant: "accent" };
  }
  if (processingVisualsShown) {
    return {
      text: ROTATING_MESSAGES[progress.messageIndex % ROTATING_MESSAGES.length] ?? "",
      variant: "accent",
    };
  }
  if (conditions.processingFailed) return { text: "Processing failed", variant: "error" };
  if (conditions.uploadErrorText) return { text: "Upload failed", variant: "error" };
  if (conditions.unreachable) return { text: UNREACHABLE_TEXT, variant: "muted" };
  if (conditions.processingOutOfReach) return { text: PROCESSING_OUT_OF_REACH_TEXT, variant: "muted" };
  if (conditions.held) return { text: HELD_TEXT, variant: "muted" };
  if (conditions.uploading) return { text: "Uploading...", variant: "muted" };
  if (conditions.status === "completed" || progress.handedOver || progress.templateRendered) {
    return { text: "Ready", variant: "ready", readyDot: true };
  }
  return { text: "Preparing...", variant: "mutedDark" };
}
