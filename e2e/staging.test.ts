/*
 * Runs the booth's staging and queue operations from inside its page and checks the results
 * against the disk under the booth's data directory. One booth serves all the tests, so files
 * outlive the test that wrote them, and the staging tests keep apart by using event ids of their
 * own. The wipe test removes the whole staging root, so nothing after it may count on earlier
 * files. The queue test needs a booth whose queue has not been written yet.
 */
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BoothUnderTest, callFromPage, startBooth } from "./harness.js";

let booth: BoothUnderTest;
const call = (op: string, ...args: unknown[]) => callFromPage(booth.page, op, ...args);

beforeAll(async () => {
  booth = await startBooth();
});
afterAll(async () => {
  await booth?.stop();
});

describe("staging store, called from the page", () => {
  test("bytes written are read back intact, under safe folder and file names", async () => {
    // Seven shares no factor with 256, so each 256 bytes hold every value once (0, 7, 14, ... and
    // 259 % 256 = 3 at index 37); a transfer that treated the bytes as text would show.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7) % 256);
    const path = (await call("stage.writeBlob", {
      eventId: "ev/1.2",
      sessionId: "1700000000000",
      name: "photo 1.jpg",
      bytes,
    })) as string;

    // Slash and dot both become underscores in the event folder, while the file name keeps the dot
    // of its extension.
    expect(path).toBe(join(booth.dataDir, "sessionStage", "ev_1_2", "1700000000000", "photo_1.jpg"));
    expect(await call("stage.readBlob", path)).toEqual(bytes);
    expect(await call("stage.listSession", { eventId: "ev/1.2", sessionId: "1700000000000" })).toEqual([
      path,
    ]);
  });

  test("a deleted session's files read as null, and its listing is empty", async () => {
    const key = { eventId: "ev2", sessionId: "42" };
    const path = await call("stage.writeBlob", { ...key, name: "a.png", bytes: new Uint8Array([1, 2, 3]) });
    expect(await call("stage.deleteSession", key)).toBe(true);
    expect(await call("stage.readBlob", path)).toBeNull();
    expect(await call("stage.listSession", key)).toEqual([]);
    // A session that was never written lists as empty too, without an error.
    expect(await call("stage.listSession", { eventId: "never", sessionId: "written" })).toEqual([]);
  });

  test("deleteEvent removes every session of the event", async () => {
    await call("stage.writeBlob", {
      eventId: "ev3",
      sessionId: "1",
      name: "a.jpg",
      bytes: new Uint8Array([1]),
    });
    await call("stage.writeBlob", {
      eventId: "ev3",
      sessionId: "2",
      name: "b.jpg",
      bytes: new Uint8Array([2]),
    });
    expect(await call("stage.deleteEvent", { eventId: "ev3" })).toBe(true);
    // Looking at the disk directly shows that the event's folder itself is gone, not just its
    // files.
    await expect(stat(join(booth.dataDir, "sessionStage", "ev3"))).rejects.toThrow();
  });

  test("a wiped staging root is reported missing until the next write", async () => {
    const root = join(booth.dataDir, "sessionStage");
    await call("stage.writeBlob", {
      eventId: "e",
      sessionId: "s",
      name: "x.jpg",
      bytes: new Uint8Array([9]),
    });
    expect(await call("stage.dirInfo")).toEqual({ exists: true, path: root });
    await rm(root, { recursive: true, force: true });
    // Asking must not recreate the folder; only the write below brings it back.
    expect(await call("stage.dirInfo")).toEqual({ exists: false, path: root });
    await call("stage.writeBlob", {
      eventId: "e",
      sessionId: "s",
      name: "x.jpg",
      bytes: new Uint8Array([9]),
    });
    expect(await call("stage.dirInfo")).toEqual({ exists: true, path: root });
  });
});

describe("queue file, called from the page", () => {
  test("reads null before the first write and the whole text after it", async () => {
    expect(await call("queue.read")).toBeNull();
    // The accented letters and the tick take several bytes each in UTF-8, so a wrong encoding on
    // either side would change the text.
    const text = JSON.stringify({ jobs: [{ sessionId: "1", note: "ünïcödé ✓" }] });
    expect(await call("queue.write", text)).toBe(true);
    expect(await call("queue.read")).toBe(text);
  });
});
