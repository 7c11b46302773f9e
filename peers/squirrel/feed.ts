// The installer's release feed: a folder with a release list "RELEASES" and one NuGet package per
// release. Each line of the list is "<SHA-1 in hex> <package file name or address> <size in bytes>";
// a full package is named "<id>-<version>-full.nupkg", holds the release's files under
// "lib/net45/" and is an Open Packaging Conventions package, as the updater's NuGet reader opens
// it. Everything that writes or reads the feed goes through this module.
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
  /** Where the package is, when the list names an address rather than a file beside it. */
  url?: string;
}

/**
 * A version the installer's tools build a release of: three numbers, and a pre-release tag that
 * starts with a letter and holds no dot. The updater reads a version off the end of a file name,
 * so "1.4.0-rc.1" would be read as "1".
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+(-[A-Za-z][0-9A-Za-z-]*)?$/;
/** A version as the updater reads one from a package's file name. */
const READ_VERSION = "\\d+(?:\\.\\d+){1,3}(?:-[A-Za-z][0-9A-Za-z-]*)?";
export const VERSION_PATTERN = new RegExp(`^${READ_VERSION}$`);
/** A release list's line once its comment is gone, as the updater matches it. */
const LINE = /^([0-9A-Fa-f]{40})\s+(\S+)\s+(\d+)\r*$/;
/** A name Windows takes for a file: none of its reserved characters. */
const isFileName = (name: string) =>
  name !== "" && ![...name].some((c) => c < " " || '"<>|:*?\\/'.includes(c));

/** The version, when the installer's tools take it; a clear error otherwise. */
export function checkedReleaseVersion(version: string): string {
  if (!RELEASE_VERSION.test(version)) {
    throw new Error(
      `The version "${version}" is not one the installer takes: three numbers, with a pre-release ` +
        "tag that starts with a letter and holds no dot (1.4.0 or 1.4.0-beta2, not 1.4.0-rc.1)",
    );
  }
  return version;
}

export function packageFileName(version: string, id = PACKAGE_ID): string {
  return `${id}-${checkedReleaseVersion(version)}-full.nupkg`;
}

/** The version of a full package's file name; delta packages and other names give nothing. */
export function versionOfPackage(fileName: string): string | undefined {
  const match = new RegExp(`^[\\w.-]+?-(${READ_VERSION})-full\\.nupkg$`).exec(fileName);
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
  // The updater orders pre-release tags without regard to case.
  const [lowerA, lowerB] = [preA.toLowerCase(), preB.toLowerCase()];
  return lowerA === lowerB ? 0 : lowerA < lowerB ? -1 : 1;
}

/**
 * The full releases of a release list, oldest first, read as the updater reads one: lines split at
 * "\n", a "#" comment to the end of a line dropped, blank lines skipped, fields separated by any
 * whitespace, and the package named by file name or by an http(s) address. A malformed line fails
 * the whole list.
 */
