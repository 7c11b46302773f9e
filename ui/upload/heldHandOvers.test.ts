// Held sessions and the copies the shell keeps of them, across the start of a new page.
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { KeptSession, ShellOperations } from "../../bridge/catalogue.js";
import { FakeClock } from "../testing/fakeClock.js";
import { storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { type HandOver, keptCopyOf } from "./handOver.js";
import { UploadManager } from "./uploadManager.js";

const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

function handOver(sessionId: string): HandOver {
  // Takes the four queue fields off the stored job; the rest is the record of a session not yet
  // staged. Its sessionId and eventId end up both in the copy and in the copy's JSON record, and
  // the two must agree for the copy to be read back.
  const { status, retryCount, createdAt, photoLocalPaths, ...record } = storedJob(sessionId);
  return { record, photos: [{ slotIndex: 1, blob: PHOTO }], templateImage: null, video: null, gif: null };
}

/**
 * The note travels inside the JSON record, so 5 and "ENOSPC" must come out again unchanged when
 * the session is taken back.
 */
const copyOf = (sessionId: string) => keptCopyOf(handOver(sessionId), { heldAt: 5, error: "ENOSPC" });

/** A page starting after one that went with held sessions the shell kept copies of. */
async function startWith(
  kept: KeptSession[],
  options: { queued?: string[]; overrides?: Partial<ShellOperations> } = {},
) {
  const shell = createMemoryShell({
    queueText: JSON.stringify((options.queued ?? []).map((sessionId) => storedJob(sessionId))),
    ...(options.overrides ? { overrides: options.overrides } : {}),
  });
  // The copies have to be in the shell before takeBackHeld runs, as taking back reads the list
  // once.
  for (const copy of kept) shell.kept.set(copy.sessionId, copy);
  const enqueued: string[] = [];
  const manager = new UploadManager({
    bridge: shell.bridge,
    clock: new FakeClock(),
    // Never settles, so no upload attempt can finish and change the queue while a test looks at
    // it.
    processJob: () => new Promise(() => {}),
  });
  // Bound first, because the replacement calls it as a bare function and it would lose its
  // manager. The wrapper goes in before takeBackHeld so that a hand-over made during the start
  // would be seen too.
  const enqueue = manager.enqueue.bind(manager);
  manager.enqueue = (job) => {
    enqueued.push(job.sessionId);
    return enqueue(job);
  };
  await manager.takeBackHeld();
  return { shell, manager, enqueued };
}

// Keeps the expected log lines out of the test output; the last test also reads its warning from
// this spy.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

describe("copies the shell kept, at the start of a new page", () => {
  test("a held session is held again as it was, its copy still kept until it is stored", async () => {
    const { shell, manager } = await startWith([await copyOf("7")]);
    expect(manager.held.list()).toEqual([
      { sessionId: "7", eventId: "event-1", effectType: "camera", photos: 1, heldAt: 5, error: "ENOSPC" },
    ]);
    // A copy is released only after its hand-over succeeded, so a page that goes again before then
    // loses nothing.
    expect([...shell.kept.keys()]).toEqual(["7"]);
  });

  test.each([
    { name: "a session whose job was queued before the page went", copy: () => copyOf("7"), queued: ["7"] },
    {
      name: "a record that is not JSON",
      copy: async () => ({ ...(await copyOf("7")), record: "{not json" }),
    },
    {
      name: "a record of another session",
      // The copy says "7" while the job in its record says "8"; handOverOfCopy throws on that
      // mismatch.
      copy: async () => ({ ...(await copyOf("7")), record: (await copyOf("8")).record }),
    },
    { name: "no photo", copy: async () => ({ ...(await copyOf("7")), media: [] }) },
    {
      name: "a medium of no known kind",
      // "x" is neither photo_ with a number nor one of the three single media names, so reading
      // stops at this medium.
      copy: async () => ({
        ...(await copyOf("7")),
        media: [{ name: "x", type: "", bytes: new Uint8Array(1) }],
      }),
    },
  ])("a copy of $name is released, not held nor handed over", async ({ copy, queued }) => {
    const { shell, manager, enqueued } = await startWith([await copy()], { queued });
    expect(manager.held.size).toBe(0);
    // takeBack does not wait for the shell to release a copy, so its removal has to be polled for.
    await vi.waitFor(() => expect(shell.kept.size).toBe(0));
    expect(enqueued).toEqual([]);
    expect((await manager.getJobs()).map(({ sessionId }) => sessionId)).toEqual(queued ?? []);
  });

  test("one unreadable copy does not keep the others from being held", async () => {
    // Valid JSON but not an object, so it passes JSON.parse and fails at the schema. The loop
    // releases that copy and goes on to "8".
    const bad = { ...(await copyOf("7")), record: "[]" };
    const { manager } = await startWith([bad, await copyOf("8")]);
    expect(manager.held.list().map(({ sessionId }) => sessionId)).toEqual(["8"]);
  });

  test("a shell that cannot answer its copies leaves the start with nothing held", async () => {
    // takeBack turns the rejection into an empty list, so takeBackHeld resolves instead of failing
    // the start.
    const { manager } = await startWith([], {
      overrides: { "stage.kept": () => Promise.reject(new Error("the shell is away")) },
    });
    expect(manager.held.size).toBe(0);
  });
});

describe("a session held by this page", () => {
  test("a copy the shell refuses leaves the session held by the page alone, and it is still handed over", async () => {
    const shell = createMemoryShell({
      overrides: {
        "stage.keep": async () => ({ kept: false, reason: "The shell keeps at most 32 sessions" }),
      },
    });
    const clock = new FakeClock();
    const manager = new UploadManager({
      bridge: shell.bridge,
      clock,
      processJob: () => new Promise(() => {}),
    });
    manager.start();
    let full = true;
    const released: string[] = [];
    shell.bridge.stage.release = async (sessionId) => {
      released.push(sessionId);
      return true;
    };
    manager.held.hold(
      { sessionId: "7", eventId: "event-1", effectType: "camera", photos: 1, error: "ENOSPC" },
      async () => {
        if (full) throw new Error("ENOSPC");
      },
      (note) => keptCopyOf(handOver("7"), note),
    );
    // Once this warning is out, the shell's refusal has been handled and the session counts as
    // having no copy. Only then is the disk freed, so the hand-over that follows meets a settled
    // answer.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        "[UploadManager]",
        "the shell keeps no copy of session 7, only this page holds it:",
        "The shell keeps at most 32 sessions",
      ),
    );
    full = false;
    // The first retry is due after 2000 * 2 ** 0 = 2000 ms, one step of the clock; after one
    // failed round it would be 4000 ms, two steps. Twenty steps make 40 s, more than the 30 s cap
    // on a single delay, and keep the loop from running forever if the session is never stored.
    for (let tries = 0; manager.held.size > 0 && tries < 20; tries++) await clock.advance(2000);
    expect(manager.held.size).toBe(0);
    // Nothing was kept, so nothing is released.
    expect(released).toEqual([]);
    manager.stop();
  });
});
