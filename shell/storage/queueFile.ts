import { copyFile, link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { QueueChange, QueueRecovery } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";

export const QUEUE_FILE_NAME = "uploadQueue.json";
/** Beside the queue file: the text it held before its last write. */
export const LAST_GOOD_SUFFIX = ".last-good";

const log = createLogger("queue");

/**
 * The upload queue's text, kept exactly as the UI hands it over. A booth PC can lose power at
 * any moment, so a write reaches the disk in a temporary file before it replaces the old one:
 * the queue file is always the old text or the new one, whole. The text it replaces stays beside
 * it as the last good copy, so a file damaged on disk later costs at most the newest change.
 * Writes run one after the other, in the order they were asked for, as they share the temporary
 * file: the last text wins.
 */
export class QueueFile {
  readonly path: string;
  readonly lastGoodPath: string;
  private writes: Promise<unknown> = Promise.resolve();
  private recovery: QueueRecovery | null = null;
  /**
   * The list as the page last sent it, one record text per session in queue order, and the name
   * the page gave that state; null when the file may hold anything else.
   */
  private held: { version: string; records: Map<string, Buffer> } | null = null;

  constructor(private readonly dataDir: string) {
    this.path = resolve(dataDir, QUEUE_FILE_NAME);
    this.lastGoodPath = `${this.path}${LAST_GOOD_SUFFIX}`;
  }

  /**
   * The queue file's text as it was stored, once the writes asked for before have landed. A file
   * that is not JSON at all (truncated, damaged, unreadable, or gone while its last good copy is
   * there) is moved aside and replaced by every record still readable in it, added to its last
   * good copy.
   */
  read(): Promise<string | null> {
    // In the write chain, so a repair never runs twice or under a write.
    const text = this.writes.then(() => this.readNow());
    this.writes = text.catch(() => undefined);
    return text;
  }

  private async readNow(): Promise<string | null> {
    const text = await readText(this.path);
    if (typeof text === "string" && isJson(text)) return text;
    const lastGood = await readText(this.lastGoodPath);
    if (text === null && typeof lastGood !== "string") return null;
    return this.recover(text, typeof lastGood === "string" ? (listOf(lastGood) ?? []) : []);
  }

  /** The file exactly as it is on disk, or null: for readers that must not change it. */
  async readAsIs(): Promise<string | null> {
    const text = await readText(this.path);
    return typeof text === "string" ? text : null;
  }

  write(text: string): Promise<boolean> {
    const written = this.writes.then(() => {
      this.held = null;
      return this.writeNow(text);
    });
    this.writes = written;
    return written;
  }

  /**
   * Applies the page's change to the list it holds and writes the whole file, so a change costs
   * what the durable write costs and not the day's jobs crossing the bridge again.
   */
  apply(change: QueueChange): Promise<boolean | "stale"> {
    const applied = this.writes.then(() => this.applyNow(change));
    this.writes = applied;
    return applied;
  }

  private async applyNow({
    from,
    to,
    text,
    upserts = [],
    removed = [],
  }: QueueChange): Promise<boolean | "stale"> {
    // Kept as bytes: the file is then joined from them with no text to build and encode again.
    let records: Map<string, Buffer>;
    if (text !== undefined) {
      const list = listOf(text);
      if (!list) return false;
      records = new Map(
        list.map((record, index) => [sessionKey(record) ?? `#${index}`, Buffer.from(JSON.stringify(record))]),
      );
    } else if (this.held && this.held.version === from) {
      records = this.held.records;
    } else {
      return "stale";
    }
    for (const { sessionId, record } of upserts) {
      if (!isRecordOf(record, sessionId)) return false;
    }
    this.held = null;
    for (const sessionId of removed) records.delete(sessionId);
    // A session already listed keeps its place, a new one goes to the end.
    for (const { sessionId, record } of upserts) records.set(sessionId, Buffer.from(record));
    if (!(await this.writeNow(listBytes([...records.values()])))) return false;
    this.held = { version: to, records };
    return true;
  }

  /** What the last repair of this run did, once: the operator is told about it. */
  takeRecovery(): QueueRecovery | null {
    const recovery = this.recovery;
    this.recovery = null;
    return recovery;
  }

  /** Notes sessions added to the queue from their staged files. */
  noteAdopted(count: number): void {
    this.recovery = { movedTo: null, recovered: 0, ...this.recovery, adopted: count };
  }

  private async recover(damaged: string | undefined | null, lastGood: unknown[]): Promise<string> {
    const readable = typeof damaged === "string" ? readableRecords(damaged) : [];
    const jobs = mergeBySession(lastGood, readable);
    let movedTo: string | null = null;
    if (damaged !== null) {
      movedTo = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(this.path, movedTo).catch(() => {
        movedTo = null;
      });
    }
    log.error(
      `The queue file could not be read; ${movedTo ? `moved it to ${movedTo} and ` : ""}recovered ${jobs.length} jobs (${readable.length} still readable in it, the others from its last good copy)`,
    );
    const text = JSON.stringify(jobs);
    await this.writeNow(text);
    this.recovery = { movedTo, recovered: jobs.length, adopted: 0 };
    return text;
  }

  private async writeNow(text: string | Buffer): Promise<boolean> {
    const temporary = `${this.path}.tmp`;
    try {
      await mkdir(this.dataDir, { recursive: true });
      const file = await open(temporary, "w");
      try {
        await file.writeFile(text);
        await file.sync();
      } finally {
        await file.close();
      }
      await this.keepLastGood();
      await rename(temporary, this.path);
      await syncDirectory(resolve(this.dataDir));
      return true;
    } catch (error) {
      log.error("Failed to write the queue file:", error);
      return false;
    }
  }

  /**
   * The text about to be replaced becomes the last good copy: a second name for the same file,
   * which costs no copy and is whole because the file was; a copy where links are not offered.
   */
  private async keepLastGood(): Promise<void> {
    const next = `${this.lastGoodPath}.tmp`;
    await rm(next, { force: true });
    try {
      await link(this.path, next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      await copyFile(this.path, next);
    }
    await rename(next, this.lastGoodPath);
  }
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** The JSON list of the records' bytes. */
function listBytes(records: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  records.forEach((record, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(record);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function sessionKey(record: unknown): string | undefined {
  const sessionId = (record as { sessionId?: unknown } | null)?.sessionId;
  return typeof sessionId === "string" ? sessionId : undefined;
}

/** Whether a record text is one JSON object of that session. */
function isRecordOf(text: string, sessionId: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === "object" && value !== null && !Array.isArray(value) && sessionKey(value) === sessionId
    );
  } catch {
    return false;
  }
}

/** The file's text; null when it does not exist, undefined when it exists but cannot be read. */
async function readText(path: string): Promise<string | null | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : undefined;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The text's JSON list, or null when it holds none. */
export function listOf(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The whole objects at the top level of a list that may break off anywhere: every record before
 * the damage, each parsed on its own.
 */
export function readableRecords(text: string): unknown[] {
  const records: unknown[] = [];
  const start = text.indexOf("[");
  if (start < 0) return records;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let recordStart = -1;
  for (let index = start + 1; index < text.length; index++) {
    const character = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (character === "\\") escaped = true;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === "{" || character === "[") {
      if (depth === 0) recordStart = index;
      depth++;
    } else if (character === "}" || character === "]") {
      if (depth === 0) break;
      depth--;
      if (depth === 0 && recordStart >= 0) {
        try {
          records.push(JSON.parse(text.slice(recordStart, index + 1)));
        } catch {
          // A record damaged inside is left out; the next one may still be whole.
        }
        recordStart = -1;
      }
    }
  }
  return records.filter((record) => typeof record === "object" && record !== null && !Array.isArray(record));
}

/** The last good list with each session's newer record in its place, then the sessions it lacks. */
function mergeBySession(lastGood: unknown[], newer: unknown[]): unknown[] {
  const keyOf = sessionKey;
  const newerByKey = new Map<string, unknown>();
  for (const record of newer) {
    const key = keyOf(record);
    if (key !== undefined) newerByKey.set(key, record);
  }
  const merged = lastGood.map((record) => {
    const key = keyOf(record);
    const replacement = key === undefined ? undefined : newerByKey.get(key);
    if (key !== undefined) newerByKey.delete(key);
    return replacement ?? record;
  });
  const added = newer.filter((record) => {
    const key = keyOf(record);
    return key === undefined || newerByKey.has(key);
  });
  return [...merged, ...added];
}

/** Makes the rename itself durable where the platform lets a directory be flushed (not Windows). */
async function syncDirectory(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const directory = await open(path, "r");
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
