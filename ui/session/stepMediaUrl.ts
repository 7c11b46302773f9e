/** Where a step's picture or clip is loaded from: a web address as it is, a local path as a file URL. */
export function stepMediaUrl(content: string): string {
  if (content.startsWith("http")) return content;
  // Each segment is encoded, so a "#", "?" or space in a folder name cannot cut the address short.
  const segments = content
    .replaceAll("\\", "/")
    .split("/")
    .map((segment) => (/^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)));
  const path = segments.join("/");
  return `file://${path.startsWith("/") ? "" : "/"}${path}`;
}
