// A large JPEG photo decoded at about the size it is drawn. The JPEG decoder offers reduced scales
// in eighths; the platform's image decoder picks the largest whose pixels fit the size asked for,
// so asking for the smallest eighth that still covers the drawn size gives the picture a canvas
// draw of the whole photo would give, and the photos of a pass decode side by side, off the
// page's thread, instead of one after the other as each is drawn.

const EIGHTHS = 8;

/** Start-of-frame markers, which carry the picture's size: every SOFn but DHT, JPG and DAC. */
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/** Markers that stand alone, without a length. */
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
/** How far into the file the size is looked for: past an Exif block with its thumbnail. */
const SIZE_SEARCH_BYTES = 256 * 1024;

/** What a VideoFrame tells of the photo's orientation; not yet in the DOM types. */
type OrientedFrame = VideoFrame & { rotation?: number; flip?: boolean };

/**
 * The photo at the smallest eighth of its size (`width` × `height`) that is at least `scale` of
 * it; null where that gives nothing to gain or cannot be had (not a JPEG, no reduction, no image
 * decoder, a turned or mirrored photo, a failure), and the photo is then drawn as it is.
 */
export async function decodeAtScale(
  photo: Blob,
  width: number,
  height: number,
  scale: number,
): Promise<ImageBitmap | null> {
  const eighths = Math.max(1, Math.ceil(scale * EIGHTHS - 1e-9));
  if (photo.type !== "image/jpeg" || eighths >= EIGHTHS || typeof ImageDecoder === "undefined") return null;
  const decoder = new ImageDecoder({
    data: photo.stream(),
    type: photo.type,
    desiredWidth: Math.ceil((width * eighths) / EIGHTHS),
    desiredHeight: Math.ceil((height * eighths) / EIGHTHS),
  });
  let frame: OrientedFrame | null = null;
  try {
    frame = (await decoder.decode()).image as OrientedFrame;
    // A turned or mirrored photo is left to the image element, which draws it upright.
    if (frame.rotation || frame.flip) return null;
    return await createImageBitmap(frame);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder.close();
  }
}

/**
 * The size a JPEG's frame header gives, read from its first bytes without decoding; null for
 * anything else or a header that cannot be found. The size is the stored one, before any turn.
 */
export async function jpegSize(photo: Blob): Promise<{ width: number; height: number } | null> {
  if (photo.type !== "image/jpeg") return null;
  const bytes = new Uint8Array(await photo.slice(0, SIZE_SEARCH_BYTES).arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (STANDALONE.has(marker)) {
      at += 2;
      continue;
    }
    if (START_OF_FRAME.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width && height ? { width, height } : null;
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/**
 * The photo as a bitmap that covers `width` × `height`: decoded at the smallest eighth of its
 * size that does where the photo allows it, whole otherwise. Rejects what cannot be decoded.
 */
export async function decodeToCover(photo: Blob, width: number, height: number): Promise<ImageBitmap> {
  const size = await jpegSize(photo);
  const scale = size && Math.max(width / size.width, height / size.height);
  const scaled = size && scale ? await decodeAtScale(photo, size.width, size.height, scale) : null;
  return scaled ?? createImageBitmap(photo);
}
