// The print page: every print is one 4 × 6 inch page at 300 dpi, with the picture once
// ("standard") or, for strips and other shapes that are not a full page, twice ("strips"), so a
// printer that cuts the sheet at 2 inches gives two strips.
import { createLogger } from "../platform/log.js";

// The tag "PrepareForPrint" is the one these log lines are known by, not this file's name.
const log = createLogger("PrepareForPrint");

export const PRINT_DPI = 300;
export const PAGE_SHORT = 1200;
export const PAGE_LONG = 1800;
const ASPECT_TOLERANCE = 0.08;
const MIN_COVERAGE = 0.9;
const TIE_TOLERANCE = 1e-6;

export type PrintMode = "standard" | "strips";

/**
 * A strip: the longer side at least 2.2 times the shorter (each at least 1). Compared as
 * 5 × longer against 11 × shorter, since 2.2 × 100 is a hair above 220 in floating point.
 */
export function isStripShape(width: number, height: number): boolean {
  const longer = Math.max(1, width, height);
  const shorter = Math.max(1, Math.min(width, height));
  return 5 * longer >= 11 * shorter;
}

export interface PreparedPage {
  /** The page as a PNG data URL. */
  dataUrl: string;
  pageWidth: number;
  pageHeight: number;
  mode: PrintMode;
}

export interface Fit {
  width: number;
  height: number;
  /** The share of the box the drawn rectangle covers, 0 to 1. */
  fill: number;
}

export interface PrintOptions {
  templateWidth?: number;
  templateHeight?: number;
  templateDpi?: number;
}

/** The largest size of the source that fits into the box with its proportions kept. */
export function fitInto(sourceWidth: number, sourceHeight: number, boxWidth: number, boxHeight: number): Fit {
  const [sw, sh, bw, bh] = [sourceWidth, sourceHeight, boxWidth, boxHeight].map((value) =>
    Math.max(1, value),
  ) as [number, number, number, number];
  const sourceAspect = sw / sh;
  const wide = sourceAspect >= bw / bh;
  const width = Math.max(1, wide ? bw : Math.round(bh * sourceAspect));
  const height = Math.max(1, wide ? Math.round(bw / sourceAspect) : bh);
  return { width, height, fill: (width * height) / (bw * bh) };
}

/** A template that is, near enough, a whole 4 × 6 inch page in either orientation. */
export function isFullPageLike(width: number, height: number, dpi: number): boolean {
  const widthInches = width / dpi;
  const heightInches = height / dpi;
  const page = 4 / 6;
  const orientations = [
    [widthInches, heightInches],
    [heightInches, widthInches],
  ].map(([first, second]) => {
    const aspect = (first as number) / (second as number);
    return {
      error: Math.abs(aspect - page) / Math.max(aspect, page),
      coverage: Math.min((first as number) / 4, (second as number) / 6),
    };
  });
  const [upright, turned] = orientations as [(typeof orientations)[0], (typeof orientations)[0]];
  const chosen =
    Math.abs(upright.error - turned.error) <= TIE_TOLERANCE
      ? turned.coverage > upright.coverage
        ? turned
        : upright
      : turned.error < upright.error
        ? turned
        : upright;
  return chosen.error <= ASPECT_TOLERANCE && chosen.coverage >= MIN_COVERAGE;
}

type Rotation = 0 | 90;

interface Placement {
  rotation: Rotation;
  fit: Fit;
}

/** The candidate with the largest fill; the earliest among equals. */
function best<T extends { fit: Fit }>(candidates: T[]): T {
  return candidates.reduce((chosen, candidate) =>
    candidate.fit.fill > chosen.fit.fill ? candidate : chosen,
  );
}

function place(
  width: number,
  height: number,
  rotation: Rotation,
  boxWidth: number,
  boxHeight: number,
): Placement {
  const fit =
    rotation === 0
      ? fitInto(width, height, boxWidth, boxHeight)
      : fitInto(height, width, boxWidth, boxHeight);
  return { rotation, fit };
}

/** A white drawing surface of the given size, smoothing at its best. */
export function whitePage(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing surface for the print page");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  return { canvas, context };
}

/**
 * Draws the image so that it covers the drawn size centred on the point; turned 90° clockwise
 * about that point when asked, drawn at the swapped size before turning.
 */
function drawAt(
  context: CanvasRenderingContext2D,
  image: CanvasImageSource,
  { rotation, fit }: Placement,
  centreX: number,
  centreY: number,
) {
  if (rotation === 0) {
    context.drawImage(image, centreX - fit.width / 2, centreY - fit.height / 2, fit.width, fit.height);
    return;
  }
  context.save();
  context.translate(centreX, centreY);
  context.rotate(Math.PI / 2);
  context.drawImage(image, -fit.height / 2, -fit.width / 2, fit.height, fit.width);
  context.restore();
}

