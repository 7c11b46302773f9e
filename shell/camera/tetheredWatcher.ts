import { type FSWatcher, watch } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, extname, join, relative } from "node:path";
import { createLogger, type Logger } from "../log.js";
import { type Clock, realClock, type Timer } from "../platform/clock.js";
import { type CameraImageType, cameraImageDataUrl, cameraImageType } from "./cameraImage.js";
import { isInside } from "./captureFile.js";
import { type NoWholeImage, waitForWholeImage } from "./wholeImage.js";

/**
 * Cameras write these beside (or instead of) a JPEG. The booth can neither show nor upload them,
 * so they are passed over; a camera shooting RAW+JPEG still delivers its JPEG.
 */
const UNUSABLE_EXTENSIONS = new Set([".tiff", ".tif", ".cr3", ".cr2", ".nef", ".arw"]);

const WHOLE_LIMIT_MS = 15000;
const WHOLE_POLL_MS = 300;
/** How often the watched folder is looked at, to notice it gone and back. */
export const FOLDER_CHECK_MS = 1000;
export const DEFAULT_PHOTO_WAIT_MS = 30000;
// Timers fire at once past this many milliseconds.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Waiter {
  answer(dataUrl: string | null): void;
  timer: Timer;
  waitId: string | undefined;
}

export interface TetheredWatcherOptions {
  /** A photo that nobody waits for; pushed to the UI as `NewPhotoEvent` while a window exists. */
  onUnclaimedPhoto(dataUrl: string): void;
  /** The picture's bytes once another program has written it whole; the shared wait by default. */
  readWhole?: (path: string, type: CameraImageType) => Promise<Buffer | NoWholeImage>;
  clock?: Clock;
  log?: Logger;
}

/**
 * The folder as the watch knows it, so that one made again is told apart: a folder deleted and
 * made again at once often gets the same inode number back (ext4 does so), but never the same
 * birth time, and the watch on the old one is dead.
 */
type FolderIdentity = { dev: number; ino: number; born: number } | null;

async function identityOf(folder: string): Promise<FolderIdentity> {
  try {
    const info = await stat(folder);
    return info.isDirectory() ? { dev: info.dev, ino: info.ino, born: info.birthtimeMs } : null;
  } catch {
    return null;
  }
}

const sameFolder = (one: FolderIdentity, other: FolderIdentity) =>
  one !== null && other !== null && one.dev === other.dev && one.ino === other.ino && one.born === other.born;

/**
 * Watches the capture folder that a tethered camera's software writes into and hands each new,
 * completely written photo to the oldest caller waiting for one. A folder that is deleted,
 * renamed or made again is watched again once it is back.
 */
