/*
 * Builds the table that maps the `camera.*` operation names to calls on one shared watcher, the
 * folder dialog and the file system. Each entry pairs a schema for its arguments with the handler
 * that runs on them. The state of the watch lives in the watcher, so tables built around the same
 * one act on the same watch and the same line of waiting callers.
 */
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { z } from "zod";
import type { MainWindow } from "../host/window.js";
import type { OperationTable } from "../operations.js";
import type { Dialogs } from "../platform/dialogs.js";
import { DEFAULT_PHOTO_WAIT_MS, type TetheredWatcher } from "./tetheredWatcher.js";

export interface TetheredOperationDeps {
  watcher: TetheredWatcher;
  dialogs: Dialogs;
  /**
   * A function, so that the window is looked up at each call and may come or go after the table is
   * built.
   */
  mainWindow: () => MainWindow | null;
  /** The user's home folder, under which the default captures folder lies. */
  homeDir?: string;
}

/**
 * A relative path would depend on the process's working directory, and Node refuses paths that
 * contain a NUL.
 */
const folderPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((path) => isAbsolute(path) && !path.includes("\0"), "not an absolute folder path");
const waitId = z.string().min(1).max(200);
/**
 * Zero is allowed and gives a wait that ends as soon as its timer fires.
 */
const waitTime = z.number().finite().nonnegative();

/** The watched capture folder: watching, waiting for photos, the folder picker and default. */
export function tetheredOperations({
  watcher,
  dialogs,
  mainWindow,
  homeDir = homedir(),
}: TetheredOperationDeps): OperationTable {
  return {
    "camera.startWatching": {
      args: z.tuple([folderPath]),
      run: async (folder) => {
        // Starting ends an earlier watch first, which answers its waiting callers with null; a
        // rejection here is the sign that the folder cannot be watched.
        await watcher.start(folder);
        return true;
      },
    },
    "camera.stopWatching": {
      args: z.tuple([]),
      run: async () => {
        watcher.stop();
        return true;
      },
      neutral: () => true,
    },
    "camera.awaitPhoto": {
      args: z.tuple([waitTime.optional(), waitId.optional()]),
      // The default applies only when the time is left out; an explicit 0 stays 0.
      run: (timeoutMs = DEFAULT_PHOTO_WAIT_MS, id) => watcher.awaitPhoto(timeoutMs, id),
      neutral: () => null,
    },
    "camera.cancelAwaitPhoto": {
      args: z.tuple([waitId]),
      run: async (id) => {
        // A name that matches no open wait changes nothing, so cancelling after the photo has
        // arrived is harmless.
        watcher.cancelWait(id);
        return true;
      },
      neutral: () => true,
    },
    "camera.clearProcessed": {
      args: z.tuple([]),
      run: async () => {
        await watcher.clearProcessed();
        return true;
      },
      neutral: () => true,
    },
    "camera.isWatchedFolderMissing": {
      args: z.tuple([]),
      run: async () => watcher.folderMissing,
      neutral: () => false,
    },
    "camera.selectFolder": {
      args: z.tuple([]),
      run: async () => (mainWindow() ? dialogs.openFolder("Select Tethered Capture Folder") : null),
      neutral: () => null,
    },
    "camera.getDefaultCapturesFolder": {
      args: z.tuple([]),
      run: async () => {
        const folder = join(homeDir, "Vorlen", "Captures");
        // An unwritable home still has the path as its answer; the operator may pick another.
        await mkdir(folder, { recursive: true }).catch(() => undefined);
        return folder;
      },
    },
  };
}
