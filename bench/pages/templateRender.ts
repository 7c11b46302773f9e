/// <reference types="vite/client" />
// The in-page half of bench/templateRender.ts: times the renderer composing and exporting a
// template against the bare work of decoding the same photos, drawing them onto one canvas and
// encoding it once, done three ways.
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
  /** Each photo decoded at the smallest eighth of its size that covers its slot, side by side. */
  bare: number;
  /** Image elements, which decode each photo as it is drawn. */
  imageElements: number;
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
  const atSlotSize = decodeAtSlotSize(photoWidth, photoHeight, slots[0]?.frame ?? template.canvas);
  const times: Record<keyof RenderFigures, number[]> = {
    rendered: [],
    bare: [],
    imageElements: [],
    fullSize: [],
  };
  // The first round warms up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const measured = {
      rendered: await timed(photos, (urls) => renderAndExport(template, photos, urls, screen)),
      bare: await timed(photos, (urls) => drawAndEncode(template, slots, urls, atSlotSize)),
      imageElements: await timed(photos, (urls) => drawAndEncode(template, slots, urls, loadPicture)),
      fullSize: await timed(photos, (urls) => drawAndEncode(template, slots, urls, decodeWhole)),
    };
    if (round === 0) continue;
    for (const [name, time] of Object.entries(measured)) times[name as keyof RenderFigures].push(time);
  }
  screen.remove();
  return {
    rendered: median(times.rendered),
    bare: median(times.bare),
    imageElements: median(times.imageElements),
    fullSize: median(times.fullSize),
  };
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

/** What the renderer does for a pass and its export, given the photos as the share screen gives them. */
async function renderAndExport(
  template: TemplateDoc,
  photos: readonly Blob[],
  urls: string[],
  screen: HTMLCanvasElement,
) {
  const surface = await composeTemplate(
    template,
    urls.map((url, index) => ({ slotIndex: index + 1, url, blob: photos[index] })),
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

/** What the JPEG decoder offers a plain script: decoding at a reduced scale, in eighths. */
function decodeAtSlotSize(width: number, height: number, slot: { width: number; height: number }) {
  const eighths = Math.ceil(8 * Math.max(slot.width / width, slot.height / height));
  return async (url: string): Promise<ImageBitmap> => {
    const decoder = new ImageDecoder({
      data: await (await fetch(url)).arrayBuffer(),
      type: "image/jpeg",
      desiredWidth: Math.ceil((width * eighths) / 8),
      desiredHeight: Math.ceil((height * eighths) / 8),
    });
    const { image } = await decoder.decode();
    decoder.close();
    const bitmap = await createImageBitmap(image);
    image.close();
    return bitmap;
  };
}

/** Every pixel of the photo decoded before it is drawn, whatever size it is drawn at. */
async function decodeWhole(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}
