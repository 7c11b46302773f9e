import { existsSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  PAPER_4X6,
  PAPER_A4,
  type PrivateCups,
  pdfPageSizes,
  renderPdf,
  startPrivateCups,
} from "../testing/privateCups.js";
import { cupsPrinting } from "./cupsPrinting.js";

let cups: PrivateCups;
let tempDir: string;

beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue("Booth_4x6", {
    description: "Booth 4x6 printer",
    papers: [PAPER_4X6],
    isDefault: true,
  });
  await cups.addQueue("Office_A4", { description: "Office laser", papers: [PAPER_A4] });
  tempDir = await mkdtemp(join(tmpdir(), "vorlen-cups-jobs-"));
}, 60_000);
afterAll(async () => {
  await cups?.stop();
});

/** A prepared page: four colour blocks inside a black frame, so both shape and place show. */
async function preparedPage(): Promise<Buffer> {
  const block = (colour: string, left: number, top: number) => ({
    input: { create: { width: 580, height: 880, channels: 3 as const, background: colour } },
    left,
    top,
  });
  return sharp({ create: { width: 1200, height: 1800, channels: 3, background: "#000000" } })
    .composite([
      block("#d81e1e", 20, 20),
      block("#1e3cc8", 600, 20),
      block("#1ea03c", 20, 900),
      block("#f0c814", 600, 900),
    ])
    .png()
    .toBuffer();
}

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("printing through CUPS", () => {
  test("a page comes out on 4 × 6 inch paper, as often as asked, with the prepared pixels", async () => {
    const page = await preparedPage();
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const printed = await printing.printLocal({
      data: `data:image/png;base64,${page.toString("base64")}`,
      copies: 2,
      printerName: "Booth_4x6",
      template: { width: 1200, height: 1800 },
    });
    expect(printed).toBe(true);
    expect(await readdir(tempDir)).toEqual([]);

    const pdf = await cups.printedPdf("Booth_4x6");
    expect(await pdfPageSizes(pdf)).toEqual([
      { width: 288, height: 432 },
      { width: 288, height: 432 },
    ]);
    const [rendered] = await renderPdf(pdf);
    const want = await pixels(page);
    const have = await pixels(rendered as Buffer);
    expect([have.width, have.height]).toEqual([1200, 1800]);
    let off = 0;
    for (let index = 0; index < want.data.length; index++) {
      if (Math.abs((want.data[index] as number) - (have.data[index] as number)) > 40) off++;
    }
    // Resampling blurs the block edges by a pixel or two; anything more is a wrong picture.
    expect(off / want.data.length).toBeLessThan(0.01);
  }, 90_000);

  test("on paper of another shape the page is fitted, not stretched", async () => {
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = await preparedPage();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Office_A4" }),
    ).toBe(true);
    const pdf = await cups.printedPdf("Office_A4");
    expect(await pdfPageSizes(pdf)).toEqual([{ width: 595, height: 842 }]);
    const [rendered] = await renderPdf(pdf);
    const { data, width, height } = await pixels(rendered as Buffer);
    // The black frame's outer edges are the printed picture's bounds.
    let left = width;
    let right = -1;
    let top = height;
    let bottom = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 3;
        if ((data[at] as number) + (data[at + 1] as number) + (data[at + 2] as number) < 600) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    const aspect = (right - left + 1) / (bottom - top + 1);
    expect(aspect).toBeCloseTo(2 / 3, 2);
  }, 90_000);

  test("a printer name is never read as a command, and an unknown queue fails the job", async () => {
    const marker = join(tempDir, "touched");
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = await preparedPage();
    for (const printerName of [`Booth_4x6; touch ${marker}`, `$(touch ${marker})`, "-o"]) {
      expect(await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName })).toBe(
        false,
      );
    }
    expect(existsSync(marker)).toBe(false);
    expect(await readdir(tempDir)).toEqual([]);
  });

  test("the queues are listed with their descriptions, state and the default marked", async () => {
    const printers = await cupsPrinting({ env: cups.env, tempDir }).listLocal();
    expect(printers).toEqual([
      { name: "Booth_4x6", displayName: "Booth 4x6 printer", isDefault: true, status: 3 },
      { name: "Office_A4", displayName: "Office laser", isDefault: false, status: 3 },
    ]);
  });

  test("without a reachable CUPS nothing is listed and nothing prints", async () => {
    const printing = cupsPrinting({ env: { ...process.env, CUPS_SERVER: "127.0.0.1:9" }, tempDir });
    expect(await printing.listLocal()).toEqual([]);
    const page = await preparedPage();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Booth_4x6" }),
    ).toBe(false);
  }, 60_000);
});
