import type { Clock } from "../platform/clock.js";
import { messageOf } from "../platform/messageOf.js";
import type { ProcessingLogEntry } from "./job.js";

const LOG_LIMIT = 1000;
const KEPT_HEAD = 500;
const KEPT_TAIL = 500;

export type LogFields = Record<string, unknown>;

/** What the first entry of an attempt records. */
export interface AttemptContext {
  effectType: string;
  sessionId: string;
  appVersion: string | null;
  buildNumber: string | null;
  buildType: string;
  attempt: number;
}

/**
 * The steps of one attempt, following the entries that earlier attempts could not deliver. The
 * service receives it with the session record; it is capped so a job that keeps failing cannot
 * grow its record without bound.
 */
export class ProcessingLog {
  private entries: ProcessingLogEntry[];
  private readonly attemptStartMs: number;

  constructor(
    private readonly clock: Clock,
    carried: readonly ProcessingLogEntry[] = [],
    context?: AttemptContext,
  ) {
    this.entries = this.cut([...carried]);
    this.attemptStartMs = clock.now();
    if (context) this.log("client_attempt_start", { ...context });
  }

  log(step: string, fields: LogFields = {}): void {
    this.entries.push(this.entry(step, fields));
  }

  /** Notes the start of a step; the finisher writes its entry with the elapsed `ms`. */
  time(step: string, fields: LogFields = {}): (more?: LogFields) => void {
    const startMs = this.clock.now();
    return (more = {}) => this.log(step, { ms: this.clock.now() - startMs, ...fields, ...more });
  }

  error(step: string, error: unknown, fields: LogFields = {}): void {
    this.log(step, { error: messageOf(error), ...fields });
  }

  getEntries(): ProcessingLogEntry[] {
    return this.cut(this.entries);
  }

  /** Closes the log for delivery: hands out everything and starts empty. */
  drain(): ProcessingLogEntry[] {
    this.log("client_flush", { attempt_ms: this.clock.now() - this.attemptStartMs });
    const entries = this.getEntries();
    this.entries = [];
    return entries;
  }

  /** Takes back drained entries that could not be delivered, ahead of those written since. */
  restore(entries: readonly ProcessingLogEntry[]): void {
    this.entries = [...entries, ...this.entries];
  }

  private entry(step: string, fields: LogFields): ProcessingLogEntry {
    return { step, at: new Date(this.clock.now()).toISOString(), source: "client", ...fields };
  }

  /**
   * Keeps the first and last entries of a long log. A log cut before holds its marker as one entry
   * over the limit; it is cut again only once it grows, and the new marker still counts every
   * entry the log ever had.
   */
  private cut(entries: ProcessingLogEntry[]): ProcessingLogEntry[] {
    const marker = entries[KEPT_HEAD];
    const earlierCount =
      marker?.step === "log_truncated" && typeof marker.original_count === "number"
        ? marker.original_count
        : undefined;
    const limit = earlierCount === undefined ? LOG_LIMIT : LOG_LIMIT + 1;
    if (entries.length <= limit) return [...entries];
    const originalCount = earlierCount === undefined ? entries.length : earlierCount + entries.length - limit;
    return [
      ...entries.slice(0, KEPT_HEAD),
      this.entry("log_truncated", {
        original_count: originalCount,
        kept_head: KEPT_HEAD,
        kept_tail: KEPT_TAIL,
      }),
      ...entries.slice(-KEPT_TAIL),
    ];
  }
}
