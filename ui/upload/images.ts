// Decoding, scaling and encoding of photos on a 2D drawing surface, and the size and quality the
// upload takes them at.

/** The long edge of an uploaded photo. */
export const UPLOAD_LONG_EDGE = 1080;
/** The JPEG quality of a photo shrunk for upload. */
export const UPLOAD_QUALITY = 0.85;

export interface Size {
  width: number;
  height: number;
}

/** The size within the long edge, rounded, at least 1 × 1; the size itself when it fits. */
export function fitLongEdge({ width, height }: Size, longEdgeMax: number): Size {
  const factor = Math.min(1, longEdgeMax / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** A decoded image; null when the bytes are not an image the platform can read. */
export async function decodeImage(bytes: Uint8Array, contentType: string): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
  } catch {
    return null;
  }
}

/**
 * Draws a region of the image onto a surface of the given size and encodes it as JPEG; null
 * when the platform offers no drawing context.
 */
export async function encodeJpeg(
  image: CanvasImageSource,
  region: { x: number; y: number; width: number; height: number },
  size: Size,
  quality: number,
): Promise<Blob | null> {
  const surface = new OffscreenCanvas(size.width, size.height);
  const context = surface.getContext("2d");
  if (!context) return null;
  context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height);
  return surface.convertToBlob({ type: "image/jpeg", quality });
}