export function parseReleases(text: string): Release[] {
  const releases: Release[] = [];
  for (const [index, raw] of text
    .replace(/^\uFEFF/, "")
    .split("\n")
    .entries()) {
    const line = raw.replace(/\s*#.*$/s, "");
    if (line.trim() === "") continue;
    const [, sha1 = "", location = "", size = ""] = LINE.exec(line) ?? [];
    const named = sha1 ? packageLocation(location) : undefined;
    if (!named) throw new Error(`RELEASES line ${index + 1} is malformed`);
    const version = versionOfPackage(named.fileName);
    if (version) releases.push({ sha1: sha1.toUpperCase(), ...named, size: Number(size), version });
  }
  return releases.sort((a, b) => compareVersions(a.version, b.version));
}

/** A list's package field: a file name beside the list, or an address whose last segment names it. */
function packageLocation(location: string): { fileName: string; url?: string } | undefined {
  if (!/^https?:\/\//i.test(location)) return isFileName(location) ? { fileName: location } : undefined;
  const url = URL.canParse(location) ? new URL(location) : undefined;
  const fileName = decodeURIComponent(url?.pathname.split("/").at(-1) ?? "");
  if (!url || !isFileName(fileName)) return undefined;
  return { fileName, url: url.href };
}

/** A release list as the updater writes one: with a byte-order mark, oldest first, "\n" between lines. */
export function formatReleases(entries: readonly ReleaseEntry[]): string {
  const order = (entry: ReleaseEntry) => versionOfPackage(entry.fileName) ?? "0.0";
  const sorted = [...entries].sort((a, b) => compareVersions(order(a), order(b)));
  return `\uFEFF${sorted.map((entry) => `${entry.sha1} ${entry.fileName} ${entry.size}`).join("\n")}`;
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

const MANIFEST_RELATIONSHIP = "http://schemas.microsoft.com/packaging/2010/07/manifest";
const CORE_PROPERTIES_RELATIONSHIP =
  "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties";
const CONTENT_TYPES = {
  rels: "application/vnd.openxmlformats-package.relationships+xml",
  psmdcp: "application/vnd.openxmlformats-package.core-properties+xml",
  other: "application/octet",
};

const xmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A full package as `nuget pack` writes one: the manifest (.nuspec), the release's files under
 * lib/net45/, a core-properties part, the package's relationships naming both, and the content
 * types of every part (one per extension, one per file without an extension).
 */
export function buildPackage({ version, files }: ReleaseContent, id = PACKAGE_ID): Uint8Array {
  const description = "Vorlen Photobooth";
  const manifest = `${id}.nuspec`;
  // Named after the release, so the same release gives the same part.
  const propertiesName = createHash("sha1").update(`${id} ${version}`).digest("hex").slice(0, 32);
  const properties = `package/services/metadata/core-properties/${propertiesName}.psmdcp`;
  const entries: Record<string, Uint8Array> = {
    [manifest]: strToU8(`<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">
  <metadata><id>${xmlText(id)}</id><version>${xmlText(version)}</version><title>${description}</title><authors>Vorlen</authors><description>${description}</description></metadata>
</package>`),
  };
  const seen = new Set<string>();
  for (const [path, content] of Object.entries(files)) {
    const part = `${LIB_FOLDER}${checkedPath(path)}`;
    // Part names, like Windows file names, are the same whatever their case.
    if (seen.has(part.toLowerCase())) throw new Error(`Two package paths differ only in case: ${path}`);
    seen.add(part.toLowerCase());
    entries[part] = typeof content === "string" ? strToU8(content) : content;
  }
  entries[properties] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<coreProperties xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"><dc:creator>Vorlen</dc:creator><dc:description>${description}</dc:description><dc:identifier>${xmlText(id)}</dc:identifier><version>${xmlText(version)}</version><keywords></keywords><dc:title>${description}</dc:title></coreProperties>`);
  entries["_rels/.rels"] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Type="${MANIFEST_RELATIONSHIP}" Target="/${xmlText(manifest)}" Id="Rmanifest" /><Relationship Type="${CORE_PROPERTIES_RELATIONSHIP}" Target="/${properties}" Id="Rproperties" /></Relationships>`);
  entries["[Content_Types].xml"] = strToU8(contentTypes(Object.keys(entries)));
  return zipSync(entries);
}

function contentTypes(parts: readonly string[]): string {
  const defaults = new Set<string>();
  const overrides: string[] = [];
  for (const part of parts) {
    const extension = /\.([^./]+)$/.exec(part)?.[1]?.toLowerCase();
    if (extension) defaults.add(extension);
    else overrides.push(part);
  }
  const typeOf = (extension: string) =>
    extension === "rels" || extension === "psmdcp" ? CONTENT_TYPES[extension] : CONTENT_TYPES.other;
  return `<?xml version="1.0" encoding="utf-8"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${[...defaults]
    .sort()
    .map((extension) => `<Default Extension="${xmlText(extension)}" ContentType="${typeOf(extension)}" />`)
    .join("")}${overrides
    .map((part) => `<Override PartName="/${xmlText(part)}" ContentType="${CONTENT_TYPES.other}" />`)
    .join("")}</Types>`;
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

/**
 * A relative path whose segments stay inside the release folder and can stand, unescaped, as a
 * package part's name: the updater unpacks a full package by its entries' names as they are.
 */
function checkedPath(path: string): string {
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || /[\\\0:]/.test(s))) {
    throw new Error(`A package path leaves its folder: ${path}`);
  }
  if (segments.some((s) => !/^[A-Za-z0-9._~!$&'()+,;=@-]+$/.test(s) || s.endsWith("."))) {
    throw new Error(`A package path cannot be a package part's name: ${path}`);
  }
  return path;
}
