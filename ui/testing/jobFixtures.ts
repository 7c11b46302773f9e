import type { UploadJob } from "../upload/job.js";

const HOUR = 60 * 60 * 1000;
export const hours = (count: number) => count * HOUR;
export const days = (count: number) => count * 24 * HOUR;

/** A job as the queue file would hold it; tests override what they are about. */
export function storedJob(sessionId: string, fields: Partial<UploadJob> = {}): UploadJob {
  return {
    id: `00000000-0000-4000-8000-${sessionId.padStart(12, "0").slice(-12)}`,
    sessionId,
    eventId: "event-1",
    accountId: "account-1",
    effectType: "camera",
    effectId: "",
    photoLocalPaths: [`/data/sessionStage/event-1/${sessionId}/${sessionId}_photo_1.jpg`],
    isMirrored: true,
    status: "pending",
    retryCount: 0,
    createdAt: Date.UTC(2025, 5, 1, 12),
    ...fields,
  };
}
