// Draws a template document with sharp: the background, photo slots (rectangles or ellipses),
// fixed images and text. The service uses it for template previews and for the styled template of
// a cloud-effect session. It is a plain approximation of the booth's renderer: no rotation,
// opacity or crop regions, and text in whatever font the machine finds for the family name.
import sharp, { type OverlayOptions } from "sharp";
import { z } from "zod";

/**
 * x and y may be negative or lie beyond the canvas, since place() does the clipping. Width and
 * height must be above zero, or the item is skipped.
 */
const Frame = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().positive(),
  height: z.number().positive(),
  zIndex: z.number().optional(),
});
/**
 * Loose, so that keys such as shape, style or fontSize survive parsing; drawItem and svgText check
 * those themselves.
 */
const Item = z.looseObject({ type: z.string(), frame: Frame });
/**
 * Items stay unknown here so that one malformed item drops only itself and not the whole document.
 * The upper bound on the canvas limits the memory an image can take.
 */
const Doc = z.object({
  canvas: z.object({
    width: z.number().min(1).max(10_000),
    height: z.number().min(1).max(10_000),
    background: z
      .looseObject({ type: z.string(), value: z.string().optional(), uri: z.string().optional() })
      .optional(),
  }),
  items: z.array(z.unknown()).default([]),
});

type Frame = z.infer<typeof Frame>;
type Item = z.infer<typeof Item>;
interface Canvas {
  width: number;
  height: number;
}

/** Loads the bytes of an image reference of a template, or nothing when it cannot be had. */
export type ImageLoader = (reference: string) => Promise<Buffer | undefined>;

/**
 * The composed template as JPEG. `photoFor` gives the photo of a slot index (from 1); slots
 * without one show their fill colour. Fails when the document has no usable canvas.
 */
export async function composeTemplate(
  document: unknown,
  photoFor: (slotIndex: number) => Buffer | undefined,
  loadImage: ImageLoader,
): Promise<Buffer> {
  // A background without a type or an items value that is not an array fails here too, with the
  // same message.
  const parsed = Doc.safeParse(document);
  if (!parsed.success) throw new Error("Template document has no usable canvas");
  const doc = parsed.data;
  // sharp needs whole pixels; the minimum of 1 in the schema keeps rounding from reaching 0.
  const canvas = { width: Math.round(doc.canvas.width), height: Math.round(doc.canvas.height) };
  const background = doc.canvas.background;
  // sharp paints the layers in array order, so the background image has to go in before any item.
  const layers: OverlayOptions[] = [];

  // Stays white under a background image, and so shows through its transparent parts or when the
  // image cannot be loaded.
  let baseColour = "#ffffff";
  if (background?.type === "color" && background.value) baseColour = background.value;
  if (background?.type === "image") {
    // Uses || and not ??, so that an empty uri also falls back to value.
    const bytes = await loadImage(background.uri || background.value || "");
    if (bytes)
      layers.push({ input: await sharp(bytes).resize(canvas.width, canvas.height).png().toBuffer() });
  }

  // Sorts by zIndex, with a missing one counting as 0, and breaks ties by document order. Items A
  // (2), B (none) and C (0) are painted B, C, A, which leaves A on top.
  const items = doc.items
    .flatMap((raw) => {
      const item = Item.safeParse(raw);
      return item.success ? [item.data] : [];
    })
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (a.item.frame.zIndex ?? 0) - (b.item.frame.zIndex ?? 0) || a.order - b.order)
    .map(({ item }) => item);
  for (const item of items) {
    const layer = await drawItem(item, canvas, photoFor, loadImage);
    if (layer) layers.push(layer);
  }

  const base = sharp({ create: { ...canvas, channels: 3, background: safeColour(baseColour) } });
  return base.composite(layers).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Gives undefined for an unknown type, an image that cannot be loaded or a frame wholly off the
 * canvas; the caller then adds no layer.
 */
async function drawItem(
  item: Item,
  canvas: Canvas,
  photoFor: (slotIndex: number) => Buffer | undefined,
  loadImage: ImageLoader,
): Promise<OverlayOptions | undefined> {
  const { width, height } = size(item.frame);
  if (item.type === "slot") {
    const shape = record(item.shape);
    const circle = shape.type === "circle";
    const radius = typeof shape.rx === "number" ? shape.rx : 0;
    // A slot without a numeric index takes the first photo.
    const photo = photoFor(typeof item.slotIndex === "number" ? item.slotIndex : 1);
    if (!photo) {
      const fill = text(record(item.style).fill) ?? "#e5e7eb";
      return place(Buffer.from(svgShape(width, height, circle, radius, fill)), item.frame, canvas);
    }
    // "cover" fills the frame and crops the excess: a 300 by 200 photo in a 100 by 100 frame is
    // scaled to 150 by 100 and loses 25 pixels on each side.
    const fitted = sharp(photo).resize(width, height, { fit: "cover" });
    if (circle || radius > 0) {
      // "dest-in" keeps the photo only where the mask is opaque, so the mask's colour has no
      // effect. The mask has the resized photo's exact dimensions.
      fitted.composite([
        { input: Buffer.from(svgShape(width, height, circle, radius, "#000")), blend: "dest-in" },
      ]);
    }
    // PNG keeps the transparent corners that JPEG would lose.
    return place(await fitted.png().toBuffer(), item.frame, canvas);
  }
  if (item.type === "image") {
    const source = record(item.source);
    // text() turns an empty localUri into undefined, so uri gets its turn.
    const bytes = await loadImage(text(source.localUri) ?? text(source.uri) ?? "");
    return bytes && place(bytes, item.frame, canvas);
  }
  if (item.type === "text") {
    return place(Buffer.from(svgText(item, width, height)), item.frame, canvas);
  }
  return undefined;
}

