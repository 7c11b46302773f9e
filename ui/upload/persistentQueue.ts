import type { ShellBridge } from "../../bridge/catalogue.js";
import type { Clock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { type JobFields, type JobStatus, parseQueueText, type UploadJob } from "./job.js";

const log = createLogger("PersistentQueue");

export const COMPLETED_RETENTION_MS = 24 * 60 * 60 * 1000;
export const ABANDONED_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;

/** The shell's queue file: its whole text in, its whole text out. */
export type QueueFile = ShellBridge["queue"];

/**
 * The upload jobs, written through to the shell's queue file after every change. Lookups hand out
 * the stored records themselves, so a processor's progress recorded in a job reaches the disk with
 * the next write.
 */
export class PersistentQueue {
  private cache: UploadJob[] | undefined;
  private loading: Promise<UploadJob[]> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  /** The write that has not started yet, which every change made now joins. */
  private nextWrite: Promise<void> | undefined;

  constructor(
    private readonly file: QueueFile,
    private readonly clock: Clock,
  ) {}

  load(): Promise<UploadJob[]> {
    if (this.cache) return Promise.resolve(this.cache);
    // Calls made before the first read finishes share it, so none of them starts a second list.
    this.loading ??= this.readFile().then((jobs) => {
      this.cache = jobs;
      return jobs;
    });
    return this.loading;
  }

  /**
   * Changes made while a write is on its way share the next one, which takes the jobs as they are
   * when it starts: a burst of changes costs two writes, not one per change, and every caller is
   * still answered only once its change is on disk.
   */
  persist(): Promise<void> {
    this.nextWrite ??= this.writeChain.then(async () => {
      this.nextWrite = undefined;
      try {
        const text = JSON.stringify(this.cache ?? []);
        if (!(await this.file.write(text))) throw new Error("the shell could not store the queue file");
      } catch (error) {
        log.error("persist failed:", error);
      }
    });
    this.writeChain = this.nextWrite;
    return this.nextWrite;
  }

  async push(job: UploadJob): Promise<void> {
    const jobs = await this.load();
    const index = jobs.findIndex((queued) => queued.sessionId === job.sessionId);
    if (index >= 0) jobs[index] = job;
    else jobs.push(job);
    await this.persist();
  }

  async getAll(): Promise<UploadJob[]> {
    return [...(await this.load())];
  }

  async getBySessionId(sessionId: string): Promise<UploadJob | undefined> {
    return (await this.load()).find((job) => job.sessionId === sessionId);
  }

  async getByStatus(statuses: readonly JobStatus[]): Promise<UploadJob[]> {
    return (await this.load()).filter((job) => statuses.includes(job.status));
  }

  async getByEventId(eventId: string): Promise<UploadJob[]> {
    return (await this.load()).filter((job) => job.eventId === eventId);
  }

  /** Sets the status and the given fields (undefined removes one); answers a copy of the job. */
  async updateStatus(
    sessionId: string,
    status: JobStatus,
    fields: JobFields = {},
  ): Promise<UploadJob | undefined> {
    const job = await this.getBySessionId(sessionId);
    if (!job) return undefined;
    job.status = status;
    const record = job as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) delete record[name];
      else record[name] = value;
    }
    await this.persist();
    return { ...job };
  }

  async remove(sessionId: string): Promise<void> {
    const jobs = await this.load();
    const index = jobs.findIndex((job) => job.sessionId === sessionId);
    if (index < 0) return;
    jobs.splice(index, 1);
    await this.persist();
  }

  async purgeCompleted(ageMs = COMPLETED_RETENTION_MS): Promise<void> {
    const cutoff = this.clock.now() - ageMs;
    await this.removeWhere((job) => job.status === "completed" && job.createdAt < cutoff);
  }

  /** Answers the removed jobs, whose staged files the caller deletes. */
  async purgeAbandoned(ageMs = ABANDONED_RETENTION_MS): Promise<UploadJob[]> {
    const cutoff = this.clock.now() - ageMs;
    return this.removeWhere(
      (job) => job.status === "abandoned" && (job.abandonedAt ?? job.createdAt) < cutoff,
    );
  }

  private async removeWhere(condition: (job: UploadJob) => boolean): Promise<UploadJob[]> {
    const jobs = await this.load();
    const removed = jobs.filter(condition);
    if (removed.length === 0) return removed;
    this.cache = jobs.filter((job) => !condition(job));
    await this.persist();
    return removed;
  }

  private async readFile(): Promise<UploadJob[]> {
    try {
      const text = await this.file.read();
      if (text === null || text === undefined) return [];
      if (typeof text !== "string") throw new Error("the shell answered something other than text");
      const { jobs, rejected } = parseQueueText(text);
      for (const reason of rejected) log.warn("left out a record that is not an upload job:", reason);
      return jobs;
    } catch (error) {
      log.error("load failed:", error);
      return [];
    }
  }
}
