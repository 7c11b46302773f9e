import { applyPalette, GIFEncoder, quantize } from "gifenc";
import type { StoreApi } from "zustand/vanilla";
import { createLogger } from "../platform/log.js";
import { decodeToCover, jpegSize } from "../templates/scaledDecode.js";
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
  const [first, ...others] = photos;
  if (!first || others.length === 0) return null;
  const delay = frameDelayMs && frameDelayMs > 0 ? frameDelayMs : DEFAULT_FRAME_DELAY_MS;
  // Each photo is decoded at about the frame's size (a full-size decode of every photo cost more
  // than the encoding itself), off the page's thread, while earlier frames are being encoded.
  const decodes: Array<Promise<ImageBitmap>> = [];
  const decode = (photo: Blob, coverHeight: number | null) => {
    const image = coverHeight ? decodeToCover(photo, FRAME_WIDTH, coverHeight) : createImageBitmap(photo);
    // Awaited in turn below; a later one failing first must not go unheard meanwhile.
    image.catch(() => {});
    decodes.push(image);
  };
  try {
    // The first photo's stored size lets every decode start at once; its upright size, known once
    // it is decoded, gives the frame its height.
    const stored = await jpegSize(first);
    const storedHeight = stored && (FRAME_WIDTH * stored.height) / stored.width;
    decode(first, storedHeight);
    if (storedHeight) for (const photo of others) decode(photo, storedHeight);
    const firstImage = await (decodes[0] as Promise<ImageBitmap>);
    if (!firstImage.width || !firstImage.height) throw new Error("the first photo has no size");
    const width = FRAME_WIDTH;
    const height = Math.round((FRAME_WIDTH * firstImage.height) / firstImage.width);
    if (!storedHeight) for (const photo of others) decode(photo, height);

    const surface = document.createElement("canvas");
    surface.width = width;
    surface.height = height;
    const context = surface.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D drawing context");

    const encoder = GIFEncoder();
    for (const decoded of decodes) {
      const image = await decoded;
      context.clearRect(0, 0, width, height);
      // Stretched over the whole frame: a photo of other proportions is distorted, never cropped.
      context.drawImage(image, 0, 0, width, height);
      image.close();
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
    for (const decoded of decodes)
      decoded.then(
        (image) => image.close(),
        () => {},
      );
  }
}
