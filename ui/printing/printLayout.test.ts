/*
 * Checks the print preparation on real pixels, so it needs a page with canvas and image decoding.
 * Most page tests draw a marked picture, pass it to `prepareForPrint`, decode the resulting data
 * URL and sample points whose colours tell where each copy lies and which way it is turned. Copies
 * may be resampled, so those samples are compared with a tolerance; only the unchanged page must
 * match exactly. The two tables at the end check the size decision and the fitting arithmetic on
 * plain numbers, without drawing.
 */
import { describe, expect, test } from "vitest";
import { fitInto, isFullPageLike, type PreparedPage, prepareForPrint } from "./printLayout.js";
import { printModeForSize } from "./printRouting.js";

type Colour = [number, number, number];
/**
 * The closest pair, green and blue, still differs by 140 in one channel, far above the tolerance
 * of `expectColour`, so no colour can pass for another.
 */
const RED: Colour = [220, 30, 30];
const GREEN: Colour = [30, 170, 60];
const BLUE: Colour = [30, 60, 200];
const WHITE: Colour = [255, 255, 255];

/**
 * A picture whose orientation can be read back: blue, with a red band along its top edge and a
 * green band along its left edge (each a tenth of the side).
 */
function picture(width: number, height: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const fill = ([r, g, b]: Colour, x: number, y: number, w: number, h: number) => {
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(x, y, w, h);
  };
  fill(BLUE, 0, 0, width, height);
  fill(RED, 0, 0, width, Math.round(height / 10));
  // Starts below the red band, so the top left corner stays red. The rectangle runs past the
  // bottom edge, where the canvas clips it.
  fill(GREEN, 0, Math.round(height / 10), Math.round(width / 10), height);
  return canvas.toDataURL("image/png");
}

async function pixelsOf(page: PreparedPage) {
  const image = new Image();
  image.src = page.dataUrl;
  // Without this wait the drawing below could run before the picture has loaded, and the size
  // would read as 0.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return {
    width,
    height,
    at(x: number, y: number): Colour {
      // Four bytes per pixel, row by row: on a page 1200 wide, (2, 1) starts at byte 4808. Alpha
      // is left out.
      const index = (Math.round(y) * width + Math.round(x)) * 4;
      return [data[index] as number, data[index + 1] as number, data[index + 2] as number];
    },
  };
}

/** Colours within a little of each other, as resampling leaves them. */
function expectColour(actual: Colour, expected: Colour, where: string) {
  // The worst single channel counts, so a large error in one is not averaged away by the other
  // two.
  const distance = Math.max(...actual.map((value, index) => Math.abs(value - (expected[index] as number))));
  expect(distance, `${where}: ${actual} is not ${expected}`).toBeLessThan(12);
}

