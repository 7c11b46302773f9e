// The structure test of a picture being written, on real JPEG and PNG files cut where a writer
// that pauses would leave them.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { realClock } from "../platform/clock.js";
import { isWholeImage, waitForWholeImage } from "./wholeImage.js";

const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#777",
      noise: { type: "gaussian", mean: 128, sigma: 50 },
    },
  });

/**
 * Awaited at module level because the test.each tables below use these buffers while the tests are
 * still being collected.
 */
const jpeg = await noise(320, 240).jpeg().toBuffer();
/**
 * Kept small because a JPEG segment's length is a 16-bit field, and the whole thumbnail has to fit
 * in one segment.
 */
const thumbnail = await noise(32, 24).jpeg().toBuffer();
const png = await noise(64, 48).png().toBuffer();

/** The JPEG with the thumbnail inside an APP1 segment right after its start marker, as cameras write. */
function withThumbnail(main: Buffer, thumb: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from("Exif\0\0"), thumb]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker. A payload of 1000 bytes gives 1002,
  // and the reader's step of 2 + 1002 lands just past the segment.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([main.subarray(0, 2), header, payload, main.subarray(2)]);
}

const framed = withThumbnail(jpeg, thumbnail);
/**
 * Start marker, segment header and the six-byte Exif identifier come before the thumbnail.
 */
const thumbnailEnd = 2 + 4 + 6 + thumbnail.length;

describe("a whole picture", () => {
  // The cut after the thumbnail fails because the segment is skipped as a block, which puts the
  // reader at the end of the data with no end marker met. The last row has both markers but no
  // scan between them, so it is not whole either.
  test.each([
    ["a whole JPEG", jpeg, true],
    ["a JPEG cut in its coded data", jpeg.subarray(0, jpeg.length / 2), false],
    ["a JPEG cut one byte short of its end marker", jpeg.subarray(0, -1), false],
    ["a whole JPEG with a thumbnail", framed, true],
    // It ends with the thumbnail's own end-of-image marker.
    ["a JPEG cut right after its thumbnail", framed.subarray(0, thumbnailEnd), false],
    ["a JPEG followed by a whole preview", Buffer.concat([jpeg, thumbnail]), true],
    [
      "a JPEG followed by a cut preview",
      Buffer.concat([jpeg, thumbnail.subarray(0, thumbnail.length / 2)]),
      false,
    ],
    ["a JPEG without any picture data", Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
  ])("%s", (_case, bytes, whole) => {
    expect(isWholeImage(bytes, "image/jpeg")).toBe(whole);
  });

  // An IEND chunk is 12 bytes: length, type and CRC of four each, with no data. Without it the
  // chunk walk runs out of bytes.
  test.each([
    ["a whole PNG", png, true],
    ["a PNG cut before its IEND chunk", png.subarray(0, png.length - 12), false],
    ["a PNG cut in its data", png.subarray(0, png.length / 2), false],
    ["a JPEG named as a PNG", jpeg, false],
  ])("%s", (_case, bytes, whole) => {
    expect(isWholeImage(bytes, "image/png")).toBe(whole);
  });

  test("the thumbnail's end marker is the last two bytes of the cut file", () => {
    // Confirms the premise of the thumbnail row above: a look at the tail alone would take that
    // cut file for a finished one.
    expect([...framed.subarray(thumbnailEnd - 2, thumbnailEnd)]).toEqual([0xff, 0xd9]);
  });
});

describe("waiting for a whole picture on disk", () => {
  // Real files need real time. Only the picture that stays cut uses up the full 1200 ms.
  const wait = { timeoutMs: 1200, pollMs: 100, clock: realClock };
  // Each file gets a fresh folder, so the fixed name never collides.
  const fileOf = async (bytes: Buffer | string) => {
    const path = join(await mkdtemp(join(tmpdir(), "vorlen-whole-")), "photo.jpg");
    await writeFile(path, bytes);
    return path;
  };

  // The first row is not read whole at the first look, since its tail is no end marker. At the
  // second look the size has held, so it is read and accepted.
  test.each([
    // Phones append a video after the picture's end: taken once the size has held.
    [
      "a JPEG with other data after its end",
      Buffer.concat([jpeg, Buffer.from("ftypmp42 a motion photo")]),
      "whole",
    ],
    ["a JPEG that stays cut", jpeg.subarray(0, jpeg.length / 2), "cut"],
    ["a file named as a JPEG that holds text", "<html>not a photo</html>", "other content"],
  ])("%s", async (_case, bytes, outcome) => {
    const answer = await waitForWholeImage(await fileOf(bytes), "image/jpeg", wait);
    expect(Buffer.isBuffer(answer) ? "whole" : answer).toBe(outcome);
  });

  test("a file that is not there is gone", async () => {
    // The first stat fails, which ends the wait without a single pause.
    expect(await waitForWholeImage(join(tmpdir(), "vorlen-no-such-photo.jpg"), "image/jpeg", wait)).toBe(
      "gone",
    );
  });
});
