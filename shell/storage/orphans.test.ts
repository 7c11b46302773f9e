/*
 * Checks which staged session folders removeOrphanedSessions deletes, using real files in a new
 * temporary directory for each test. Sessions are staged through the store, their timestamps are
 * set back, and a queue text is written before the clean-up runs against a fixed time. The tests
 * then compare both the returned folders and what is left on disk.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { ORPHAN_GRACE_MS, removeOrphanedSessions } from "./orphans.js";
import { QueueFile } from "./queueFile.js";
import { StagingStore } from "./staging.js";

const NOW = Date.now();
let staging: StagingStore;
let queue: QueueFile;

beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-orphans-"));
  staging = new StagingStore(dataDir);
  queue = new QueueFile(dataDir);
});

/** A staged session whose files were last touched `ageMs` ago. */
async function stageSession(eventId: string, sessionId: string, ageMs: number): Promise<string> {
  const path = await staging.writeBlob({ eventId, sessionId, name: "p.jpg", bytes: new Uint8Array([1]) });
  const at = new Date(NOW - ageMs);
  await utimes(path, at, at);
  // The folder is backdated after the write, which had just touched it. lastTouched takes the
  // newest time of the folder and its entries, so one fresh time would keep the session.
  await utimes(join(path, ".."), at, at);
  return path;
}

/**
 * Two path parts mean event/session: "ev/orphan" is kept, while "ev" and "ev/orphan/p.jpg" drop
 * out.
 */
const stagedSessions = async () =>
  (await readdir(staging.root, { recursive: true })).filter((entry) => entry.split("/").length === 2).sort();

/**
 * One minute past the one-hour grace period, 3,660,000 ms.
 */
const OLD = ORPHAN_GRACE_MS + 60_000;

describe("sessions that never reached the queue", () => {
  test("are removed once the grace period is over; queued and fresh ones stay", async () => {
    await stageSession("ev", "queued-by-id", OLD);
    // The slash in the id becomes "_" on disk, giving "ev_2". The job below carries other ids, so
    // only its photo path protects this folder.
    const byPath = await stageSession("ev/2", "queued-by-path", OLD);
    await stageSession("ev", "orphan", OLD);
    await stageSession("ev", "being-staged", 1_000);
    await stageSession("gone", "orphan", OLD);
    await queue.write(
      JSON.stringify([
        { eventId: "ev", sessionId: "queued-by-id", photoLocalPaths: [] },
        { eventId: "other", sessionId: "x", photoLocalPaths: [byPath] },
      ]),
    );

    const removed = await removeOrphanedSessions(staging, queue, NOW);

    expect(removed.map((folder) => folder.slice(staging.root.length + 1)).sort()).toEqual([
      "ev/orphan",
      "gone/orphan",
    ]);
    expect(await stagedSessions()).toEqual(["ev/being-staged", "ev/queued-by-id", "ev_2/queued-by-path"]);
    // An event left without sessions goes too.
    expect(await readdir(staging.root)).not.toContain("gone");
  });

  test.each([
    ["no queue file", null],
    ["a queue file that is not JSON", "[{ broken"],
    ["a queue file that holds no list", '{"jobs": []}'],
  ])("with %s nothing is removed", async (_case, text) => {
    await stageSession("ev", "old", OLD);
    if (text !== null) await writeFile(queue.path, text);
    expect(await removeOrphanedSessions(staging, queue, NOW)).toEqual([]);
    expect(await stagedSessions()).toEqual(["ev/old"]);
  });

  test("a session with a file written just now is left alone", async () => {
    const path = await stageSession("ev", "s", OLD);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(join(path, "..", "p2.jpg"), "new");
    // A valid list that names nothing, so the new file's time is all that keeps the session.
    await queue.write("[]");
    expect(await removeOrphanedSessions(staging, queue, NOW)).toEqual([]);
  });
});
