import type { QueueRecovery, ShellBridge } from "../../bridge/catalogue.js";
import type { Clock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { NotStoredError } from "./heldHandOvers.js";
import { type JobFields, type JobStatus, parseQueueText, type UploadJob } from "./job.js";

const log = createLogger("PersistentQueue");

export const COMPLETED_RETENTION_MS = 24 * 60 * 60 * 1000;
export const ABANDONED_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;

/** What the operator is told about a repair of the queue file, or null when there was none. */
export function recoveryNotice(recovery: QueueRecovery | null): string | null {
  if (!recovery) return null;
  const adopted =
    recovery.adopted > 0
      ? `${recovery.adopted} staged session${recovery.adopted === 1 ? " was" : "s were"} put back into the upload queue from their own files.`
      : "";
  if (recovery.movedTo === null && recovery.recovered === 0) return adopted || null;
  const kept = recovery.movedTo ? ` The damaged file was kept as ${recovery.movedTo}.` : "";
  return `The upload queue file could not be read: ${recovery.recovered} upload job${recovery.recovered === 1 ? " was" : "s were"} recovered from it and its last good copy.${kept}${adopted ? ` ${adopted}` : ""}`;
}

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
  /** The write that has not started yet, which every change made now joins; true once on disk. */
  private nextWrite: Promise<boolean> | undefined;
  /** What the shell repaired when the file was read, until someone takes it. */
  private recovery: QueueRecovery | null = null;
  /** The name of the list the shell holds as this page sent it; null until it holds one. */
  private shellVersion: string | null = null;
  /** The file could not be read at the start: its jobs are not in this page's list yet. */
  private unread = false;
  /** Sessions changed or removed since the last write that reached the disk. */
  private readonly changed = new Set<string>();
  private readonly removed = new Set<string>();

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
   * still answered only once its change is on disk. Answers whether it is.
   */
  persist(): Promise<boolean> {
    this.nextWrite ??= this.writeChain.then(async () => {
      this.nextWrite = undefined;
      try {
        if (!(await this.writeChange())) throw new Error("the shell could not store the queue file");
        return true;
      } catch (error) {
        log.error("persist failed:", error);
        return false;
      }
    });
    const write = this.nextWrite;
    this.writeChain = write.then(() => undefined);
    return write;
  }

  /**
   * Sends the shell only what changed: the jobs changed or removed since the last write, and the
   * jobs with an attempt running, which their processors change in place. The whole list goes
   * when the shell does not hold this page's last one (the first write, a restarted shell, a
   * failed write).
   */
  private async writeChange(): Promise<boolean> {
    if (this.unread && !(await this.catchUpWithFile())) return false;
    const jobs = this.cache ?? [];
    const to = crypto.randomUUID();
    const changed = new Set(this.changed);
    const removed = new Set(this.removed);
    this.changed.clear();
    this.removed.clear();
    for (const job of jobs) if (job.status === "uploading") changed.add(job.sessionId);
    const from = this.shellVersion;
    // Until the shell answers, which list it holds is unknown: a call that fails on its way (a
    // broken connection) must not leave the next change building on a list that lacks this one.
    this.shellVersion = null;
    let answer: boolean | "stale" = "stale";
    if (from !== null) {
      const upserts = jobs
        .filter((job) => changed.has(job.sessionId))
        .map((job) => ({ sessionId: job.sessionId, record: JSON.stringify(job) }));
      answer = await this.file.apply({ from, to, upserts, removed: [...removed] });
    }
    if (answer === "stale") answer = await this.file.apply({ from: null, to, text: JSON.stringify(jobs) });
    if (answer !== true) return false;
    this.shellVersion = to;
    return true;
  }

  /**
   * Adds the job, or replaces the one of its session, and fails unless that reached the disk: a
   * job only in memory would be lost by a restart, so it is taken out again and the caller keeps
   * the session.
   */
  async push(job: UploadJob): Promise<void> {
    const jobs = await this.load();
    const index = jobs.findIndex((queued) => queued.sessionId === job.sessionId);
    const previous = jobs[index];
    if (index >= 0) jobs[index] = job;
    else jobs.push(job);
    this.noteChanged(job.sessionId);
    if (await this.persist()) return;
    const current = this.cache ?? [];
    const at = current.indexOf(job);
    if (at >= 0) {
      if (previous) current[at] = previous;
      else current.splice(at, 1);
    }
    throw new NotStoredError("The upload queue could not be written");
  }

  /** A session removed and pushed again since the last write stays removed too: it goes to the end. */
  private noteChanged(sessionId: string): void {
    this.changed.add(sessionId);
  }

  private noteRemoved(sessionId: string): void {
    this.changed.delete(sessionId);
    this.removed.add(sessionId);
  }

  /** What the shell repaired of the queue file when it was read, once. */
  takeRecovery(): QueueRecovery | null {
    const recovery = this.recovery;
    this.recovery = null;
    return recovery;
  }

  async getAll(): Promise<UploadJob[]> {
    return [...(await this.load())];
  }

  /** Every job, or null while the file could not be read: then its jobs are not known yet. */
  async getAllIfRead(): Promise<UploadJob[] | null> {
    const jobs = await this.load();
    return this.unread ? null : [...jobs];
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
    this.noteChanged(sessionId);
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
    this.noteRemoved(sessionId);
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
    // In place: a change that awaited the same list (a push) must land in the list that is kept.
    for (const job of removed) {
      jobs.splice(jobs.indexOf(job), 1);
      this.noteRemoved(job.sessionId);
    }
    await this.persist();
    return removed;
  }

  private async readFile(): Promise<UploadJob[]> {
    try {
      return await this.readJobs();
    } catch (error) {
      log.error("load failed:", error);
      this.unread = true;
      return [];
    }
  }

  private async readJobs(): Promise<UploadJob[]> {
    const text = await this.file.read();
    if (text === null || text === undefined) return [];
    if (typeof text !== "string") throw new Error("the shell answered something other than text");
    const { jobs, rejected } = parseQueueText(text);
    for (const reason of rejected) log.warn("left out a record that is not an upload job:", reason);
    this.recovery = await this.file.recovery().catch(() => null);
    return jobs;
  }

  /**
   * Reads the file this page could not read at its start, and takes its jobs in beside the ones
   * made since (those win, as the newer). False while it still cannot be read: writing then
   * would replace every session the file holds with this page's few.
   */
  private async catchUpWithFile(): Promise<boolean> {
    let stored: UploadJob[];
    try {
      stored = await this.readJobs();
    } catch (error) {
      log.error("the queue file still cannot be read, so nothing is written over it:", error);
      return false;
    }
    const jobs = this.cache ?? [];
    const known = new Set(jobs.map((job) => job.sessionId));
    // In place: callers hold this list.
    jobs.unshift(...stored.filter((job) => !known.has(job.sessionId) && !this.removed.has(job.sessionId)));
    this.unread = false;
    return true;
  }
}