/** The picture once, on the page and in the orientation it fills best. */
export function layoutOneUp(image: CanvasImageSource, width: number, height: number): PreparedPage {
  const candidates = (
    [
      [PAGE_SHORT, PAGE_LONG, 0],
      [PAGE_SHORT, PAGE_LONG, 90],
      [PAGE_LONG, PAGE_SHORT, 0],
      [PAGE_LONG, PAGE_SHORT, 90],
    ] as const
  ).map(([pageWidth, pageHeight, rotation]) => ({
    pageWidth,
    pageHeight,
    ...place(width, height, rotation, pageWidth, pageHeight),
  }));
  const chosen = best(candidates);
  const { canvas, context } = whitePage(chosen.pageWidth, chosen.pageHeight);
  drawAt(context, image, chosen, chosen.pageWidth / 2, chosen.pageHeight / 2);
  return {
    dataUrl: canvas.toDataURL("image/png"),
    pageWidth: chosen.pageWidth,
    pageHeight: chosen.pageHeight,
    mode: "standard",
  };
}

/** The picture twice on a portrait page: side by side from the top, or stacked from the left. */
export function layoutTwoUp(image: CanvasImageSource, width: number, height: number): PreparedPage {
  const halfWidth = Math.floor(PAGE_SHORT / 2);
  const halfHeight = Math.floor(PAGE_LONG / 2);
  const candidates = (
    [
      [0, "sideBySide"],
      [0, "stacked"],
      [90, "sideBySide"],
      [90, "stacked"],
    ] as const
  ).map(([rotation, cells]) => ({
    cells,
    ...(cells === "sideBySide"
      ? place(width, height, rotation, halfWidth, PAGE_LONG)
      : place(width, height, rotation, PAGE_SHORT, halfHeight)),
  }));
  const chosen = best(candidates);
  const { canvas, context } = whitePage(PAGE_SHORT, PAGE_LONG);
  if (chosen.cells === "sideBySide") {
    for (const centreX of [halfWidth / 2, halfWidth + halfWidth / 2]) {
      drawAt(context, image, chosen, centreX, chosen.fit.height / 2);
    }
  } else {
    for (const centreY of [halfHeight / 2, halfHeight + halfHeight / 2]) {
      drawAt(context, image, chosen, chosen.fit.width / 2, centreY);
    }
  }
  return {
    dataUrl: canvas.toDataURL("image/png"),
    pageWidth: PAGE_SHORT,
    pageHeight: PAGE_LONG,
    mode: "strips",
  };
}

interface LoadedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
}

async function loadImage(source: Blob | string): Promise<LoadedImage> {
  try {
    if (source instanceof Blob) {
      const bitmap = await createImageBitmap(source);
      return { image: bitmap, width: bitmap.width, height: bitmap.height };
    }
    const image = new Image();
    image.src = source;
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight };
  } catch {
    throw new Error("Failed to load image for print preparation");
  }
}

/** The page for one print of the image (its bytes, a data URL or any address the UI can load). */
export async function prepareForPrint(
  source: Blob | string,
  options: PrintOptions = {},
): Promise<PreparedPage> {
  const { image, width, height } = await loadImage(source);
  log.info(`Image: ${width}×${height}px`);
  const { templateWidth, templateHeight } = options;
  const dpi = options.templateDpi ?? PRINT_DPI;
  log.info(
    templateWidth === undefined
      ? "Template: none"
      : `Template: ${templateWidth}×${templateHeight ?? "?"}px @ ${dpi}dpi`,
  );

  let twoUp: boolean;
  if (templateWidth !== undefined && templateHeight !== undefined) {
    const fullPage = isFullPageLike(templateWidth, templateHeight, dpi);
    twoUp = !fullPage;
    log.info(`isFullPageLike: ${fullPage} → pipeline: ${twoUp ? "2-up" : "1-up"}`);
  } else {
    const aspect = Math.max(width, height) / Math.max(1, Math.min(width, height));
    twoUp = isStripShape(width, height);
    log.info(`No template dims, imgAspect=${aspect.toFixed(3)} → pipeline: ${twoUp ? "2-up" : "1-up"}`);
  }

  const page = twoUp ? layoutTwoUp(image, width, height) : layoutOneUp(image, width, height);
  // A decoded bitmap holds its pixels until closed, and the booth prints all day.
  if (image instanceof ImageBitmap) image.close();
  log.info(`Result: ${page.pageWidth}×${page.pageHeight}px, mode="${page.mode}"`);
  return page;
}
