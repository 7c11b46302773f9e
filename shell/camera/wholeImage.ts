// Whether a picture that another program is writing is whole yet. A file that pauses between its
// writes keeps its size for a while, so only its structure tells: a JPEG's segments run from its
// start-of-image marker to an end-of-image marker (an embedded thumbnail's own end marker lies
// inside a segment and does not count), a PNG's chunks from its signature to IEND.
import { open, stat } from "node:fs/promises";
import { type Clock, sleep } from "../platform/clock.js";
import { type CameraImageType, hasSignatureOf } from "./cameraImage.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IEND = 0x49454e44;

const isRestartOrFill = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/** Where the JPEG stream that starts at `start` ends (after its end-of-image marker); null when cut. */
function jpegStreamEnd(bytes: Buffer, start: number): number | null {
  if (bytes[start] !== 0xff || bytes[start + 1] !== 0xd8) return null;
  let at = start + 2;
  let scanned = false;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
    } else if (marker === 0xd9) {
      return scanned ? at + 2 : null;
    } else if (isRestartOrFill(marker)) {
      at += 2;
    } else {
      if (at + 3 >= bytes.length) return null;
      const length = bytes.readUInt16BE(at + 2);
      if (length < 2) return null;
      at += 2 + length;
      if (marker === 0xda) {
        scanned = true;
        // The scan's coded data runs to the next marker that is neither a stuffed byte nor a restart.
        for (;;) {
          const ff = bytes.indexOf(0xff, at);
          if (ff < 0 || ff + 1 >= bytes.length) return null;
          const next = bytes[ff + 1] as number;
          if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
            at = ff + (next === 0xff ? 1 : 2);
            continue;
          }
          at = ff;
          break;
        }
      }
    }
  }
  return null;
}

function isWholeJpeg(bytes: Buffer): boolean {
  let end = jpegStreamEnd(bytes, 0);
  // Cameras append further pictures (previews) after the first; each must be whole too.
  while (end !== null && end < bytes.length) {
    if (bytes[end] !== 0xff) return true;
    if (end + 1 >= bytes.length) return false;
    if (bytes[end + 1] !== 0xd8) return true;
    end = jpegStreamEnd(bytes, end);
  }
  return end !== null;
}

function isWholePng(bytes: Buffer): boolean {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    if (bytes.readUInt32BE(at + 4) === IEND) return true;
    at += 12 + length;
  }
  return false;
}

/** Whether the bytes are a whole picture of the type. */
export function isWholeImage(bytes: Buffer, type: CameraImageType): boolean {
  return type === "image/png" ? isWholePng(bytes) : isWholeJpeg(bytes);
}

// The last bytes a whole picture of each type ends with (a PNG's empty IEND chunk with its CRC).
const ENDINGS: Readonly<Record<CameraImageType, Buffer>> = {
  "image/jpeg": Buffer.from([0xff, 0xd9]),
  "image/png": Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]),
};

/**
 * The whole file when it ends as a picture of the type does, or in any case when `settled`; null
 * otherwise; "other content" when its first bytes are not of the type.
 */
async function readWhenEnded(
  path: string,
  type: CameraImageType,
  size: number,
  settled: boolean,
): Promise<Buffer | "other content" | null> {
  const ending = ENDINGS[type];
  if (size < Math.max(ending.length, 8)) return null;
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(8);
    await file.read(head, 0, 8, 0);
    if (!hasSignatureOf(head, type)) return "other content";
    const tail = Buffer.alloc(ending.length);
    await file.read(tail, 0, ending.length, size - ending.length);
    if (!settled && !tail.equals(ending)) return null;
    return await file.readFile();
  } finally {
    await file.close();
  }
}

export interface WholeImageWait {
  timeoutMs: number;
  pollMs: number;
  clock: Clock;
}

/** Why no whole picture came: the file went away, it is not of its type, or it stayed cut. */
export type NoWholeImage = "gone" | "other content" | "cut";

/**
 * Waits until the picture file is whole and answers its bytes. A picture still cut when the time
 * is up is no photo; a file whose first bytes are not of its type is given up at once.
 */
export async function waitForWholeImage(
  path: string,
  type: CameraImageType,
  { timeoutMs, pollMs, clock }: WholeImageWait,
): Promise<Buffer | NoWholeImage> {
  const deadline = clock.now() + timeoutMs;
  let lastSize = -1;
  let checkedSize = -1;
  for (;;) {
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return "gone";
    }
    // The whole file is read when it ends as a whole picture does, or when its size has held
    // since the last look (a picture may carry other data after its end), and only once a size.
    if (size !== checkedSize) {
      const read = await readWhenEnded(path, type, size, size === lastSize).catch(() => null);
      if (read === "other content") return read;
      if (read && isWholeImage(read, type)) return read;
      if (read) checkedSize = size;
    }
    lastSize = size;
    if (clock.now() >= deadline) return "cut";
    await sleep(clock, pollMs);
  }
}
