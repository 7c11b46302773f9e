import type { CropRect, SourceDims } from "./templateDoc.js";

/**
 * Draws an image into a destination rectangle. A crop region is drawn filling the rectangle; its
 * coordinates refer to `sourceDims` when given (the image may since have been stored at another
 * resolution), else to the image's own pixels. Without a crop the rectangle is filled with the
 * image's centred crop of the rectangle's aspect ratio, as the uploaded slot photos are cut.
 * Callers clip to the destination's shape first.
 */
export function fitImageToRect(
  context: CanvasRenderingContext2D,
  image: HTMLImageElement | ImageBitmap,
  x: number,
  y: number,
  width: number,
  height: number,
  crop?: CropRect,
  sourceDims?: SourceDims,
): void {
  const [imageWidth, imageHeight] =
    image instanceof HTMLImageElement
      ? [image.naturalWidth, image.naturalHeight]
      : [image.width, image.height];
  if (imageWidth <= 0 || imageHeight <= 0 || width <= 0 || height <= 0) return;
  const source = crop
    ? scaledCrop(
        crop,
        imageWidth / (sourceDims?.width ?? imageWidth),
        imageHeight / (sourceDims?.height ?? imageHeight),
      )
    : centredCover(imageWidth, imageHeight, width / height);
  const visible = clampToImage(source, imageWidth, imageHeight);
  if (!visible) return;
  // The part of a crop that lies beyond the image stays empty rather than stretching the rest.
  const scaleX = width / source.width;
  const scaleY = height / source.height;
  context.drawImage(
    image,
    visible.x,
    visible.y,
    visible.width,
    visible.height,
    x + (visible.x - source.x) * scaleX,
    y + (visible.y - source.y) * scaleY,
    visible.width * scaleX,
    visible.height * scaleY,
  );
}

function scaledCrop(crop: CropRect, scaleX: number, scaleY: number): CropRect {
  return { x: crop.x * scaleX, y: crop.y * scaleY, width: crop.width * scaleX, height: crop.height * scaleY };
}

function centredCover(imageWidth: number, imageHeight: number, aspect: number): CropRect {
  const width = Math.min(imageWidth, imageHeight * aspect);
  const height = width / aspect;
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height };
}

/** The part of a region inside the image; null when none is. */
function clampToImage(region: CropRect, imageWidth: number, imageHeight: number): CropRect | null {
  const left = Math.max(0, region.x);
  const top = Math.max(0, region.y);
  const right = Math.min(imageWidth, region.x + region.width);
  const bottom = Math.min(imageHeight, region.y + region.height);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
