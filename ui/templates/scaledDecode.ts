// A large JPEG photo decoded at about the size it is drawn. The JPEG decoder offers reduced scales
// in eighths; the platform's image decoder picks the largest whose pixels fit the size asked for,
// so asking for the smallest eighth that still covers the drawn size gives the picture a canvas
// draw of the whole photo would give, and the photos of a pass decode side by side, off the
// page's thread, instead of one after the other as each is drawn.

const EIGHTHS = 8;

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
