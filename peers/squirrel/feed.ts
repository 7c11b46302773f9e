// The installer's release feed: a folder with a release list "RELEASES" and one NuGet package per
// release. Each line of the list is "<SHA-1 in hex> <package file name> <size in bytes>"; a full
// package is named "<id>-<version>-full.nupkg" and holds the release's files under "lib/net45/".
// Everything that writes or reads the feed goes through this module.
import { createHash } from "node:crypto";
import { strToU8, unzipSync, zipSync } from "fflate";

export const PACKAGE_ID = "VorlenPhotobooth";
/** The release files' folder inside a package. */
const LIB_FOLDER = "lib/net45/";

export interface ReleaseEntry {
  sha1: string;
  fileName: string;
  size: number;
}

export interface Release extends ReleaseEntry {
  version: string;
}

const VERSION = /^\d+(\.\d+){1,3}(-[0-9A-Za-z.]+)?$/;
const LINE = /^([0-9A-Fa-f]{40}) +([^\s/\\]+\.nupkg) +(\d+)$/;

export function packageFileName(version: string, id = PACKAGE_ID): string {
  if (!VERSION.test(version)) throw new Error(`Not a release version: ${version}`);
  return `${id}-${version}-full.nupkg`;
}

/** The version of a full package's file name; delta packages and other names give nothing. */
export function versionOfPackage(fileName: string): string | undefined {
  const match = /^[A-Za-z0-9._]+?-(\d+(?:\.\d+){1,3}(?:-[0-9A-Za-z.]+)?)-full\.nupkg$/.exec(fileName);
  return match?.[1];
}

/** Compares release versions part by part; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA = "", preA] = a.split("-", 2);
  const [coreB = "", preB] = b.split("-", 2);
  const partsA = coreA.split(".").map(Number);
  const partsB = coreB.split(".").map(Number);
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const difference = (partsA[i] ?? 0) - (partsB[i] ?? 0);
    if (difference !== 0) return difference;
  }
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return preA < preB ? -1 : 1;
}

/** The full releases of a release list, oldest first. A malformed line fails the whole list. */
export function parseReleases(text: string): Release[] {
  const releases: Release[] = [];
  for (const [index, raw] of text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const match = LINE.exec(line);
    if (!match) throw new Error(`RELEASES line ${index + 1} is malformed`);
    const [, sha1 = "", fileName = "", size = ""] = match;
    const version = versionOfPackage(fileName);
    if (version) releases.push({ sha1: sha1.toUpperCase(), fileName, size: Number(size), version });
  }
  return releases.sort((a, b) => compareVersions(a.version, b.version));
}

export function formatReleases(entries: readonly ReleaseEntry[]): string {
  return entries.map((entry) => `${entry.sha1} ${entry.fileName} ${entry.size}`).join("\n");
}

export function entryFor(fileName: string, bytes: Uint8Array): ReleaseEntry {
  return { sha1: sha1Of(bytes), fileName, size: bytes.length };
}

export function sha1Of(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex").toUpperCase();
}

/** Adds a release to a list, replacing one of the same package name. */
export function withRelease(text: string, entry: ReleaseEntry): string {
  const others = text.trim() === "" ? [] : parseReleases(text).filter((r) => r.fileName !== entry.fileName);
  return formatReleases([...others, entry]);
}

export interface ReleaseContent {
  version: string;
  /** The release's files, by path relative to the release folder. */
  files: Record<string, Uint8Array | string>;
}

export function buildPackage({ version, files }: ReleaseContent, id = PACKAGE_ID): Uint8Array {
  const nuspec = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">
  <metadata><id>${id}</id><version>${version}</version><title>Vorlen Photobooth</title><authors>Vorlen</authors><description>Vorlen Photobooth</description></metadata>
</package>`;
  const entries: Record<string, Uint8Array> = { [`${id}.nuspec`]: strToU8(nuspec) };
  for (const [path, content] of Object.entries(files)) {
    entries[`${LIB_FOLDER}${checkedPath(path)}`] = typeof content === "string" ? strToU8(content) : content;
  }
  return zipSync(entries);
}

/** The release files of a package, by path relative to the release folder. */
export function readPackage(bytes: Uint8Array): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const [path, content] of Object.entries(unzipSync(bytes))) {
    if (!path.startsWith(LIB_FOLDER) || path.endsWith("/")) continue;
    files[checkedPath(path.slice(LIB_FOLDER.length))] = content;
  }
  return files;
}

/** A relative path whose segments stay inside the release folder. */
function checkedPath(path: string): string {
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || /[\\\0:]/.test(s))) {
    throw new Error(`A package path leaves its folder: ${path}`);
  }
  return path;
}
