// How much longer the template renderer takes to compose a print and export it as a JPEG than
// the bare work: decoding the same photos at the scale they are drawn (the JPEG decoder's reduced
// scales, side by side), drawing them once onto a canvas of the print's size and encoding that
// canvas once; and the same bare work through image elements (each photo decoded as it is drawn,
// one after the other) and with every photo decoded at full size first, both of which the
// renderer must beat. Run with `npm run bench`.

import type { SlotItem, TemplateDoc } from "../ui/templates/templateDoc.js";
import type { RenderCase } from "./pages/templateRender.js";
import { withBenchPage } from "./support/benchPage.js";

const ROUNDS = 11;

/** Slots of the photos' 16:9 shape, in rows of `columns`, spaced evenly across and down. */
function template(width: number, height: number, columns: number, count: number, slotWidth: number) {
  const slotHeight = (slotWidth * 9) / 16;
  const rows = Math.ceil(count / columns);
  const gapAcross = (width - columns * slotWidth) / (columns + 1);
  const gapDown = (height - rows * slotHeight) / (rows + 1);
  if (gapAcross < 0 || gapDown < 0)
    throw new Error(`${count} slots of ${slotWidth} px do not fit ${width}×${height}`);
  const items = Array.from({ length: count }, (_, index): SlotItem => {
    const column = index % columns;
    const row = Math.floor(index / columns);
    return {
      type: "slot",
      slotIndex: index + 1,
      frame: {
        x: gapAcross + column * (slotWidth + gapAcross),
        y: gapDown + row * (slotHeight + gapDown),
        width: slotWidth,
        height: slotHeight,
      },
    };
  });
  return { id: "bench", canvas: { width, height }, items } satisfies TemplateDoc;
}

const CASES: Array<[string, RenderCase]> = [
  [
    "1200×1800, three 1920×1080 photos",
    { template: template(1200, 1800, 1, 3, 960), photoWidth: 1920, photoHeight: 1080, rounds: ROUNDS },
  ],
  [
    "1800×1200, four 3840×2160 photos",
    { template: template(1800, 1200, 2, 4, 864), photoWidth: 3840, photoHeight: 2160, rounds: ROUNDS },
  ],
];

await withBenchPage("templateRender", async (page) => {
  await page.waitForFunction(() => typeof window.measureTemplateRender === "function");
  for (const [name, renderCase] of CASES) {
    const { rendered, bare, imageElements, fullSize } = await page.evaluate(
      (value) => window.measureTemplateRender(value),
      renderCase,
    );
    const against = (label: string, time: number) =>
      `${time.toFixed(1)} ms ${label}, ratio ${(rendered / time).toFixed(2)}`;
    console.log(
      `${name}: ${rendered.toFixed(1)} ms composed and exported; ` +
        [
          against("bare", bare),
          against("bare through image elements", imageElements),
          against("bare with full-size decoding", fullSize),
        ].join("; "),
    );
  }
});
