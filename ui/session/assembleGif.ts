import { applyPalette, GIFEncoder, quantize } from "gifenc";
import type { StoreApi } from "zustand/vanilla";
import { createLogger } from "../platform/log.js";
import type { SessionState } from "./sessionStore.js";

const log = createLogger("assembleGif");

const FRAME_WIDTH = 480;
const DEFAULT_FRAME_DELAY_MS = 400;
const MAX_COLOURS = 256;

/**
 * The session's GIF, started from here alone (the capture sequence and the share screen both
 * come here): built from its photos in capture order at the frame delay, and stored with the
 * session unless the session has moved on, or `wanted` says it is no longer wanted, by then.
 */
export async function assembleSessionGif(
  session: StoreApi<SessionState>,
  frameDelayMs: number,
  wanted: () => boolean = () => true,
): Promise<void> {
  const { sessionId, photos } = session.getState();
  const gif = await assembleGif(
    photos.map((photo) => photo.blob),
    frameDelayMs,
  );
  const state = session.getState();
  if (gif && state.sessionId === sessionId && wanted()) state.setGif(gif);
}

/**
 * The photos as a looping GIF, 480 pixels wide with the first photo's proportions; every frame
 * gets a palette of its own and the delay (400 ms when none above 0 is given). Null for fewer
 * than two photos or when any photo cannot be read or encoded.
 */
export async function assembleGif(photos: readonly Blob[], frameDelayMs?: number): Promise<Blob | null> {
  if (photos.length < 2) return null;
  const delay = frameDelayMs && frameDelayMs > 0 ? frameDelayMs : DEFAULT_FRAME_DELAY_MS;
  let images: ImageBitmap[] = [];
  try {
    // Decoded side by side, off the page's thread.
    images = await Promise.all(photos.map((photo) => createImageBitmap(photo)));
    const [first] = images;
    if (!first?.width || !first.height) throw new Error("the first photo has no size");
    const width = FRAME_WIDTH;
    const height = Math.round((FRAME_WIDTH * first.height) / first.width);

    const surface = document.createElement("canvas");
    surface.width = width;
    surface.height = height;
    const context = surface.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D drawing context");

    const encoder = GIFEncoder();
    for (const image of images) {
      context.clearRect(0, 0, width, height);
      // Stretched over the whole frame: a photo of other proportions is distorted, never cropped.
      context.drawImage(image, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      const palette = quantize(data, MAX_COLOURS);
      // The encoder writes the endless-loop extension ahead of the first frame.
      encoder.writeFrame(applyPalette(data, palette), width, height, { palette, delay });
    }
    encoder.finish();
    return new Blob([encoder.bytes()], { type: "image/gif" });
  } catch (error) {
    log.error("GIF encoding failed:", error);
    return null;
  } finally {
    for (const image of images) image.close();
  }
}
