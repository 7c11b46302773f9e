// Decoding, scaling and encoding of photos on a 2D drawing surface.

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
  size: { width: number; height: number },
  quality: number,
): Promise<Blob | null> {
  const surface = new OffscreenCanvas(size.width, size.height);
  const context = surface.getContext("2d");
  if (!context) return null;
  context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height);
  return surface.convertToBlob({ type: "image/jpeg", quality });
}
