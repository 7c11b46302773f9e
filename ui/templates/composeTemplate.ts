// One drawing pass: a template and the session's photos composed onto a surface of the
// template's own size.

import { createLogger } from "../platform/log.js";
import { fitImageToRect } from "./fitImageToRect.js";
import { fontWeightForName, loadWebFontStylesheet, resolveFontFamily } from "./fonts.js";
import { describeAddress, loadImageCached } from "./images.js";
import { decodeAtScale } from "./scaledDecode.js";
import {
  type Background,
  type Frame,
  type ImageItem,
  parseTemplateDoc,
  type SlotItem,
  type TemplateDoc,
  type TemplateItem,
  type TextItem,
} from "./templateDoc.js";

// The tag "TemplateRenderer" is the one these log lines are known by, not this file's name.
const log = createLogger("TemplateRenderer");

export interface TemplatePhoto {
  /** Which slots show it; photos are numbered from 1 in capture order. */
  slotIndex: number;
  /** An image reference: the captured photo's local URL, or a processed photo's address. */
  url: string;
  /** The photo's bytes, where the page holds them: then it is decoded at the size it is drawn. */
  blob?: Blob;
}

/** A slot's picture once loaded: the image to draw, why there is none, or null for no photo. */
type SlotPicture = { image: HTMLImageElement | ImageBitmap } | { error: unknown } | null;

const BLANK = "#ffffff";
const PLACEHOLDER_FILL = "#e5e7eb";
const DEFAULT_FONT_SIZE = 24;

/**
 * Draws the template onto a new surface. Each item is finished, its image load included, before
 * the next begins, so the surface shows the items in drawing order. Failed loads leave their
 * picture out; null only when no 2D drawing context can be had.
 */
export async function composeTemplate(
  doc: Pick<TemplateDoc, "canvas" | "items">,
  photos: readonly TemplatePhoto[],
): Promise<HTMLCanvasElement | null> {
  const template = parseTemplateDoc(doc);
  const surface = document.createElement("canvas");
  surface.width = template.canvas.width;
  surface.height = template.canvas.height;
  const context = surface.getContext("2d");
  if (!context) return null;

  // The slots' photos all start loading now; each is drawn in its turn.
  const pictures = new Map(
    template.items.flatMap((item) =>
      item.type === "slot" ? [[item, slotPicture(item, photos)] as const] : [],
    ),
  );
  await drawBackground(context, template.canvas);
  for (const item of inDrawingOrder(template.items)) {
    context.save();
    context.globalAlpha = item.frame.opacity ?? 1;
    rotateAboutCentre(context, item.frame);
    await drawItem(context, item, pictures);
    context.restore();
  }
  return surface;
}

/** Never fails: a failure is kept for the slot's turn, where it is reported. */
async function slotPicture(slot: SlotItem, photos: readonly TemplatePhoto[]): Promise<SlotPicture> {
  const index = slot.slotIndex ?? 1;
  const photo = photos.find((candidate) => candidate.slotIndex === index);
  if (!photo) return null;
  try {
    const image = await loadImageCached(photo.url);
    const { naturalWidth, naturalHeight } = image;
    // The slot shows the photo's centred crop of its own shape, so the larger ratio is the scale.
    const scale = Math.max(slot.frame.width / naturalWidth, slot.frame.height / naturalHeight);
    const scaled = photo.blob ? await decodeAtScale(photo.blob, naturalWidth, naturalHeight, scale) : null;
    return { image: scaled ?? image };
  } catch (error) {
    return { error };
  }
}

async function drawBackground(
  context: CanvasRenderingContext2D,
  canvas: { width: number; height: number; background?: Background },
): Promise<void> {
  const { width, height, background } = canvas;
  if (!background) {
    fill(context, BLANK, width, height);
  } else if (background.type === "color") {
    fill(context, background.value, width, height);
  } else if (background.type === "image") {
    const reference = background.uri || background.value;
    try {
      const image = await loadImageCached(reference);
      context.save();
      if (background.opacity !== undefined && background.opacity < 1)
        context.globalAlpha = background.opacity;
      context.beginPath();
      context.rect(0, 0, width, height);
      context.clip();
      fitImageToRect(context, image, 0, 0, width, height, background.crop, background.sourceDims);
      context.restore();
    } catch (error) {
      log.warn("Failed to load background image:", describeAddress(reference), error);
      fill(context, BLANK, width, height);
    }
  }
}

function fill(context: CanvasRenderingContext2D, colour: string, width: number, height: number): void {
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
}

/** Ascending `zIndex` (missing counts as 0); the sort is stable, so ties keep document order. */
function inDrawingOrder(items: readonly TemplateItem[]): TemplateItem[] {
  return [...items].sort((a, b) => (a.frame.zIndex ?? 0) - (b.frame.zIndex ?? 0));
}

function rotateAboutCentre(context: CanvasRenderingContext2D, frame: Frame): void {
  if (!frame.rotation) return;
  const centreX = frame.x + frame.width / 2;
  const centreY = frame.y + frame.height / 2;
  context.translate(centreX, centreY);
  context.rotate((frame.rotation * Math.PI) / 180);
  context.translate(-centreX, -centreY);
}

