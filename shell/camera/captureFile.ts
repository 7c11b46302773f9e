// Where the file that digiCamControl names as its last capture lies. The program answers a bare
// file name, and its file-name template may have put the file in a folder below the session
// folder; a RAW+JPEG camera may name the RAW last, which the booth cannot show, so its JPEG of the
// same name is taken. Whatever answers on the program's port must not choose which file the booth
// reads: only files inside the session folder, also after following links, are found.
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import { type CameraImageType, cameraImageType } from "./cameraImage.js";

const RAW_EXTENSIONS = new Set([".cr2", ".cr3", ".nef", ".arw"]);
const JPEG_OF_RAW = [".jpg", ".jpeg"];

export type CaptureLookup =
  | { kind: "found"; path: string; type: CameraImageType }
  /** A picture name whose file is not (yet) in the folder; `raw` when the name is a RAW's. */
  | { kind: "absent"; raw: boolean }
  /** A name that is no picture, or that leads out of the folder. */
  | { kind: "refused" };

/** Whether the path names something strictly below the folder. */
export function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

/** The file names to look for, lower-cased; empty for a name that is no picture. */
function wantedNames(name: string): string[] {
  const extension = extname(name).toLowerCase();
  if (cameraImageType(name)) return [name.toLowerCase()];
  if (!RAW_EXTENSIONS.has(extension)) return [];
  const stem = name.slice(0, name.length - extension.length).toLowerCase();
  return JPEG_OF_RAW.map((jpeg) => stem + jpeg);
}

/** Files below the folder whose names are wanted, as paths; an unreadable folder has none. */
async function filesNamed(folder: string, names: readonly string[], recursive: boolean): Promise<string[]> {
  const entries = await readdir(folder, { recursive }).catch(() => [] as string[]);
  return entries
    .filter((entry) => names.includes(basename(entry).toLowerCase()))
    .map((entry) => join(folder, entry));
}

/** The newest of the files that really lie inside the folder. */
async function newestInside(folder: string, paths: readonly string[]): Promise<string | null> {
  const realFolder = await realpath(folder).catch(() => null);
  if (!realFolder) return null;
  let newest: { path: string; modified: number } | null = null;
  for (const path of paths) {
    try {
      if (!isInside(realFolder, await realpath(path))) continue;
      const info = await stat(path);
      if (info.isFile() && (!newest || info.mtimeMs > newest.modified))
        newest = { path, modified: info.mtimeMs };
    } catch {
      // Gone meanwhile.
    }
  }
  return newest?.path ?? null;
}

/** The capture file that `last` names inside the session folder. */
export async function findCaptureFile(folder: string, last: string): Promise<CaptureLookup> {
  const names = wantedNames(basename(last));
  if (!isAbsolute(folder) || names.length === 0) return { kind: "refused" };
  const session = resolve(folder);
  let candidates: string[];
  if (basename(last) === last && !last.includes("\\")) {
    candidates = await filesNamed(session, names, false);
    if (candidates.length === 0) candidates = await filesNamed(session, names, true);
  } else {
    // A path, as other programs answer: it must lead into the folder.
    const path = resolve(session, last);
    if (!isInside(session, path)) return { kind: "refused" };
    candidates = await filesNamed(dirname(path), names, false);
  }
  const path = await newestInside(session, candidates);
  if (!path) {
    return candidates.length > 0 ? { kind: "refused" } : { kind: "absent", raw: !cameraImageType(last) };
  }
  return { kind: "found", path, type: cameraImageType(path) as CameraImageType };
}