export class TetheredWatcher {
  private watcher: FSWatcher | null = null;
  private folder: string | null = null;
  private identity: FolderIdentity = null;
  /** Whether the folder was found gone. */
  private lost = false;
  /** When the folder was last found as it is watched. */
  private seenAt = 0;
  private checkTimer: Timer | null = null;
  /** Paths inside the folder of files that are not to be delivered again. */
  private processed = new Set<string>();
  /** Files whose writing is being waited out: a file written in many pieces is checked once. */
  private readonly checking = new Set<string>();
  private waiters: Waiter[] = [];
  // Each watch gets a number; a file whose handling began under an earlier watch is dropped.
  private generation = 0;
  private readonly readWhole: (path: string, type: CameraImageType) => Promise<Buffer | NoWholeImage>;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly options: TetheredWatcherOptions) {
    this.clock = options.clock ?? realClock;
    this.readWhole =
      options.readWhole ??
      ((path, type) =>
        waitForWholeImage(path, type, {
          timeoutMs: WHOLE_LIMIT_MS,
          pollMs: WHOLE_POLL_MS,
          clock: this.clock,
        }));
    // The tag "Tethered" is the one these log lines are known by, not this file's name.
    this.log = options.log ?? createLogger("Tethered");
  }

  get watchedFolder(): string | null {
    return this.folder;
  }

  /** Whether the watched folder is gone; it is watched again when it is back. */
  get folderMissing(): boolean {
    return this.folder !== null && this.lost;
  }

  async start(folder: string): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.folder = folder;
    const present = await filesBelow(folder);
    const identity = await identityOf(folder);
    // A stop or another start while the folder was listed wins.
    if (generation !== this.generation) return;
    this.processed = new Set(present);
    try {
      this.watchFolder(folder, generation);
    } catch (error) {
      // A folder that does not exist cannot be watched: the caller learns it and takes its fallback.
      this.folder = null;
      this.log.warn("Watcher error:", error);
      throw error;
    }
    this.identity = identity;
    this.lost = false;
    this.seenAt = this.clock.now();
    this.scheduleCheck(folder, generation);
  }

  private watchFolder(folder: string, generation: number): void {
    this.watcher = watch(folder, { recursive: true, persistent: true }, (_event, name) => {
      if (name) void this.handle(folder, name.toString(), generation);
    });
    // The folder check notices a folder that went away; an error by itself stops nothing.
    this.watcher.on("error", (error) => this.log.warn("Watcher error:", error));
  }

  private scheduleCheck(folder: string, generation: number): void {
    this.checkTimer = this.clock.setTimer(() => {
      void this.checkFolder(folder, generation).finally(() => {
        if (generation === this.generation) this.scheduleCheck(folder, generation);
      });
    }, FOLDER_CHECK_MS);
  }

  /** Notices the folder gone, and watches it again when it is back, or made again in its place. */
  private async checkFolder(folder: string, generation: number): Promise<void> {
    const identity = await identityOf(folder);
    if (generation !== this.generation) return;
    if (sameFolder(identity, this.identity)) {
      this.seenAt = this.clock.now();
      return;
    }
    this.watcher?.close();
    this.watcher = null;
    if (!identity) {
      if (!this.lost) {
        this.lost = true;
        this.log.warn(`The watched folder is gone: ${folder}`);
      }
      this.identity = null;
      return;
    }
    // Made again between two looks: it was gone all the same.
    if (!this.lost) this.log.warn(`The watched folder is gone: ${folder}`);
    // Back, or another folder in its place: files written since it was last seen are photos
    // (those delivered before are known by their path).
    const since = this.seenAt;
    try {
      this.watchFolder(folder, generation);
    } catch (error) {
      this.log.warn("Watcher error:", error);
      return;
    }
    this.identity = identity;
    this.lost = false;
    this.seenAt = this.clock.now();
    this.log.info(`The watched folder is back: ${folder}`);
    for (const file of await filesBelow(folder)) {
      const modified = await stat(join(folder, file)).then(
        (info) => info.mtimeMs,
        () => 0,
      );
      if (modified >= since) void this.handle(folder, file, generation);
      else this.processed.add(file);
    }
  }

  /** Ends the watch and answers every waiting caller with null. The processed files stay. */
  stop(): void {
    this.generation += 1;
    this.watcher?.close();
    this.watcher = null;
    this.checkTimer?.cancel();
    this.checkTimer = null;
    this.folder = null;
    this.identity = null;
    this.lost = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      waiter.timer.cancel();
      waiter.answer(null);
    }
  }

  /**
   * The next photo, or null after `timeoutMs` or at a stop. A caller that gives up early names
   * its wait, so that `cancelWait` can take it out of the line before it swallows a photo.
   */
  awaitPhoto(timeoutMs = DEFAULT_PHOTO_WAIT_MS, waitId?: string): Promise<string | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        answer: resolve,
        waitId,
        timer: this.clock.setTimer(() => this.release(waiter), Math.min(timeoutMs, LONGEST_TIMER_MS)),
      };
      this.waiters.push(waiter);
    });
  }

  /** Answers the named waits with null at once; later photos go to the callers behind them. */
  cancelWait(waitId: string): void {
    for (const waiter of this.waiters.filter((candidate) => candidate.waitId === waitId)) {
      waiter.timer.cancel();
      this.release(waiter);
    }
  }

  /** Forgets the processed files; what lies in the folder now is never delivered. */
  async clearProcessed(): Promise<void> {
    this.processed = new Set(this.folder === null ? [] : await filesBelow(this.folder));
  }

  private release(waiter: Waiter): void {
    this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
    waiter.answer(null);
  }

  /** A file named by a change notice, by its path inside the folder. */
  private async handle(folder: string, file: string, generation: number): Promise<void> {
    const key = relative(folder, join(folder, file));
    if (this.processed.has(key)) return;
    const name = basename(key);
    const extension = extname(name).toLowerCase();
    if (UNUSABLE_EXTENSIONS.has(extension)) {
      this.processed.add(key);
      this.log.info(`Skipped ${name}: RAW and TIFF files cannot be shown or uploaded`);
      return;
    }
    const contentType = cameraImageType(name);
    if (!contentType) return;

    const path = join(folder, key);
    // A link may lead anywhere: only pictures that really lie in the folder are photos.
    const inside = await liesInside(folder, path);
    if (inside === null) return;
    if (!inside) {
      this.processed.add(key);
      this.log.warn(`Skipped ${name}: it leads out of the watched folder`);
      return;
    }
    if (this.checking.has(path)) return;
    this.checking.add(path);
    let bytes: Buffer | NoWholeImage;
    try {
      bytes = await this.readWhole(path, contentType);
    } catch (error) {
      this.log.warn("Failed to read image:", path, error);
      return;
    } finally {
      this.checking.delete(path);
    }
    if (bytes === "other content") {
      this.processed.add(key);
      this.log.warn(`Skipped ${name}: its content is not ${contentType}`);
      return;
    }
    // Not whole (yet): left unmarked, so a later notice for the same file may try again.
    if (typeof bytes === "string") {
      if (bytes === "cut") this.log.warn(`Skipped ${name} for now: it was not written completely`);
      return;
    }
    if (generation !== this.generation || this.processed.has(key)) return;
    this.processed.add(key);
    const dataUrl = cameraImageDataUrl(bytes, contentType);
    if (!dataUrl) return;
    this.deliver(dataUrl);
  }

  private deliver(dataUrl: string): void {
    const oldest = this.waiters.shift();
    if (!oldest) {
      this.options.onUnclaimedPhoto(dataUrl);
      return;
    }
    oldest.timer.cancel();
    oldest.answer(dataUrl);
  }
}

/** Whether the file, its links followed, lies inside the folder; null when either is gone. */
async function liesInside(folder: string, path: string): Promise<boolean | null> {
  try {
    const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(path)]);
    return isInside(realFolder, realFile);
  } catch {
    return null;
  }
}

/** The paths inside the folder of everything below it; an unreadable folder has none. */
async function filesBelow(folder: string): Promise<string[]> {
  return readdir(folder, { recursive: true }).catch(() => []);
}
