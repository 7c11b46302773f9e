/*
 * Checks the two halves of the watchdog against controlled time, so no test really waits. The
 * restart limit reads a hand-set clock, while the heartbeat runs on the default clock under fake
 * timers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { RestartLimit, startHeartbeat } from "./watchdog.js";

describe("restarts in a row", () => {
  // With a limit of 3 and a calm of 60,000 ms, the fault at 70,000 comes 68,000 after the last
  // restart and resets the count. In the last row each gap is only 50,000, so the count reaches 3
  // and the fourth is refused.
  test.each([
    [
      "three quick faults are restarted, the fourth is refused",
      [0, 1_000, 2_000, 3_000],
      [true, true, true, false],
    ],
    [
      "a calm spell between faults starts a new row",
      [0, 1_000, 2_000, 70_000, 71_000],
      [true, true, true, true, true],
    ],
    ["the calm counts from the last restart", [0, 50_000, 100_000, 150_000], [true, true, true, false]],
  ])("%s", (_case, faultTimes, allowed) => {
    let now = 0;
    const limit = new RestartLimit(3, 60_000, { now: () => now });
    expect(
      faultTimes.map((at) => {
        now = at;
        return limit.allow();
      }),
    ).toEqual(allowed);
  });
});

describe("the heartbeat", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("calls a page hung only once a probe has gone unanswered for the limit", async () => {
    // Faked before the heartbeat starts, so that its first timer is already a fake one.
    vi.useFakeTimers();
    let answer: () => void = () => undefined;
    const probe = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const onHung = vi.fn();
    const stop = startHeartbeat(probe, onHung, { intervalMs: 1_000, limitMs: 5_000 });

    await vi.advanceTimersByTimeAsync(1_000);
    answer();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probe).toHaveBeenCalledTimes(2);
    // The second probe is never answered.
    await vi.advanceTimersByTimeAsync(4_000);
    // The second probe went out at 2,000. At 6,000 it has waited 4,000, under the limit; the beat
    // at 7,000 finds the full 5,000 and reports.
    expect(onHung).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onHung).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onHung).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledTimes(2);
    stop();
  });

  test("a probe that fails, as between two documents, is no hang", async () => {
    vi.useFakeTimers();
    const onHung = vi.fn();
    const stop = startHeartbeat(() => Promise.reject(new Error("context destroyed")), onHung, {
      intervalMs: 1_000,
      limitMs: 3_000,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    // Each rejection clears the outstanding probe, so waiting time never adds up to the limit.
    expect(onHung).not.toHaveBeenCalled();
    stop();
  });
});
