// The upload queue at work: which jobs run when (three at a time, back-off after failures, the
// sweep, the fast drain after an outage, waiting while signed out), and the repairs a restart
// needs. What one job does is the processors'; what is stored, the persistent queue's.
import type { ShellBridge } from "../../bridge/catalogue.js";
import type { Clock, Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { browserOnline, type OnlineSignal } from "../platform/online.js";
import { BackendRejectedError, ProcessingExhaustedError } from "./errors.js";
import { HeldHandOvers } from "./heldHandOvers.js";
import { checkNewJob, type JobFields, type NewUploadJob, type UploadJob } from "./job.js";
import { PersistentQueue } from "./persistentQueue.js";
import { storeHandOver } from "./processUpload.js";
import { deleteStagedSessionFiles, markUploadDone } from "./staging.js";

const log = createLogger("UploadManager");

/**
 * Also the number of failures in a row that settle takes as an outage.
 */
const CONCURRENT_JOBS = 3;
const SWEEP_BUDGET = 3;
/**
 * The sixth failure marks a job failed, so only failures 1 to 5 lead to a back-off: 2, 4, 8, 16
 * and 32 s.
 */
const ATTEMPTS_BEFORE_FAILED = 6;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_CAP_MS = 120_000;
const REPOLL_DELAY_MS = 10_000;
const FOLLOW_UP_DELAY_MS = 100;
export const JOB_TIME_LIMIT_MS = 12 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 180_000;
/**
 * Once processAttempts reaches this, the sweep abandons a failed job and retryAllFailed skips it;
 * retry and syncJob set the count back to zero.
 */
const PROCESS_TRIGGER_LIMIT = 2;

/** How an attempt ended when it did not fail. */
export type AttemptOutcome = "completed" | "processing";

/** Runs one attempt of a job; it may record progress in the stored job it is given. */
export type JobRunner = (job: UploadJob) => Promise<AttemptOutcome>;

export type ManagerEventType =
  "job:added" | "job:updated" | "job:completed" | "job:failed" | "job:abandoned" | "queue:changed";

export interface ManagerEvent {
  type: ManagerEventType;
  job: UploadJob;
}

export type ManagerListener = (event: ManagerEvent) => void;

export interface UploadManagerOptions {
  bridge: Pick<ShellBridge, "queue" | "stage">;
  clock: Clock;
  processJob: JobRunner;
  /** Whether an operator is signed in; jobs wait, without counting failures, while none is. */
  isSignedIn?: () => boolean;
  /** The network's presence; the browser's when left out. */
  online?: OnlineSignal;
}

/** Wait after failure n: 2 s doubling up to 2 minutes. */
export function backoffDelay(failures: number): number {
  // Failure 6 would give 64,000 ms; failure 7 would give 128,000 and is cut to 120,000.
  return Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_CAP_MS);
}

/**
 * Drives the queued upload jobs to an end in the background: at most three at a time, with
 * back-off, re-polls, a periodic sweep of failed jobs and repairs after restarts and outages.
 */
export class UploadManager {
  readonly queue: PersistentQueue;
  /** Sessions handed over that could not be stored yet; in memory only. */
  readonly held: HeldHandOvers;
  private readonly listeners = new Set<ManagerListener>();
  private readonly processing = new Set<string>();
  private handOvers = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly retryTimers = new Map<string, Timer>();
  /** Jobs whose retry timer is a back-off after a failure (not a re-poll). */
  private readonly backingOff = new Set<string>();
  /** Attempts that failed since the last one that reached the end. */
  private failuresSinceSuccess = 0;
  private sweepTimer: Timer | undefined;
  private takingBack: Promise<void> | undefined;
  private readonly online: OnlineSignal;
  private isOnline: boolean;
  private stopListening: (() => void) | undefined;
  private readonly bridge: UploadManagerOptions["bridge"];
  private readonly clock: Clock;
  private readonly processJob: JobRunner;
  private readonly isSignedIn: () => boolean;

