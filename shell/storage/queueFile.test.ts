/*
 * Exercises `QueueFile` on real files: that a write replaces the text whole, that a damaged file
 * is rebuilt from what is readable in it and the last good copy, and that changes apply only to
 * the list version the shell holds. The last tests put the page's `PersistentQueue` on top and
 * compare its jobs with the file after each run of changes, including after a restarted shell and
 * a lost call.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { QueueChange } from "../../bridge/catalogue.js";
import { FakeClock } from "../../ui/testing/fakeClock.js";
import { storedJob } from "../../ui/testing/jobFixtures.js";
import { PersistentQueue } from "../../ui/upload/persistentQueue.js";
import { QueueFile } from "./queueFile.js";

/**
 * A directory of its own for each queue, so no file or last good copy carries over between tests.
 */
const freshQueue = async () => new QueueFile(await mkdtemp(join(tmpdir(), "vorlen-queue-")));

test("writes asked for at the same moment all succeed, and the last text wins", async () => {
  const queue = await freshQueue();
  const texts = Array.from({ length: 12 }, (_, n) => JSON.stringify([{ sessionId: String(n) }]));
  // All twelve writes start before any is awaited. Each must answer true, and the file must end
  // with the text asked for last, session "11".
  expect(await Promise.all(texts.map((text) => queue.write(text)))).toEqual(texts.map(() => true));
  expect(await queue.read()).toBe(texts.at(-1));
});

test("a reader polling the file during many writes only ever sees a whole text that was written", async () => {
  const queue = await freshQueue();
  // Large texts of different lengths: a write in place would show a truncated or empty file.
  const texts = Array.from({ length: 60 }, (_, n) =>
    JSON.stringify({ n, jobs: "x".repeat(200_000 + n * 997) }),
  );
  // The check is by exact text, so a mix of two writes would be caught as well as a cut one.
  const written = new Set(texts);
  let writing = true;
  const seen: string[] = [];
  // Started without awaiting it, so it polls in the gaps while the writes below wait for the disk.
  const reader = (async () => {
    while (writing) {
      // Before the first write there is no file; that counts as nothing seen, not as a torn text.
      const text = await readFile(queue.path, "utf8").catch(() => null);
      if (text !== null) seen.push(text);
    }
  })();
  for (const text of texts) expect(await queue.write(text)).toBe(true);
  // Must come before the await, or the reader's loop would never end.
  writing = false;
  await reader;

  // Asks for at least 31 reads, so the test cannot pass just because the reader hardly ran.
  expect(seen.length).toBeGreaterThan(texts.length / 2);
  const torn = seen.filter((text) => !written.has(text));
  // Compares lengths as text, so a failure prints a short line and not 200,000 characters.
  expect(torn.map((text) => `${text.length} characters`)).toEqual([]);
});

