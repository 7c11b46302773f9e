// The installer's own updater: Update.exe in the folder above the running release's folder. It
// reads the feed, keeps downloaded packages beside itself and installs a release into a new
// "app-<version>" folder; the shell drives it through its command line and reads its answers as
// outside input.
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { lastLine, type ProcessResult, runProcess, spawnDetached } from "../platform/process.js";
import { type PlatformUpdater, type UpdaterNotice, UpdatesUnavailable } from "./platformUpdater.js";

/** A check reads one short list, so the operator who asked hears the outcome soon. */
const CHECK_LIMIT_MS = 30 * 1000;
const DOWNLOAD_LIMIT_MS = 30 * 60 * 1000;
const APPLY_LIMIT_MS = 10 * 60 * 1000;

/** Release versions as the feed names them; anything else in an answer is refused. */
const releaseVersion = z
  .string()
  .max(64)
  .regex(/^\d+(\.\d+){1,3}(-[0-9A-Za-z.]+)?$/, "not a release version");

/** The JSON line with which Update.exe ends its check and download answers. */
const updateInfo = z.object({
  currentVersion: releaseVersion,
  futureVersion: releaseVersion,
  releasesToApply: z.array(z.object({ version: releaseVersion }).loose()),
});
export type UpdateInfo = z.infer<typeof updateInfo>;

/** Update.exe is the file of that name in the parent folder of the running release's folder. */
export function updateExePath(execPath: string): string {
  return join(dirname(dirname(execPath)), "Update.exe");
}

export type RunProcess = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: { signal: AbortSignal },
) => Promise<ProcessResult>;

export class SquirrelUpdater implements PlatformUpdater {
  private feedUrl: string | undefined;
  private checking = false;
  /** Aborted when the shell stops, ending the Update.exe that runs then. */
  private stopping = new AbortController();
  private readonly listeners: ((notice: UpdaterNotice) => void)[] = [];

  constructor(
    private readonly execPath: string,
    private readonly run: RunProcess = runProcess,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  private get updateExe(): string {
    return updateExePath(this.execPath);
  }

  async setFeedUrl(url: string): Promise<void> {
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (parsed?.protocol !== "http:" && parsed?.protocol !== "https:") {
      throw new Error(`The update feed is not a web address: ${url}`);
    }
    await access(this.updateExe, constants.X_OK).catch(() => {
      // Only the Windows installer puts it there; elsewhere a release without one is as expected.
      if (this.platform !== "win32") {
        throw new UpdatesUnavailable(
          "This release was not installed by the Windows installer: it does not update itself",
        );
      }
      throw new Error(`Update.exe not found at ${this.updateExe}`);
    });
    this.feedUrl = parsed.href.replace(/\/+$/, "");
  }

  onNotice(listener: (notice: UpdaterNotice) => void): void {
    this.listeners.push(listener);
  }

  /** A check that finds a newer release downloads it; a second check meanwhile is not started. */
  checkForUpdates(): void {
    const feedUrl = this.feedUrl;
    if (!feedUrl || this.checking) return;
    this.checking = true;
    this.notify({ kind: "checking" });
    void this.checkAndDownload(feedUrl)
      .then(
        (notice) => this.notify(notice),
        (error: unknown) => this.notify({ kind: "error", message: messageOf(error) }),
      )
      .finally(() => {
        this.checking = false;
      });
  }

  async install(): Promise<void> {
    const feedUrl = this.feedUrl;
    if (!feedUrl) return;
    await this.command(`--update=${feedUrl}`, APPLY_LIMIT_MS);
    spawnDetached(this.updateExe, [`--processStart=${basename(this.execPath)}`]);
  }

  stop(): void {
    this.stopping.abort();
    this.stopping = new AbortController();
  }

  private async checkAndDownload(feedUrl: string): Promise<UpdaterNotice> {
    const found = await this.command(`--checkForUpdate=${feedUrl}`, CHECK_LIMIT_MS);
    const release = newestRelease(found);
    if (!release) return { kind: "not-available" };
    this.notify({ kind: "available" });
    const downloaded = newestRelease(await this.command(`--download=${feedUrl}`, DOWNLOAD_LIMIT_MS));
    if (!downloaded) throw new Error("Update.exe downloaded no release");
    return { kind: "downloaded", releaseName: downloaded };
  }

  private async command(argument: string, timeoutMs: number): Promise<UpdateInfo> {
    const { signal } = this.stopping;
    const result = await this.run(this.updateExe, [argument], timeoutMs, { signal });
    if (signal.aborted) throw new Error(`Update.exe ${commandName(argument)} was ended as the booth stopped`);
    if (result.timedOut)
      throw new Error(`Update.exe ${commandName(argument)} took longer than ${timeoutMs} ms`);
    if (result.code !== 0) {
      const reason = lastLine(result.stderr).slice(0, 300) || `it ended with code ${result.code}`;
      throw new Error(`Update.exe ${commandName(argument)} failed: ${reason}`);
    }
    return parseUpdateInfo(result.stdout);
  }

  private notify(notice: UpdaterNotice): void {
    for (const listener of this.listeners) listener(notice);
  }
}

/**
 * Update.exe writes its progress as lines of whole numbers and its answer as one JSON line last,
 * read whole: it lists every release to apply, so a booth far behind has a long one.
 */
export function parseUpdateInfo(stdout: string): UpdateInfo {
  const answer = lastLine(stdout);
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    throw new Error("Update.exe answered something other than JSON");
  }
  const parsed = updateInfo.safeParse(value);
  if (!parsed.success) {
    throw new Error(`Update.exe gave an answer of the wrong shape (${parsed.error.issues[0]?.message})`);
  }
  return parsed.data;
}

/** The version of the newest release to apply, or nothing when the booth is up to date. */
function newestRelease(info: UpdateInfo): string | undefined {
  if (info.releasesToApply.length === 0 || info.futureVersion === info.currentVersion) return undefined;
  return info.futureVersion;
}

function commandName(argument: string): string {
  return argument.slice(2).split("=")[0] ?? argument;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
