/*
 * Runs the job queue against an in-memory shell and a fake clock. A test seeds the shell's queue
 * text, drives the queue through its public methods, then compares two views: the jobs the queue
 * hands out and the text or writes that reached the shell. Tests about failing, slow or
 * overlapping access replace the shell's read or write with their own function and build the queue
 * directly on that shell. The clock is shared by the tests, so job ages are set relative to its
 * current time.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { days, hours, storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import type { JobStatus } from "./job.js";
import { PersistentQueue } from "./persistentQueue.js";

const clock = new FakeClock();

function queueOver(queueText: string | null = null) {
  const shell = createMemoryShell({ queueText });
  return { shell, queue: new PersistentQueue(shell.bridge.queue, clock) };
}

/**
 * A missing text counts as an empty list, so an assertion fails on the jobs and not on a parse
 * error.
 */
const parse = (text: string | null) => JSON.parse(text ?? "[]") as Array<Record<string, unknown>>;

// The console spies silence output and count calls; left in place, they would do both in the next
// test too.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("PersistentQueue", () => {
  test("a file it could not read at the start is never written over with the jobs made since", async () => {
    let reads = 0;
    const shell = createMemoryShell({
      queueText: JSON.stringify([storedJob("1"), storedJob("2")]),
      overrides: {
        "queue.read": async () => {
          reads += 1;
          // Unreadable for the first read and the first write's look; read at the second write.
          if (reads <= 2) throw new Error("the shell is not answering");
          // Job 2 is completed here but pending in the seeded text, so the final assertion proves
          // that the list came from this late read.
          return JSON.stringify([storedJob("1"), storedJob("2", { status: "completed" })]);
        },
      },
    });
    const queue = new PersistentQueue(shell.bridge.queue, clock);
    // Each failed read is logged as an error, and so is the refused write.
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    // The failed read gives an empty list instead of a rejection, and the queue remembers that the
    // file is still unread.
    expect(await queue.getAll()).toEqual([]);
    // Before writing, the queue reads the file again. This second read fails too, so nothing is
    // sent, and the push takes job 3 out of memory before it rejects.
    await expect(queue.push(storedJob("3"))).rejects.toThrow("The upload queue could not be written");
    expect(shell.queueWrites).toEqual([]);

    // The third read succeeds. The stored jobs go in front of the ones made since, which gives 1,
    // 2, 3.
    await queue.push(storedJob("3"));
    expect(parse(shell.queueText).map((job) => [job.sessionId, job.status])).toEqual([
      ["1", "pending"],
      ["2", "completed"],
      ["3", "pending"],
    ]);
  });

  test("pushing a queued sessionId replaces the job in place", async () => {
    const { shell, queue } = queueOver(JSON.stringify([storedJob("1"), storedJob("2"), storedJob("3")]));
    await queue.push(storedJob("2", { status: "completed" }));

    expect(parse(shell.queueText).map((job) => [job.sessionId, job.status])).toEqual([
      ["1", "pending"],
      ["2", "completed"],
      ["3", "pending"],
    ]);
  });

  test("a field updated to no value disappears from the stored text", async () => {
    const { shell, queue } = queueOver(JSON.stringify([storedJob("1", { status: "failed", error: "boom" })]));
    // An undefined field is deleted from the record, while 0 is a value like any other and is
    // stored.
    const updated = await queue.updateStatus("1", "pending", { error: undefined, retryCount: 0 });

    expect(updated).toMatchObject({ status: "pending", retryCount: 0 });
    // This searches the whole text, so no other field of the fixture may contain the word.
    expect(shell.queueText).not.toContain("error");
    // An unknown session is answered before anything is persisted, so the count below stays at the
    // one write of the first update.
    expect(await queue.updateStatus("missing", "pending")).toBeUndefined();
    expect(shell.queueWrites).toHaveLength(1);
  });

  // Both times are ages, counted back from now. Completed jobs go by their enqueue time and a
  // limit of 24 hours; abandoned ones go by the abandon date and 14 days, with the enqueue time
  // standing in when there is no date. The 10-day case would be purged if its 20 days since
  // enqueueing counted.
  test.each<{ name: string; status: JobStatus; enqueued: number; abandoned?: number; kept: boolean }>([
    { name: "completed 23 h ago stays", status: "completed", enqueued: hours(23), kept: true },
    { name: "completed 25 h ago goes", status: "completed", enqueued: hours(25), kept: false },
    {
      name: "abandoned 10 days ago, enqueued 20 days ago, stays",
      status: "abandoned",
      enqueued: days(20),
      abandoned: days(10),
      kept: true,
    },
    {
      name: "abandoned 15 days ago goes",
      status: "abandoned",
      enqueued: days(20),
      abandoned: days(15),
      kept: false,
    },
    {
      name: "abandoned with no date, enqueued 15 days ago, goes",
      status: "abandoned",
      enqueued: days(15),
      kept: false,
    },
    { name: "failed 30 days ago is not purged", status: "failed", enqueued: days(30), kept: true },
  ])("purge: $name", async ({ status, enqueued, abandoned, kept }) => {
    const job = storedJob("1", { status, createdAt: clock.now() - enqueued });
    // The field is left off when the case gives no age, so that the fallback to the enqueue time
    // is what gets tested.
    if (abandoned !== undefined) job.abandonedAt = clock.now() - abandoned;
    const { shell, queue } = queueOver(JSON.stringify([job]));
    await queue.purgeCompleted();
    const removed = await queue.purgeAbandoned();

    expect(await queue.getAll()).toHaveLength(kept ? 1 : 0);
    // Only the abandoned purge answers the jobs it removed; its caller needs them to delete their
    // staged files.
    expect(removed).toHaveLength(!kept && status === "abandoned" ? 1 : 0);
    // A purge that matches nothing returns before it persists, so a kept job costs no write.
    expect(shell.queueWrites).toHaveLength(kept ? 0 : 1);
  });

  test("a job pushed while a purge runs is kept, in memory and on disk", async () => {
    const old = storedJob("old", { status: "completed", createdAt: clock.now() - days(2) });
    const { shell, queue } = queueOver(JSON.stringify([old, storedJob("1")]));
    // With the list already cached, both calls below work on the same array. A purge that swapped
    // in a filtered copy could lose the pushed job.
    await queue.load();
    // The window gains focus (the purge) as a guest's session is handed over (the push).
    await Promise.all([queue.purgeCompleted(), queue.push(storedJob("2"))]);

    expect((await queue.getAll()).map((job) => job.sessionId)).toEqual(["1", "2"]);
    expect(parse(shell.queueText).map((job) => job.sessionId)).toEqual(["1", "2"]);
  });

  // The first text fails in the JSON parser, the second at the check for a list; load turns both
  // into an empty queue.
  test.each([
    { name: "invalid JSON", text: "{not json" },
    { name: "a record instead of a list", text: '{"jobs":[]}' },
  ])("a queue file holding $name gives an empty queue and a logged load failure", async ({ text }) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { queue } = queueOver(text);

    expect(await queue.load()).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith("[PersistentQueue]", "load failed:", expect.any(Error));
  });

  test("a damaged record is left out and the others load", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The second record lacks required fields and has an unknown status. One warning is logged per
    // rejected record.
    const { queue } = queueOver(JSON.stringify([storedJob("1"), { sessionId: "2", status: "lost" }]));

    expect((await queue.getAll()).map((job) => job.sessionId)).toEqual(["1"]);
    expect(warnings).toHaveBeenCalledOnce();
  });

  // An id needs at least one letter, digit, "_" or "-", so ".." fails although it is not empty.
  test.each([
    ["an empty session id", { sessionId: "" }],
    ["an empty event id", { eventId: "" }],
    ["an event id of dots", { eventId: ".." }],
    ["an empty id", { id: "" }],
  ])("a stored job with %s is left out", async (_case, fields) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { queue } = queueOver(JSON.stringify([storedJob("1"), storedJob("2", fields)]));
    expect((await queue.getAll()).map((job) => job.sessionId)).toEqual(["1"]);
  });

  test("writes reach the shell one at a time, in order, and the file ends with the last state", async () => {
    const texts: string[] = [];
    let releaseFirst = () => {};
    let inFlight = 0;
    let overlapped = false;
    const shell = createMemoryShell({
      overrides: {
        "queue.write": async (text) => {
          inFlight++;
          // Once true, this stays true, so a single overlap is still visible at the end.
          overlapped ||= inFlight > 1;
          // Only the first write waits, because no text has been recorded until it finishes.
          if (texts.length === 0) await new Promise<void>((resolve) => (releaseFirst = resolve));
          texts.push(text);
          inFlight--;
          return true;
        },
      },
    });
    const queue = new PersistentQueue(shell.bridge.queue, clock);
    const first = queue.push(storedJob("1"));
    // The update must come after the first write has started; before that it would join this write
    // and only one text would be sent.
    await vi.waitFor(() => expect(inFlight).toBe(1));
    const second = queue.updateStatus("1", "completed");
    releaseFirst();
    await Promise.all([first, second]);

    expect(overlapped).toBe(false);
    expect(texts.map((text) => parse(text)[0]?.status)).toEqual(["pending", "completed"]);
  });

  test("a burst of changes during a write shares the next write, and each caller waits for its change on disk", async () => {
    const texts: string[] = [];
    // Every write parks its release here, so the length tells how many writes have started.
    const releases: Array<() => void> = [];
    const shell = createMemoryShell({
      overrides: {
        "queue.write": async (text) => {
          await new Promise<void>((resolve) => releases.push(resolve));
          texts.push(text);
          return true;
        },
      },
    });
    const queue = new PersistentQueue(shell.bridge.queue, clock);
    await queue.load();
    const answered: string[] = [];
    const change = (sessionId: string) =>
      queue.push(storedJob(sessionId)).then(() => answered.push(sessionId));
    const first = change("1");
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    const burst = ["2", "3", "4"].map(change);
    releases[0]?.();
    await first;
    // The first write took its text before the burst, so the other three callers must still be
    // waiting.
    expect(answered).toEqual(["1"]);
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    await Promise.all(burst);

    expect(texts.map((text) => parse(text).map((job) => job.sessionId))).toEqual([
      ["1"],
      ["1", "2", "3", "4"],
    ]);
    expect(answered).toEqual(["1", "2", "3", "4"]);
  });

  test("a failed write is logged and an update stays in memory for the next write", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let writes = 0;
    const shell = createMemoryShell({
      queueText: JSON.stringify([storedJob("1")]),
      overrides: { "queue.write": async () => ++writes > 1 },
    });
    const queue = new PersistentQueue(shell.bridge.queue, clock);
    await queue.updateStatus("1", "failed", { error: "boom" });

    expect(errors).toHaveBeenCalledWith("[PersistentQueue]", "persist failed:", expect.any(Error));
    // Unlike a push, an update is not rolled back when its write fails.
    expect(await queue.getBySessionId("1")).toMatchObject({ status: "failed", error: "boom" });
    // After a failed write the queue sends the whole list again, so the earlier change is included
    // without being noted anew.
    expect(await queue.persist()).toBe(true);
  });

  test("a new job whose write fails is refused and taken out again; a replaced one comes back", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const shell = createMemoryShell({
      queueText: JSON.stringify([storedJob("1")]),
      overrides: { "queue.write": async () => false },
    });
    const queue = new PersistentQueue(shell.bridge.queue, clock);
    await expect(queue.push(storedJob("2"))).rejects.toThrow("The upload queue could not be written");
    // The replaced job is put back at its old position, which is why job 1 is pending again below.
    await expect(queue.push(storedJob("1", { status: "completed" }))).rejects.toThrow();
    expect((await queue.getAll()).map((job) => [job.sessionId, job.status])).toEqual([["1", "pending"]]);
  });
});
