// The one surface of the installer's updater that the shell uses: where the feed is, a check
// (which downloads a newer release by itself), the install, and the notices of each outcome.

export type UpdaterNotice =
  | { kind: "checking" }
  | { kind: "available" }
  | { kind: "not-available" }
  | { kind: "downloaded"; releaseName: string }
  | { kind: "error"; message: string };

export interface PlatformUpdater {
  /** Fails when the feed or the updater itself cannot be used. */
  setFeedUrl(url: string): Promise<void>;
  /** Starts a check; its outcome arrives as notices. */
  checkForUpdates(): void;
  /** Installs the downloaded release and starts it; run once the shell has quit. */
  install(): Promise<void>;
  /** Ends the commands running now, as the shell stops; a later install still runs. */
  stop(): void;
  onNotice(listener: (notice: UpdaterNotice) => void): void;
}

/** There is no installer's updater here at all (a release not installed by it): not a fault. */
export class UpdatesUnavailable extends Error {}
