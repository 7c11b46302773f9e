import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import {
  type StageBlob,
  type StagedSessionKey,
  type StagingDirInfo,
  UPLOAD_DONE_FILE,
  UPLOADED_MARK,
} from "../../bridge/catalogue.js";
import { FileOnDisk } from "../../bridge/wire.js";
import { createLogger } from "../log.js";

export const STAGING_DIR_NAME = "sessionStage";

/** Free space made beyond a write that found the disk full, so the session's next files fit too. */
const ROOM_HEADROOM_BYTES = 2 * 1024 * 1024;

const log = createLogger("stage");

/** An id as one folder name: anything but ASCII letters, digits, "_" and "-" becomes "_". */
export function safeId(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, "_");
}

/**
 * Whether an id names a folder of its own: at least one of its characters survives `safeId`.
 * An empty id would name the level above (a delete would take every other guest's photos with it),
 * and ids made only of replaced characters ("", "...", "//") would all share one folder.
 */
export function isStagedId(id: string): boolean {
  return /[A-Za-z0-9_-]/.test(id);
}

/** A file name as given, with "." kept so callers' extensions survive. */
export function safeFileName(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_.-]/g, "_");
}

/**
 * The session media waiting for upload, printing or sharing, sorted by event and session.
 * Apart from the page's deletes, only sessions that never reached the upload queue are removed,
 * at start (`removeOrphanedSessions`), and sessions already uploaded when the disk is full.
 */
export class StagingStore {
  readonly root: string;
  /** Room is made by one write at a time, so writes that find the disk full together delete no more than needed. */
  private room: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.root = resolve(dataDir, STAGING_DIR_NAME);
  }

  async dirInfo(): Promise<StagingDirInfo> {
    const exists = await stat(this.root).then(
      (info) => info.isDirectory(),
      () => false,
    );
    return { exists, path: this.root };
  }

  /**
   * Fails with the file system's error: a photo that was not written must not look staged. The
   * file gets its name only once it is whole, as start-up queues staged sessions by their files'
   * names and a kill can come mid-write.
   */
  async writeBlob({ eventId, sessionId, name, bytes }: StageBlob): Promise<string> {
    if (!isStagedId(eventId) || !isStagedId(sessionId))
      throw new Error("A staged file needs an event and a session id");
    const folder = await this.sessionFolder({ eventId, sessionId });
    const path = join(folder, safeFileName(name));
    try {
      await writeWhole(path, bytes);
    } catch (error) {
      // A guest's photos that cannot be stored count for more than copies of ones already uploaded.
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC" || !(await this.makeRoom(bytes.byteLength)))
        throw error;
      await writeWhole(path, bytes);
    }
    return path;
  }

  /**
   * Makes room for `bytes` on a full disk by deleting the staged files of sessions whose upload
   * completed, which the service holds, the longest completed first; answers whether it made
   * enough. A session still on its way up is never touched.
   */
  private makeRoom(bytes: number): Promise<boolean> {
    const made = this.room.then(async () => {
      const wanted = bytes + ROOM_HEADROOM_BYTES;
      let deleted = 0;
      for (const folder of await this.uploadedSessions()) {
        if ((await freeBytes(this.root)) >= wanted) break;
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        deleted++;
      }
      const room = (await freeBytes(this.root)) >= bytes;
      log.warn(
        `The disk is full: deleted the staged files of ${deleted} sessions already uploaded${room ? "" : ", and there is still no room"}`,
      );
      return room;
    });
    this.room = made.catch(() => undefined);
    return made;
  }

  /** The folders of sessions whose upload completed, the longest completed first. */
  private async uploadedSessions(): Promise<string[]> {
    const found: Array<{ folder: string; at: number }> = [];
    for (const event of await readdir(this.root).catch(() => [])) {
      for (const session of await readdir(join(this.root, event)).catch(() => [])) {
        const folder = join(this.root, event, session);
        const mark = join(folder, UPLOAD_DONE_FILE);
        if ((await readFile(mark, "utf8").catch(() => "")) !== UPLOADED_MARK) continue;
        const done = await stat(mark).catch(() => null);
        if (done) found.push({ folder, at: done.mtimeMs });
      }
    }
    return found.sort((a, b) => a.at - b.at).map(({ folder }) => folder);
  }

  /**
   * A staged file for the page to read, or null for a path outside the staging root or no file.
   * The page reads it itself, so the bytes do not pass through the shell.
   */
  async readBlob(path: string): Promise<FileOnDisk | null> {
    if (!this.contains(path)) return null;
    const file = resolve(path);
    const isFile = await stat(file).then(
      (info) => info.isFile(),
      () => false,
    );
    return isFile ? new FileOnDisk(file) : null;
  }

  async deleteSession(key: StagedSessionKey): Promise<true> {
    if (!isStagedId(key.eventId) || !isStagedId(key.sessionId)) return true;
    await rm(await this.sessionFolder(key), { recursive: true, force: true }).catch(() => undefined);
    return true;
  }

  async deleteEvent(eventId: string): Promise<true> {
    if (!isStagedId(eventId)) return true;
    await rm(join(this.root, safeId(eventId)), { recursive: true, force: true }).catch(() => undefined);
    return true;
  }

  async listSession(key: StagedSessionKey): Promise<string[]> {
    if (!isStagedId(key.eventId) || !isStagedId(key.sessionId)) return [];
    const folder = this.sessionFolderPath(key);
    try {
      return (await readdir(folder)).map((entry) => join(folder, entry));
    } catch {
      return [];
    }
  }

  /** Whether a path names something strictly inside the staging root, once normalised. */
  contains(path: string): boolean {
    return resolve(path).startsWith(this.root + sep);
  }

  /** Where the session's files lie, whether or not it has any. */
  sessionFolderPath({ eventId, sessionId }: StagedSessionKey): string {
    return join(this.root, safeId(eventId), safeId(sessionId));
  }

  private async sessionFolder(key: StagedSessionKey): Promise<string> {
    const folder = this.sessionFolderPath(key);
    await mkdir(folder, { recursive: true });
    return folder;
  }
}

/** The file gets its name only once it is whole; a write that fails leaves nothing behind. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const partial = `${path}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function freeBytes(path: string): Promise<number> {
  const space = await statfs(path).catch(() => null);
  return space ? space.bavail * space.bsize : 0;
}
