/*
 * Exercises CameraLog through its public methods: the limit on stored entries, the timestamp, the
 * copy given to readers, the console channels and the subscriptions. Adding an entry also writes
 * to the console, so each test silences it first, and the spies are restored afterwards.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { CameraLog, type CameraLogEntry } from "./cameraLog.js";

afterEach(() => {
  vi.restoreAllMocks();
});

function quietConsole() {
  return {
    info: vi.spyOn(console, "info").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

describe("CameraLog", () => {
  test("keeps the newest 200 entries", () => {
    quietConsole();
    const log = new CameraLog();
    // One addition more than the log holds: entry 1 falls out and entry 2 becomes the oldest.
    for (let n = 1; n <= 201; n++) log.info("test", `entry ${n}`);
    const entries = log.getEntries();
    expect(entries).toHaveLength(200);
    expect(entries[0]?.message).toBe("entry 2");
    expect(entries[199]?.message).toBe("entry 201");
  });

  test("stamps entries with the clock and hands out copies", () => {
    quietConsole();
    const clock = new FakeClock(1_000);
    const log = new CameraLog(clock);
    log.warn("DigiCamProvider", "digiCamControl is not running");
    const entries = log.getEntries();
    // Changes just the returned array; the next read must still contain the entry.
    entries.pop();
    expect(log.getEntries()).toEqual([
      {
        timestamp: 1_000,
        level: "warn",
        source: "DigiCamProvider",
        message: "digiCamControl is not running",
      },
    ]);
  });

  test.each([
    ["error", "error"],
    ["warn", "warn"],
    ["info", "info"],
    ["debug", "info"],
  ] as const)("%s entries go to the console's %s channel with the source tag", (level, channel) => {
    // Shadows the global console inside this test, so that console[channel] below is the spy.
    const console = quietConsole();
    new CameraLog().add(level, "applyPreset", "Applied", { iso: "100" });
    expect(console[channel]).toHaveBeenCalledWith("[Camera:applyPreset]", "Applied", { iso: "100" });
  });

  test("listeners get the whole list after each change until they unsubscribe", () => {
    quietConsole();
    const log = new CameraLog();
    const seen: CameraLogEntry[][] = [];
    const unsubscribe = log.subscribe((entries) => seen.push(entries));
    log.info("test", "one");
    log.info("test", "two");
    // Clearing notifies as well, which gives the empty third list. "three" comes after
    // unsubscribing and adds no fourth.
    log.clear();
    unsubscribe();
    log.info("test", "three");
    expect(seen.map((entries) => entries.map((entry) => entry.message))).toEqual([
      ["one"],
      ["one", "two"],
      [],
    ]);
  });
});
