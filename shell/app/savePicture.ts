// A picture the operator downloads from the gallery, saved as a named file where they choose:
// through the platform's save dialog, or in their Downloads folder where there is none.
import { mkdir, writeFile } from "node:fs/promises";
import { extname, join, parse } from "node:path";
import type { Dialogs } from "../platform/dialogs.js";

const PICTURE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp"]);
const MOST_SAME_NAMES = 1000;

/**
 * The name as a plain file name of a picture: no folders, only letters, digits, spaces and
 * ". _ - ( )"; null for a name that is not a picture's.
 */
export function pictureFileName(name: string): string | null {
  const plain = (name.split(/[\\/]/).pop() ?? "").replace(/[^\w .()-]/g, "_").trim();
  const extension = extname(plain).toLowerCase();
  if (!PICTURE_EXTENSIONS.has(extension) || plain.length === extension.length || plain.startsWith("."))
    return null;
  return plain;
}

export interface SavePictureDeps {
  dialogs: Dialogs;
  downloadsDir: string;
  /** Whether a window is open for a dialog to belong to. */
  hasWindow(): boolean;
}

/** Saves the picture and answers its path; null when the user cancelled the dialog. */
export async function savePicture(
  { name, bytes }: { name: string; bytes: Uint8Array },
  { dialogs, downloadsDir, hasWindow }: SavePictureDeps,
): Promise<string | null> {
  const fileName = pictureFileName(name);
  if (!fileName) throw new Error(`Not a picture's file name: ${name}`);
  if (dialogs.saveFile && hasWindow()) {
    const chosen = await dialogs.saveFile({
      title: "Save Photo",
      suggestedPath: join(downloadsDir, fileName),
    });
    if (chosen) await writeFile(chosen, bytes);
    return chosen;
  }
  await mkdir(downloadsDir, { recursive: true });
  return writeBesideOthers(downloadsDir, fileName, bytes);
}

/** Writes under the name, or "name (2)", "name (3)"... when a file of that name is there: none is overwritten. */
async function writeBesideOthers(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  const { name, ext } = parse(fileName);
  for (let count = 1; count <= MOST_SAME_NAMES; count++) {
    const path = join(folder, count === 1 ? fileName : `${name} (${count})${ext}`);
    try {
      await writeFile(path, bytes, { flag: "wx" });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`Too many files named ${fileName} in ${folder}`);
}
