// Whether the booth opens full screen (kiosk mode) when it starts. The operator sets it on the
// settings screen, but the browser is started before the page and its settings exist, so the
// shell keeps its own copy in the data directory and reads it at start.
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { createLogger } from "../log.js";

export const START_FULL_SCREEN_FILE = "startFullScreen.json";

const log = createLogger("window");
const recordSchema = z.object({ fullScreen: z.boolean() });

export class StartFullScreenFile {
  private readonly file: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = join(dataDir, START_FULL_SCREEN_FILE);
  }

  /** Off when the file is missing or damaged: a booth that cannot tell starts with its controls. */
  async read(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return false;
    }
    try {
      return recordSchema.parse(JSON.parse(text)).fullScreen;
    } catch {
      log.warn(`${START_FULL_SCREEN_FILE} is damaged; the booth starts with its window controls`);
      return false;
    }
  }

  /** Writes one after the other, each whole (a file half written would read as damaged). */
  write(fullScreen: boolean): Promise<void> {
    const temporary = `${this.file}.tmp`;
    const written = this.writes.then(async () => {
      await writeFile(temporary, JSON.stringify({ fullScreen }));
      await rename(temporary, this.file);
    });
    this.writes = written.catch(() => undefined);
    return written;
  }
}
