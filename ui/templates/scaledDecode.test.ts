/*
 * Tests reduced-scale JPEG decoding at three levels: the bitmap's size, the size read from the
 * header, and the pixels of a composed slot. The photos are made on the spot by encoding a noisy
 * canvas, and some get an orientation block spliced in. The first two groups call the decoder
 * directly from tables where null means it declines. The last composes the same template twice,
 * with and without the photo's bytes, and compares the results, swapping the global ImageDecoder
 * for a counting one during the first pass only.
 */
import { describe, expect, test } from "vitest";
import { composeTemplate } from "./composeTemplate.js";
import { decodeAtScale, jpegSize } from "./scaledDecode.js";
import type { TemplateDoc } from "./templateDoc.js";

/** A gradient under noise, so that every detail of the scaling shows in the pixels. */
async function noisyPhoto(width: number, height: number, type = "image/jpeg"): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("No 2D context");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#203080");
  gradient.addColorStop(1, "#f0c040");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  // The fixed seed gives the same noise on every run. Each step adds -24 to 23 to a colour
  // channel, the pixel array clamps the sum to 0..255, and alpha is skipped so the photo stays
  // opaque.
  let seed = 7;
  for (let index = 0; index < pixels.data.length; index += 1) {
    if (index % 4 === 3) continue;
    seed = (seed * 1103515245 + 12345) % 2147483648;
    pixels.data[index] = (pixels.data[index] ?? 0) + ((seed >> 16) % 48) - 24;
  }
  context.putImageData(pixels, 0, 0);
  return surface.convertToBlob({ type, quality: 0.9 });
}

/** The JPEG with an Exif orientation (6: turned a quarter clockwise) right after its start. */
async function turned(jpeg: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker: 32 bytes of content give 34,
  // which fits the low byte. jpegSize relies on it to step over the block.
  const segment = [0xff, 0xe1, 0, exif.length + 2, ...exif];
  return new Blob([bytes.subarray(0, 2), new Uint8Array(segment), bytes.subarray(2)], { type: "image/jpeg" });
}

describe("decoding at the drawn size", () => {
  // Scales round up to eighths: 0.26 × 8 = 2.08 becomes 3, so 1920 × 3/8 = 720 and 1080 × 3/8 =
  // 405. At 0.9, 7.2 becomes 8, which is full size, hence null.
  test.each<[string, () => Promise<Blob>, number, [number, number] | null]>([
    ["a quarter and a bit takes the next eighth up", () => noisyPhoto(1920, 1080), 0.26, [720, 405]],
    ["an exact eighth is kept", () => noisyPhoto(1920, 1080), 0.5, [960, 540]],
    ["the smallest scale is an eighth", () => noisyPhoto(1920, 1080), 0.01, [240, 135]],
    ["nothing to gain at full size", () => noisyPhoto(1920, 1080), 0.9, null],
    ["a PNG is left as it is", () => noisyPhoto(640, 480, "image/png"), 0.25, null],
    [
      "a turned JPEG is left to the image element",
      async () => turned(await noisyPhoto(640, 480)),
      0.25,
      null,
    ],
    [
      "bytes that are no JPEG give nothing",
      async () => new Blob(["no picture"], { type: "image/jpeg" }),
      0.25,
      null,
    ],
  ])("%s", async (_case, make, scale, size) => {
    const photo = await make();
    // The size passed is 1920 × 1080 even for the smaller photos; their rows all expect null, so
    // it never shows in a result.
    const bitmap = await decodeAtScale(photo, 1920, 1080, scale);
    expect(bitmap && [bitmap.width, bitmap.height]).toEqual(size);
    bitmap?.close();
  });
});

describe("a JPEG's size read from its header", () => {
  test.each<[string, () => Promise<Blob>, { width: number; height: number } | null]>([
    ["a landscape photo", () => noisyPhoto(640, 360), { width: 640, height: 360 }],
    ["a portrait photo", () => noisyPhoto(360, 640), { width: 360, height: 640 }],
    [
      "the stored size behind an Exif block",
      async () => turned(await noisyPhoto(640, 480)),
      { width: 640, height: 480 },
    ],
    ["a PNG", () => noisyPhoto(64, 48, "image/png"), null],
    ["text named a JPEG", async () => new Blob(["no picture"], { type: "image/jpeg" }), null],
    [
      "a JPEG cut before its frame header",
      async () => (await noisyPhoto(64, 48)).slice(0, 20, "image/jpeg"),
      null,
    ],
  ])("%s", async (_case, make, size) => {
    expect(await jpegSize(await make())).toEqual(size);
  });
});

describe("a slot photo held as bytes", () => {
  // The slot is 16:9, like all three photos once upright, so each fills it without cropping.
  const slot = { x: 20, y: 30, width: 400, height: 225 };
  const doc: TemplateDoc = {
    id: "t",
    canvas: { width: 440, height: 600 },
    items: [{ type: "slot", slotIndex: 1, frame: slot }],
  };

  // The last column says whether a decoder frame must be counted (true), must not be (false), or
  // is not checked (null).
  test.each<[string, () => Promise<Blob>, boolean | null]>([
    ["a large JPEG", () => noisyPhoto(1920, 1080), true],
    // Decoded once to learn its turn, then left to the image element.
    ["a JPEG turned by its Exif orientation", async () => turned(await noisyPhoto(1080, 1920)), null],
    ["a PNG", () => noisyPhoto(960, 540, "image/png"), false],
  ])("%s is drawn as the image element alone draws it, near enough", async (_case, make, scaled) => {
    const blob = await make();
    const url = URL.createObjectURL(blob);
    const pixels = async (photo: { slotIndex: number; url: string; blob?: Blob }) => {
      const surface = await composeTemplate(doc, [photo]);
      const context = surface?.getContext("2d");
      if (!context) throw new Error("Nothing was composed");
      return context.getImageData(slot.x, slot.y, slot.width, slot.height).data;
    };
    // Frames decoded at scale are counted, so a renderer that ignored the bytes would not pass.
    let scaledFrames = 0;
    const Decoder = globalThis.ImageDecoder;
    // decodeAtScale looks the global up at each call, so it picks up this subclass. A decode that
    // rejects is not counted.
    globalThis.ImageDecoder = class extends Decoder {
      override async decode(options?: ImageDecodeOptions) {
        const result = await super.decode(options);
        scaledFrames++;
        return result;
      }
    };
    let fromBytes: Uint8ClampedArray;
    try {
      fromBytes = await pixels({ slotIndex: 1, url, blob });
    } finally {
      // Restored even when composing throws, so later cases do not inherit the counter.
      globalThis.ImageDecoder = Decoder;
    }
    if (scaled !== null) expect(scaledFrames > 0).toBe(scaled);
    const fromAddress = await pixels({ slotIndex: 1, url });
    URL.revokeObjectURL(url);
    // Decoded at scale, a noisy photo may differ from the full decode by a few levels here and
    // there; one eighth too small differs by more than twice as much.
    let largest = 0;
    let total = 0;
    for (let index = 0; index < fromBytes.length; index++) {
      const difference = Math.abs((fromBytes[index] ?? 0) - (fromAddress[index] ?? 0));
      largest = Math.max(largest, difference);
      total += difference;
    }
    // Two bounds, because the mean alone would hide a few badly wrong pixels and the maximum alone
    // a slight shift everywhere. The mean runs over all 400 × 225 × 4 = 360000 channel values,
    // alpha included.
    expect([largest <= 6, total / fromBytes.length < 0.8]).toEqual([true, true]);
  });
});
