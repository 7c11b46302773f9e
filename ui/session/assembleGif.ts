import { applyPalette, GIFEncoder, quantize } from "gifenc";
import { createLogger } from "../platform/log.js";

const log = createLogger("assembleGif");

const FRAME_WIDTH = 480;
const DEFAULT_FRAME_DELAY_MS = 400;
const MAX_COLOURS = 256;

async function loadImage(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = source;
  await image.decode();
  return image;
}

/**
 * The session's photos as a looping GIF, 480 pixels wide with the first photo's proportions;
 * every frame gets a palette of its own. Null for fewer than two photos or when any photo cannot
 * be read or encoded.
 */
export async function assembleGif(
  sources: readonly string[],
  frameDelayMs = DEFAULT_FRAME_DELAY_MS,
): Promise<Blob | null> {
  if (sources.length < 2) return null;
  try {
    const images = await Promise.all(sources.map(loadImage));
    const [first] = images;
    if (!first?.naturalWidth || !first.naturalHeight) throw new Error("the first photo has no size");
    const width = FRAME_WIDTH;
    const height = Math.round((FRAME_WIDTH * first.naturalHeight) / first.naturalWidth);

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
      encoder.writeFrame(applyPalette(data, palette), width, height, { palette, delay: frameDelayMs });
    }
    encoder.finish();
    return new Blob([encoder.bytes()], { type: "image/gif" });
  } catch (error) {
    log.error("GIF encoding failed:", error);
    return null;
  }
}
