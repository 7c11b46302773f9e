/*
 * Sends pages through `cupsPrinting` to a CUPS server started for these tests, then measures the
 * PDFs its queues produce and the states they report. The server, its three queues and the
 * temporary directory are shared, so a test that changes a queue has to put it back before the
 * next one runs. Failures of `lp` itself are played by a substitute runner, and the reading of
 * `lpstat` output is checked on text alone.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  PAPER_4X6,
  PAPER_A4,
  PAPER_LETTER,
  type PrivateCups,
  pdfPageSizes,
  renderPdf,
  startPrivateCups,
} from "../testing/privateCups.js";
import { type CommandRunner, cupsPrinting, parseQueueState } from "./cupsPrinting.js";
import { FAILED } from "./localPrintJob.js";

/**
 * The answer for a job that `lp` accepted on a queue in the ready state. READY below is what
 * `stateOf` gives a queue that is neither disabled nor reporting a fault.
 */
const PRINTING = { outcome: "printing" } as const;
const READY = { condition: "ready", reason: "" } as const;

let cups: PrivateCups;
let tempDir: string;

beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue("Booth_4x6", {
    description: "Booth 4x6 printer",
    papers: [PAPER_4X6],
    isDefault: true,
  });
  // This queue has no 4 × 6 inch paper, so a job sent here has to be fitted to a sheet of another
  // shape.
  await cups.addQueue("Office_A4", { description: "Office laser", papers: [PAPER_A4] });
  await cups.addQueue("Photo_Multi", {
    description: "Photo printer, A4 by default",
    papers: [PAPER_A4, PAPER_LETTER, PAPER_4X6],
  });
  // A directory of its own lets the tests prove, by finding it empty, that a job left no page file
  // behind.
  tempDir = await mkdtemp(join(tmpdir(), "vorlen-cups-jobs-"));
}, 60_000);
afterAll(async () => {
  // `cups` is still undefined when the server failed to start, and the optional call keeps that
  // first error from being joined by a second one.
  await cups?.stop();
});

