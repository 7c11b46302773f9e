import { mkdir, open, readFile, rename } from "node:fs/promises";
import { resolve } from "node:path";
import { createLogger } from "../log.js";

export const QUEUE_FILE_NAME = "uploadQueue.json";

const log = createLogger("queue");

/**
 * The upload queue's text, kept exactly as the UI hands it over. A booth PC can lose power at
 * any moment, so a write reaches the disk in a temporary file before it replaces the old one:
 * the queue file is always the old text or the new one, whole. Writes run one after the other,
 * in the order they were asked for, as they share the temporary file: the last text wins.
 */
export class QueueFile {
  readonly path: string;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.path = resolve(dataDir, QUEUE_FILE_NAME);
  }

  async read(): Promise<string | null> {
    try {
      return await readFile(this.path, "utf8");
    } catch {
      return null;
    }
  }

  write(text: string): Promise<boolean> {
    const written = this.writes.then(() => this.writeNow(text));
    this.writes = written;
    return written;
  }

  private async writeNow(text: string): Promise<boolean> {
    const temporary = `${this.path}.tmp`;
    try {
      await mkdir(this.dataDir, { recursive: true });
      const file = await open(temporary, "w");
      try {
        await file.writeFile(text, "utf8");
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.path);
      await syncDirectory(resolve(this.dataDir));
      return true;
    } catch (error) {
      log.error("Failed to write the queue file:", error);
      return false;
    }
  }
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
