// When the upload queue gives a session up, and when it deletes what a given-up session staged,
// so the operator hears of it while something can still be done.
import type { JobStatus, UploadJob } from "../upload/job.js";
import { ABANDONED_RETENTION_MS } from "../upload/persistentQueue.js";
import { JOB_TIME_LIMIT_MS } from "../upload/uploadManager.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A session not uploaded yet is announced this long before the queue would give it up. */
export const GIVE_UP_WARNING_MS = 6 * HOUR;

/** The order in which the queue view lists the states: what needs the operator first. */
export const QUEUE_STATES = [
  "failed",
  "abandoned",
  "pending",
  "uploading",
  "completed",
] as const satisfies readonly JobStatus[];

export const STATE_NAMES: Record<JobStatus, string> = {
  failed: "Failed",
  abandoned: "Given up",
  pending: "Waiting",
  uploading: "Uploading",
  completed: "Uploaded",
};

export type Deadline =
  /** The queue gives the session up at its first failure from `at` on. */
  | { kind: "giveUp"; at: number; soon: boolean }
  /** The queue deletes the session's staged photos at `at`. */
  | { kind: "delete"; at: number };

/** What happens next to a job that is not uploaded, and when; nothing for an uploaded one. */
export function deadlineOf(job: UploadJob, now: number): Deadline | null {
  if (job.status === "completed") return null;
  if (job.status === "abandoned") {
    return { kind: "delete", at: (job.abandonedAt ?? job.createdAt) + ABANDONED_RETENTION_MS };
  }
  const at = job.createdAt + JOB_TIME_LIMIT_MS;
  return { kind: "giveUp", at, soon: at - now <= GIVE_UP_WARNING_MS };
}

export interface QueueWarnings {
  /** Sessions not uploaded that the queue gives up within the warning time, and the first of those times. */
  givingUp: { count: number; first: number } | null;
  /** Given-up sessions whose staged photos are still there, and the first deletion. */
  deleting: { count: number; first: number } | null;
}

/** What the console warns of: every session that would be lost unless the operator acts. */
export function queueWarnings(jobs: readonly UploadJob[], now: number): QueueWarnings {
  const givingUp: number[] = [];
  const deleting: number[] = [];
  for (const job of jobs) {
    const deadline = deadlineOf(job, now);
    if (deadline?.kind === "giveUp" && deadline.soon) givingUp.push(deadline.at);
    if (deadline?.kind === "delete") deleting.push(deadline.at);
  }
  const sum = (times: number[]) => (times.length ? { count: times.length, first: Math.min(...times) } : null);
  return { givingUp: sum(givingUp), deleting: sum(deleting) };
}

/** A time from now as an operator reads it: "13 days", "4 h 50 min", "12 min". */
export function timeUntil(at: number, now: number): string {
  const left = at - now;
  if (left < MINUTE) return "less than a minute";
  if (left >= 2 * DAY) return `${Math.floor(left / DAY)} days`;
  const hours = Math.floor(left / HOUR);
  const minutes = Math.floor((left % HOUR) / MINUTE);
  if (hours === 0) return `${minutes} min`;
  return minutes ? `${hours} h ${minutes} min` : `${hours} h`;
}

/** The line under a job that says what the queue will do with it, and when. */
export function deadlineLine(deadline: Deadline, now: number): string {
  if (deadline.kind === "delete") {
    return deadline.at <= now
      ? "Its staged photos are about to be deleted"
      : `Its staged photos are deleted in ${timeUntil(deadline.at, now)}`;
  }
  return deadline.at <= now
    ? "Given up if its next try fails"
    : `Given up in ${timeUntil(deadline.at, now)} if it cannot upload by then`;
}

/** Counts of the jobs in each state. */
export function countByState(jobs: readonly UploadJob[]): Record<JobStatus, number> {
  const counts: Record<JobStatus, number> = {
    pending: 0,
    uploading: 0,
    completed: 0,
    failed: 0,
    abandoned: 0,
  };
  for (const job of jobs) counts[job.status] += 1;
  return counts;
}
