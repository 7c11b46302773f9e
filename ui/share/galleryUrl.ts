// The guest's way to their photos: the gallery link behind the QR code and the shared messages.
import { webBaseUrl } from "../cloud/endpoints.js";
import type { IndexedMedia, RemoteMedia } from "../cloud/records.js";

/**
 * The gallery page of the event, narrowed to one session. The short form always names the
 * session; the full form names the service's output files once they are known, since the
 * gallery then shows exactly those.
 */
export function buildGalleryUrl(
  eventId: string,
  sessionId?: string | null,
  fileNames?: readonly string[] | null,
  short = false,
): string {
  const query = new URLSearchParams({ shared: "1" });
  if (short && sessionId) query.set("sessionId", sessionId);
  else if (fileNames && fileNames.length > 0) query.set("mediaFilterList", JSON.stringify(fileNames));
  else if (sessionId) query.set("sessionId", sessionId);
  return `${webBaseUrl()}/gallery/${encodeURIComponent(eventId)}?${query}`;
}

export interface OutputMedia {
  outputPhotos: readonly IndexedMedia[];
  outputTemplate: RemoteMedia | null;
  outputVideo: RemoteMedia | null;
}

/** The file names of the session's outputs: photos in their order, then template and video. */
export function collectOutputFileNames({ outputPhotos, outputTemplate, outputVideo }: OutputMedia): string[] {
  const urls = [
    ...outputPhotos.map((photo) => photo.remoteUrl),
    outputTemplate?.remoteUrl,
    outputVideo?.remoteUrl,
  ];
  return urls.map((url) => (url ? fileNameOf(url) : "")).filter((name) => name !== "");
}

function fileNameOf(url: string): string {
  return url.split("?")[0]?.split("/").pop() ?? "";
}
