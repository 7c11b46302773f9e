/*
 * Drives the camera operations through `dispatch`, so the argument checks, the handlers and the
 * form of the reply are tested together on real temporary folders. One watcher serves the whole
 * file, while each test builds its own table around it with stub dialogs and a home folder of its
 * choice. The stop after each test ends the watch and answers waits still open, so neither reaches
 * the next test.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { MainWindow } from "../host/window.js";
import { dispatch } from "../operations.js";
import { tetheredOperations } from "./tetheredOperations.js";
import { TetheredWatcher } from "./tetheredWatcher.js";

const watcher = new TetheredWatcher({ onUnclaimedPhoto: () => undefined });
afterEach(() => watcher.stop());

function table(homeDir: string, window: MainWindow | null = null) {
  // The title is put into the chosen path, so one reply shows both that the picker ran and which
  // title it was given.
  const dialogs = { openFile: async () => null, openFolder: async (title: string) => `/chosen/${title}` };
  return tetheredOperations({ watcher, dialogs, mainWindow: () => window, homeDir });
}

describe("the tethered folder's operations", () => {
  test("the default captures folder is Vorlen/Captures in the home folder, created with its parents", async () => {
    const home = await mkdtemp(join(tmpdir(), "vorlen-home-"));
    const reply = await dispatch(table(home), "camera.getDefaultCapturesFolder", []);
    expect(reply).toEqual({ ok: true, value: join(home, "Vorlen", "Captures") });
    expect((await stat(join(home, "Vorlen", "Captures"))).isDirectory()).toBe(true);
  });

  test("a home where the folder cannot be made still answers the path", async () => {
    const home = await mkdtemp(join(tmpdir(), "vorlen-home-"));
    // A plain file in place of a parent makes even a recursive `mkdir` fail, which sends the
    // handler through its catch.
    await writeFile(join(home, "Vorlen"), "a file where the folder should be");
    expect(await dispatch(table(home), "camera.getDefaultCapturesFolder", [])).toEqual({
      ok: true,
      value: join(home, "Vorlen", "Captures"),
    });
  });

  test.each([
    ["a relative path", "Captures"],
    ["the empty text", ""],
    ["a path with a NUL", "/tmp/a\0b"],
  ])("watching %s is refused", async (_case, folder) => {
    // The message is matched as well, because `ok: false` alone would also fit a watch that failed
    // to start.
    const reply = await dispatch(table(tmpdir()), "camera.startWatching", [folder]);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^Invalid arguments/) });
  });

  test("watching a folder that does not exist fails the call, so the booth takes its fallback", async () => {
    const missing = join(await mkdtemp(join(tmpdir(), "vorlen-missing-")), "gone");
    expect(await dispatch(table(tmpdir()), "camera.startWatching", [missing])).toMatchObject({ ok: false });
  });

  test("the bridge tells when the watched folder is gone and when it is back", async () => {
    const operations = table(tmpdir());
    const folder = join(await mkdtemp(join(tmpdir(), "vorlen-watched-")), "captures");
    await mkdir(folder);
    await dispatch(operations, "camera.startWatching", [folder]);
    // A failed call becomes a text that equals neither true nor false, so the polls below cannot
    // take an error for an answer.
    const missing = async () => {
      const reply = await dispatch(operations, "camera.isWatchedFolderMissing", []);
      return reply.ok ? reply.value : "failed";
    };
    expect(await missing()).toBe(false);
    await rm(folder, { recursive: true });
    // The loss shows only at the watcher's next folder check, which runs about once a second,
    // hence a poll and not a single look.
    await expect.poll(missing, { timeout: 10_000 }).toBe(true);
    await mkdir(folder);
    await expect.poll(missing, { timeout: 10_000 }).toBe(false);
  });

  test("a named wait is cancelled through the bridge, and answers null at once", async () => {
    const operations = table(tmpdir());
    const waiting = dispatch(operations, "camera.awaitPhoto", [60_000, "wait-1"]);
    expect(await dispatch(operations, "camera.cancelAwaitPhoto", ["wait-1"])).toEqual({
      ok: true,
      value: true,
    });
    // The cancel answers true even for an unknown name; this null, long before the 60 s are over,
    // proves that the wait was found.
    expect(await waiting).toEqual({ ok: true, value: null });
  });

  test("the folder picker asks only when a window exists, with its title", async () => {
    expect(await dispatch(table(tmpdir()), "camera.selectFolder", [])).toEqual({ ok: true, value: null });
    // An empty object will do, since the handler only tests whether there is a window.
    const window = {} as MainWindow;
    expect(await dispatch(table(tmpdir(), window), "camera.selectFolder", [])).toEqual({
      ok: true,
      value: "/chosen/Select Tethered Capture Folder",
    });
  });
});
