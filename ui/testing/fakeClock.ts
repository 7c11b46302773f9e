import type { Clock, Timer } from "../platform/clock.js";

interface Scheduled {
  dueAt: number;
  order: number;
  callback: () => void;
}

/**
 * Time that moves only when a test says so. `advance` fires the timers that fall due, in order,
 * and lets the work they start settle before the next one fires.
 */
export class FakeClock implements Clock {
  private time: number;
  private readonly scheduled = new Set<Scheduled>();
  private created = 0;

  constructor(startMs = Date.UTC(2025, 5, 1, 12)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimer(callback: () => void, delayMs: number): Timer {
    const entry: Scheduled = { dueAt: this.time + Math.max(0, delayMs), order: this.created++, callback };
    this.scheduled.add(entry);
    return { cancel: () => this.scheduled.delete(entry) };
  }

  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) {
      this.scheduled.delete(next);
      this.time = next.dueAt;
      next.callback();
      await settle();
    }
    this.time = target;
    await settle();
  }

  private nextDue(limit: number): Scheduled | undefined {
    let first: Scheduled | undefined;
    for (const entry of this.scheduled) {
      if (entry.dueAt > limit) continue;
      if (!first || entry.dueAt < first.dueAt || (entry.dueAt === first.dueAt && entry.order < first.order)) {
        first = entry;
      }
    }
    return first;
  }
}

/** Lets pending promise chains run to their next real wait. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
