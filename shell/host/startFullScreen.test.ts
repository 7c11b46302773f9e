// The operator's full-screen start as the shell keeps it: a real file in a temporary data folder.
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { START_FULL_SCREEN_FILE, StartFullScreenFile } from "./startFullScreen.js";

let dataDir: string;

// Each test gets an empty folder of its own, which the exact directory listing further down relies
// on.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vorlen-fullscreen-"));
});

describe("the full-screen start", () => {
  test("is off until it is written, then reads back as written, also from a new start", async () => {
    const file = new StartFullScreenFile(dataDir);
    expect(await file.read()).toBe(false);
    await file.write(true);
    // A second object shares nothing with the first but the file, so the value must have reached
    // the disk.
    expect(await new StartFullScreenFile(dataDir).read()).toBe(true);
    await file.write(false);
    expect(await new StartFullScreenFile(dataDir).read()).toBe(false);
  });

  test("written quickly one after the other ends as the last one, with no temporary file left", async () => {
    const file = new StartFullScreenFile(dataDir);
    // None of the five calls waits for the one before; `write` queues them itself, so they land in
    // call order and the last `true` stays. Overlapping writes would share one temporary name, and
    // a rename could find it already moved away.
    await Promise.all([true, false, true, false, true].map((fullScreen) => file.write(fullScreen)));
    expect(await file.read()).toBe(true);
    expect(await readdir(dataDir)).toEqual([START_FULL_SCREEN_FILE]);
  });

  // The first two texts fail in `JSON.parse`; the other three are valid JSON that the schema
  // rejects.
  test.each([
    ["empty", ""],
    ["cut short", '{"fullScreen":tr'],
    ["not a record", "true"],
    ["a value of the wrong kind", '{"fullScreen":"yes"}'],
    ["without the value", "{}"],
  ])("reads as off when the file is %s", async (_case, text) => {
    await writeFile(join(dataDir, START_FULL_SCREEN_FILE), text);
    expect(await new StartFullScreenFile(dataDir).read()).toBe(false);
  });

  test("a write that fails is reported, and the next one still writes", async () => {
    const folder = join(dataDir, "not there yet");
    const file = new StartFullScreenFile(folder);
    // The caller gets the rejection, while the queue keeps a caught copy, so the next write still
    // runs.
    await expect(file.write(true)).rejects.toThrow(/ENOENT/);
    await mkdir(folder);
    await file.write(true);
    expect(await file.read()).toBe(true);
  });
});
