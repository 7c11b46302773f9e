import { type FSWatcher, watch } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { createLogger, type Logger } from "../log.js";
import { cameraImageDataUrl, cameraImageType } from "./cameraImage.js";
import { waitForStableFile } from "./stableFile.js";

/** Files the booth can show and upload, by lower-cased extension, with their content type. */

/**
 * Cameras write these beside (or instead of) a JPEG. The booth can neither show nor upload them,
 * so they are passed over; a camera shooting RAW+JPEG still delivers its JPEG.
 */
const UNUSABLE_EXTENSIONS = new Set([".tiff", ".tif", ".cr3", ".cr2", ".nef", ".arw"]);

// The first bytes of each format: a file named like an image that holds something else is refused.

const STABLE_LIMIT_MS = 15000;
const STABLE_POLL_MS = 300;
export const DEFAULT_PHOTO_WAIT_MS = 30000;
// Timers fire at once past this many milliseconds.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Waiter {
  answer(dataUrl: string | null): void;
  timer: NodeJS.Timeout;
  waitId: string | undefined;
}

export interface TetheredWatcherOptions {
  /** A photo that nobody waits for; pushed to the UI as `NewPhotoEvent` while a window exists. */
  onUnclaimedPhoto(dataUrl: string): void;
  /** Whether another program has finished writing the file; the shared completeness test by default. */
  isComplete?: (path: string) => Promise<boolean>;
  log?: Logger;
}

/**
 * Watches the capture folder that a tethered camera's software writes into and hands each new,
 * completely written photo to the oldest caller waiting for one.
 */
export class TetheredWatcher {
  private watcher: FSWatcher | null = null;
  private folder: string | null = null;
  /** Bare file names that are not to be delivered again. */
  private processed = new Set<string>();
  /** Files whose writing is being waited out: a file written in many pieces is checked once. */
  private readonly checking = new Set<string>();
  private waiters: Waiter[] = [];
  // Each watch gets a number; a file whose handling began under an earlier watch is dropped.
  private generation = 0;
  private readonly isComplete: (path: string) => Promise<boolean>;
  private readonly log: Logger;

  constructor(private readonly options: TetheredWatcherOptions) {
    this.isComplete =
      options.isComplete ?? ((path) => waitForStableFile(path, STABLE_LIMIT_MS, STABLE_POLL_MS));
    this.log = options.log ?? createLogger("Tethered");
  }

  get watchedFolder(): string | null {
    return this.folder;
  }

  async start(folder: string): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.folder = folder;
    const present = await topLevelNames(folder);
    // A stop or another start while the folder was listed wins.
    if (generation !== this.generation) return;
    this.processed = new Set(present);
    try {
      this.watcher = watch(folder, { recursive: true, persistent: true }, (_event, name) => {
        if (name) void this.handle(join(folder, name.toString()), generation);
      });
      this.watcher.on("error", (error) => this.log.warn("Watcher error:", error));
    } catch (error) {
      // A folder that does not exist cannot be watched: the caller learns it and takes its fallback.
      this.folder = null;
      this.log.warn("Watcher error:", error);
      throw error;
    }
  }

  /** Ends the watch and answers every waiting caller with null. The processed names stay. */
  stop(): void {
    this.generation += 1;
    this.watcher?.close();
    this.watcher = null;
    this.folder = null;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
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
        timer: setTimeout(() => this.release(waiter), Math.min(timeoutMs, LONGEST_TIMER_MS)),
      };
      this.waiters.push(waiter);
    });
  }

  /** Answers the named waits with null at once; later photos go to the callers behind them. */
  cancelWait(waitId: string): void {
    for (const waiter of this.waiters.filter((candidate) => candidate.waitId === waitId)) {
      clearTimeout(waiter.timer);
      this.release(waiter);
    }
  }

  /** Forgets the processed names; what lies in the folder now is never delivered. */
  async clearProcessed(): Promise<void> {
    this.processed = new Set(this.folder === null ? [] : await topLevelNames(this.folder));
  }

  private release(waiter: Waiter): void {
    this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
    waiter.answer(null);
  }

  private async handle(path: string, generation: number): Promise<void> {
    const name = basename(path);
    if (this.processed.has(name)) return;
    const extension = extname(name).toLowerCase();
    if (UNUSABLE_EXTENSIONS.has(extension)) {
      this.processed.add(name);
      this.log.info(`Skipped ${name}: RAW and TIFF files cannot be shown or uploaded`);
      return;
    }
    const contentType = cameraImageType(name);
    if (!contentType) return;

    if (this.checking.has(path)) return;
    this.checking.add(path);
    let complete: boolean;
    try {
      complete = await this.isComplete(path);
    } finally {
      this.checking.delete(path);
    }
    // Not complete: left unmarked, so a later notice for the same file may try again.
    if (!complete) return;
    if (generation !== this.generation || this.processed.has(name)) return;
    this.processed.add(name);

    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      this.log.warn("Failed to read image:", path, error);
      return;
    }
    const dataUrl = cameraImageDataUrl(bytes, contentType);
    if (!dataUrl) {
      this.log.warn(`Skipped ${name}: its content is not ${contentType}`);
      return;
    }
    if (generation !== this.generation) return;
    this.deliver(dataUrl);
  }

  private deliver(dataUrl: string): void {
    const oldest = this.waiters.shift();
    if (!oldest) {
      this.options.onUnclaimedPhoto(dataUrl);
      return;
    }
    clearTimeout(oldest.timer);
    oldest.answer(dataUrl);
  }
}

/** The folder's entries, without descending; an unreadable folder has none. */
async function topLevelNames(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}
