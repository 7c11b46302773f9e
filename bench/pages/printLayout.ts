/// <reference types="vite/client" />
// The in-page half of bench/printLayout.ts: times `prepareForPrint` against the bare work it
// cannot avoid, decoding the picture and encoding one 1200 × 1800 PNG.
import { prepareForPrint } from "../../ui/printing/printLayout.js";
import { makePhoto, median } from "./photos.js";

export interface LayoutCase {
  width: number;
  height: number;
  rounds: number;
}

/** Median milliseconds of one round. */
export interface LayoutFigures {
  prepared: number;
  bare: number;
}

declare global {
  interface Window {
    measurePrintLayout(layoutCase: LayoutCase): Promise<LayoutFigures>;
  }
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Decodes the picture, draws it once, unscaled, onto a 1200 × 1800 canvas and encodes that as PNG. */
async function decodeAndEncode(dataUrl: string): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = 1200;
  canvas.height = 1800;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context to draw on");
  context.drawImage(image, 0, 0);
  return canvas.toDataURL("image/png");
}

window.measurePrintLayout = async ({ width, height, rounds }) => {
  // The share screen hands over its composed template as a JPEG data URL.
  const dataUrl = await asDataUrl(await makePhoto(width, height, 200));
  const prepared: number[] = [];
  const bare: number[] = [];
  // The first round warms up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    let start = performance.now();
    const page = await prepareForPrint(dataUrl, { templateWidth: width, templateHeight: height });
    const preparedTime = performance.now() - start;
    start = performance.now();
    const png = await decodeAndEncode(dataUrl);
    const bareTime = performance.now() - start;
    if (!page.dataUrl.startsWith("data:image/png") || !png.startsWith("data:image/png")) {
      throw new Error("A page is not a PNG");
    }
    if (round === 0) continue;
    prepared.push(preparedTime);
    bare.push(bareTime);
  }
  return { prepared: median(prepared), bare: median(bare) };
};