describe("prepareForPrint", () => {
  test("a 1200 × 1800 template stays one copy, unchanged", async () => {
    const source = picture(1200, 1800);
    const page = await prepareForPrint(source, { templateWidth: 1200, templateHeight: 1800 });
    expect(page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "standard" });
    const pixels = await pixelsOf(page);
    // The source goes through the same decoding as the page, so any difference comes from the
    // preparation. Only `dataUrl` is read here.
    const original = await pixelsOf({ ...page, dataUrl: source });
    // The green band ends at x = 120 and the red one at y = 180: (119, 181) is green and (121,
    // 181) blue, so even a small sideways shift shows.
    for (const [x, y] of [
      [0, 0],
      [600, 90],
      [60, 900],
      [119, 181],
      [121, 181],
      [1199, 1799],
    ] as const) {
      expect(pixels.at(x, y), `${x},${y}`).toEqual(original.at(x, y));
    }
  });

  test("an 1800 × 1200 template is turned 90° clockwise onto the portrait page", async () => {
    const page = await prepareForPrint(picture(1800, 1200), { templateWidth: 1800, templateHeight: 1200 });
    expect(page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "standard" });
    const pixels = await pixelsOf(page);
    // Turned clockwise, the top edge becomes the right edge and the left edge the top.
    expectColour(pixels.at(1150, 900), RED, "right edge");
    expectColour(pixels.at(600, 60), GREEN, "top edge");
    // A counter-clockwise turn would put red here and green at the bottom, so the two blue samples
    // settle the direction.
    expectColour(pixels.at(60, 900), BLUE, "left edge");
    expectColour(pixels.at(600, 1750), BLUE, "bottom edge");
  });

  test("a 600 × 1800 strip gives two full-height copies side by side", async () => {
    const page = await prepareForPrint(picture(600, 1800), { templateWidth: 600, templateHeight: 1800 });
    expect(page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "strips" });
    const pixels = await pixelsOf(page);
    for (const left of [0, 600]) {
      expectColour(pixels.at(left + 300, 60), RED, `top of the copy at ${left}`);
      expectColour(pixels.at(left + 20, 900), GREEN, `left edge of the copy at ${left}`);
      // Only 5 pixels above the page's end: a copy that stopped short would leave white here.
      expectColour(pixels.at(left + 300, 1795), BLUE, `bottom of the copy at ${left}`);
    }
  });

  test("an 1800 × 1800 template prints two stacked copies as strips", async () => {
    const page = await prepareForPrint(picture(1800, 1800), { templateWidth: 1800, templateHeight: 1800 });
    expect(page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "strips" });
    // The square is limited by the 900-pixel half height, which leaves x = 900 to 1200 white; x =
    // 1050 is the middle of that strip.
    const pixels = await pixelsOf(page);
    // Two 900 × 900 copies from the left edge, centred in the two halves of the page.
    for (const top of [0, 900]) {
      expectColour(pixels.at(450, top + 40), RED, `top of the copy at ${top}`);
      expectColour(pixels.at(40, top + 450), GREEN, `left of the copy at ${top}`);
      expectColour(pixels.at(1050, top + 450), WHITE, `beside the copy at ${top}`);
    }
  });

  test("a 1000 × 1500 template, 4:6 but too small for a page, gives two copies turned and stacked", async () => {
    const page = await prepareForPrint(picture(1000, 1500), { templateWidth: 1000, templateHeight: 1500 });
    expect(page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "strips" });
    // The scale is 0.8, and 800 in a half of 900 leaves 50 above and below. The first copy spans y
    // = 50 to 850, so 70 is green, 830 blue and 880 white.
    const pixels = await pixelsOf(page);
    // Each copy is 1200 × 800, turned clockwise: its top band on the right, its left band on top.
    for (const centre of [450, 1350]) {
      expectColour(pixels.at(1170, centre), RED, `right edge of the copy at ${centre}`);
      expectColour(pixels.at(600, centre - 380), GREEN, `top edge of the copy at ${centre}`);
      expectColour(pixels.at(600, centre + 380), BLUE, `bottom edge of the copy at ${centre}`);
      expectColour(pixels.at(600, centre + 430), WHITE, `below the copy at ${centre}`);
    }
  });

  // The limit is inclusive and compares the longer side with the shorter. The small 100 × 220 case
  // guards against rounding: 100 * 2.2 gives 220.00000000000003, which 220 would miss, whereas
  // 1000 * 2.2 gives exactly 2200.
  test.each([
    ["exactly 2.2 goes 2-up", 1000, 2200, "strips"],
    ["exactly 2.2 at 100 × 220 goes 2-up", 100, 220, "strips"],
    ["2.199 goes 1-up", 1000, 2199, "standard"],
    ["exactly 2.2 lying down goes 2-up", 2200, 1000, "strips"],
  ])(
    "without a template size, an aspect of %s, and print routing agrees",
    async (_case, width, height, mode) => {
      const page = await prepareForPrint(picture(width, height));
      expect(page.mode).toBe(mode);
      expect(printModeForSize({ width, height })).toBe(mode);
    },
  );

  test("a side-by-side copy shorter than the page sits at the top, white below", async () => {
    const page = await prepareForPrint(picture(600, 1500), { templateWidth: 600, templateHeight: 1500 });
    expect(page.mode).toBe("strips");
    const pixels = await pixelsOf(page);
    // The copy keeps its size and ends at y = 1500. Centred vertically it would start at 150, and
    // the sample at y = 60 would be white instead of red.
    for (const centre of [300, 900]) {
      expectColour(pixels.at(centre, 60), RED, `top of the copy at ${centre}`);
      expectColour(pixels.at(centre, 1490), BLUE, `bottom of the copy at ${centre}`);
      expectColour(pixels.at(centre, 1600), WHITE, `below the copy at ${centre}`);
    }
  });

  test("a picture that cannot be loaded fails the preparation", async () => {
    await expect(prepareForPrint("data:image/png;base64,bm90IGEgcGljdHVyZQ==")).rejects.toThrow(
      "Failed to load image for print preparation",
    );
  });
});

describe("isFullPageLike at 300 dpi", () => {
  // Size and shape both count, in either orientation. 1000 × 1500 has the exact 2:3 shape but is
  // too small, while 1200 × 1650 exceeds the accepted 1080 × 1620 on both sides and fails on its
  // shape.
  test.each([
    [1200, 1800, true],
    [1800, 1200, true],
    [1080, 1620, true],
    [1300, 1800, true],
    [1200, 1650, false],
    [1000, 1500, false],
    [600, 1800, false],
    [1800, 600, false],
    [1800, 1800, false],
  ])("%i × %i is %s", (width, height, expected) => {
    expect(isFullPageLike(width, height, 300)).toBe(expected);
  });
});

describe("fitInto", () => {
  // `fill` is the share of the box's area that the fitted size covers, taken after the one-pixel
  // minimum: the sliver's 100 × 1 in 100 × 100 gives 0.01, where the unrounded height of 0.01
  // would give 0.0001.
  test.each([
    [
      "a wider source fills the width",
      [1800, 1200, 1200, 1800],
      { width: 1200, height: 800, fill: 800 / 1800 },
    ],
    ["a taller source fills the height", [600, 1800, 1200, 1800], { width: 600, height: 1800, fill: 0.5 }],
    ["sizes below 1 count as 1", [0, -5, 10, 10], { width: 10, height: 10, fill: 1 }],
    ["a sliver is at least one pixel", [10_000, 1, 100, 100], { width: 100, height: 1, fill: 0.01 }],
  ])("%s", (_case, [sourceWidth, sourceHeight, boxWidth, boxHeight], expected) => {
    expect(
      fitInto(sourceWidth as number, sourceHeight as number, boxWidth as number, boxHeight as number),
    ).toEqual(expected);
  });
});
