import { randomUUID } from "node:crypto";
import { readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { STAGED_JOB_FILE, type StagedSessionKey, UPLOAD_DONE_FILE } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { listOf, type QueueFile } from "./queueFile.js";
import { isStagedId, type StagingStore, safeId } from "./staging.js";

const log = createLogger("stage");

/** How long a session folder no job names is left alone: a session may be on its way in. */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/** A session folder no upload job names. */
interface Orphan {
  folder: string;
  eventFolder: string;
  entries: string[];
}

/**
 * The queue as the UI reads it: the file (repaired when it could not be read), with every staged
 * session that no job names and whose upload never completed put back as a pending job built
 * from its own files. A kill during staging, a reload before the hand-over or a damaged queue
 * file leaves such sessions; they are uploaded, never dropped. A session the shell keeps a copy
 * of is left to the page, which hands it over whole from that copy: its folder may hold only
 * what fitted on a full disk.
 */
export async function readQueueAdoptingSessions(
  staging: StagingStore,
  queue: QueueFile,
  now: number = Date.now(),
  kept: readonly StagedSessionKey[] = [],
): Promise<string | null> {
  const text = await queue.read();
  const jobs = text === null ? [] : listOf(text);
  // A text that holds no list is no queue to add to: the page replaces it with its own first.
  if (!jobs) return text;
  const adopted: unknown[] = [];
  const keptFolders = new Set(kept.map((key) => staging.sessionFolderPath(key)));
  for (const orphan of await orphans(staging, jobs)) {
    if (keptFolders.has(orphan.folder)) continue;
    const job = await adoptedJob(orphan, now);
    if (job) adopted.push(job);
  }
  if (adopted.length === 0) return text;
  const adoptedText = JSON.stringify([...jobs, ...adopted]);
  await queue.write(adoptedText);
  queue.noteAdopted(adopted.length);
  log.info(`Put ${adopted.length} staged sessions that had no upload job back into the upload queue`);
  return adoptedText;
}

/**
 * Removes the session folders that no upload job names, that hold nothing to adopt and that
 * nothing has touched within the grace period. Without a readable queue file nothing is removed.
 * Runs at start, before the window (and so any staging) exists.
 */
export async function removeOrphanedSessions(
  staging: StagingStore,
  queue: QueueFile,
  now: number = Date.now(),
): Promise<string[]> {
  const text = await queue.readAsIs();
  const jobs = text === null ? null : listOf(text);
  if (!jobs) return [];
  const removed: string[] = [];
  for (const { folder, entries } of await orphans(staging, jobs)) {
    if (adoptable(entries) || (await lastTouched(folder, entries)) > now - ORPHAN_GRACE_MS) continue;
    await rm(folder, { recursive: true, force: true }).then(
      () => removed.push(folder),
      () => undefined,
    );
  }
  for (const event of await entriesOf(staging.root)) {
    // Only succeeds when the event has no session left.
    await rmdir(join(staging.root, event)).catch(() => undefined);
  }
  if (removed.length > 0) {
    log.info(`Removed ${removed.length} staged sessions that never reached the upload queue`);
  }
  return removed;
}

/** A session the page staged a job record for, with a photo, and whose upload is not done. */
function adoptable(entries: readonly string[]): boolean {
  return (
    entries.includes(STAGED_JOB_FILE) && !entries.includes(UPLOAD_DONE_FILE) && entries.some(isPhotoName)
  );
}

const PHOTO_NAME = /_photo_(\d+)\.[^.]+$/;
const isPhotoName = (name: string) => PHOTO_NAME.test(name);

/** The pending job of an adoptable session: its staged record, with the files that are there. */
async function adoptedJob({ folder, eventFolder, entries }: Orphan, now: number): Promise<object | null> {
  if (!adoptable(entries)) return null;
  const record = await readFile(join(folder, STAGED_JOB_FILE), "utf8").then(
    (text) => recordOf(text, eventFolder, basename(folder)),
    () => null,
  );
  const path = (name: string | undefined) => (name === undefined ? undefined : join(folder, name));
  const photos = entries
    .filter(isPhotoName)
    .sort((a, b) => Number(PHOTO_NAME.exec(a)?.[1]) - Number(PHOTO_NAME.exec(b)?.[1]));
  const media = {
    templateLocalPath: path(entries.find((name) => /_template\.[^.]+$/.test(name))),
    videoLocalPath: path(entries.find((name) => /_video\.[^.]+$/.test(name))),
    gifLocalPath: path(entries.find((name) => /_gif\.gif$/.test(name))),
  };
  return {
    // A record cut short by a kill while it was written: what the folder itself says.
    ...(record ?? {
      id: randomUUID(),
      sessionId: basename(folder),
      eventId: eventFolder,
      accountId: "",
      effectType: "camera",
      effectId: "",
      isMirrored: false,
    }),
    photoLocalPaths: photos.map((name) => join(folder, name)),
    ...Object.fromEntries(Object.entries(media).filter(([, value]) => value !== undefined)),
    status: "pending",
    retryCount: 0,
    createdAt: now,
  };
}

/**
 * The staged record, when its ids name the folder it lies in: the page marks a session's upload
 * done in the folder of the job's ids, so a record naming another folder would leave this one to
 * be queued again, and uploaded twice.
 */
function recordOf(text: string, eventFolder: string, sessionFolder: string): object | null {
  const namesFolder = (folder: string) => (id: string) => isStagedId(id) && safeId(id) === folder;
  const record = z.looseObject({
    id: z.string().refine(isStagedId),
    sessionId: z.string().refine(namesFolder(sessionFolder)),
    eventId: z.string().refine(namesFolder(eventFolder)),
  });
  try {
    const parsed = record.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The session folders that none of the jobs names, by its ids or by its staged paths. */
async function orphans(staging: StagingStore, jobs: readonly unknown[]): Promise<Orphan[]> {
  const named = namedFolders(staging, jobs);
  const found: Orphan[] = [];
  for (const eventFolder of await entriesOf(staging.root)) {
    for (const session of await entriesOf(join(staging.root, eventFolder))) {
      const folder = join(staging.root, eventFolder, session);
      if (!named.has(folder)) found.push({ folder, eventFolder, entries: await entriesOf(folder) });
    }
  }
  return found;
}

function namedFolders(staging: StagingStore, jobs: readonly unknown[]): Set<string> {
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

async function entriesOf(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** The latest change to the folder or anything directly in it. */
async function lastTouched(folder: string, entries: readonly string[]): Promise<number> {
  const times = await Promise.all(
    [folder, ...entries.map((entry) => join(folder, entry))].map((path) =>
      stat(path).then(
        (info) => info.mtimeMs,
        () => Number.POSITIVE_INFINITY,
      ),
    ),
  );
  return Math.max(...times);
}