describe("a queue file that cannot be read", () => {
  const job = (sessionId: string, status = "pending") => ({ sessionId, eventId: "ev", status });
  const older = [job("1"), job("2")];
  // Job 1 differs in status between the two texts, which shows from which of them a recovered job
  // came.
  const newer = [job("1", "completed"), job("2"), job("3"), job("4")];

  /** Two writes, so the last good copy holds `older`, then the file damaged on disk. */
  async function damaged(damage: (text: string) => string | null) {
    // The order matters: the second write turns `older` into the last good copy, and the damage is
    // then done directly on disk, leaving that copy untouched.
    const queue = await freshQueue();
    await queue.write(JSON.stringify(older));
    await queue.write(JSON.stringify(newer));
    const text = damage(await readFile(queue.path, "utf8"));
    if (text === null) await rm(queue.path);
    else await writeFile(queue.path, text);
    return queue;
  }

  test.each([
    {
      damage: "truncated in its fourth job",
      // Cuts just before the closing quote of the fourth id, so three jobs stay whole. Job 1 is
      // expected as "completed": what the damaged file still says wins over the "pending" in the
      // copy, and job 2, found in both, appears once.
      text: (text: string) => text.slice(0, text.indexOf('"4"') + 2),
      jobs: [job("1", "completed"), job("2"), job("3")],
    },
    { damage: "emptied", text: () => "", jobs: older },
    { damage: "not JSON at all", text: () => "\u0000\u0000\u0000", jobs: older },
    { damage: "gone, with its last good copy left", text: () => null, jobs: older },
  ])(
    "$damage: every job still readable, added to the last good copy; the file moved aside",
    async ({ text, jobs }) => {
      // Keeps the log out of the test output and lets the line be checked below.
      const logged = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      const queue = await damaged(text);
      // Read before the queue is, because reading moves the damaged file aside. It is null in the
      // case where the file is gone.
      const damagedText = await readFile(queue.path, "utf8").catch(() => null);

      const recovered = await queue.read();
      expect(JSON.parse(recovered ?? "null")).toEqual(jobs);
      // Written back durably, so the next start reads it as it is.
      expect(await readFile(queue.path, "utf8")).toBe(recovered);
      expect(await queue.read()).toBe(recovered);
      // Still there after two reads: only taking the report clears it, as the next call shows.
      // `adopted` is 0 because adding staged sessions is done outside this class.
      const recovery = queue.takeRecovery();
      expect(recovery).toMatchObject({ recovered: jobs.length, adopted: 0 });
      expect(queue.takeRecovery()).toBeNull();
      if (damagedText === null) {
        // With the file gone there was nothing to move, though jobs were still recovered from the
        // copy.
        expect(recovery?.movedTo).toBeNull();
      } else {
        expect(await readFile(recovery?.movedTo ?? "", "utf8")).toBe(damagedText);
        expect(String(logged.mock.calls.at(-1)?.[0])).toContain(
          `[queue] The queue file could not be read; moved it to ${recovery?.movedTo}`,
        );
      }
      logged.mockRestore();
    },
  );

  test("the last good copy is the text before the last write, a file of its own", async () => {
    const queue = await freshQueue();
    await queue.write("[1]");
    // The first write has no earlier text to preserve, so there is no copy yet.
    expect(await readFile(queue.lastGoodPath, "utf8").catch(() => null)).toBeNull();
    await queue.write("[2]");
    await queue.write("[3]");
    expect(await readFile(queue.lastGoodPath, "utf8")).toBe("[2]");
    // Empties the queue file in place. If the copy were a hard link to the same file, it would be
    // emptied too.
    await writeFile(queue.path, "");
    expect(await readFile(queue.lastGoodPath, "utf8")).toBe("[2]");
  });

  // It parses, so no repair starts and no report is made. The caller decides what to do with a
  // text that is no list.
  test("JSON that holds no list is answered as it was stored: it is not damaged, only not a queue", async () => {
    const queue = await freshQueue();
    await queue.write('{"jobs": []}');
    expect(await queue.read()).toBe('{"jobs": []}');
    expect(queue.takeRecovery()).toBeNull();
  });

  test("no file and no last good copy is no queue, with nothing to report", async () => {
    const queue = await freshQueue();
    expect(await queue.read()).toBeNull();
    expect(queue.takeRecovery()).toBeNull();
  });
});

