/*
 * Runs the adoption and removal of orphaned session folders against a real staging folder and
 * queue file in a temporary directory. Each test stages folders with chosen ages, writes a queue
 * that names some or none of them, then checks what is removed or what job is built. The two
 * operations must agree: a folder that can still be adopted may not be removed, however old it is.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { STAGED_JOB_FILE, UPLOAD_DONE_FILE } from "../../bridge/catalogue.js";
import { ORPHAN_GRACE_MS, readQueueAdoptingSessions, removeOrphanedSessions } from "./orphans.js";
import { QueueFile } from "./queueFile.js";
import { StagingStore } from "./staging.js";

/**
 * Taken from the real clock, since files that a test writes without setting their times carry the
 * real time and are compared with this one.
 */
const NOW = Date.now();
let staging: StagingStore;
let queue: QueueFile;

// A new directory for each test, as a folder left by another test would count as an orphan here.
beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-orphans-"));
  staging = new StagingStore(dataDir);
  queue = new QueueFile(dataDir);
});

/** A staged session whose files were last touched `ageMs` ago. */
async function stageSession(
  eventId: string,
  sessionId: string,
  ageMs: number,
  names: string[] = ["p.jpg"],
): Promise<string> {
  let path = "";
  for (const name of names) {
    // Only the job record needs real content, because adoption parses it. Media are recognised by
    // name alone, so one byte is enough.
    const bytes = name === STAGED_JOB_FILE ? jobRecord(eventId, sessionId) : new Uint8Array([1]);
    path = await staging.writeBlob({ eventId, sessionId, name, bytes });
    const at = new Date(NOW - ageMs);
    await utimes(path, at, at);
    // Writing a file also touches its folder, and `lastTouched` takes the newest time of both. The
    // folder is therefore set back after each file, or it would look fresh.
    await utimes(join(path, ".."), at, at);
  }
  return path;
}

/** The job record the page stages before a session's media. */
function jobRecord(eventId: string, sessionId: string): Uint8Array {
  // Has no file paths, status or creation time: `adoptedJob` adds those from the folder and the
  // time it is given. Both ids must match the folder, or the record is ignored.
  const record = {
    id: `id-${sessionId}`,
    sessionId,
    eventId,
    accountId: "op-1",
    effectType: "gif",
    effectId: "fx",
    meta: { is_gif: true },
    isMirrored: true,
  };
  return new TextEncoder().encode(JSON.stringify(record));
}

/**
 * Entries are relative to the root, so two parts mean event and session: "ev" has one part and
 * "ev/orphan/p.jpg" has three.
 */
const stagedSessions = async () =>
  (await readdir(staging.root, { recursive: true })).filter((entry) => entry.split("/").length === 2).sort();

/**
 * One minute past the grace period, 61 minutes in all.
 */
const OLD = ORPHAN_GRACE_MS + 60_000;
const MINUTE = 60_000;

describe("sessions that never reached the queue", () => {
  test("are removed once the grace period is over; queued and fresh ones stay", async () => {
    await stageSession("ev", "queued-by-id", OLD);
    // The slash becomes an underscore on disk, giving "ev_2". The job that saves this folder
    // carries other ids, so only the path in its `photoLocalPaths` names it.
    const byPath = await stageSession("ev/2", "queued-by-path", OLD);
    await stageSession("ev", "orphan", OLD);
    // No job names it either; its age of one second is what keeps it.
    await stageSession("ev", "being-staged", 1_000);
    await stageSession("gone", "orphan", OLD);
    await queue.write(
      JSON.stringify([
        { eventId: "ev", sessionId: "queued-by-id", photoLocalPaths: [] },
        { eventId: "other", sessionId: "x", photoLocalPaths: [byPath] },
      ]),
    );

    const removed = await removeOrphanedSessions(staging, queue, NOW);

    // Cuts off the root and its separator, and sorts because the order of a directory listing is
    // not fixed.
    expect(removed.map((folder) => folder.slice(staging.root.length + 1)).sort()).toEqual([
      "ev/orphan",
      "gone/orphan",
    ]);
    expect(await stagedSessions()).toEqual(["ev/being-staged", "ev/queued-by-id", "ev_2/queued-by-path"]);
    // An event left without sessions goes too.
    expect(await readdir(staging.root)).not.toContain("gone");
  });

  // Without a list there is no telling which folders are still needed, so even one past the grace
  // period stays.
  test.each([
    ["no queue file", null],
    ["a queue file that is not JSON", "[{ broken"],
    ["a queue file that holds no list", '{"jobs": []}'],
  ])("with %s nothing is removed", async (_case, text) => {
    await stageSession("ev", "old", OLD);
    // Written straight to the path to put the broken text on disk as it is; for null no file is
    // ever made.
    if (text !== null) await writeFile(queue.path, text);
    expect(await removeOrphanedSessions(staging, queue, NOW)).toEqual([]);
    expect(await stagedSessions()).toEqual(["ev/old"]);
  });

  // Either side of the 60 minute limit: at 59 minutes the last touch is later than `now -
  // ORPHAN_GRACE_MS` and the folder is skipped, at 61 it is earlier.
  test.each([
    { minutes: 59, removed: false },
    { minutes: 61, removed: true },
  ])("one untouched for $minutes minutes is removed: $removed", async ({ minutes, removed }) => {
    await stageSession("ev", "s", minutes * MINUTE);
    // An empty list is a readable queue that names nothing. With no file at all, nothing would be
    // removed at any age.
    await queue.write("[]");
    expect(await removeOrphanedSessions(staging, queue, NOW)).toHaveLength(removed ? 1 : 0);
  });

  // The newest time counts, so one fresh file protects a folder whose other file is old.
  test("a session with a file written just now is left alone", async () => {
    const path = await stageSession("ev", "s", OLD);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(join(path, "..", "p2.jpg"), "new");
    await queue.write("[]");
    expect(await removeOrphanedSessions(staging, queue, NOW)).toEqual([]);
  });
});

