import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { StageBlob, StagedSessionKey, StagingDirInfo } from "../../bridge/catalogue.js";
import { FileOnDisk } from "../../bridge/wire.js";

export const STAGING_DIR_NAME = "sessionStage";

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
 * at start (`removeOrphanedSessions`).
 */
export class StagingStore {
  readonly root: string;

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
    const partial = `${path}.${randomUUID()}.partial`;
    try {
      await writeFile(partial, bytes);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return path;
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
