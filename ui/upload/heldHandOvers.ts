// Sessions whose hand-over could not be stored (a full disk, a queue file that cannot be
// written). The upload side keeps them in memory and hands each over again by itself, on a
// schedule and whenever something else was just stored, until it is staged and queued. The shell
// keeps a copy of each meanwhile, as it outlives a crash of the page: the next page takes them back.
import type { KeptSession, ShellBridge } from "../../bridge/catalogue.js";
import type { Clock, Timer } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { type HandOver, type HeldNote, handOverOfCopy } from "./handOver.js";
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

/** Where the shell keeps the copies. */
export type CopyKeeper = Pick<ShellBridge["stage"], "keep" | "release" | "kept">;

interface Held {
  session: HeldSession;
  handOver: () => Promise<void>;
  /** Settles once the shell kept a copy (true) or did not (false). */
  copy: Promise<boolean>;
}

export class HeldHandOvers {
  private readonly held = new Map<string, Held>();
  private readonly listeners = new Set<() => void>();
  private timer: Timer | undefined;
  private round: Promise<void> | undefined;
  private failedRounds = 0;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly keeper: CopyKeeper,
  ) {}

  /**
   * Keeps the session; `handOver` stages and queues it, failing while that cannot be done. With
   * `copy`, the shell is handed a copy to keep for the next page.
   */
  hold(
    session: Omit<HeldSession, "heldAt">,
    handOver: () => Promise<void>,
    copy?: (note: HeldNote) => Promise<KeptSession>,
  ): void {
    const held = { ...session, heldAt: this.clock.now() };
    const kept = copy ? this.keepCopy(session.sessionId, () => copy(held)) : Promise.resolve(false);
    this.held.set(session.sessionId, { session: held, handOver, copy: kept });
    log.warn(`session ${session.sessionId} could not be stored; it is kept and tried again:`, session.error);
    this.changed();
    this.schedule();
  }

  /**
   * Holds again the sessions an earlier page held, from the copies the shell kept: each is handed
   * over as `handOverOf` says. A copy of a session that `isQueued` (stored just before that page
   * went) or that cannot be read is released instead.
   */
  async takeBack(
    isQueued: (sessionId: string) => Promise<boolean>,
    handOverOf: (handOver: HandOver) => () => Promise<void>,
  ): Promise<void> {
    const copies = await this.keeper.kept().catch((error: unknown) => {
      log.warn("the shell's kept sessions could not be read:", messageOf(error));
      return [];
    });
    let taken = 0;
    for (const copy of copies) {
      const { sessionId } = copy;
      if (this.held.has(sessionId)) continue;
      let read: ReturnType<typeof handOverOfCopy>;
      try {
        read = handOverOfCopy(copy);
      } catch (error) {
        log.warn(
          `the kept copy of session ${sessionId} could not be read, it is released:`,
          messageOf(error),
        );
        this.release(sessionId);
        continue;
      }
      if (await isQueued(sessionId)) {
        log.info(`session ${sessionId} was queued before the page went; its kept copy is released`);
        this.release(sessionId);
        continue;
      }
      const { record, photos } = read.handOver;
      const session: HeldSession = {
        sessionId,
        eventId: record.eventId,
        effectType: record.effectType,
        photos: photos.length,
        ...read.note,
      };
      this.held.set(sessionId, { session, handOver: handOverOf(read.handOver), copy: Promise.resolve(true) });
      log.info(`session ${sessionId} is taken back from the shell's copy and tried again`);
      taken++;
    }
    if (taken > 0) {
      this.changed();
      this.schedule();
    }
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
        void entry.copy.then((kept) => kept && this.release(sessionId));
        log.info(`session ${sessionId} is stored and queued now`);
        this.changed();
      }
      this.failedRounds = 0;
    })().finally(() => {
      this.round = undefined;
      this.schedule();
    });
  }

  /** The shell's answer, once it has one; a refusal leaves the session with this page alone. */
  private async keepCopy(sessionId: string, copy: () => Promise<KeptSession>): Promise<boolean> {
    try {
      const answer = await this.keeper.keep(await copy());
      if (answer.kept) return true;
      log.warn(`the shell keeps no copy of session ${sessionId}, only this page holds it:`, answer.reason);
    } catch (error) {
      log.warn(`the shell keeps no copy of session ${sessionId}, only this page holds it:`, messageOf(error));
    }
    return false;
  }

  private release(sessionId: string): void {
    this.keeper.release(sessionId).catch((error: unknown) => {
      log.warn(`the shell's copy of session ${sessionId} was not released:`, messageOf(error));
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
