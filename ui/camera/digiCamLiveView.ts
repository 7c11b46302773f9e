// digiCamControl's live-view image, for what the booth takes from it when the camera itself does
// not deliver: a still when a DSLR capture fails, and the picture of a DSLR session's clip.

import type { Clock, Timer } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { discardBody, type Fetch } from "../platform/network.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { DIGICAM_REQUEST_LIMIT_MS, type ImageLoad, liveViewImageUrl, loadImage } from "./digiCamControl.js";

const PORTRAIT_FACTOR = 1.1;
const STILL_JPEG_QUALITY = 0.92;
const CLIP_REFRESH_MS = 100;
const CLIP_IMAGE_LIMIT_MS = 2000;
const CLIP_FRAMES_PER_SECOND = 15;
const CLIP_FIRST_SIZE = { width: 1280, height: 720 };
const CLIP_MAX_WIDTH = 1920;
const CLIP_MAX_HEIGHT = 1080;

export type Rotation = 0 | 90 | 180 | 270;

/** The set rotation, or for "auto" upright unless the picture is clearly portrait. */
function rotationFor(setting: BoothSettings["liveViewRotation"], width: number, height: number): Rotation {
  if (setting !== "auto") return Number(setting) as Rotation;
  return height > width * PORTRAIT_FACTOR ? 270 : 0;
}

/** Draws the image turned about the centre of a surface sized for the turned picture. */
function rotatedSurface(image: CanvasImageSource & { width: number; height: number }, rotation: Rotation) {
  const sideways = rotation === 90 || rotation === 270;
  const surface = sideways
    ? new OffscreenCanvas(image.height, image.width)
    : new OffscreenCanvas(image.width, image.height);
  const context = surface.getContext("2d");
  if (!context) return null;
  context.translate(surface.width / 2, surface.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(image, -image.width / 2, -image.height / 2);
  return surface;
}

/**
 * One live-view image as a photo, turned by the known rotation, else by the setting; null when
 * digiCamControl does not deliver one.
 */
export async function liveViewStill(
  fetch: Fetch,
  now: number,
  setting: BoothSettings["liveViewRotation"],
  knownRotation: Rotation | null,
): Promise<Blob | null> {
  try {
    const response = await fetch(liveViewImageUrl(getConfig().digiCamBaseUrl, now), {
      signal: AbortSignal.timeout(DIGICAM_REQUEST_LIMIT_MS),
    });
    if (!response.ok) {
      await discardBody(response);
      return null;
    }
    const blob = await response.blob();
    const bitmap = await createImageBitmap(blob);
    const rotation = knownRotation ?? rotationFor(setting, bitmap.width, bitmap.height);
    if (rotation === 0) {
      bitmap.close();
      return blob;
    }
    const surface = rotatedSurface(bitmap, rotation);
    bitmap.close();
    return surface ? await surface.convertToBlob({ type: "image/jpeg", quality: STILL_JPEG_QUALITY }) : null;
  } catch {
    return null;
  }
}

export interface LiveViewClipSource {
  stream: MediaStream;
  /** The rotation fixed by the first image, null before it. */
  rotation(): Rotation | null;
  stop(): void;
}

/** A 15 fps video of the live view, redrawn every 100 ms onto a surface sized by the first image. */
export function liveViewClipSource(
  clock: Clock,
  setting: BoothSettings["liveViewRotation"],
): LiveViewClipSource {
  const surface = document.createElement("canvas");
  surface.width = CLIP_FIRST_SIZE.width;
  surface.height = CLIP_FIRST_SIZE.height;
  const context = surface.getContext("2d");
  if (context) {
    context.fillStyle = "#000";
    context.fillRect(0, 0, surface.width, surface.height);
  }
  const stream = surface.captureStream(CLIP_FRAMES_PER_SECOND);
  let rotation: Rotation | null = null;
  let stopped = false;
  let timer: Timer | null = null;

  const fixSize = (image: HTMLImageElement) => {
    rotation = rotationFor(setting, image.naturalWidth, image.naturalHeight);
    const sideways = rotation === 90 || rotation === 270;
    const width = sideways ? image.naturalHeight : image.naturalWidth;
    const height = sideways ? image.naturalWidth : image.naturalHeight;
    let surfaceWidth = Math.min(width, CLIP_MAX_WIDTH);
    let surfaceHeight = Math.round((surfaceWidth * height) / width);
    if (surfaceHeight > CLIP_MAX_HEIGHT) {
      surfaceHeight = CLIP_MAX_HEIGHT;
      surfaceWidth = Math.round((CLIP_MAX_HEIGHT * width) / height);
    }
    surface.width = surfaceWidth;
    surface.height = surfaceHeight;
  };

  const draw = (image: HTMLImageElement) => {
    if (!context || image.naturalWidth === 0) return;
    if (rotation === null) fixSize(image);
    const turn = rotation ?? 0;
    const sideways = turn === 90 || turn === 270;
    const width = sideways ? image.naturalHeight : image.naturalWidth;
    const height = sideways ? image.naturalWidth : image.naturalHeight;
    // Covers the surface: the larger scale, centred.
    const scale = Math.max(surface.width / width, surface.height / height);
    context.save();
    context.translate(surface.width / 2, surface.height / 2);
    context.rotate((turn * Math.PI) / 180);
    context.scale(scale, scale);
    context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
    context.restore();
  };

  // One image at a time: from a program that hangs, a new one every 100 ms would pile up.
  let loading: ImageLoad | null = null;
  const refresh = () => {
    if (stopped) return;
    if (!loading) {
      const load = loadImage(
        liveViewImageUrl(getConfig().digiCamBaseUrl, clock.now()),
        clock,
        CLIP_IMAGE_LIMIT_MS,
      );
      loading = load;
      void load.loaded.then((image) => {
        loading = null;
        if (image && !stopped) draw(image);
      });
    }
    timer = clock.setTimer(refresh, CLIP_REFRESH_MS);
  };
  refresh();

  return {
    stream,
    rotation: () => rotation,
    stop() {
      stopped = true;
      timer?.cancel();
      loading?.cancel();
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