  constructor({
    bridge,
    clock,
    processJob,
    isSignedIn = () => true,
    online = browserOnline,
  }: UploadManagerOptions) {
    this.bridge = bridge;
    this.clock = clock;
    this.processJob = processJob;
    this.isSignedIn = isSignedIn;
    this.online = online;
    this.isOnline = online.isOnline();
    this.queue = new PersistentQueue(bridge.queue, clock);
    this.held = new HeldHandOvers(clock, bridge.stage);
    this.held.subscribe(() => this.releaseIdleWaiters());
  }

  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.online.subscribe((online) => {
      const wasOffline = !this.isOnline;
      this.isOnline = online;
      if (online && wasOffline) void this.recoverAndProcess();
    });
    this.scheduleSweep();
    this.held.start();
    void this.takeBackHeld();
  }

  /**
   * Holds again the sessions an earlier page held unstored when it went, from the copies the shell
   * kept; once per manager, and before that page's open sessions are settled (a held session is
   * not lost). They are handed over on the held sessions' schedule, under their own ids.
   */
  takeBackHeld(): Promise<void> {
    this.takingBack ??= this.held.takeBack(
      async (sessionId) => (await this.queue.getBySessionId(sessionId)) !== undefined,
      (handOver) => () =>
        storeHandOver(handOver, {
          stage: this.bridge.stage,
          enqueue: (job) => this.enqueue(job),
          clock: this.clock,
        }),
    );
    return this.takingBack;
  }

  stop(): void {
    this.held.stop();
    this.stopListening?.();
    this.stopListening = undefined;
    for (const timer of this.retryTimers.values()) timer.cancel();
    this.retryTimers.clear();
    this.backingOff.clear();
    this.sweepTimer?.cancel();
    this.sweepTimer = undefined;
  }

  subscribe(listener: ManagerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: ManagerEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A screen's listener must not stop the pipeline or the other listeners.
      }
    }
  }

  async enqueue(fields: NewUploadJob): Promise<void> {
    checkNewJob(fields);
    // The status, count and time come after the spread, so they win over anything of the same name
    // in the fields.
    const job: UploadJob = { ...fields, status: "pending", retryCount: 0, createdAt: this.clock.now() };
    await this.queue.push(job);
    // Listeners get a copy, not the object handed to the queue.
    this.changed("job:added", { ...job });
    this.kick();
  }

  /**
   * Keeps createdAt, so a job past the 12 hour limit gets one attempt and is abandoned if that
   * fails.
   */
  async retry(sessionId: string): Promise<void> {
    await this.reset(sessionId, { retryCount: 0, processAttempts: 0, error: undefined });
  }

  /**
   * Unlike retry, this also renews createdAt, which gives an old or abandoned job a full 12 hours
   * again.
   */
  async syncJob(sessionId: string): Promise<void> {
    await this.reset(sessionId, {
      retryCount: 0,
      processAttempts: 0,
      createdAt: this.clock.now(),
      abandonedAt: undefined,
      error: undefined,
    });
  }

  /**
   * Leaves processAttempts as it is, so the trigger limit holds across rounds. Returns how many
   * jobs qualified.
   */
  async retryAllFailed(): Promise<number> {
    const retryable = (await this.queue.getByStatus(["failed"])).filter(
      (job) => job.abandonedAt === undefined && (job.processAttempts ?? 0) < PROCESS_TRIGGER_LIMIT,
    );
    for (const job of retryable) {
      await this.update(job.sessionId, "pending", { retryCount: 0, error: undefined }, "job:updated");
    }
    // One kick is enough: each finished attempt kicks again and pulls in the next job.
    if (retryable.length > 0) this.kick();
    return retryable.length;
  }

  async removeJob(sessionId: string): Promise<void> {
    this.retryTimers.get(sessionId)?.cancel();
    this.retryTimers.delete(sessionId);
    this.backingOff.delete(sessionId);
    this.processing.delete(sessionId);
    this.releaseIdleWaiters();
    const job = await this.queue.getBySessionId(sessionId);
    if (!job) return;
    await this.markDone(job, job.status === "completed" ? "uploaded" : "removed");
    await this.queue.remove(sessionId);
    this.emit({ type: "queue:changed", job: { ...job } });
  }

  async patchJob(sessionId: string, fields: JobFields): Promise<UploadJob | undefined> {
    const job = await this.queue.getBySessionId(sessionId);
    if (!job) return undefined;
    // Writes back the status just read, so only the given fields change.
    return this.update(sessionId, job.status, fields, "job:updated");
  }

  /**
   * Runs a session's hand-over (its staging and enqueue); until it settles the session exists
   * only in memory, so it counts as work in flight.
   */
  async handOver<T>(run: () => Promise<T>): Promise<T> {
    this.handOvers++;
    try {
      return await run();
    } finally {
      // In finally, so a hand-over that fails does not keep whenIdle waiting.
      this.handOvers--;
      this.releaseIdleWaiters();
    }
  }

  /**
   * Whether the attempts fail one after the other, as in an outage: at least as many in a row as
   * run at once, none reaching the end since. One job's own trouble does not count.
   */
  get uploadsFailing(): boolean {
    return this.failuresSinceSuccess >= CONCURRENT_JOBS;
  }

  /**
   * Resolves once no hand-over and no job attempt is running and no session waits to be stored
   * (at once when none does).
   */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.processing.size === 0 && this.handOvers === 0 && this.held.size === 0;
  }

  getJobs(): Promise<UploadJob[]> {
    return this.queue.getAll();
  }

  getJobsByEvent(eventId: string): Promise<UploadJob[]> {
    return this.queue.getByEventId(eventId);
  }

  getJobBySessionId(sessionId: string): Promise<UploadJob | undefined> {
    return this.queue.getBySessionId(sessionId);
  }

  /** The repairs run at start and whenever the window gains focus. */
  async resumePending(): Promise<void> {
    // The order matters. Stale paths are cleared before the kick can start a job that would use
    // them, and stuck uploads become pending before the expiry check, so an old one with earlier
    // failures is abandoned instead of started.
    await this.queue.purgeCompleted();
    await this.purgeStaleAbandoned();
    await this.validateLocalPaths();
    await this.recoverStuckUploading();
    await this.abandonExpired();
    this.kick();
  }

  /** Forgets the staged paths of every job when the staging directory has been wiped. */
  async validateLocalPaths(): Promise<void> {
    try {
      if ((await this.bridge.stage.dirInfo()).exists) return;
    } catch {
      // A failed check does not prove that the directory is gone, so the paths are kept.
      return;
    }
    const jobs = await this.queue.getAll();
    let changed = false;
    for (const job of jobs) {
      const hasPaths =
        job.templateLocalPath !== undefined ||
        job.styledTemplateLocalPath !== undefined ||
        job.videoLocalPath !== undefined ||
        job.gifLocalPath !== undefined ||
        job.photoLocalPaths.length > 0 ||
        (job.styledPhotoLocalPaths?.length ?? 0) > 0;
      if (!hasPaths) continue;
      // Goes to the queue directly and keeps the status, so that one event at the end replaces two
      // per job.
      await this.queue.updateStatus(job.sessionId, job.status, {
        templateLocalPath: undefined,
        styledTemplateLocalPath: undefined,
        videoLocalPath: undefined,
        gifLocalPath: undefined,
        photoLocalPaths: [],
        styledPhotoLocalPaths: [],
      });
      changed = true;
    }
    // An event must carry a job, so the first in the queue is used, whether or not its own paths
    // were cleared.
    const first = jobs[0];
    if (!changed || !first) return;
    log.info("Cleared stale file paths — staging directory missing (cache cleared?)");
    this.emit({ type: "queue:changed", job: { ...first } });
  }

  async recoverStuckUploading(): Promise<void> {
    for (const job of await this.queue.getByStatus(["uploading"])) {
      // processNext claims a session before it stores the uploading status, so an uploading job
      // without a claim has no attempt behind it. Skipping claimed ones avoids starting a job
      // twice.
      if (this.processing.has(job.sessionId)) continue;
      await this.update(job.sessionId, "pending", {}, "job:updated");
    }
  }

  async abandonExpired(): Promise<void> {
    for (const job of await this.queue.getByStatus(["failed"])) {
      if (this.isExpired(job)) await this.abandon(job.sessionId, {});
    }
    for (const job of await this.queue.getByStatus(["pending"])) {
      // A pending job that has not failed yet still gets its attempt however old it is: at 13
      // hours, retryCount 0 stays and retryCount 1 is abandoned.
      if (this.isExpired(job) && job.retryCount > 0 && !this.processing.has(job.sessionId)) {
        await this.abandon(job.sessionId, {});
      }
    }
  }

  async purgeStaleAbandoned(): Promise<void> {
    const removed = await this.queue.purgeAbandoned();
    if (removed.length === 0) return;
    for (const job of removed) {
      // The jobs have already left the queue; a failed deletion is ignored so the remaining ones
      // are still handled.
      await deleteStagedSessionFiles(this.bridge.stage, job.eventId, job.sessionId).catch(() => undefined);
    }
    log.info(`purged ${removed.length} abandoned jobs older than 14 days`);
  }

  /** Run when the operator signs in again after the sign-in ended: the waiting jobs go on. */
  async resumeAfterSignIn(): Promise<void> {
    await this.recoverStuckUploading();
    for (let slot = 0; slot < CONCURRENT_JOBS; slot++) this.kick();
  }

  /** Run when the network returns. */
  async recoverAndProcess(): Promise<void> {
    await this.recoverStuckUploading();
    await this.abandonExpired();
    await this.sweepFailed();
    // Needed for jobs that were already pending, since sweepFailed kicks only when it changed
    // something.
    this.kick();
  }

  /** Gives up to three failed jobs another round, and abandons those that are past hope. */
  async sweepFailed(budget = SWEEP_BUDGET): Promise<void> {
    let changed = false;
    for (const job of await this.queue.getByStatus(["failed"])) {
      // Abandoning does not use up the budget. With five failed jobs, one of them expired, and a
      // budget of 3, one is abandoned, three become pending and one waits for the next sweep.
      if ((job.processAttempts ?? 0) >= PROCESS_TRIGGER_LIMIT || this.isExpired(job)) {
        await this.abandon(job.sessionId, {});
        changed = true;
      } else if (budget > 0) {
        budget--;
        await this.update(job.sessionId, "pending", { retryCount: 0, error: undefined }, "job:updated");
        changed = true;
      }
    }
    if (changed) this.kick();
  }

  /**
   * The service answers again after every attempt in the slots failed: an outage is over. Every
   * failed job and every job waiting out a back-off goes back to work now, three at a time, instead
   * of three per sweep.
   */
  private async resumeBacklog(): Promise<void> {
    const waiting = [...this.backingOff];
    // The timers must go first, because processNext skips jobs that have one. Re-poll timers stay,
    // as those jobs did not fail.
    for (const sessionId of waiting) {
      this.retryTimers.get(sessionId)?.cancel();
      this.retryTimers.delete(sessionId);
      this.backingOff.delete(sessionId);
    }
    await this.sweepFailed(Number.POSITIVE_INFINITY);
    log.info("The service answers again; the waiting jobs resume now");
    // One kick per slot, since each starts at most one job; surplus kicks return early. The slot
    // of the attempt that called this is still taken and is refilled by its own follow-up kick.
    for (let slot = 0; slot < CONCURRENT_JOBS; slot++) this.kick();
  }

  scheduleRetry(sessionId: string, delayMs: number): void {
    // Replaces an earlier timer, so a session has at most one, and clears the back-off mark that
    // belonged to it.
    this.retryTimers.get(sessionId)?.cancel();
    this.backingOff.delete(sessionId);
    const timer = this.clock.setTimer(() => {
      // Must happen before the kick, or processNext would still skip this job.
      this.retryTimers.delete(sessionId);
      this.backingOff.delete(sessionId);
      this.kick();
    }, delayMs);
    this.retryTimers.set(sessionId, timer);
  }

  /** Starts at most one pending job and settles its outcome. */
  async processNext(): Promise<void> {
    if (!this.isOnline || !this.isSignedIn() || this.processing.size >= CONCURRENT_JOBS) return;
    const pending = await this.queue.getByStatus(["pending"]);
    // Fresh jobs before those that have failed; the sort is stable, so queue order breaks ties.
    pending.sort((a, b) => a.retryCount - b.retryCount);
    const job = pending.find(
      (candidate) => !this.processing.has(candidate.sessionId) && !this.retryTimers.has(candidate.sessionId),
    );
    if (!job || this.processing.size >= CONCURRENT_JOBS) return;
    const { sessionId } = job;
    this.processing.add(sessionId);
    try {
      // Removed by the operator in the meantime: nothing to run.
      if (!(await this.update(sessionId, "uploading", {}, "job:updated"))) return;
      await this.settle(job, await this.attempt(job));
    } finally {
      this.processing.delete(sessionId);
      this.releaseIdleWaiters();
      this.clock.setTimer(() => this.kick(), FOLLOW_UP_DELAY_MS);
    }
  }

  private releaseIdleWaiters(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Turns a thrown error into a value, so settle handles each outcome in one place.
   */
  private async attempt(job: UploadJob): Promise<AttemptOutcome | { error: unknown }> {
    try {
      return await this.processJob(job);
    } catch (error) {
      return { error };
    }
  }

  private async settle(job: UploadJob, outcome: AttemptOutcome | { error: unknown }): Promise<void> {
    const { sessionId } = job;
    const progress: JobFields = {
      eventId: job.eventId,
      processAttempts: job.processAttempts,
      eventDatePath: job.eventDatePath,
      clientLog: job.clientLog,
    };
    const results: JobFields = {
      ...progress,
      templateLocalPath: job.templateLocalPath,
      styledTemplateLocalPath: job.styledTemplateLocalPath,
      styledPhotoLocalPaths: job.styledPhotoLocalPaths,
      videoLocalPath: job.videoLocalPath,
    };
    if (outcome === "completed" || outcome === "processing") {
      const outageOver = this.failuresSinceSuccess >= CONCURRENT_JOBS;
      this.failuresSinceSuccess = 0;
      if (outcome === "completed") {
        await this.markDone(job, "uploaded");
        await this.update(sessionId, "completed", results, "job:completed");
      } else {
        const updated = await this.update(sessionId, "pending", results, "job:updated");
        if (updated) this.scheduleRetry(sessionId, REPOLL_DELAY_MS);
      }
      if (outageOver) await this.resumeBacklog();
      return;
    }
    if (!this.isSignedIn()) {
      // Not the job's fault: it waits for the sign-in with its counts as they were.
      await this.update(
        sessionId,
        "pending",
        { ...progress, error: messageOf(outcome.error) },
        "job:updated",
      );
      return;
    }
    this.failuresSinceSuccess++;
    const failures = job.retryCount + 1;
    const failure: JobFields = { ...progress, retryCount: failures, error: messageOf(outcome.error) };
    const final =
      outcome.error instanceof ProcessingExhaustedError || outcome.error instanceof BackendRejectedError;
    if (final || this.isExpired(job)) {
      await this.abandon(sessionId, failure);
    } else if (failures >= ATTEMPTS_BEFORE_FAILED) {
      await this.update(sessionId, "failed", failure, "job:failed");
    } else {
      const updated = await this.update(sessionId, "pending", failure, "job:updated");
      if (updated) {
        this.scheduleRetry(sessionId, backoffDelay(failures));
        this.backingOff.add(sessionId);
      }
    }
  }

  /**
   * Before the job says so: a folder whose job is gone (purged a day after completing, or removed
   * by the operator) is then never queued again from its files.
   */
  private async markDone(job: UploadJob, end: "uploaded" | "removed"): Promise<void> {
    await markUploadDone(this.bridge.stage, job, end).catch((error: unknown) => {
      log.warn(`could not mark the staged files of ${job.sessionId} as done:`, messageOf(error));
    });
  }

  private isExpired(job: UploadJob): boolean {
    // The comparison is strict: a job exactly 12 hours old is not expired.
    return this.clock.now() - job.createdAt > JOB_TIME_LIMIT_MS;
  }

  private async reset(sessionId: string, fields: JobFields): Promise<void> {
    const updated = await this.update(sessionId, "pending", fields, "job:updated");
    if (updated) this.kick();
  }

  private abandon(sessionId: string, fields: JobFields): Promise<UploadJob | undefined> {
    return this.update(sessionId, "abandoned", { ...fields, abandonedAt: this.clock.now() }, "job:abandoned");
  }

  private async update(
    sessionId: string,
    status: UploadJob["status"],
    fields: JobFields,
    type: ManagerEventType,
  ): Promise<UploadJob | undefined> {
    const updated = await this.queue.updateStatus(sessionId, status, fields);
    // No event without a stored job; callers read undefined as a sign that the session is gone and
    // set no timer.
    if (updated) this.changed(type, updated);
    return updated;
  }

  private changed(type: ManagerEventType, job: UploadJob): void {
    // The specific event comes first, then the general one, so a view of the whole queue can
    // listen to queue:changed alone.
    this.emit({ type, job });
    this.emit({ type: "queue:changed", job });
  }

  /** Starts `processNext` without waiting for the attempt it may start. */
  private kick(): void {
    void this.processNext();
  }

  private scheduleSweep(): void {
    this.sweepTimer = this.clock.setTimer(() => {
      // Re-armed before the sweep starts, so a sweep that fails does not end the series and
      // sweepTimer holds the timer that stop has to cancel.
      this.scheduleSweep();
      void this.sweepFailed();
    }, SWEEP_INTERVAL_MS);
  }
}
