/*
 * Draws small two-colour photos on a canvas, has assembleGif turn them into a GIF and checks the
 * result in two ways. GifReader decodes it for size, delays, loop count and pixel colours, while a
 * small block walker goes through the raw bytes to check the order of the blocks, which the
 * decoded frames do not show. The remaining cases cover too few photos and one that cannot be
 * decoded, both of which give null.
 */
import { GifReader } from "omggif";
import { afterEach, describe, expect, test, vi } from "vitest";
import { dataUrlBlob } from "../platform/dataUrl.js";
import { assembleGif } from "./assembleGif.js";

// Puts the real console.error back after the broken-photo test has silenced it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A photo of two colour halves, left and right, as PNG bytes (or of the type given). */
function halvesPhoto(width: number, height: number, left: string, right: string, type = "image/png"): Blob {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context");
  context.fillStyle = left;
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = right;
  context.fillRect(width / 2, 0, width / 2, height);
  return dataUrlBlob(canvas.toDataURL(type));
}

/**
 * Throws on null, so a failed assembly stops the test with a plain message before any byte is
 * read.
 */
async function read(gif: Blob | null) {
  if (!gif) throw new Error("No GIF was made");
  const bytes = new Uint8Array(await gif.arrayBuffer());
  return { bytes, reader: new GifReader(bytes) };
}

/**
 * Decodes one frame into a fresh RGBA buffer and takes the red, green and blue of one pixel,
 * leaving alpha out. In a frame 480 wide, the pixel at x 470, y 180 starts at byte (180 * 480 +
 * 470) * 4 = 347480.
 */
function colourAt(reader: GifReader, frame: number, x: number, y: number): number[] {
  const pixels = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(frame, pixels);
  const offset = (y * reader.width + x) * 4;
  return [...pixels.subarray(offset, offset + 3)];
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** The GIF's blocks after the header, in file order: extensions by label, images as "image". */
function blocks(bytes: Uint8Array): Array<{ kind: string; at: number }> {
  const packed = bytes[10] ?? 0;
  // The signature takes 6 bytes and the screen descriptor 7, hence 13. The top bit of the packed
  // byte says that a global colour table follows, and its low three bits give the size: 7 means
  // 256 colours, so 768 bytes to skip.
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  const found: Array<{ kind: string; at: number }> = [];
  // Data comes in runs of a length byte and that many bytes, ended by a zero length. The
  // missing-byte fallback to 0 also ends the loop on a truncated file.
  const skipSubBlocks = () => {
    while ((bytes[at] ?? 0) !== 0) at += (bytes[at] ?? 0) + 1;
    at += 1;
  };
  // 0x3b is the trailer that closes a GIF.
  while (at < bytes.length && bytes[at] !== 0x3b) {
    const start = at;
    if (bytes[at] === 0x21) {
      const label = bytes[at + 1] ?? 0;
      found.push({
        kind: label === 0xff ? "application" : label === 0xf9 ? "graphic control" : `0x${label.toString(16)}`,
        at: start,
      });
      // Steps over the introducer and the label, so that the position is on the first length byte,
      // as skipSubBlocks needs.
      at += 2;
      skipSubBlocks();
    } else if (bytes[at] === 0x2c) {
      found.push({ kind: "image", at: start });
      const local = bytes[at + 9] ?? 0;
      // The image descriptor is 10 bytes with its packed byte last; an optional local colour table
      // follows, then one byte for the LZW minimum code size, then the pixel data in sub-blocks.
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0) + 1;
      skipSubBlocks();
    } else {
      // Nothing has advanced the position here, so without the throw the loop would never end.
      throw new Error(`Unexpected byte ${bytes[at]} at ${at}`);
    }
  }
  return found;
}