/** A prepared page: four colour blocks inside a black frame, so both shape and place show. */
async function preparedPage(): Promise<Buffer> {
  // Two blocks side by side cover 20 to 600 and 600 to 1180 of the 1200 pixel width, and 20 to 900
  // and 900 to 1780 of the height, so they touch each other and leave a 20 pixel black frame.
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
  // Without alpha a pixel is exactly three bytes, which the index arithmetic in the paper-shape
  // test relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("printing through CUPS", () => {
  test("a page comes out on 4 × 6 inch paper, as often as asked, with the prepared pixels", async () => {
    const page = await preparedPage();
    const printing = cupsPrinting({ env: cups.env, tempDir });
    // The page goes in as a data URL here and as bare Base64 in the other tests, so both forms are
    // covered.
    const printed = await printing.printLocal({
      data: `data:image/png;base64,${page.toString("base64")}`,
      copies: 2,
      printerName: "Booth_4x6",
      template: { width: 1200, height: 1800 },
    });
    expect(printed).toEqual(PRINTING);
    expect(await readdir(tempDir)).toEqual([]);

    const pdf = await cups.printedPdf("Booth_4x6");
    // PDF sizes are in points, 72 to the inch: 4 × 72 = 288 and 6 × 72 = 432. Two copies give two
    // pages.
    expect(await pdfPageSizes(pdf)).toEqual([
      { width: 288, height: 432 },
      { width: 288, height: 432 },
    ]);
    const [rendered] = await renderPdf(pdf);
    const want = await pixels(page);
    const have = await pixels(rendered as Buffer);
    // The sizes must match before the loop, which compares the two buffers index by index.
    expect([have.width, have.height]).toEqual([1200, 1800]);
    let off = 0;
    for (let index = 0; index < want.data.length; index++) {
      // This counts colour values, not pixels: 1200 × 1800 × 3 = 6,480,000 of them, so the one
      // percent limit below allows fewer than 64,800 to differ by more than 40.
      if (Math.abs((want.data[index] as number) - (have.data[index] as number)) > 40) off++;
    }
    // Resampling blurs the block edges by a pixel or two; anything more is a wrong picture.
    expect(off / want.data.length).toBeLessThan(0.01);
  }, 90_000);

  test("a queue with several paper sizes, A4 first, prints on its 4 × 6 inch paper", async () => {
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = await preparedPage();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Photo_Multi" }),
    ).toEqual(PRINTING);
    expect(await pdfPageSizes(await cups.printedPdf("Photo_Multi"))).toEqual([{ width: 288, height: 432 }]);
  }, 90_000);

  test("a job for a paused queue waits in it, says why, and comes out once the queue resumes", async () => {
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = (await preparedPage()).toString("base64");
    const job = { data: page, copies: 1, printerName: "Booth_4x6" };
    // The text after `-r` becomes the queue's state message, which `stateOf` passes on as the
    // reason.
    await cups.command("cupsdisable", ["-r", "Out of ribbon", "Booth_4x6"]);
    try {
      expect(await printing.printLocal(job)).toEqual({
        outcome: "waiting",
        condition: "paused",
        reason: "Out of ribbon",
      });
      expect(await cups.pendingJobs("Booth_4x6")).toHaveLength(1);
      // The status is IPP's 5 (stopped) for any disabled queue; only the condition tells a pause
      // from a fault.
      expect((await printing.listLocal()).find((printer) => printer.name === "Booth_4x6")).toMatchObject({
        condition: "paused",
        reason: "Out of ribbon",
        status: 5,
      });
      await cups.command("cupsdisable", ["Booth_4x6"]);
      expect(await printing.printLocal(job)).toEqual({ outcome: "waiting", condition: "paused", reason: "" });
    } finally {
      // Runs even when an expectation above fails, because the listing test further down needs
      // this queue enabled and idle again.
      await cups.command("cupsenable", ["Booth_4x6"]);
    }
    expect(await pdfPageSizes(await cups.printedPdf("Booth_4x6"))).toEqual([{ width: 288, height: 432 }]);
    // Both jobs sent during the pause must have left the queue, not just the first.
    expect(await cups.pendingJobs("Booth_4x6")).toEqual([]);
  }, 90_000);

  test("on paper of another shape the page is fitted, not stretched", async () => {
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = await preparedPage();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Office_A4" }),
    ).toEqual(PRINTING);
    const pdf = await cups.printedPdf("Office_A4");
    expect(await pdfPageSizes(pdf)).toEqual([{ width: 595, height: 842 }]);
    const [rendered] = await renderPdf(pdf);
    const { data, width, height } = await pixels(rendered as Buffer);
    // The black frame's outer edges are the printed picture's bounds.
    let left = width;
    let right = -1;
    let top = height;
    let bottom = -1;
    // The bounds start inside out (left at the width, right at -1), so the first dark pixel found
    // sets all four.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 3;
        // White paper sums to 765 and the lightest block, the yellow one, to 240 + 200 + 20 = 460,
        // so a limit of 600 takes in the whole picture and leaves out the sheet.
        if ((data[at] as number) + (data[at + 1] as number) + (data[at + 2] as number) < 600) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    // The bounds are inclusive, hence the + 1. A fitted page gives 1200 / 1800 = 0.667, while one
    // stretched over the whole A4 sheet would give about 595 / 842 = 0.707, well outside the
    // tolerance of 0.005.
    const aspect = (right - left + 1) / (bottom - top + 1);
    expect(aspect).toBeCloseTo(2 / 3, 2);
  }, 90_000);

  test("a printer name is never read as a command, and an unknown queue fails the job", async () => {
    const marker = join(tempDir, "touched");
    const printing = cupsPrinting({ env: cups.env, tempDir });
    const page = await preparedPage();
    // A shell would run `touch` in the first two names, through the semicolon and the command
    // substitution. The third looks like an `lp` option but follows `-d`, so it is taken as the
    // destination.
    for (const printerName of [`Booth_4x6; touch ${marker}`, `$(touch ${marker})`, "-o"]) {
      expect(await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName })).toEqual(
        FAILED,
      );
    }
    expect(existsSync(marker)).toBe(false);
    expect(await readdir(tempDir)).toEqual([]);
  });

  test("the queues are listed with their descriptions, state and the default marked", async () => {
    const printers = await cupsPrinting({ env: cups.env, tempDir }).listLocal();
    // The comparison is exact, including the order, which `parseQueues` keeps as `lpstat` printed
    // it.
    expect(printers).toEqual([
      { name: "Booth_4x6", displayName: "Booth 4x6 printer", isDefault: true, status: 3, ...READY },
      { name: "Office_A4", displayName: "Office laser", isDefault: false, status: 3, ...READY },
      {
        name: "Photo_Multi",
        displayName: "Photo printer, A4 by default",
        isDefault: false,
        status: 3,
        ...READY,
      },
    ]);
  });

  test("without a reachable CUPS nothing is listed and nothing prints", async () => {
    // The rest of the environment is kept so that `lp` and `lpstat` are still found on PATH; only
    // the server they ask is different.
    const printing = cupsPrinting({ env: { ...process.env, CUPS_SERVER: "127.0.0.1:9" }, tempDir });
    expect(await printing.listLocal()).toEqual([]);
    const page = await preparedPage();
    expect(
      await printing.printLocal({ data: page.toString("base64"), copies: 1, printerName: "Booth_4x6" }),
    ).toEqual(FAILED);
  }, 60_000);
});

