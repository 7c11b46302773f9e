import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, statfs, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UPLOAD_DONE_FILE, UPLOADED_MARK } from "../../bridge/catalogue.js";
import { STAGING_DIR_NAME, StagingStore } from "./staging.js";

const run = promisify(execFile);
const MB = 1024 * 1024;
const NOW = Date.now();

describe("a staged write that finds the disk full", () => {
  // A disk of its own, small enough to fill safely.
  let root: string;
  let store: StagingStore;
  beforeEach(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vorlen-staging-"));
    root = join(dataDir, STAGING_DIR_NAME);
    await mkdir(root);
    await run("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", root]);
    store = new StagingStore(dataDir);
  });
  afterEach(async () => {
    await run("umount", ["-l", root]);
  });

  /** A session with a photo of `size`, its upload done `doneAgoMs` ago when given: uploaded, or its job removed. */
  async function stageSession(sessionId: string, size: number, done?: { agoMs: number; uploaded: boolean }) {
    const key = { eventId: "gala", sessionId };
    await store.writeBlob({ ...key, name: "photo_1.jpg", bytes: new Uint8Array(size).fill(1) });
    if (!done) return;
    const mark = new TextEncoder().encode(done.uploaded ? UPLOADED_MARK : "");
    const path = await store.writeBlob({ ...key, name: UPLOAD_DONE_FILE, bytes: mark });
    const at = new Date(NOW - done.agoMs);
    await utimes(path, at, at);
  }

  /** Takes all but `leftBytes` of the disk, with a file that is no session's. */
  async function fillLeaving(leftBytes: number) {
    const space = await statfs(root);
    await writeFile(join(root, "filler.bin"), new Uint8Array(space.bavail * space.bsize - leftBytes));
  }

  const sessions = () => readdir(join(root, "gala")).then((names) => names.sort());
  const newPhoto = { eventId: "gala", sessionId: "new", name: "photo_1.jpg", bytes: new Uint8Array(MB) };

  test("makes room from the sessions already uploaded, the longest uploaded first, and from no other", async () => {
    await stageSession("uploaded-first", 1.5 * MB, { agoMs: 3000, uploaded: true });
    await stageSession("uploaded-last", 1.5 * MB, { agoMs: 1000, uploaded: true });
    await stageSession("uploaded-second", 1.5 * MB, { agoMs: 2000, uploaded: true });
    await stageSession("on-its-way", 1.5 * MB);
    await fillLeaving(64 * 1024);

    const path = await store.writeBlob(newPhoto);

    expect(path).toBe(join(root, "gala", "new", "photo_1.jpg"));
    // The photo and some room for the rest of its session: two of the uploaded sessions.
    expect(await sessions()).toEqual(["new", "on-its-way", "uploaded-last"]);
  });

  test("with no session uploaded, fails with the disk's error and deletes nothing", async () => {
    await stageSession("on-its-way", 1.5 * MB);
    // Its job removed by the operator, never uploaded: these files are the only copy.
    await stageSession("removed", 1.5 * MB, { agoMs: 3000, uploaded: false });
    await fillLeaving(64 * 1024);

    await expect(store.writeBlob(newPhoto)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await sessions()).toEqual(["new", "on-its-way", "removed"]);
    expect(await readdir(join(root, "gala", "new"))).toEqual([]);
  });
});