describe("assembleGif", () => {
  test("two landscape photos give a looping two-frame GIF89a of 480 by 270 with the delay", async () => {
    const photos = [
      halvesPhoto(1920, 1080, "#ff0000", "#00ff00"),
      halvesPhoto(1920, 1080, "#0000ff", "#ffff00"),
    ];
    // The height follows from the first photo: 480 * 1080 / 1920 = 270.
    const gif = await assembleGif(photos, 250);
    expect(gif?.type).toBe("image/gif");
    const { bytes, reader } = await read(gif);
    expect(String.fromCharCode(...bytes.subarray(0, 6))).toBe("GIF89a");
    expect([reader.width, reader.height, reader.numFrames()]).toEqual([480, 270, 2]);
    // GIF delays count hundredths of a second, so 250 ms reads back as 25.
    expect([reader.frameInfo(0).delay, reader.frameInfo(1).delay]).toEqual([25, 25]);
    // A loop count of 0 means repeat without end.
    expect(reader.loopCount()).toBe(0);

    const [first, ...rest] = blocks(bytes);
    expect(first?.kind).toBe("application");
    expect(rest.map((block) => block.kind)).toEqual(["graphic control", "image", "graphic control", "image"]);
    const at = first?.at ?? 0;
    // The 19 bytes are the introducer and label, length 11 with the identifier, length 3 with the
    // value 1 and a two-byte loop count of 0, and the closing zero.
    expect([...bytes.subarray(at, at + 19)]).toEqual([
      0x21,
      0xff,
      0x0b,
      ...ascii("NETSCAPE2.0"),
      0x03,
      0x01,
      0,
      0,
      0,
    ]);
  });

  test("each frame is coded with a palette made from its own colours", async () => {
    const photos = [
      halvesPhoto(640, 480, "#ff0000", "#00ff00"),
      halvesPhoto(640, 480, "#0000ff", "#ffff00"),
      halvesPhoto(640, 480, "#ff00ff", "#00ffff"),
    ];
    const { reader } = await read(await assembleGif(photos));
    const palettes = [0, 1, 2].map((frame) => reader.frameInfo(frame).palette_offset);
    // A frame without a table of its own would report the global table's offset, so three
    // different offsets mean three separate palettes.
    expect(new Set(palettes).size).toBe(3);
    // No delay was passed, so the default of 400 ms applies.
    expect([0, 1, 2].map((frame) => reader.frameInfo(frame).delay)).toEqual([40, 40, 40]);
    // At 480 by 360, these points lie at mid-height and well inside each half, away from the
    // blended edge between the colours.
    const sides = [0, 1, 2].map((frame) => [
      colourAt(reader, frame, 10, 180),
      colourAt(reader, frame, 470, 180),
    ]);
    expect(sides).toEqual([
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
      [
        [0, 0, 255],
        [255, 255, 0],
      ],
      [
        [255, 0, 255],
        [0, 255, 255],
      ],
    ]);
  });

  test("a portrait first photo sets 480 by 853 and a landscape one after it is squeezed, not cropped", async () => {
    const photos = [
      halvesPhoto(1080, 1920, "#ff0000", "#ff0000"),
      halvesPhoto(1920, 1080, "#0000ff", "#00ff00"),
    ];
    const { reader } = await read(await assembleGif(photos));
    // 480 * 1920 / 1080 is 853.33, rounded to 853.
    expect([reader.width, reader.height]).toEqual([480, 853]);
    expect(reader.frameInfo(1)).toMatchObject({ x: 0, y: 0, width: 480, height: 853 });
    // Points near opposite corners carry the photo's colours, so the landscape photo fills the
    // tall frame with no empty bars above or below.
    expect([colourAt(reader, 1, 5, 5), colourAt(reader, 1, 474, 847)]).toEqual([
      [0, 0, 255],
      [0, 255, 0],
    ]);
  });

  test("camera JPEGs are decoded at the frame's size, not their own, and keep their colours", async () => {
    const photos = [
      halvesPhoto(1920, 1080, "#ff0000", "#00ff00", "image/jpeg"),
      halvesPhoto(3840, 2160, "#0000ff", "#ffff00", "image/jpeg"),
    ];
    const decoded: number[][] = [];
    const Decoder = globalThis.ImageDecoder;
    // Stands in for the global decoder and passes each call on to the real one, noting the size of
    // the image that comes out.
    globalThis.ImageDecoder = class extends Decoder {
      override async decode(options?: ImageDecodeOptions) {
        const result = await super.decode(options);
        decoded.push([result.image.displayWidth, result.image.displayHeight]);
        return result;
      }
    };
    let gif: Blob | null;
    try {
      gif = await assembleGif(photos);
    } finally {
      // The decoder was replaced by plain assignment, which restoreAllMocks does not undo; the
      // finally block restores it even when assembly throws.
      globalThis.ImageDecoder = Decoder;
    }
    // The decodes overlap and may finish in either order, so they are sorted by width before
    // comparing.
    expect(decoded.sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0))).toEqual([
      [480, 270],
      [480, 270],
    ]);
    const { reader } = await read(gif);
    expect([reader.width, reader.height]).toEqual([480, 270]);
    // JPEG is lossy, so each channel may be off by up to 23 levels.
    const near = (colour: number[], expected: number[]) =>
      colour.every((level, index) => Math.abs(level - (expected[index] ?? 0)) < 24);
    expect([
      near(colourAt(reader, 0, 10, 135), [255, 0, 0]),
      near(colourAt(reader, 0, 470, 135), [0, 255, 0]),
      near(colourAt(reader, 1, 10, 135), [0, 0, 255]),
      near(colourAt(reader, 1, 470, 135), [255, 255, 0]),
    ]).toEqual([true, true, true, true]);
  });

  test.each([
    ["no photos", [] as Blob[]],
    ["one photo", [halvesPhoto(64, 48, "#ff0000", "#0000ff")]],
  ])("%s give no GIF", async (_case, photos) => {
    // assembleGif returns before it decodes anything when there are fewer than two photos.
    expect(await assembleGif(photos)).toBeNull();
  });

  test("a broken photo among them gives no GIF and a console line", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const photos = [
      halvesPhoto(64, 48, "#ff0000", "#0000ff"),
      new Blob(["not an image"], { type: "image/jpeg" }),
    ];
    // One unreadable photo gives up the whole GIF; the good one is not turned into a shorter
    // result.
    expect(await assembleGif(photos)).toBeNull();
    expect(error).toHaveBeenCalledWith("[assembleGif]", "GIF encoding failed:", expect.anything());
  });
});
