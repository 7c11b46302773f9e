// Small facts about media references shared by staging and transfer: content types and file
// extensions.

const EXTENSION_BY_TYPE: ReadonlyArray<readonly [string, string]> = [
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["video/webm", "webm"],
  ["video/mp4", "mp4"],
  ["video/quicktime", "mov"],
];

/** The extension for a content type (the first known type it begins with), else the fallback. */
export function extensionForType(contentType: string, fallback: string): string {
  const type = contentType.toLowerCase();
  return EXTENSION_BY_TYPE.find(([prefix]) => type.startsWith(prefix))?.[1] ?? fallback;
}

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

export function contentTypeForExtension(extension: string): string {
  return TYPE_BY_EXTENSION[extension.toLowerCase()] ?? "application/octet-stream";
}

export function isWebAddress(reference: string): boolean {
  return /^https?:\/\//i.test(reference);
}

/**
 * The lower-case extension of a path or address: the last name's text after its last ".", with
 * any query or fragment cut off; empty when it has none. Only letters and digits count, so a
 * name taken from the network cannot carry anything else into a staged file's name.
 */
export function extensionOf(reference: string): string {
  const name = reference.split(/[?#]/, 1)[0]?.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(extension) ? extension : "";
}

/** A path's last name without its extension. */
export function baseNameOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}