describe("staged sessions that no job names, read back into the queue", () => {
  const S = "1750000000000";
  const names = (...media: string[]) => [STAGED_JOB_FILE, ...media];

  test("its job record with the files that are there becomes a pending job; nothing is removed", async () => {
    const folder = join(staging.root, "ev", S);
    // Slot 10 is staged before slot 2 because text order would put it there; the job must list 1,
    // 2, 10, sorted by number.
    await stageSession(
      "ev",
      S,
      OLD,
      names(`${S}_photo_1.jpg`, `${S}_photo_10.jpg`, `${S}_photo_2.jpg`, `${S}_template.png`, `${S}_gif.gif`),
    );
    await queue.write(JSON.stringify([{ sessionId: "other", eventId: "ev", photoLocalPaths: [] }]));
    // Past the grace period, yet kept, since it holds a job record and a photo and no mark of a
    // finished upload.
    expect(await removeOrphanedSessions(staging, queue, NOW)).toEqual([]);

    const jobs = JSON.parse((await readQueueAdoptingSessions(staging, queue, NOW)) ?? "[]");
    expect(jobs).toEqual([
      { sessionId: "other", eventId: "ev", photoLocalPaths: [] },
      {
        id: `id-${S}`,
        sessionId: S,
        eventId: "ev",
        accountId: "op-1",
        effectType: "gif",
        effectId: "fx",
        meta: { is_gif: true },
        isMirrored: true,
        photoLocalPaths: [1, 2, 10].map((slot) => join(folder, `${S}_photo_${slot}.jpg`)),
        templateLocalPath: join(folder, `${S}_template.png`),
        gifLocalPath: join(folder, `${S}_gif.gif`),
        status: "pending",
        retryCount: 0,
        createdAt: NOW,
      },
    ]);
    // The adopted job must be in the file too, not just in the answer, or the next read would
    // build it anew.
    expect(JSON.parse((await queue.read()) ?? "[]")).toEqual(jobs);
    expect(queue.takeRecovery()).toMatchObject({ adopted: 1 });
    // Named by its job now: read again, it is not added twice.
    expect(JSON.parse((await readQueueAdoptingSessions(staging, queue, NOW)) ?? "[]")).toHaveLength(2);
  });

  // Each record fails `recordOf` in its own way: parsing throws, one id names another folder, or
  // the value is no object. The session is still adopted, with defaults such as "camera" in place
  // of the record's fields.
  test.each([
    { case: "cut short by a kill", text: '{"id": "x", "sessi' },
    { case: "of another session", text: JSON.stringify({ id: "x", sessionId: "other", eventId: "ev" }) },
    { case: "of another event", text: JSON.stringify({ id: "x", sessionId: S, eventId: "other" }) },
    { case: "that is a list", text: JSON.stringify([{ id: "x", sessionId: S, eventId: "ev" }]) },
  ])("a job record $case: the folder's names and a new id", async ({ text }) => {
    // One second old: adoption, unlike removal, does not look at the age.
    await stageSession("ev", S, 1_000, [`${S}_photo_1.jpg`]);
    await writeFile(join(staging.root, "ev", S, STAGED_JOB_FILE), text);
    const [job] = JSON.parse((await readQueueAdoptingSessions(staging, queue, NOW)) ?? "[]");
    expect(job).toMatchObject({ sessionId: S, eventId: "ev", effectType: "camera", status: "pending" });
    // A fresh UUID, not the "x" from the rejected record.
    expect(job.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("a session the shell keeps a copy of is left to the page, whatever of it fitted on the disk", async () => {
    await stageSession("ev", S, 1_000, names(`${S}_photo_1.jpg`));
    const kept = [{ eventId: "ev", sessionId: S }];
    // There is no queue file and nothing was adopted, so the answer stays null instead of becoming
    // an empty list.
    expect(await readQueueAdoptingSessions(staging, queue, NOW, kept)).toBeNull();
    // Once released (the page stored it, or it went with the shell), its folder is adopted as before.
    expect(JSON.parse((await readQueueAdoptingSessions(staging, queue, NOW)) ?? "[]")).toHaveLength(1);
  });

  // Each case breaks one of the three conditions in `adoptable`: no done mark, a photo, a job
  // record.
  test.each([
    { case: "its upload done", files: names(`${S}_photo_1.jpg`, UPLOAD_DONE_FILE), removed: true },
    { case: "no photo", files: names(`${S}_template.png`), removed: true },
    { case: "no job record (staged before records were kept)", files: [`${S}_photo_1.jpg`], removed: true },
  ])("with $case it is not adopted, and goes after the grace period", async ({ files, removed }) => {
    await stageSession("ev", S, OLD, files);
    expect(await readQueueAdoptingSessions(staging, queue, NOW)).toBeNull();
    // Written only now: the read above had to find no queue, while removal does nothing without
    // one.
    await queue.write("[]");
    expect(await removeOrphanedSessions(staging, queue, NOW)).toHaveLength(removed ? 1 : 0);
  });
});
