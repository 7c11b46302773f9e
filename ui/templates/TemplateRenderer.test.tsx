/*
 * Checks the template renderer by the pixels it really draws: the component is mounted in the
 * page, a pass is awaited, and then colours, ink or the exported image are read. Composition cases
 * are a table of templates with colour probes, the pass tests change props and watch which pass
 * may draw and report, and the text tests measure ink or compare whole canvases with a reference.
 * Completions are not replayed, so a test has to ask for the next one before the pass it means has
 * finished. The mounted root and host are shared by the file and removed after each test.
 */
import { createRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { setStorageBaseUrl } from "../cloud/storageAddress.js";
import { bandsDataUrl, closeTo, hexToRgb, pixelAt, solidDataUrl } from "../testing/imageFixtures.js";
import type { TemplatePhoto } from "./composeTemplate.js";
import { areFontsReady, onFontsReady } from "./fonts.js";
import { loadImageCached } from "./images.js";
import {
  TemplateRenderer,
  type TemplateRendererHandle,
  type TemplateRendererProps,
} from "./TemplateRenderer.js";
import type { TemplateDoc, TemplateItem } from "./templateDoc.js";

const RED = "#ff0000";
const GREEN = "#00ff00";
const BLUE = "#0000ff";
const WHITE = "#ffffff";

/**
 * A 200 by 200 canvas without a background unless the case overrides it; probes that hit no item
 * then expect white.
 */
function template(items: TemplateItem[], canvas: Partial<TemplateDoc["canvas"]> = {}): TemplateDoc {
  return { id: "t", canvas: { width: 200, height: 200, ...canvas }, items };
}

/**
 * The last argument adds the optional frame fields, such as zIndex, rotation or opacity.
 */
function frame(x: number, y: number, width: number, height: number, more: object = {}) {
  return { x, y, width, height, ...more };
}

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

interface Rendered {
  canvas: HTMLCanvasElement;
  handle: { current: TemplateRendererHandle | null };
  completions: () => number;
  /** Resolves at the next finished pass. */
  nextCompletion: () => Promise<void>;
  rerender: (props: Partial<TemplateRendererProps>) => void;
}

/**
 * Mounts the renderer and gives the test its canvas, its handle and a count of finished passes.
 * The completion callback is the harness's own, which is why the props leave it out.
 */
function render(props: Omit<TemplateRendererProps, "ref" | "onRenderComplete">): Rendered {
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  const handle = createRef<TemplateRendererHandle>();
  let completions = 0;
  let waiters: Array<() => void> = [];
  const onRenderComplete = () => {
    completions += 1;
    // Everyone waiting is released by the same pass and the list is then emptied, so a promise
    // from nextCompletion stands for one pass only.
    for (const resolve of waiters) resolve();
    waiters = [];
  };
  let current: TemplateRendererProps = { ...props, onRenderComplete, ref: handle };
  // flushSync commits before it returns; with a plain render the canvas might not be in the host
  // yet when it is looked up below.
  flushSync(() => mounted.render(<TemplateRenderer {...current} />));
  const canvas = host.querySelector("canvas");
  if (!canvas) throw new Error("The renderer shows no canvas");
  return {
    canvas,
    handle,
    completions: () => completions,
    nextCompletion: () => new Promise((resolve) => waiters.push(resolve)),
    rerender: (changes) => {
      // Merging into the current props keeps the identity of the ones not named, so a test can
      // change a single input and know that nothing else differs.
      current = { ...current, ...changes };
      flushSync(() => mounted.render(<TemplateRenderer {...current} />));
    },
  };
}

async function renderComplete(doc: TemplateDoc, photos: TemplatePhoto[] = []): Promise<HTMLCanvasElement> {
  const rendered = render({ doc, photos });
  // Asking after the mount is early enough because the first pass does not finish during the
  // synchronous render.
  await rendered.nextCompletion();
  return rendered.canvas;
}

// Waits until the fonts module reports ready, so that no test starts while fonts are still
// pending.
beforeAll(async () => {
  if (!areFontsReady()) await new Promise<void>((resolve) => onFontsReady(resolve));
});

/**
 * A point in canvas pixels and the colour expected there, within the tolerance of closeTo.
 */
type Probe = [x: number, y: number, colour: string];

describe("composition", () => {
  // The bands stand side by side. Cropped to a centred square, this picture keeps x from 100 to
  // 200, which is the green band alone, so green at both edges of the slot proves the crop.
  const threeBands = bandsDataUrl(300, 100, [RED, GREEN, BLUE]);
  // Red is the left half until the slot is turned: 90 degrees clockwise brings left to the top,
  // hence red above blue in that case.
  const redOverBlue = bandsDataUrl(200, 100, [RED, BLUE]);
  // Red on the left, blue on the right. The background case crops 100 by 200 out of a stated 200
  // by 200 source, which is the left half of this smaller file. Taken as raw file pixels, the same
  // crop would reach into the blue.
  const halves = bandsDataUrl(100, 100, [RED, BLUE]);

  // The probes sit where a wrong rule would show. The turned slot, 100 by 50 about the centre
  // (100, 100), covers x 75 to 125 and y 50 to 150 after turning, so (55, 100) lies in the
  // unturned frame only and must be white. On the circle of radius 50, (56, 56) is about 62 px
  // from the centre and so outside. For the corner radius 30, (52, 52) is about 40 px from the
  // corner's centre (80, 80), also outside. Half-opaque red over white gives #ff8080.
  test.each<[string, TemplateDoc, TemplatePhoto[], Probe[]]>([
    [
      "a missing photo shows the slot's fill",
      template([{ type: "slot", slotIndex: 2, frame: frame(50, 50, 100, 100), style: { fill: RED } }]),
      [{ slotIndex: 1, url: solidDataUrl(BLUE) }],
      [[100, 100, RED]],
    ],
    [
      "a missing photo without a fill shows the placeholder grey",
      template([{ type: "slot", slotIndex: 1, frame: frame(50, 50, 100, 100), style: { fill: "" } }]),
      [],
      [[100, 100, "#e5e7eb"]],
    ],
    [
      "two slots with one index show the same photo",
      template([
        { type: "slot", slotIndex: 1, frame: frame(0, 0, 100, 100) },
        { type: "slot", slotIndex: 1, frame: frame(100, 100, 100, 100) },
      ]),
      [{ slotIndex: 1, url: solidDataUrl(GREEN) }],
      [
        [50, 50, GREEN],
        [150, 150, GREEN],
        [150, 50, WHITE],
      ],
    ],
    [
      "a slot without an index shows photo 1",
      template([{ type: "slot", frame: frame(50, 50, 100, 100) }]),
      [
        { slotIndex: 2, url: solidDataUrl(RED) },
        { slotIndex: 1, url: solidDataUrl(BLUE) },
      ],
      [[100, 100, BLUE]],
    ],
    [
      "a higher zIndex listed first is drawn on top",
      template([
        { type: "slot", slotIndex: 5, frame: frame(0, 0, 150, 150, { zIndex: 2 }), style: { fill: RED } },
        { type: "slot", slotIndex: 6, frame: frame(50, 50, 150, 150, { zIndex: 1 }), style: { fill: BLUE } },
      ]),
      [],
      [
        [100, 100, RED],
        [175, 175, BLUE],
      ],
    ],
    [
      "a slot turned 90 degrees turns its clip, photo and outline",
      template([
        {
          type: "slot",
          slotIndex: 1,
          frame: frame(50, 75, 100, 50, { rotation: 90 }),
          style: { stroke: GREEN, strokeWidth: 6 },
        },
      ]),
      [{ slotIndex: 1, url: redOverBlue }],
      [
        [100, 60, RED],
        [100, 140, BLUE],
        [100, 50, GREEN],
        [75, 100, GREEN],
        [55, 100, WHITE],
        [145, 100, WHITE],
      ],
    ],
    [
      "a circle slot is clipped to its ellipse",
      template(
        [{ type: "slot", shape: { type: "circle" }, frame: frame(50, 50, 100, 100), style: { fill: RED } }],
        {
          background: { type: "color", value: BLUE },
        },
      ),
      [],
      [
        [100, 100, RED],
        [56, 56, BLUE],
      ],
    ],
    [
      "a rounded slot is clipped at its corners",
      template([
        {
          type: "slot",
          shape: { type: "rect", rx: 30 },
          frame: frame(50, 50, 100, 100),
          style: { fill: RED },
        },
      ]),
      [],
      [
        [52, 52, WHITE],
        [100, 52, RED],
        [100, 100, RED],
      ],
    ],
    [
      "an item's opacity lets the background through",
      template([
        {
          type: "slot",
          slotIndex: 3,
          frame: frame(50, 50, 100, 100, { opacity: 0.5 }),
          style: { fill: RED },
        },
      ]),
      [],
      [[100, 100, "#ff8080"]],
    ],
    [
      "a photo fills its slot with a centred crop",
      template([{ type: "slot", slotIndex: 1, frame: frame(50, 50, 100, 100) }]),
      [{ slotIndex: 1, url: threeBands }],
      [
        [52, 100, GREEN],
        [148, 100, GREEN],
      ],
    ],
    [
      "an image item is clipped to its radius and honours its crop",
      template([
        {
          type: "image",
          source: { uri: halves },
          frame: frame(50, 50, 100, 100),
          clipRadius: 40,
          crop: { x: 50, y: 0, width: 50, height: 100 },
        },
      ]),
      [],
      [
        [52, 52, WHITE],
        [60, 100, BLUE],
        [140, 100, BLUE],
      ],
    ],
    [
      "a background's crop refers to its source dimensions",
      template([], {
        background: {
          type: "image",
          value: "",
          uri: halves,
          crop: { x: 0, y: 0, width: 100, height: 200 },
          sourceDims: { width: 200, height: 200 },
        },
      }),
      [],
      [
        [10, 100, RED],
        [190, 100, RED],
      ],
    ],
    [
      "a background image that fails gives white under the items",
      template([{ type: "slot", slotIndex: 4, frame: frame(50, 50, 100, 100), style: { fill: RED } }], {
        background: { type: "image", value: "data:image/png;base64,bm90IGFuIGltYWdl" },
      }),
      [],
      [
        [10, 10, WHITE],
        [100, 100, RED],
      ],
    ],
    [
      "a colour background fills the canvas",
      template([], { background: { type: "color", value: GREEN } }),
      [],
      [[10, 190, GREEN]],
    ],
  ])("%s", async (_name, doc, photos, probes) => {
    const canvas = await renderComplete(doc, photos);
    // Mismatches are collected rather than asserted one by one, so a failure lists every wrong
    // point with its expected and actual colour.
    const wrong = probes
      .map(([x, y, colour]) => ({ x, y, expected: colour, actual: pixelAt(canvas, x, y) }))
      .filter(({ expected, actual }) => !closeTo(actual, hexToRgb(expected)));
    expect(wrong).toEqual([]);
  });

  // A photo that is listed but cannot be loaded differs from one that is missing: the slot then
  // draws neither its fill nor the placeholder grey, so the blue background stays visible.
  test("a failing photo leaves its slot showing what lies beneath, with a warning", async () => {
    const warn = vi.spyOn(console, "warn");
    const canvas = await renderComplete(
      template([{ type: "slot", slotIndex: 1, frame: frame(50, 50, 100, 100) }], {
        background: { type: "color", value: BLUE },
      }),
      [{ slotIndex: 1, url: "data:image/jpeg;base64,AAAA" }],
    );
    expect(closeTo(pixelAt(canvas, 100, 100), hexToRgb(BLUE))).toBe(true);
    // The third argument is the slot's index, which tells which photo failed.
    expect(warn).toHaveBeenCalledWith(
      "[TemplateRenderer]",
      "Failed to load slot photo:",
      1,
      expect.any(Error),
    );
    warn.mockRestore();
  });

  // The template breaks its type in many places at once: a null item, an unknown item type, a
  // frame that is a string, a negative font size. None of them may stop the completion callback.
  test("a malformed template still completes a pass with what can be read", async () => {
    const malformed = {
      id: 7,
      canvas: { width: 100, height: "tall", background: "purple" },
      items: [
        null,
        { type: "video", frame: frame(0, 0, 10, 10) },
        { type: "slot", frame: "everywhere", slotIndex: "one" },
        { type: "text", content: 12, fontSize: -4, frame: frame(0, 0, 100, 0) },
      ],
    } as unknown as TemplateDoc;
    const rendered = render({ doc: malformed, photos: [] });
    await rendered.nextCompletion();
    expect(rendered.handle.current?.isRenderComplete()).toBe(true);
    expect(rendered.canvas.width).toBe(100);
    // A height that is not a number counts as 0, while the valid width of 100 is kept.
    expect(rendered.canvas.height).toBe(0);
  });
});

describe("passes", () => {
  test("export is null before the first pass and a full-size JPEG after it, at any scale", async () => {
    const rendered = render({
      doc: template([{ type: "slot", slotIndex: 1, frame: frame(100, 100, 1000, 1600) }], {
        width: 1200,
        height: 1800,
      }),
      photos: [{ slotIndex: 1, url: solidDataUrl(RED, 600, 900) }],
      scale: 0.5,
    });
    // Before a pass has finished there is no picture to hand out, so the export answers null
    // instead of a blank image.
    expect(await rendered.handle.current?.exportToBlob()).toBeNull();
    expect(rendered.handle.current?.isRenderComplete()).toBe(false);
    await rendered.nextCompletion();

    // The scale changes only the size on the page, 1200 by 1800 shown as 600 by 900; the export
    // checked below keeps the template's own pixels.
    const box = rendered.canvas.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([600, 900]);
    const exported = await rendered.handle.current?.exportToBlob();
    expect(exported?.type).toBe("image/jpeg");
    // Decoding the file gives its true dimensions. If the export were null, the empty Blob would
    // fail to decode and so fail the test.
    const image = await createImageBitmap(exported ?? new Blob());
    expect([image.width, image.height]).toEqual([1200, 1800]);
  });

  test("each change of inputs is one pass with one callback; a new callback alone starts none", async () => {
    const doc = template([{ type: "slot", slotIndex: 1, frame: frame(0, 0, 200, 200) }]);
    const rendered = render({ doc, photos: [] });
    await rendered.nextCompletion();
    expect(rendered.completions()).toBe(1);

    // Taken before the rerender, so that the pass it starts cannot finish unnoticed.
    const next = rendered.nextCompletion();
    rendered.rerender({ photos: [{ slotIndex: 1, url: solidDataUrl(GREEN) }] });
    // The old picture stops counting as complete as soon as the inputs change, before the new pass
    // has drawn anything.
    expect(rendered.handle.current?.isRenderComplete()).toBe(false);
    await next;
    expect(rendered.completions()).toBe(2);
    expect(closeTo(pixelAt(rendered.canvas, 100, 100), hexToRgb(GREEN))).toBe(true);

    const replaced = vi.fn();
    rendered.rerender({ onRenderComplete: replaced });
    // One animation frame gives a pass started by mistake the chance to show itself before the
    // callbacks are counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(replaced).not.toHaveBeenCalled();
    expect(rendered.completions()).toBe(2);
  });

  test("a pass overtaken while it loads a photo never draws over the newer one", async () => {
    // Large enough that decoding takes a while, so the first pass is still waiting for it when the
    // photos change. Its middle band is green, so a late draw would turn the probed centre from
    // blue to green.
    const slowPhoto = bandsDataUrl(3000, 3000, [RED, GREEN, BLUE]);
    const slot: TemplateItem = {
      type: "slot",
      slotIndex: 1,
      frame: frame(0, 0, 200, 200),
      style: { fill: BLUE },
    };
    const rendered = render({ doc: template([slot]), photos: [{ slotIndex: 1, url: slowPhoto }] });
    const newer = rendered.nextCompletion();
    // Without photos the slot shows its blue fill, and the newer pass has nothing to load.
    rendered.rerender({ photos: [] });
    await newer;
    // By the time the same photo has loaded once more, the overtaken pass has had its photo too.
    await loadImageCached(slowPhoto);
    // One more frame lets the overtaken pass continue after its photo arrived, if it were going to
    // draw.
    await new Promise((resolve) => requestAnimationFrame(resolve));

    // A single completion also shows that the overtaken pass did not report itself as finished.
    expect(rendered.completions()).toBe(1);
    expect(closeTo(pixelAt(rendered.canvas, 100, 100), hexToRgb(BLUE))).toBe(true);
  });
});

/** Rows and columns that hold dark pixels in a region of the canvas. */
function ink(canvas: HTMLCanvasElement, top: number, bottom: number) {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context to read");
  // Only the rows from top up to, but not including, bottom are read, over the full width.
  const { data } = context.getImageData(0, top, canvas.width, bottom - top);
  const rows = new Set<number>();
  const columns = new Set<number>();
  // Each pixel is four bytes, red first. Red alone is enough to find black text on white; under
  // 128 counts as ink, which leaves out the paler edge pixels.
  for (let index = 0; index < data.length; index += 4) {
    if ((data[index] ?? 255) < 128) {
      const pixel = index / 4;
      // The pixel number counts from the region's first row, so top is added back. With a width of
      // 300 and top 100, pixel 605 is row 102, column 5.
      rows.add(top + Math.floor(pixel / canvas.width));
      columns.add(pixel % canvas.width);
    }
  }
  // Without any ink the maxima are -Infinity and the minima Infinity, so a blank canvas fails the
  // row and width checks.
  return {
    lastRow: Math.max(...rows),
    firstColumn: Math.min(...columns),
    lastColumn: Math.max(...columns),
    rowCount: rows.size,
  };
}

/**
 * Compares two canvases of equal size by their red channel, which suffices for black on white.
 * Differences up to 32 are taken as edge smoothing and not counted.
 */
function countDifferentPixels(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  const first = a.getContext("2d")?.getImageData(0, 0, a.width, a.height).data ?? new Uint8ClampedArray();
  const second = b.getContext("2d")?.getImageData(0, 0, b.width, b.height).data ?? new Uint8ClampedArray();
  let different = 0;
  for (let index = 0; index < first.length; index += 4) {
    if (Math.abs((first[index] ?? 0) - (second[index] ?? 0)) > 32) different += 1;
  }
  return different;
}

/**
 * Draws the text with plain canvas calls, black on white from the left edge, as the picture the
 * renderer has to match.
 */
async function referenceText(width: number, height: number, font: string, text: string, baseline: number) {
  // A canvas does not wait for a font: drawn before the load, the text would silently appear in a
  // fallback face.
  await document.fonts.load(font, text);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context for a reference");
  context.fillStyle = WHITE;
  context.fillRect(0, 0, width, height);
  context.font = font;
  context.fillStyle = "#000000";
  context.textAlign = "left";
  context.fillText(text, 0, baseline, width);
  return canvas;
}

describe("text", () => {
  // The baselines are 24 px apart, 1.2 times the font size. Two such lines make a block of 48 px,
  // which bottom alignment puts at rows 152 to 200 of the frame that ends at 200.
  test("two bottom-aligned lines of 20 px sit on the baselines 169 and 193", async () => {
    const canvas = await renderComplete(
      template(
        [
          {
            type: "text",
            content: "HHHH\nHHHH",
            fontFamily: "Rubik",
            fontSize: 20,
            vAlign: "bottom",
            frame: frame(0, 100, 300, 100),
          },
        ],
        { width: 300, height: 220 },
      ),
    );
    // A flat-bottomed glyph's last row of ink is the one just above its baseline.
    expect(ink(canvas, 100, 175).lastRow + 1).toBe(169);
    // Row 175 lies in the gap between the two lines, so each region holds the ink of one line
    // only.
    expect(ink(canvas, 175, 220).lastRow + 1).toBe(193);
  });

  test("a line wider than its frame is compressed into the frame, not wrapped", async () => {
    const content = "WWWWWWWWWW";
    const font = "normal normal 40px 'Rubik', sans-serif";
    const measuring = document.createElement("canvas").getContext("2d");
    if (!measuring) throw new Error("No 2D context to measure");
    await document.fonts.load(font, content);
    measuring.font = font;
    // Confirms the premise: at its natural width the line is more than twice as wide as the 100 px
    // frame, so it can only fit if it is squeezed.
    expect(measuring.measureText(content).width).toBeGreaterThan(200);

    const canvas = await renderComplete(
      template([{ type: "text", content, fontFamily: "Rubik", fontSize: 40, frame: frame(50, 0, 100, 60) }]),
    );
    const line = ink(canvas, 0, 200);
    // The frame spans x 50 to 150; one pixel of slack on the left allows for smoothed edges.
    expect(line.firstColumn).toBeGreaterThanOrEqual(49);
    expect(line.lastColumn).toBeLessThanOrEqual(150);
    // Ink over more than 90 of the 100 px means the line was squeezed just enough to fill the
    // frame, and the last row below 60 rules out a second line under it.
    expect(line.lastColumn - line.firstColumn).toBeGreaterThan(90);
    expect(line.lastRow).toBeLessThan(60);
  });

  test("offline, catalogue fonts come from the bundle and a broken image item is left out", async () => {
    // The base address points to a local port that is expected not to answer, so the relative
    // image path resolves to something that fails to load.
    setStorageBaseUrl("http://127.0.0.1:9/storage/v1/object/public/vorlen");
    const warn = vi.spyOn(console, "warn");
    try {
      const canvas = await renderComplete(
        template(
          [
            { type: "image", source: { uri: "templates/frame.png" }, frame: frame(0, 0, 400, 100) },
            {
              type: "text",
              content: "Vorlen",
              fontFamily: "CustomFont_Rubik-Bold",
              fontSize: 60,
              align: "left",
              frame: frame(0, 0, 400, 100),
            },
          ],
          { width: 400, height: 100 },
        ),
      );
      // The template's font name stands for the family Rubik at weight 700, so the reference asks
      // for exactly that, with the baseline at row 60.
      const rubik = await referenceText(400, 100, "normal 700 60px 'Rubik', sans-serif", "Vorlen", 60);
      const fallback = await referenceText(400, 100, "normal 700 60px sans-serif", "Vorlen", 60);
      expect(countDifferentPixels(canvas, rubik)).toBe(0);
      // Guards the check above: if Rubik had not loaded, both canvases could show the same
      // fallback and still match. More than 200 differing pixels from the fallback exclude that.
      expect(countDifferentPixels(canvas, fallback)).toBeGreaterThan(200);

      // The browser's resource timing lists what the page has fetched. Only the paths are
      // compared, so the test server's host and port do not matter.
      const fontFiles = performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname);
      expect(fontFiles).toContain("/fonts/rubik/rubik-latin-700-normal.woff2");
      // The warning carries the path as the template has it, while its error names the full
      // address, which shows that the path was joined to the storage base.
      expect(warn).toHaveBeenCalledWith(
        "[TemplateRenderer]",
        "Failed to load image:",
        "templates/frame.png",
        expect.objectContaining({
          message:
            "Failed to load image: http://127.0.0.1:9/storage/v1/object/public/vorlen/templates/frame.png",
        }),
      );
    } finally {
      // The spy and the storage base outlive the test, so both are undone even when an expectation
      // fails.
      warn.mockRestore();
      setStorageBaseUrl("");
    }
  });
});
