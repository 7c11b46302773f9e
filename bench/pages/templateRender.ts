/// <reference types="vite/client" />
// The in-page half of bench/templateRender.ts: times the renderer composing and exporting a
// template against the bare work of drawing the same photos onto one canvas and encoding it once.
import { composeTemplate } from "../../ui/templates/composeTemplate.js";
import type { SlotItem, TemplateDoc } from "../../ui/templates/templateDoc.js";
import { makePhoto, median } from "./photos.js";

export interface RenderCase {
  template: TemplateDoc;
  photoWidth: number;
  photoHeight: number;
  rounds: number;
}

/** Median milliseconds of one round. */
export interface RenderFigures {
  rendered: number;
  bare: number;
  fullSize: number;
}

declare global {
  interface Window {
    measureTemplateRender(renderCase: RenderCase): Promise<RenderFigures>;
  }
}

const QUALITY = 0.95;

window.measureTemplateRender = async ({ template, photoWidth, photoHeight, rounds }) => {
  const slots = template.items.filter((item): item is SlotItem => item.type === "slot");
  const photos = await Promise.all(
    slots.map((_, index) => makePhoto(photoWidth, photoHeight, (index * 360) / slots.length)),
  );
  // The renderer keeps one on-screen canvas and exports from it.
  const screen = document.body.appendChild(document.createElement("canvas"));
  const rendered: number[] = [];
  const bare: number[] = [];
  const fullSize: number[] = [];
  // The first round warms up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const renderedTime = await timed(photos, (urls) => renderAndExport(template, urls, screen));
    const bareTime = await timed(photos, (urls) => drawAndEncode(template, slots, urls, loadPicture));
    const fullSizeTime = await timed(photos, (urls) => drawAndEncode(template, slots, urls, decodeWhole));
    if (round === 0) continue;
    rendered.push(renderedTime);
    bare.push(bareTime);
    fullSize.push(fullSizeTime);
  }
  screen.remove();
  return { rendered: median(rendered), bare: median(bare), fullSize: median(fullSize) };
};

/** Each round gets new addresses, so every photo is decoded afresh, as a new session's are. */
async function timed(
  photos: readonly Blob[],
  run: (urls: string[]) => Promise<Blob | null>,
): Promise<number> {
  const urls = photos.map((photo) => URL.createObjectURL(photo));
  const start = performance.now();
  const jpeg = await run(urls);
  const elapsed = performance.now() - start;
  for (const url of urls) URL.revokeObjectURL(url);
  if (jpeg?.type !== "image/jpeg") throw new Error("The export is not a JPEG");
  return elapsed;
}

/** What the renderer does for a pass and its export. */
async function renderAndExport(template: TemplateDoc, urls: string[], screen: HTMLCanvasElement) {
  const surface = await composeTemplate(
    template,
    urls.map((url, index) => ({ slotIndex: index + 1, url })),
  );
  const context = screen.getContext("2d");
  if (!surface || !context) throw new Error("No 2D context to render on");
  screen.width = surface.width;
  screen.height = surface.height;
  context.drawImage(surface, 0, 0);
  return encode(screen);
}

/** The slots share the photos' aspect ratio, so each photo is drawn whole into its slot. */
async function drawAndEncode(
  template: TemplateDoc,
  slots: readonly SlotItem[],
  urls: string[],
  load: (url: string) => Promise<CanvasImageSource>,
) {
  const images = await Promise.all(urls.map(load));
  const canvas = document.createElement("canvas");
  canvas.width = template.canvas.width;
  canvas.height = template.canvas.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context to draw on");
  images.forEach((image, index) => {
    const frame = slots[index]?.frame;
    if (frame) context.drawImage(image, frame.x, frame.y, frame.width, frame.height);
  });
  return encode(canvas);
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
}

/** Waits for the load alone: drawing onto a canvas decodes the picture, so that decode is the one needed. */
function loadPicture(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  return new Promise((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("A photo did not load"));
    image.src = url;
  });
}

/** Every pixel of the photo decoded before it is drawn, whatever size it is drawn at. */
async function decodeWhole(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}
