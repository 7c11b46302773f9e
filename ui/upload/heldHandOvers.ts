// Sessions whose hand-over could not be stored (a full disk, a queue file that cannot be
// written). The upload side keeps them in memory and hands each over again by itself, on a
// schedule and whenever something else was just stored, until it is staged and queued. They are
// nowhere else: a crash of the page loses them.
import type { Clock, Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import type { EffectType } from "./job.js";

const log = createLogger("UploadManager");

const RETRY_BASE_MS = 2000;
const RETRY_CAP_MS = 30_000;

/** What the screens are told of a held session. */
export interface HeldSession {
  sessionId: string;
  eventId: string;
  effectType: EffectType;
  photos: number;
  heldAt: number;
  /** Why the last try did not store it. */
  error: string;
}

/** The session could not be stored on this machine; trying again later may. */
export class NotStoredError extends Error {
  override readonly name = "NotStoredError";
}

export class HeldHandOvers {
  private readonly held = new Map<string, { session: HeldSession; handOver: () => Promise<void> }>();
  private readonly listeners = new Set<() => void>();
  private timer: Timer | undefined;
  private round: Promise<void> | undefined;
  private failedRounds = 0;
  private stopped = false;

  constructor(private readonly clock: Clock) {}

  /** Keeps the session; `handOver` stages and queues it, failing while that cannot be done. */
  hold(session: Omit<HeldSession, "heldAt">, handOver: () => Promise<void>): void {
    this.held.set(session.sessionId, { session: { ...session, heldAt: this.clock.now() }, handOver });
    log.warn(`session ${session.sessionId} could not be stored; it is kept and tried again:`, session.error);
    this.changed();
    this.schedule();
  }

  list(): HeldSession[] {
    return [...this.held.values()].map(({ session }) => ({ ...session }));
  }

  get size(): number {
    return this.held.size;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Something was just stored: the held sessions are tried now rather than at their time. */
  retryNow(): void {
    if (this.held.size === 0 || this.stopped) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.runRound();
  }

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.round || this.held.size === 0) return;
    const delayMs = Math.min(RETRY_BASE_MS * 2 ** this.failedRounds, RETRY_CAP_MS);
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      this.runRound();
    }, delayMs);
  }

  /** One session after the other, oldest first; the first that still cannot be stored ends the round. */
  private runRound(): void {
    if (this.round) return;
    this.round = (async () => {
      for (const [sessionId, entry] of [...this.held]) {
        try {
          await entry.handOver();
        } catch (error) {
          entry.session.error = messageOf(error);
          this.failedRounds++;
          this.changed();
          return;
        }
        this.held.delete(sessionId);
        log.info(`session ${sessionId} is stored and queued now`);
        this.changed();
      }
      this.failedRounds = 0;
    })().finally(() => {
      this.round = undefined;
      this.schedule();
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A screen's listener must not stop the hand-overs.
      }
    }
  }
}
