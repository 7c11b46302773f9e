/*
 * Runs the staging store and queue operations from inside a booth's page and checks both the
 * answers and the files on disk. One booth serves the whole file, so whatever a test writes stays
 * in its data directory for the tests after it. The staging tests therefore keep to event ids of
 * their own, and the one that wipes the staging root comes last among them. Plain calls go through
 * `call`; `sendFromPage` builds the message itself, so that the reply and the files handed over
 * beside it can be looked at separately.
 */
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeMessage, encodeMessage, packMessage, unpackMessage } from "../bridge/wire.js";
import { type BoothUnderTest, callFromPage, startBooth } from "./harness.js";

let booth: BoothUnderTest;
/**
 * Reads `booth` at the moment of the call, so it can be defined before `beforeAll` has assigned
 * it.
 */
const call = (op: string, ...args: unknown[]) => callFromPage(booth.page, op, ...args);

beforeAll(async () => {
  booth = await startBooth();
});
afterAll(async () => {
  // `booth` is still undefined when `startBooth` failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await booth?.stop();
});

/** One call in the message form the UI's client uses, answered with the files handed over for it. */
async function sendFromPage(request: unknown) {
  // Bytes cross `evaluate` as plain number arrays in both directions and are rebuilt as
  // `Uint8Array` on the other side.
  const body = packMessage(encodeMessage(request)).map((chunk) => [...chunk]);
  const answer = await booth.page.evaluate(async (chunks) => {
    type Port = { send(body: Uint8Array[]): Promise<{ reply: Uint8Array; files: Uint8Array[] }> };
    const port = (window as unknown as { vorlenBridgePort: Port }).vorlenBridgePort;
    const { reply, files } = await port.send(chunks.map((chunk) => Uint8Array.from(chunk)));
    return { reply: [...reply], files: files.map((file) => [...file]) };
  }, body);
  return {
    reply: unpackMessage(Uint8Array.from(answer.reply)),
    files: answer.files.map((file) => Uint8Array.from(file)),
  };
}

describe("staging store, called from the page", () => {
  test("bytes written are read back intact, under safe folder and file names", async () => {
    // 7 is odd, so the pattern runs through all 256 byte values before it repeats: index 37 gives
    // 259 % 256 = 3.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7) % 256);
    const path = (await call("stage.writeBlob", {
      eventId: "ev/1.2",
      sessionId: "1700000000000",
      name: "photo 1.jpg",
      bytes,
    })) as string;

    // The slash and dot of the event id and the space in the name each become an underscore, while
    // the dot before `jpg` stays. The path is absolute, under the booth's data directory.
    expect(path).toBe(join(booth.dataDir, "sessionStage", "ev_1_2", "1700000000000", "photo_1.jpg"));
    expect(await call("stage.readBlob", path)).toEqual(bytes);
    // The listing is asked for with the raw event id, so it has to arrive at the same folder name
    // as the write did.
    expect(await call("stage.listSession", { eventId: "ev/1.2", sessionId: "1700000000000" })).toEqual([
      path,
    ]);
  });

  test("a staged file reaches the page's client as the bytes written, handed over as a file", async () => {
    const bytes = new Uint8Array(300 * 1024).map((_, i) => (i * 13) % 256);
    const key = { eventId: "ev4", sessionId: "7" };
    const path = await call("stage.writeBlob", { ...key, name: "clip.webm", bytes });

    const { reply, files } = await sendFromPage({ op: "stage.readBlob", args: [path] });
    // Exactly one file of 307200 bytes: the content travelled beside the reply, not inside it.
    // `decodeMessage` then needs both to give the value back.
    expect(files.map((file) => file.length)).toEqual([bytes.length]);
    expect(decodeMessage(reply, files)).toEqual({ ok: true, value: bytes });
  });

  test("a deleted session's files read as null, and its listing is empty", async () => {
    const key = { eventId: "ev2", sessionId: "42" };
    const path = await call("stage.writeBlob", { ...key, name: "a.png", bytes: new Uint8Array([1, 2, 3]) });
    expect(await call("stage.deleteSession", key)).toBe(true);
    // The path was valid before the deletion, so a stale path answers null instead of failing the
    // call.
    expect(await call("stage.readBlob", path)).toBeNull();
    expect(await call("stage.listSession", key)).toEqual([]);
    // A session that was never written lists as empty too, just like a deleted one.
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
    // Looks at the disk directly: `stat` rejects only if the event's own folder is gone, not
    // merely the two session folders in it.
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
    // Removed on disk without telling the booth, so `stage.dirInfo` has to look again rather than
    // remember its last answer. The path it reports stays the same either way.
    await rm(root, { recursive: true, force: true });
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
    // Holds only while nothing has written the queue on this booth, so it must stay ahead of the
    // write below.
    expect(await call("queue.read")).toBeNull();
    // The note has characters of two and three bytes in UTF-8, so a length counted in characters
    // would cut the text short.
    const text = JSON.stringify({ jobs: [{ sessionId: "1", note: "ünïcödé ✓" }] });
    expect(await call("queue.write", text)).toBe(true);
    expect(await call("queue.read")).toBe(text);
  });
});
