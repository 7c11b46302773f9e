// What the share screen shows follows from a handful of facts about the session; each condition
// is recomputed from them on every render.
import type { RemoteSessionStatus, SessionEffectType } from "../cloud/records.js";
import type { JobStatus } from "../upload/job.js";
import type { StatusVariant } from "./StatusLine.js";

export interface ShareFacts {
  effectType: SessionEffectType;
  status: RemoteSessionStatus | null;
  /** The upload manager's job for the session, when it holds one. */
  job: { status: JobStatus; error?: string } | undefined;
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
  const { effectType, status, job } = facts;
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
  const awaitingApplyAI = styled && !facts.autoApplyAI && !facts.aiApplied;
  const videoSource =
    effectType === "vorlen" ? facts.recordedClipUrl : effectType === "ai_video" ? facts.outputVideoUrl : null;
  const videoPending = effectType === "ai_video" && !facts.outputVideoUrl && status !== "failed";
  const shareReady = !awaitingApplyAI && (!styled || remoteDone);
  const videoToggleAvailable =
    (effectType === "vorlen" || effectType === "ai_video") && (Boolean(videoSource) || videoPending);
  const qrAvailable = facts.qrCodeEnabled || facts.autoOpenQR;
  return {
    uploading,
    uploadErrorText,
    remoteProcessing,
    processingVisualsShown: processingEffect && (uploading || remoteProcessing),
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

export interface StatusRow {
  text: string;
  variant: StatusVariant;
  readyDot?: boolean;
}

/** The header's status by the first row that applies; the overlay picture, when set, stands beside it. */
export function statusRow(
  facts: Pick<ShareFacts, "effectType" | "status" | "outputVideoUrl">,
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
  if (facts.status === "failed") return { text: "Processing failed", variant: "error" };
  if (conditions.uploadErrorText) return { text: "Upload failed", variant: "error" };
  if (conditions.uploading) return { text: "Uploading...", variant: "muted" };
  if (facts.status === "completed" || progress.handedOver || progress.templateRendered) {
    return { text: "Ready", variant: "ready", readyDot: true };
  }
  return { text: "Preparing...", variant: "mutedDark" };
}