describe("a job that never reached lp", () => {
  test.each([
    ["lp is not installed", { code: null, stderr: "spawn lp ENOENT" }],
    ["lp was ended at its time limit", { code: null, timedOut: true }],
    ["lp failed", { code: 1, stderr: "lp: The printer or class does not exist." }],
    ["lp answered another exit code", { code: 2 }],
  ])("when %s, it has not printed", async (_case, answer) => {
    const asked: string[] = [];
    const run: CommandRunner = async (command) => {
      asked.push(command);
      // Each case overrides just the fields it is about; the defaults fill in the rest of the
      // result.
      return { stdout: "", stderr: "", timedOut: false, ...answer };
    };
    const printing = cupsPrinting({ env: cups.env, tempDir, run });
    const page = (await preparedPage()).toString("base64");
    expect(await printing.printLocal({ data: page, copies: 1, printerName: "Booth_4x6" })).toEqual(FAILED);
    // After a failed `lp` the queue's state is not asked for, so `lpstat` must not appear here.
    expect(asked).toEqual(["lp"]);
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe("a printer's state in lpstat's words", () => {
  // Builds one queue's part of `lpstat -l -p` output. The tabs matter, since `queueReports` skips
  // unindented lines after a header, and the message counts only directly below that header. With
  // a null message the description comes first and the message stays empty.
  const block = (header: string, message: string | null, alerts: string) =>
    [
      `printer P ${header}`,
      ...(message === null ? [] : [`\t${message}`]),
      "\tDescription: P",
      `\tAlerts: ${alerts}`,
    ].join("\n");
  // A fault is looked for before the disabled state. In "paused marker-waste-full-error" the first
  // word is no fault; the second loses its "-error", has no entry in the word table and no message
  // to fall back on, so the keyword itself is the reason. For "media-empty-error" the table's "out
  // of paper" wins over the message "Load paper".
  test.each([
    ["idle", block("is idle.  enabled since Sun", null, "none"), READY],
    ["printing", block("now printing P-4.  enabled since Sun", "Rendering page 1", "none"), READY],
    [
      "paused by hand",
      block("disabled since Sun -", "Paused", "paused"),
      { condition: "paused", reason: "" },
    ],
    [
      "paused with a reason",
      block("disabled since Sun -", "Back at 3", "paused"),
      { condition: "paused", reason: "Back at 3" },
    ],
    [
      "out of paper while enabled",
      block("is idle.  enabled since Sun", "Load paper", "media-empty-error"),
      { condition: "stopped", reason: "out of paper" },
    ],
    [
      "a fault CUPS names only by its keyword",
      block("disabled since Sun -", null, "paused marker-waste-full-error"),
      { condition: "stopped", reason: "marker-waste-full" },
    ],
    ["not listed", 'lpstat: Invalid destination name in list "P".', { condition: "unknown", reason: "" }],
  ])("%s", (_case, output, expected) => {
    expect(parseQueueState(output)).toEqual(expected);
  });
});
