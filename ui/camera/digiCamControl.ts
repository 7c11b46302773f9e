// digiCamControl's local HTTP interface, for the few requests the UI sends it directly. The base
// address is the configuration's `digiCamBaseUrl`. A program that hangs takes requests and never
// answers them, so every request here has a time limit: one left waiting would hold one of the
// few connections the browser opens to a server, and the booth's picture and capture with it.
import type { Clock } from "../platform/clock.js";
import { browserFetch, discardBody, type Fetch } from "../platform/network.js";

/** How long a command or a still from digiCamControl is waited for. */
export const DIGICAM_REQUEST_LIMIT_MS = 3000;

/** The request that makes digiCamControl save its captures into the folder. */
export function sessionFolderUrl(baseUrl: string, folder: string): string {
  return `${baseUrl}/?slc=set&param1=session.folder&param2=${encodeURIComponent(folder)}`;
}

/** The request that brings digiCamControl's live-view window up. */
export function liveViewShowUrl(baseUrl: string): string {
  return `${baseUrl}/?CMD=LiveViewWnd_Show`;
}

/** The address of the current live-view image; the time stamp keeps caches out of the way. */
export function liveViewImageUrl(baseUrl: string, now: number): string {
  return `${baseUrl}/liveview.jpg?t=${now}`;
}

/** Sends a command whose answer is not read; a failure or a missing answer is let go. */
export function sendCommand(fetch: Fetch, url: string): void {
  fetch(url, { signal: AbortSignal.timeout(DIGICAM_REQUEST_LIMIT_MS) }).then(discardBody, () => undefined);
}

export interface ImageLoad {
  /** The image once loaded; null when it failed, did not come within the limit, or was cancelled. */
  loaded: Promise<HTMLImageElement | null>;
  cancel(): void;
}

/** The picture's bytes as an image element, for drawing; null when they are no picture. */
function decoded(blob: Blob): Promise<HTMLImageElement | null> {
  const address = URL.createObjectURL(blob);
  const image = new Image();
  return new Promise<HTMLImageElement | null>((resolve) => {
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

/**
 * Loads one image. It is fetched rather than set as an image's address: a request given up on
 * is then ended for sure, and the connection it held is free for the next.
 */
export function loadImage(url: string, clock: Clock, limitMs: number): ImageLoad {
  const abort = new AbortController();
  const timer = clock.setTimer(() => abort.abort(), limitMs);
  const loaded = (async () => {
    try {
      const response = await browserFetch(url, { signal: abort.signal });
      if (!response.ok) {
        await discardBody(response);
        return null;
      }
      const image = await decoded(await response.blob());
      return abort.signal.aborted ? null : image;
    } catch {
      return null;
    } finally {
      timer.cancel();
    }
  })();
  return { loaded, cancel: () => abort.abort() };
}
