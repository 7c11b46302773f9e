/// <reference types="vite/client" />
/// <reference path="../../ui/session/gifenc.d.ts" />
// The in-page half of bench/gifAssembly.ts: times `assembleGif` on a session's photos against the
// GIF encoder alone (palette, mapping and frame writing) on the same frames already decoded and
// scaled, so the ratio shows what decoding, drawing and reading the pixels add.
import { applyPalette, GIFEncoder, quantize } from "gifenc";
import { assembleGif } from "../../ui/session/assembleGif.js";
import { makePhoto, median } from "./photos.js";

export interface GifCase {
  photos: number;
  photoWidth: number;
  photoHeight: number;
  rounds: number;
}

/** Median milliseconds of one round. */
export interface GifFigures {
  assembled: number;
  encoderAlone: number;
}

declare global {
  interface Window {
    measureGifAssembly(gifCase: GifCase): Promise<GifFigures>;
  }
}

const FRAME_WIDTH = 480;
const DELAY_MS = 400;

window.measureGifAssembly = async ({ photos, photoWidth, photoHeight, rounds }) => {
  const jpegs = await Promise.all(
    Array.from({ length: photos }, (_, index) => makePhoto(photoWidth, photoHeight, (index * 360) / photos)),
  );
  const frames = await decodedFrames(jpegs);
  const height = Math.round((FRAME_WIDTH * photoHeight) / photoWidth);
  const assembled: number[] = [];
  const encoderAlone: number[] = [];
  // The first round warms up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const assembledTime = await timed(() => assembleGif(jpegs, DELAY_MS));
    const aloneTime = await timed(async () => encode(frames, FRAME_WIDTH, height));
    if (round === 0) continue;
    assembled.push(assembledTime);
    encoderAlone.push(aloneTime);
  }
  return { assembled: median(assembled), encoderAlone: median(encoderAlone) };
};

/** The RGBA pixels of each photo at the GIF's frame size, made once before timing. */
async function decodedFrames(jpegs: readonly Blob[]): Promise<Uint8ClampedArray[]> {
  const frames: Uint8ClampedArray[] = [];
  for (const jpeg of jpegs) {
    const image = await createImageBitmap(jpeg);
    const height = Math.round((FRAME_WIDTH * image.height) / image.width);
    const canvas = new OffscreenCanvas(FRAME_WIDTH, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("No 2D context for a frame");
    context.drawImage(image, 0, 0, FRAME_WIDTH, height);
    frames.push(context.getImageData(0, 0, FRAME_WIDTH, height).data);
  }
  return frames;
}

function encode(frames: readonly Uint8ClampedArray[], width: number, height: number): Blob {
  const encoder = GIFEncoder();
  for (const data of frames) {
    const palette = quantize(data, 256);
    encoder.writeFrame(applyPalette(data, palette), width, height, { palette, delay: DELAY_MS });
  }
  encoder.finish();
  return new Blob([encoder.bytes()], { type: "image/gif" });
}

async function timed(run: () => Promise<Blob | null>): Promise<number> {
  const start = performance.now();
  const gif = await run();
  const elapsed = performance.now() - start;
  if (!gif || gif.size === 0) throw new Error("No GIF was made");
  return elapsed;
}