/** The image fitted to the frame and cut to the part that lies on the canvas. */
async function place(image: Buffer, frame: Frame, canvas: Canvas): Promise<OverlayOptions | undefined> {
  const { width, height } = size(frame);
  const left = Math.round(frame.x);
  const top = Math.round(frame.y);
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(canvas.width, left + width);
  const y1 = Math.min(canvas.height, top + height);
  // Catches frames outside the canvas or merely touching its edge, where extract would be asked
  // for an empty area.
  if (x1 <= x0 || y1 <= y0) return undefined;
  // Resizes to the full frame first and cuts afterwards, so clipping does not change the scale.
  // With x -20, width 100 and a canvas 80 wide, x0 is 0 and x1 is 80: the cut starts at 20, is 80
  // wide and lands at left 0.
  const input = await sharp(image)
    .resize(width, height, { fit: "cover" })
    .extract({ left: x0 - left, top: y0 - top, width: x1 - x0, height: y1 - y0 })
    .png()
    .toBuffer();
  return { input, left: x0, top: y0 };
}

/**
 * A "circle" in a frame that is not square becomes an ellipse, and the radius is then ignored.
 */
function svgShape(width: number, height: number, circle: boolean, radius: number, fill: string): string {
  const shape = circle
    ? `<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${height / 2}" fill="${xml(fill)}"/>`
    : `<rect width="${width}" height="${height}" rx="${radius}" fill="${xml(fill)}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shape}</svg>`;
}

function svgText(item: Item, width: number, height: number): string {
  const fontSize = typeof item.fontSize === "number" ? item.fontSize : 24;
  // An absolute distance in pixels, not a factor; a font size of 24 defaults to 28.8.
  const lineHeight = typeof item.lineHeight === "number" ? item.lineHeight : fontSize * 1.2;
  const lines = (text(item.content) ?? "").split("\n");
  const align = item.align === "left" || item.align === "right" ? item.align : "center";
  const x = align === "left" ? 0 : align === "right" ? width : width / 2;
  const anchor = align === "left" ? "start" : align === "right" ? "end" : "middle";
  // Font size 20, line height 24 and three lines make a block of 68. Centred in a height of 100,
  // top is 16 and the baselines fall at 36, 60 and 84.
  const block = fontSize + (lines.length - 1) * lineHeight;
  const top = item.vAlign === "middle" ? (height - block) / 2 : item.vAlign === "bottom" ? height - block : 0;
  // "CustomFont_Rubik-Bold" becomes "Rubik-Bold", which sets bold and leaves "Rubik" as the
  // family.
  const font = (text(item.fontFamily) ?? "sans-serif").replace(/^CustomFont_/, "");
  const bold = item.bold === true || /-(Bold|ExtraBold|Black)/.test(font);
  const family = font.split("-")[0] ?? font;
  // SVG text does not break at newlines, so each line gets its own x and y.
  const tspans = lines
    .map((line, i) => `<tspan x="${x}" y="${top + fontSize + i * lineHeight}">${xml(line)}</tspan>`)
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<text font-family="${xml(family)}, sans-serif" font-size="${fontSize}" font-weight="${bold ? "bold" : "normal"}"` +
    ` font-style="${item.italic === true ? "italic" : "normal"}" fill="${xml(text(item.color) ?? "#000000")}"` +
    ` text-anchor="${anchor}">${tspans}</text></svg>`
  );
}

/**
 * A width of 0.3 passes the schema but would round to 0, which sharp refuses; hence the floor of
 * 1.
 */
const size = (frame: Frame) => ({
  width: Math.max(1, Math.round(frame.width)),
  height: Math.max(1, Math.round(frame.height)),
});
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
/**
 * Treats an empty string as missing, so that ?? at the call sites reaches the default.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
/**
 * One pass over the input, so the ampersands of inserted entities are not escaped again.
 */
const xml = (value: string) =>
  value.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );

/** A colour sharp understands; white when the document's colour is not one. */
function safeColour(colour: string): string {
  // sharp parses the colour while constructing and throws at once on a bad one, so nothing has to
  // be rendered to find out.
  try {
    sharp({ create: { width: 1, height: 1, channels: 3, background: colour } });
    return colour;
  } catch {
    return "#ffffff";
  }
}
