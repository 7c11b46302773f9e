/*
 * Plays a page start after a crash and checks which sessions left open by the earlier page are
 * reported as lost. `startAfterCrash` seeds local storage and the queue file, loads `dayWatch.js`
 * afresh, lets it run against an in-memory shell, and returns what was recorded and what is still
 * open. Two sessions are left behind each time: "held", which has no queue entry, and "queued",
 * which has one. The tests vary what the shell answers and compare the two results.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DaySessionRecord, ShellOperations } from "../../bridge/catalogue.js";
import { BRIDGE_PORT_GLOBAL } from "../../bridge/client.js";
import type { OnlineSignal } from "../platform/online.js";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { keptCopyOf } from "../upload/handOver.js";
import { UploadManager } from "../upload/uploadManager.js";

/**
 * Has to equal the key the recorder uses, or the seeded sessions would not be found.
 */
const OPEN_SESSIONS_KEY = "photobooth_day_open_sessions";
const leftOpen = (moments: Record<string, number>) => ({
  eventId: "event-1",
  photos: 1,
  prints: 0,
  messages: 0,
  moments,
  uploadOver: false,
});
/**
 * Reports a connection at all times and announces no change; the returned function stands for the
 * unsubscribe.
 */
const offlineNever: OnlineSignal = { isOnline: () => true, subscribe: () => () => undefined };

afterEach(() => {
  // Storage and the global port belong to the window, so they would outlast the test that set
  // them.
  localStorage.removeItem(OPEN_SESSIONS_KEY);
  delete window[BRIDGE_PORT_GLOBAL];
});

/** A page that starts after one that crashed, with what that one left open and the queue file. */
async function startAfterCrash(overrides: Partial<ShellOperations>) {
  localStorage.setItem(
    OPEN_SESSIONS_KEY,
    JSON.stringify([
      ["held", leftOpen({ shareShown: 100, handedOver: 150, shareEnded: 200 })],
      ["queued", leftOpen({ shareShown: 300, handedOver: 350 })],
    ]),
  );
  const records: DaySessionRecord[] = [];
  // The caller's overrides are spread last, so a test can replace an answer or add one, such as
  // `stage.kept`.
  const { bridge, port } = createMemoryShell({
    queueText: JSON.stringify([storedJob("queued", { status: "uploading" })]),
    overrides: {
      "day.record": async (record) => {
        records.push(record);
        return true;
      },
      ...overrides,
    },
  });
  // The page loads: it finds its shell, and the day's recorder what was left open.
  window[BRIDGE_PORT_GLOBAL] = port;
  // A module already loaded would be handed back from the cache with the state of the previous
  // test; the reset makes the import run its start-up code again.
  vi.resetModules();
  const { watchTheDay } = await import("./dayWatch.js");
  const clock = new FakeClock();
  // The job's promise stays pending, so "queued" can neither finish nor fail during the test.
  const manager = new UploadManager({ bridge, clock, processJob: () => new Promise(() => {}) });
  const stop = watchTheDay({ bridge, manager, online: offlineNever, clock });
  await settle();
  stop();
  // Each stored entry is a pair of session id and details; the ids alone are enough to compare.
  const stillOpen = (JSON.parse(localStorage.getItem(OPEN_SESSIONS_KEY) ?? "[]") as [string][]).map(
    ([sessionId]) => sessionId,
  );
  return { records, stillOpen };
}

describe("the day at the page's start", () => {
  test("a session an earlier page left open without a job is recorded lost; one with a job waits for it", async () => {
    const { records, stillOpen } = await startAfterCrash({});
    // The end time comes from the stored moments: "held" has `shareEnded` at 200, and that is
    // reported, not the time of the restart.
    expect(records).toEqual([expect.objectContaining({ sessionId: "held", lost: true, endedAt: 200 })]);
    expect(stillOpen).toEqual(["queued"]);
  });

  test("a session the earlier page held unstored, which the shell kept, waits for its upload, not lost", async () => {
    // Takes off the fields that belong to a queue entry, leaving the bare record that a kept copy
    // is made from.
    const { status, retryCount, createdAt, photoLocalPaths, ...record } = storedJob("held");
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
    const copy = await keptCopyOf(
      { record, photos: [{ slotIndex: 1, blob: photo }], templateImage: null, video: null, gif: null },
      { heldAt: 150, error: "ENOSPC" },
    );
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The queue file still lacks "held"; the kept copy alone makes the difference from the test
    // above, where the same session is recorded as lost.
    const { records, stillOpen } = await startAfterCrash({ "stage.kept": async () => [copy] });
    expect(records).toEqual([]);
    expect(stillOpen).toEqual(["held", "queued"]);
  });

  test("a queue file that cannot be read settles nothing", async () => {
    // Without the queue's content, "has no job" cannot be told from "not known", so even "held"
    // must stay open and nothing may be recorded.
    const { records, stillOpen } = await startAfterCrash({
      "queue.read": () => Promise.reject(new Error("the shell is away")),
    });
    expect(records).toEqual([]);
    expect(stillOpen).toEqual(["held", "queued"]);
  });
});