function drawItem(
  context: CanvasRenderingContext2D,
  item: TemplateItem,
  pictures: ReadonlyMap<SlotItem, Promise<SlotPicture>>,
): Promise<void> {
  switch (item.type) {
    case "slot":
      return drawSlot(context, item, pictures.get(item) ?? Promise.resolve(null));
    case "image":
      return drawImageItem(context, item);
    case "text":
      return drawText(context, item);
  }
}

async function drawSlot(
  context: CanvasRenderingContext2D,
  slot: SlotItem,
  picture: Promise<SlotPicture>,
): Promise<void> {
  const { x, y, width, height } = slot.frame;
  const shown = await picture;
  const outline =
    slot.shape?.type === "circle"
      ? ellipsePath(slot.frame)
      : roundedRectPath(x, y, width, height, slot.shape?.rx ?? 0);

  context.save();
  context.clip(outline);
  if (shown && "image" in shown) {
    fitImageToRect(context, shown.image, x, y, width, height);
    if (shown.image instanceof ImageBitmap) shown.image.close();
  } else if (shown) {
    log.warn("Failed to load slot photo:", slot.slotIndex ?? 1, shown.error);
  } else {
    context.fillStyle = slot.style?.fill || PLACEHOLDER_FILL;
    context.fillRect(x, y, width, height);
  }
  context.restore();

  const stroke = slot.style?.stroke;
  const strokeWidth = slot.style?.strokeWidth ?? 1;
  // A zero width would be ignored by the surface, which would then draw the default 1 px line.
  if (stroke && stroke !== "transparent" && strokeWidth > 0) {
    context.strokeStyle = stroke;
    context.lineWidth = strokeWidth;
    context.stroke(outline);
  }
}

async function drawImageItem(context: CanvasRenderingContext2D, item: ImageItem): Promise<void> {
  const { x, y, width, height } = item.frame;
  try {
    const image = await loadImageCached(item.source.localUri || item.source.uri);
    if (item.clipRadius) context.clip(roundedRectPath(x, y, width, height, item.clipRadius));
    fitImageToRect(context, image, x, y, width, height, item.crop);
  } catch (error) {
    log.warn("Failed to load image:", describeAddress(item.source.uri), error);
  }
}

/** The font text of a text item: bold wins; a catalogue font's name brings its own weight. */
export function textFont(item: TextItem): string {
  const fontSize = item.fontSize ?? DEFAULT_FONT_SIZE;
  const name = item.fontFamily ?? "sans-serif";
  const family = resolveFontFamily(name);
  let weight = item.bold ? "bold" : String(item.fontWeight ?? "normal");
  if (!item.bold && family !== name) {
    const named = fontWeightForName(name);
    if (named !== 400) weight = String(named);
  }
  return `${item.italic ? "italic" : "normal"} ${weight} ${fontSize}px ${family}`;
}

async function drawText(context: CanvasRenderingContext2D, item: TextItem): Promise<void> {
  const { x, y, width, height } = item.frame;
  const fontSize = item.fontSize ?? DEFAULT_FONT_SIZE;
  const font = textFont(item);
  // A web font is fetched only once something uses it, and only after its stylesheet is in;
  // drawing before it arrives would show the fallback font in the composite.
  await loadWebFontStylesheet();
  await document.fonts.load(font, item.content).catch(() => undefined);
  context.font = font;
  context.fillStyle = item.color ?? "#000000";
  const align = item.align ?? "center";
  context.textAlign = align;

  const lines = item.content.split(/\r?\n/);
  const lineHeight = item.lineHeight ?? fontSize * 1.2;
  const blockHeight = lines.length * lineHeight;
  const firstBaseline =
    item.vAlign === "middle"
      ? y + (height - blockHeight) / 2 + fontSize * 0.85
      : item.vAlign === "bottom"
        ? y + height - blockHeight + fontSize * 0.85
        : y + fontSize;
  const anchor = align === "left" ? x : align === "right" ? x + width : x + width / 2;
  lines.forEach((line, index) => {
    // The largest width makes the surface compress a wider line instead of letting it overflow.
    context.fillText(line, anchor, firstBaseline + index * lineHeight, width);
  });
}

function ellipsePath({ x, y, width, height }: Frame): Path2D {
  const path = new Path2D();
  path.ellipse(x + width / 2, y + height / 2, width / 2, height / 2, 0, 0, 2 * Math.PI);
  return path;
}

/** The corners are quadratic curves through the frame's corners; the radius is not limited. */
function roundedRectPath(x: number, y: number, width: number, height: number, radius: number): Path2D {
  const path = new Path2D();
  path.moveTo(x + radius, y);
  path.lineTo(x + width - radius, y);
  path.quadraticCurveTo(x + width, y, x + width, y + radius);
  path.lineTo(x + width, y + height - radius);
  path.quadraticCurveTo(x + width, y + height, x + width - radius, y + height);
  path.lineTo(x + radius, y + height);
  path.quadraticCurveTo(x, y + height, x, y + height - radius);
  path.lineTo(x, y + radius);
  path.quadraticCurveTo(x, y, x + radius, y);
  path.closePath();
  return path;
}
