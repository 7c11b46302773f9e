/*
 * Checks how the processing log caps its length and times its steps, on a fake clock that makes
 * timestamps and durations exact. One test feeds in a long carried log and looks at where the cut
 * falls; the other records a timed step and an error, then drains the log and finds it empty.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import type { ProcessingLogEntry } from "./job.js";
import { ProcessingLog } from "./processingLog.js";

const carried = (count: number): ProcessingLogEntry[] =>
  Array.from({ length: count }, (_, index) => ({
    step: `old_${index}`,
    at: "2025-06-01T12:00:00.000Z",
    source: "client",
  }));

describe("ProcessingLog", () => {
  test("a carried log of 1200 entries is cut to 500 + marker + 500, and cut again only once it grows", () => {
    const taken = new ProcessingLog(new FakeClock(), carried(1200)).getEntries();
    expect(taken).toHaveLength(1001);
    expect(taken[500]).toMatchObject({
      step: "log_truncated",
      original_count: 1200,
      kept_head: 500,
      kept_tail: 500,
    });
    // The tail starts at 1200 - 500 = 700, so entries 500 to 699 are the ones dropped.
    expect([taken[499]?.step, taken[501]?.step]).toEqual(["old_499", "old_700"]);

    // The constructor first cuts to 1001 entries, then logs the attempt's start. That makes 1002,
    // one over the limit for a log with a marker, so reading cuts again: the count becomes 1200 +
    // 1 and the tail moves on by one.
    const grown = new ProcessingLog(new FakeClock(), carried(1200), {
      effectType: "ai",
      sessionId: "1",
      appVersion: "1.3.6",
      buildNumber: "1.3.6",
      buildType: "dev",
      attempt: 2,
    }).getEntries();
    expect(grown).toHaveLength(1001);
    expect(grown[500]).toMatchObject({ step: "log_truncated", original_count: 1201 });
    expect(grown[501]?.step).toBe("old_701");
    expect(grown[1000]).toMatchObject({ step: "client_attempt_start", source: "client", attempt: 2 });
  });

  test("timed steps carry their elapsed ms, and draining closes the log with the attempt's length", async () => {
    const clock = new FakeClock();
    const log = new ProcessingLog(clock);
    const done = log.time("upload_photos", { count: 2 });
    await clock.advance(1500);
    done({ uploaded: 2 });
    log.error("client_error", new Error("boom"));

    // A timed step is stamped when it finishes, so all three entries share the advanced time.
    expect(log.drain()).toEqual([
      {
        step: "upload_photos",
        at: new Date(clock.now()).toISOString(),
        source: "client",
        ms: 1500,
        count: 2,
        uploaded: 2,
      },
      { step: "client_error", at: new Date(clock.now()).toISOString(), source: "client", error: "boom" },
      { step: "client_flush", at: new Date(clock.now()).toISOString(), source: "client", attempt_ms: 1500 },
    ]);
    expect(log.getEntries()).toEqual([]);
  });
});