describe("changes applied to the list the shell holds", () => {
  const record = (sessionId: string, status = "pending") => JSON.stringify({ sessionId, status });
  // Reads the file itself and not the queue's answer, and shortens each job to "id:status" so that
  // order and state are compared together.
  const onDisk = async (queue: QueueFile) =>
    (
      JSON.parse((await readFile(queue.path, "utf8")) || "[]") as Array<{ sessionId: string; status: string }>
    ).map((job) => `${job.sessionId}:${job.status}`);

  test("keep each session's place, put new and re-added ones at the end, and write the whole file", async () => {
    const queue = await freshQueue();
    // With `from` null and a whole text, the change sets the list and names it "v1"; the next
    // change must start from that name.
    expect(
      await queue.apply({ from: null, to: "v1", text: `[${record("1")},${record("2")},${record("3")}]` }),
    ).toBe(true);
    // From 1, 2, 3: session 2 is replaced where it stands, 4 is new and goes last, and 1 is
    // dropped, leaving 2, 3, 4.
    expect(
      await queue.apply({
        from: "v1",
        to: "v2",
        upserts: [
          { sessionId: "2", record: record("2", "completed") },
          { sessionId: "4", record: record("4") },
        ],
        removed: ["1"],
      }),
    ).toBe(true);
    expect(await onDisk(queue)).toEqual(["2:completed", "3:pending", "4:pending"]);
    // Session 3 is both removed and upserted. It leaves its place and is added again at the end,
    // giving 2, 4, 3; removing after adding would lose it.
    expect(
      await queue.apply({
        from: "v2",
        to: "v3",
        upserts: [{ sessionId: "3", record: record("3", "failed") }],
        removed: ["3"],
      }),
    ).toBe(true);
    expect(await onDisk(queue)).toEqual(["2:completed", "4:pending", "3:failed"]);
  });

  // The two answers differ: "stale" means the change starts from a list the shell does not hold,
  // false means the start was right but a record was not acceptable.
  test.each([
    { case: "a list it does not hold", change: { from: "v0", to: "v9", upserts: [] }, answer: "stale" },
    {
      case: "anything after a whole text written",
      change: { from: "v1", to: "v9" },
      answer: "stale",
      whole: true,
    },
    {
      case: "a record of another session",
      change: { from: "v1", to: "v9", upserts: [{ sessionId: "2", record: record("3") }] },
      answer: false,
    },
    {
      case: "a record that is not JSON",
      change: { from: "v1", to: "v9", upserts: [{ sessionId: "2", record: "{" }] },
      answer: false,
    },
  ])("refuse $case and leave the file as it was", async ({ change, answer, whole }) => {
    const queue = await freshQueue();
    await queue.apply({ from: null, to: "v1", text: `[${record("1")}]` });
    // Writes the very text already there, so it is the whole write itself, not different content,
    // that makes "v1" unknown.
    if (whole) await queue.write(`[${record("1")}]`);
    expect(await queue.apply(change)).toBe(answer);
    expect(await onDisk(queue)).toEqual(["1:pending"]);
  });

  test("the page's queue and the file never disagree, across a shell that starts again", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vorlen-queue-"));
    let shell = new QueueFile(dataDir);
    const wholeTexts: string[] = [];
    // Each function looks up `shell` when called, so after the restart below the same page queue
    // talks to the new shell.
    const file = {
      read: () => shell.read(),
      write: (text: string) => shell.write(text),
      apply: (change: QueueChange) => {
        // Counts how often the page sends its whole list instead of just the differences.
        if (change.text !== undefined) wholeTexts.push(change.text);
        return shell.apply(change);
      },
      recovery: async () => shell.takeRecovery(),
    };
    const queue = new PersistentQueue(file, new FakeClock());
    const agree = async () =>
      expect(JSON.parse((await readFile(shell.path, "utf8")) || "[]")).toEqual(await queue.getAll());
    for (const sessionId of ["1", "2", "3", "4"]) await queue.push(storedJob(sessionId));
    await queue.updateStatus("2", "uploading");
    // A processor records its progress in the job it was handed; the next write carries it.
    const running = await queue.getBySessionId("2");
    // Changes the job object without telling the queue, so the update of session 3 below has to
    // carry session 2 as well for the file to agree.
    if (running) running.processAttempts = 1;
    await queue.updateStatus("3", "completed", { error: undefined });
    await agree();
    await queue.remove("1");
    // Removed and pushed again, session 1 must end up last on both sides.
    await queue.push(storedJob("1", { status: "failed" }));
    await agree();
    // Only one of the changes so far needed the whole list; the others were sent as differences.
    expect(wholeTexts).toHaveLength(1);

    // Same directory, but a new object that was never told a version, so the page has to send its
    // whole list once more.
    shell = new QueueFile(dataDir);
    await queue.updateStatus("4", "failed", { error: "boom" });
    await agree();
    expect(wholeTexts).toHaveLength(2);
  });

  test("a change whose call never reached the shell is carried by the next write", async () => {
    // Keeps errors logged to the console during the lost call out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const shell = await freshQueue();
    let dropNext = false;
    const file = {
      read: () => shell.read(),
      write: (text: string) => shell.write(text),
      // A connection that breaks under the call: the shell, still running, never saw it.
      apply: async (change: QueueChange) => {
        if (!dropNext) return shell.apply(change);
        // Cleared before throwing, so exactly one call is lost and the next gets through.
        dropNext = false;
        throw new Error("the connection to the shell was lost");
      },
      recovery: async () => shell.takeRecovery(),
    };
    const queue = new PersistentQueue(file, new FakeClock());
    for (const sessionId of ["1", "2"]) await queue.push(storedJob(sessionId));
    dropNext = true;
    // This change is lost, yet the await does not reject: the page keeps the new status in memory.
    await queue.updateStatus("1", "completed");
    await queue.updateStatus("2", "uploading");
    // The file must hold both updates, although only the second call arrived.
    expect(JSON.parse(await readFile(shell.path, "utf8"))).toEqual(await queue.getAll());
    vi.restoreAllMocks();
  });
});
