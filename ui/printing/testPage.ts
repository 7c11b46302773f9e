// The settings screen's test print: a full 4 × 6 page whose frame and corner marks show at once
// whether the printer cuts anything off or turns the page.
import { PAGE_LONG, PAGE_SHORT, whitePage } from "./printLayout.js";

const FRAME = 24;

/** The test page as a PNG data URL. */
export function testPrintPage(now: Date): string {
  const { canvas, context } = whitePage(PAGE_SHORT, PAGE_LONG);
  context.lineWidth = FRAME;
  context.strokeStyle = "#111111";
  context.strokeRect(FRAME / 2, FRAME / 2, PAGE_SHORT - FRAME, PAGE_LONG - FRAME);
  // A colour in each corner: red top left, blue top right, green bottom left, yellow bottom right.
  const corners: Array<[string, number, number]> = [
    ["#d81e1e", 0, 0],
    ["#1e3cc8", PAGE_SHORT - 200, 0],
    ["#1ea03c", 0, PAGE_LONG - 200],
    ["#f0c814", PAGE_SHORT - 200, PAGE_LONG - 200],
  ];
  for (const [colour, left, top] of corners) {
    context.fillStyle = colour;
    context.fillRect(left + FRAME * 2, top + FRAME * 2, 200 - FRAME * 4, 200 - FRAME * 4);
  }
  context.fillStyle = "#111111";
  context.textAlign = "center";
  context.font = "bold 96px sans-serif";
  context.fillText("Test print", PAGE_SHORT / 2, PAGE_LONG / 2 - 40);
  context.font = "48px sans-serif";
  context.fillText("Vorlen Photobooth", PAGE_SHORT / 2, PAGE_LONG / 2 + 50);
  context.fillText(now.toLocaleString(), PAGE_SHORT / 2, PAGE_LONG / 2 + 120);
  return canvas.toDataURL("image/png");
}
