// digiCamControl's local HTTP interface, for the few requests the UI sends it directly. The base
// address is the configuration's `digiCamBaseUrl`. A program that hangs takes requests and never
// answers them, so every request here has a time limit: one left waiting would hold one of the
// few connections the browser opens to a server, and the booth's picture and capture with it.
import type { Clock, Timer } from "../platform/clock.js";
import { discardBody, type Fetch } from "../platform/network.js";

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

/** Loads one image; one given up on has its request ended, so it holds no connection. */
export function loadImage(url: string, clock: Clock, limitMs: number): ImageLoad {
  const image = new Image();
  let timer: Timer | null = null;
  let settled = false;
  let finish: (result: HTMLImageElement | null) => void = () => undefined;
  const loaded = new Promise<HTMLImageElement | null>((resolve) => {
    finish = (result) => {
      settled = true;
      timer?.cancel();
      image.onload = null;
      image.onerror = null;
      resolve(result);
    };
  });
  const giveUp = () => {
    if (settled) return;
    finish(null);
    image.removeAttribute("src");
  };
  image.onload = () => finish(image);
  image.onerror = () => finish(null);
  timer = clock.setTimer(giveUp, limitMs);
  image.src = url;
  return { loaded, cancel: giveUp };
}
