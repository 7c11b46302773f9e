import type { ShellEvents } from "../../bridge/catalogue.js";
import type { Logger } from "../log.js";
import type { Clock, Timer } from "../platform/clock.js";
import { type PlatformUpdater, type UpdaterNotice, UpdatesUnavailable } from "./platformUpdater.js";

const FIRST_CHECK_DELAY_MS = 10_000;
const CHECK_INTERVAL_MS = 1800 * 1000;
/** A download that fails may still recover (a retry inside the updater, a later success). */
const DOWNLOAD_ERROR_GRACE_MS = 30_000;

export interface UpdaterDeps {
  devMode: boolean;
  feedUrl: string;
  platform: PlatformUpdater;
  clock: Clock;
  log: Logger;
  push: (...status: ShellEvents["UpdaterStatusEvent"]) => void;
  /** Ends the shell with the install to follow. */
  quitAndInstall: () => void;
}

/** Keeps an installed booth current: checks on a schedule and reports each change to the UI. */
export class Updater {
  private enabled = false;
  /** Why a check asked for now cannot run, while the updater is not enabled. */
  private disabledBecause = "The updater is still starting";
  private downloading = false;
  private pendingError: Timer | undefined;
  private nextCheck: Timer | undefined;

  constructor(private readonly deps: UpdaterDeps) {}

  async start(): Promise<void> {
    const { devMode, feedUrl, platform, log } = this.deps;
    if (devMode) {
      this.disabledBecause = "A development run does not update itself";
      return;
    }
    try {
      await platform.setFeedUrl(feedUrl);
    } catch (error) {
      this.disabledBecause = error instanceof Error ? error.message : String(error);
      if (error instanceof UpdatesUnavailable) log.info(this.disabledBecause);
      else log.error("Failed to set feed URL:", this.disabledBecause);
      return;
    }
    this.enabled = true;
    platform.onNotice((notice) => this.onNotice(notice));
    this.scheduleCheck(FIRST_CHECK_DELAY_MS);
  }

  /** A check the operator asks for always ends: without an updater, at once in the reason why. */
  checkForUpdates(): void {
    if (this.enabled) this.deps.platform.checkForUpdates();
    else this.deps.push("error", this.disabledBecause);
  }

  installUpdate(): void {
    if (this.enabled) this.deps.quitAndInstall();
  }

  /** The shell is stopping: no more checks, and what the platform updater runs now is ended. */
  stop(): void {
    this.enabled = false;
    this.disabledBecause = "The booth is stopping";
    this.nextCheck?.cancel();
    this.pendingError?.cancel();
    this.deps.platform.stop();
  }

  private scheduleCheck(delayMs: number): void {
    this.nextCheck = this.deps.clock.setTimer(() => {
      if (this.enabled) this.deps.platform.checkForUpdates();
      this.scheduleCheck(CHECK_INTERVAL_MS);
    }, delayMs);
  }

  private onNotice(notice: UpdaterNotice): void {
    const { log, push } = this.deps;
    switch (notice.kind) {
      // Leaves the download state alone, so a held error stays due through a new check.
      case "checking":
        log.info("Checking for update...");
        push("checking");
        return;
      case "available":
        log.info("Update available, downloading...");
        this.settle(true);
        push("downloading");
        return;
      case "not-available":
        log.info("Up to date.");
        this.settle(false);
        push("up-to-date");
        return;
      case "downloaded":
        log.info("Update downloaded:", notice.releaseName);
        this.settle(false);
        // An empty name is left out of the status rather than sent as "".
        if (notice.releaseName) push("ready", notice.releaseName);
        else push("ready");
        return;
      case "error":
        log.error("Error:", notice.message);
        if (!this.downloading) {
          push("error", notice.message);
          return;
        }
        // The newest error replaces the held one and starts the 30 s again, so one failing
        // download gives one report.
        this.pendingError?.cancel();
        this.pendingError = this.deps.clock.setTimer(() => {
          this.pendingError = undefined;
          // The download now counts as failed; a further error is pushed at once.
          this.downloading = false;
          push("error", notice.message);
        }, DOWNLOAD_ERROR_GRACE_MS);
        return;
    }
  }

  /** Every outcome but an error ends a download and drops an error held back from it. */
  private settle(downloading: boolean): void {
    this.downloading = downloading;
    this.pendingError?.cancel();
    this.pendingError = undefined;
  }
}
