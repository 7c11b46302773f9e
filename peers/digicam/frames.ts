// The simulator's live-view pictures: a still scene split into two colours, so tests can read
// rotation, mirroring and offsets from pixels, with a white square crossing it so the picture
// visibly moves. Frames are made once per kind and then served in turn.
import sharp from "sharp";

export type LiveViewKind = "landscape" | "portrait" | "black";

export const FRAME_SIZES: Record<LiveViewKind, { width: number; height: number }> = {
  landscape: { width: 960, height: 640 },
  portrait: { width: 720, height: 1080 },
  black: { width: 960, height: 640 },
};

/** The two halves: left and right of a landscape frame, top and bottom of a portrait one. */
export const FIRST_HALF = [0, 160, 160] as const;
export const SECOND_HALF = [230, 120, 0] as const;

const FRAMES_PER_KIND = 15;
const SQUARE = 64;

async function frame(kind: LiveViewKind, index: number): Promise<Buffer> {
  const { width, height } = FRAME_SIZES[kind];
  const pixels = Buffer.alloc(width * height * 3);
  if (kind !== "black") {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const first = kind === "landscape" ? x < width / 2 : y < height / 2;
        pixels.set(first ? FIRST_HALF : SECOND_HALF, (y * width + x) * 3);
      }
    }
    // The square runs along the last eighth of the frame, away from the halves' border.
    const left = Math.round(((width - SQUARE) * index) / (FRAMES_PER_KIND - 1));
    const top = height - SQUARE - 8;
    for (let y = top; y < top + SQUARE; y++)
      pixels.fill(255, (y * width + left) * 3, (y * width + left + SQUARE) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Serves the frames of each kind in a loop. */
export function createFrameSource() {
  const made = new Map<LiveViewKind, Promise<Buffer[]>>();
  let served = 0;
  return {
    async next(kind: LiveViewKind): Promise<Buffer> {
      let frames = made.get(kind);
      if (!frames) {
        frames = Promise.all(Array.from({ length: FRAMES_PER_KIND }, (_, index) => frame(kind, index)));
        made.set(kind, frames);
      }
      const list = await frames;
      return list[served++ % list.length] as Buffer;
    },
  };
}
