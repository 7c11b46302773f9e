import { z } from "zod";
import type { TemplateDoc } from "../templates/templateDoc.js";

export const JOB_STATUSES = ["pending", "uploading", "completed", "failed", "abandoned"] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const EFFECT_TYPES = ["camera", "vorlen", "gif", "ai", "ai_video"] as const;
export type EffectType = (typeof EFFECT_TYPES)[number];

const logEntrySchema = z.looseObject({ step: z.string(), at: z.string(), source: z.literal("client") });

/** One step of an attempt, as delivered to the service with the session record. */
export type ProcessingLogEntry = z.infer<typeof logEntrySchema>;

const metaSchema = z.looseObject({
  is_mirrored: z.boolean().optional(),
  is_gif: z.boolean().optional(),
  ai_photos_count: z.number().optional(),
  image_prompt: z.string().optional(),
  video_prompt: z.string().optional(),
  user_input: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  output_gif: z.string().optional(),
});

/** Session metadata sent to the service. */
export type SessionMeta = z.infer<typeof metaSchema>;

/**
 * An id that names a folder of its own in staging and storage: the shell keeps only letters,
 * digits, "_" and "-" of it, so one of those must be there. An empty id would make a cleanup of
 * the job's staged files take the whole event, or every event.
 */
const jobId = z.string().regex(/[A-Za-z0-9_-]/, "must hold a letter, a digit, '_' or '-'");

const jobSchema = z.object({
  id: jobId,
  sessionId: jobId,
  eventId: jobId,
  accountId: z.string(),
  effectType: z.enum(EFFECT_TYPES),
  effectId: z.string(),
  photoLocalPaths: z.array(z.string()),
  templateLocalPath: z.string().optional(),
  videoLocalPath: z.string().optional(),
  gifLocalPath: z.string().optional(),
  styledTemplateLocalPath: z.string().optional(),
  styledPhotoLocalPaths: z.array(z.string()).optional(),
  // Kept whole as the service delivered it; the template code reads it defensively.
  templateDoc: z
    .custom<TemplateDoc>((value) => typeof value === "object" && value !== null && !Array.isArray(value))
    .optional(),
  meta: metaSchema.optional(),
  // Goes into storage paths: anything but a date is dropped and looked up again.
  eventDatePath: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional()
    .catch(undefined),
  isMirrored: z.boolean(),
  status: z.enum(JOB_STATUSES),
  retryCount: z.number().int().nonnegative(),
  createdAt: z.number(),
  processAttempts: z.number().int().nonnegative().optional(),
  error: z.string().optional(),
  abandonedAt: z.number().optional(),
  clientLog: z.array(logEntrySchema).optional(),
});

/** One booth session on its way to the cloud; `sessionId` is its key. */
export type UploadJob = z.infer<typeof jobSchema>;

/** What the pipeline entry hands to `enqueue`; the manager sets the rest. */
export type NewUploadJob = Omit<
  UploadJob,
  "status" | "retryCount" | "createdAt" | "processAttempts" | "error" | "abandonedAt" | "clientLog"
>;

/** Fields that `updateStatus` may overwrite; a field given as undefined is removed. */
export type JobFields = { [K in keyof Omit<UploadJob, "sessionId" | "status">]?: UploadJob[K] | undefined };

/** A job's fields that the hand-over fixes, before the session's media are staged. */
export const jobRecordSchema = jobSchema.omit({
  photoLocalPaths: true,
  templateLocalPath: true,
  videoLocalPath: true,
  gifLocalPath: true,
  styledTemplateLocalPath: true,
  styledPhotoLocalPaths: true,
  status: true,
  retryCount: true,
  createdAt: true,
  processAttempts: true,
  error: true,
  abandonedAt: true,
  clientLog: true,
});

/** Fails with the reason when a new job's ids could not name its folders. */
export function checkNewJob(job: Pick<NewUploadJob, "id" | "sessionId" | "eventId">): void {
  const parsed = jobSchema.pick({ id: true, sessionId: true, eventId: true }).safeParse(job);
  if (!parsed.success) throw new Error(`Not an upload job: ${z.prettifyError(parsed.error)}`);
}

/**
 * Reads the queue file's text. Records that are not jobs are left out with their reasons, so one
 * damaged record does not cost the others.
 */
export function parseQueueText(text: string): { jobs: UploadJob[]; rejected: string[] } {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("the queue file does not hold a list");
  const jobs: UploadJob[] = [];
  const rejected: string[] = [];
  value.forEach((record, index) => {
    const parsed = jobSchema.safeParse(record);
    if (parsed.success) jobs.push(parsed.data);
    else rejected.push(`record ${index}: ${z.prettifyError(parsed.error)}`);
  });
  return { jobs, rejected };
}
