// The files the operator chose in the media dialog (overlay, picture and clip steps), and the
// page's way to them. The page names a file by its path, so every path it sends is looked up in
// this list as it stands and nothing else is ever read: no path the page makes up, and no path
// beside, below or above a chosen one. The list lives in the data directory, so a booth started
// again still shows what the operator set.
import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { extname, isAbsolute, join } from "node:path";
import { z } from "zod";
import { OPERATOR_MEDIA_PREFIX } from "../../bridge/operatorMedia.js";
import { createLogger } from "../log.js";
import { contentTypeOf } from "./appFiles.js";
import type { ShellAnswer } from "./requestAnswers.js";

export const CHOSEN_MEDIA_FILE = "chosenMedia.json";

/** What the media dialog offers; nothing else is ever recorded or served. */
export const MEDIA_EXTENSIONS = ["jpg", "jpeg", "png", "gif", "webp", "mp4", "webm", "mov"] as const;

const log = createLogger("media");
const listSchema = z.array(z.string());

export class ChosenMedia {
  private readonly file: string;
  private chosen: Promise<Set<string>> | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = join(dataDir, CHOSEN_MEDIA_FILE);
  }

  /**
   * Records the dialog's answer and hands it on; an answer that is not an absolute path of an
   * existing media file is dropped (null), as if the dialog had been cancelled.
   */
  async choose(path: string | null): Promise<string | null> {
    if (path === null || !(await isMediaFile(path))) return null;
    const chosen = await this.list();
    if (!chosen.has(path)) {
      chosen.add(path);
      await this.save([...chosen]);
    }
    return path;
  }

  /** The answer to a request for `OPERATOR_MEDIA_PREFIX` + path: the file when it was chosen, else 404. */
  async answer(url: URL): Promise<ShellAnswer> {
    const path = pathOf(url);
    if (path === null || !(await this.list()).has(path)) {
      log.warn("Refused a media file the operator did not choose");
      return { status: 404 };
    }
    try {
      return { status: 200, contentType: contentTypeOf(path), body: await readFile(path) };
    } catch {
      return { status: 404 };
    }
  }

  private list(): Promise<Set<string>> {
    this.chosen ??= this.load();
    return this.chosen;
  }

  private async load(): Promise<Set<string>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return new Set();
    }
    try {
      return new Set(listSchema.parse(JSON.parse(text)));
    } catch (error) {
      log.warn("The list of chosen media is damaged and starts empty:", error);
      return new Set();
    }
  }

  private save(paths: string[]): Promise<unknown> {
    const temporary = `${this.file}.tmp`;
    this.writes = this.writes
      .then(async () => {
        await writeFile(temporary, JSON.stringify(paths));
        await rename(temporary, this.file);
      })
      .catch((error) => log.error("The list of chosen media could not be written:", error));
    return this.writes;
  }
}

/** The path the page asked for, or null when the address does not decode to one. */
function pathOf(url: URL): string | null {
  if (!url.pathname.startsWith(OPERATOR_MEDIA_PREFIX)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(OPERATOR_MEDIA_PREFIX.length));
  } catch {
    return null;
  }
}

async function isMediaFile(path: string): Promise<boolean> {
  const extension = extname(path).slice(1).toLowerCase();
  if (!isAbsolute(path) || !(MEDIA_EXTENSIONS as readonly string[]).includes(extension)) return false;
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}
