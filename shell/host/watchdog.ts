import { type Clock, realClock, type Timer } from "../platform/clock.js";

/** What can happen to the booth window that the booth itself would never recover from. */
export type WindowFault = "crashed" | "unresponsive" | "browser-gone";

export const FAULT_TEXT: Record<WindowFault, string> = {
  crashed: "the page crashed",
  unresponsive: "the page stopped answering",
  "browser-gone": "the browser ended unexpectedly",
};

/** How often the page is asked to answer, and how long it may take before it counts as hung. */
export const HEARTBEAT = { intervalMs: 2_000, limitMs: 10_000 } as const;

/**
 * Restarts of the booth window in a row: a fault within `calmMs` of the last restart follows on
 * from it. Past the limit the shell ends, so that an outer supervisor can act; a booth that keeps
 * crashing at once would otherwise spin without anyone noticing.
 */
export class RestartLimit {
  private inARow = 0;
  private lastRestartAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly calmMs: number,
    private readonly clock: Pick<Clock, "now"> = realClock,
  ) {}

  /** Whether one more restart is allowed now; counts it when it is. */
  allow(): boolean {
    const now = this.clock.now();
    if (now - this.lastRestartAt >= this.calmMs) this.inARow = 0;
    if (this.inARow >= this.limit) return false;
    this.inARow += 1;
    this.lastRestartAt = now;
    return true;
  }

  get count(): number {
    return this.inARow;
  }
}

/**
 * Asks the page for an answer at every interval; one outstanding for longer than the limit calls
 * `onHung` once. A probe that fails (a page between documents) counts as answered.
 */
export function startHeartbeat(
  probe: () => Promise<unknown>,
  onHung: () => void,
  { intervalMs, limitMs }: { intervalMs: number; limitMs: number } = HEARTBEAT,
  clock: Clock = realClock,
): () => void {
  let askedAt: number | null = null;
  let stopped = false;
  let timer: Timer | undefined;
  const beat = () => {
    if (askedAt !== null) {
      if (clock.now() - askedAt < limitMs) return schedule();
      stop();
      onHung();
      return;
    }
    askedAt = clock.now();
    void probe()
      .catch(() => undefined)
      .finally(() => {
        if (!stopped) askedAt = null;
      });
    schedule();
  };
  const schedule = () => {
    if (!stopped) timer = clock.setTimer(beat, intervalMs);
  };
  const stop = () => {
    stopped = true;
    timer?.cancel();
  };
  schedule();
  return stop;
}
