import { readdir, rm, rmdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createLogger } from "../log.js";
import type { QueueFile } from "./queueFile.js";
import { type StagingStore, safeId } from "./staging.js";

const log = createLogger("stage");

/** How long a session folder no job names is left alone: a session may be on its way in. */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/**
 * Removes the session folders that no upload job names and that nothing has touched within the
 * grace period: what a kill in the middle of staging leaves behind, before the job was queued.
 * The queue file is the only record of which sessions matter, so without a readable one nothing
 * is removed. Runs at start, before the window (and so any staging) exists.
 */
export async function removeOrphanedSessions(
  staging: StagingStore,
  queue: QueueFile,
  now: number = Date.now(),
): Promise<string[]> {
  const named = await namedFolders(staging, queue);
  if (!named) return [];
  const removed: string[] = [];
  for (const event of await entries(staging.root)) {
    const eventFolder = join(staging.root, event);
    for (const session of await entries(eventFolder)) {
      const folder = join(eventFolder, session);
      if (named.has(folder) || (await lastTouched(folder)) > now - ORPHAN_GRACE_MS) continue;
      await rm(folder, { recursive: true, force: true }).then(
        () => removed.push(folder),
        () => undefined,
      );
    }
    // Only succeeds when the event has no session left.
    await rmdir(eventFolder).catch(() => undefined);
  }
  if (removed.length > 0) {
    log.info(`Removed ${removed.length} staged sessions that never reached the upload queue`);
  }
  return removed;
}

/** The session folders the queue's jobs name, by their ids or their staged paths; null when unknown. */
async function namedFolders(staging: StagingStore, queue: QueueFile): Promise<Set<string> | null> {
  const text = await queue.read();
  if (text === null) return null;
  let jobs: unknown;
  try {
    jobs = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(jobs)) return null;
  const named = new Set<string>();
  for (const job of jobs) {
    if (typeof job !== "object" || job === null) continue;
    const { eventId, sessionId } = job as Record<string, unknown>;
    if (typeof eventId === "string" && typeof sessionId === "string") {
      named.add(join(staging.root, safeId(eventId), safeId(sessionId)));
    }
    for (const value of Object.values(job)) {
      for (const path of Array.isArray(value) ? value : [value]) {
        if (typeof path === "string" && staging.contains(path)) named.add(dirname(path));
      }
    }
  }
  return named;
}

async function entries(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** The latest change to the folder or anything directly in it. */
async function lastTouched(folder: string): Promise<number> {
  const times = await Promise.all(
    [folder, ...(await entries(folder)).map((entry) => join(folder, entry))].map((path) =>
      stat(path).then(
        (info) => info.mtimeMs,
        () => Number.POSITIVE_INFINITY,
      ),
    ),
  );
  return Math.max(...times);
}
