import type { ShellEvents } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { realClock } from "../platform/clock.js";
import { spawnDetached } from "../platform/process.js";
import { SquirrelUpdater } from "./squirrelUpdater.js";
import { Updater } from "./updater.js";

// The tag "updater" is the one these log lines are known by, not this file's name.
const log = createLogger("updater");

export interface ShellUpdaterDeps {
  devMode: boolean;
  feedUrl: string;
  /** The program that was started: where an installed build finds the installer's Update.exe. */
  execPath: string;
  push: (...status: ShellEvents["UpdaterStatusEvent"]) => void;
  /** Ends the shell: the window closes and the quit sequence runs. */
  quit: () => void;
}

/** The booth's updater over the installer's Update.exe, and the install that follows the quit. */
export function createShellUpdater({ devMode, feedUrl, execPath, push, quit }: ShellUpdaterDeps) {
  const platform = new SquirrelUpdater(execPath);
  let installOnQuit = false;
  const updater = new Updater({
    devMode,
    feedUrl,
    platform,
    clock: realClock,
    log,
    push,
    quitAndInstall: () => {
      installOnQuit = true;
      quit();
    },
  });

  /** Runs once the shell has let go of its data directory, so the new release can take it. */
  const installAfterQuit = async () => {
    if (!installOnQuit) return;
    log.info("Installing the downloaded update");
    await platform.install().catch((error: unknown) => {
      log.error("The update could not be installed:", error instanceof Error ? error.message : error);
      // The booth comes back on the release it had rather than staying dark.
      spawnDetached(process.execPath, process.argv.slice(1));
    });
  };
  return { updater, installAfterQuit };
}
