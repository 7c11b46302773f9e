// A guest's print, end to end: the real shell prints through the tests' own CUPS, and in remote
// mode the same page goes to the print-server stand-in. The UI comes from its development server,
// so the test can call the UI's own print modules inside the page as the share screen does.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PrintJobResult } from "../bridge/catalogue.js";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type PrintServerStandIn, startPrintServerStandIn } from "../peers/printserver/server.js";
import {
  PAPER_4X6,
  type PrivateCups,
  pdfPageSizes,
  renderPdf,
  startPrivateCups,
} from "../shell/testing/privateCups.js";
import type { BoothUnderTest } from "./harness.js";
import { inPage } from "./inPage.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

/**
 * One name ties together the CUPS queue, the printer chosen in the settings and the log line
 * expected at the end of the first test.
 */
const QUEUE = "Booth_4x6";

let cups: PrivateCups;
let printServer: PrintServerStandIn;
/** The one on the venue's (loopback) network that discovery has to find. */
let venuePrintServer: PrintServerStandIn;
let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue(QUEUE, { description: "Booth photo printer", papers: [PAPER_4X6], isDefault: true });
  printServer = await startPrintServerStandIn();
  // The address lies in the second of the two subnets passed to the shell below, so a scan that
  // covered only 127.0.2 would miss it. It must be up before the booth starts, because its port
  // goes into the scan arguments.
  venuePrintServer = await startPrintServerStandIn({ host: "127.0.3.4" });
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, {
    event: "Dana & Yoav's Wedding",
    uiUrl: ui.url,
    args: ["--scan-subnets=127.0.2,127.0.3", `--scan-ports=${new URL(venuePrintServer.url).port}`],
    env: cups.env,
  });
  page = booth.page;
}, 120_000);
// The last test replaces the print server, so this closes whichever one the variable holds by
// then.
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
  await printServer?.close();
  await venuePrintServer?.close();
  await cups?.stop();
});

/**
 * What comes back from the page to the test. Binary data travels as text: the template as Base64,
 * the prepared page as a data URL.
 */
interface PrintedSession {
  /** The composed template's bytes, Base64. */
  composed: string;
  page: { dataUrl: string; pageWidth: number; pageHeight: number; mode: string };
  local: PrintJobResult;
  remote: PrintJobResult;
}

/** Waits for the guest's composed template, then prints it locally and through the print server. */
function printFinishedSession(printServerUrl: string): Promise<PrintedSession> {
  // The callback runs inside the page and cannot see this function's variables, which is why the
  // address is handed over as an argument and the modules come through load.
  return inPage(
    page,
    async (load, printServerUrl) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      const { settingsStore } = await load("/settings/settingsStore.ts");
      const { prepareForPrint } = await load("/printing/printLayout.ts");
      const { submitPrintJob } = await load("/printing/printRouting.ts");
      const composed: Blob = await new Promise((resolve) => {
        const ready = (state: { templateImage: Blob | null }) => {
          if (state.templateImage) resolve(state.templateImage);
        };
        // The template may be finished before this code runs, and a subscription reports only
        // later changes, so the current state is looked at first. No await stands between the two
        // calls, so no change can slip in. Once the promise has resolved, further calls do
        // nothing.
        ready(sessionStore.getState());
        sessionStore.subscribe(ready);
      });
      // A strip of 600 by 1800 becomes a page of 1200 by 1800 holding two strips side by side, as
      // the test checks.
      const page = await prepareForPrint(composed, { templateWidth: 600, templateHeight: 1800 });
      // The same request serves both routes. Its data is the part of the data URL after the comma,
      // and its mode is the page layout ("strips"), not the choice between local and remote
      // printing.
      const request = {
        data: page.dataUrl.slice(page.dataUrl.indexOf(",") + 1),
        copies: 2,
        mimeType: "image/png",
        template: { width: page.pageWidth, height: page.pageHeight },
        mode: page.mode,
        eventId: "wedding",
        hasAccess: true,
      };
      const local = await submitPrintJob(request);
      // The request names no route, so the settings are what sends the second submission to the
      // print server. They stay changed after this function returns.
      settingsStore.getState().updateSetting("printMode", "remote");
      settingsStore.getState().updateSetting("printServerUrl", printServerUrl);
      const remote = await submitPrintJob(request);
      const bytes = new Uint8Array(await composed.arrayBuffer()) as unknown as { toBase64(): string };
      return { composed: bytes.toBase64(), page, local, remote };
    },
    printServerUrl,
  );
}

/**
 * Dropping alpha leaves three bytes per pixel whatever the source, so a PNG with transparency and
 * a rendered page can be compared value by value. A region of 600 by 1800 gives 3,240,000 values.
 */
async function rgb(png: Buffer, region?: { left: number; top: number; width: number; height: number }) {
  const image = region ? sharp(png).extract(region) : sharp(png);
  return image.removeAlpha().raw().toBuffer();
}

/** The share of colour values that differ by more than resampling accounts for. */
function mismatch(a: Buffer, b: Buffer): number {
  // Without equal lengths the result would mislead: reading past the end of the shorter buffer
  // gives NaN, which is never greater than 40 and would count as a match.
  expect(a.length).toBe(b.length);
  let off = 0;
  for (let index = 0; index < a.length; index++) {
    // Each colour channel counts by itself: 120 against 165 is off, 120 against 160 is not.
    if (Math.abs((a[index] as number) - (b[index] as number)) > 40) off++;
  }
  return off / a.length;
}

describe("a guest's print", () => {
  test("goes on paper through the shell's CUPS and through the print server", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      settings: { printMode: "local", selectedLocalPrinter: QUEUE, shareAutoReturnSeconds: 60 },
    });
    await page.getByRole("button", { name: "Start" }).click();
    // No wait is needed after Start, since the call itself waits in the page for the composed
    // template.
    const printed = await printFinishedSession(printServer.url);
    expect(printed).toMatchObject({ local: { outcome: "printing" }, remote: { outcome: "printing" } });
    expect(printed.page).toMatchObject({ pageWidth: 1200, pageHeight: 1800, mode: "strips" });

    const composed = Buffer.from(printed.composed, "base64");
    const prepared = Buffer.from(printed.page.dataUrl.slice(printed.page.dataUrl.indexOf(",") + 1), "base64");
    // Both copies on the page are the composed strip itself.
    const composedPixels = await rgb(
      await sharp(composed).resize(600, 1800, { fit: "fill" }).png().toBuffer(),
    );
    // The left strip begins at 0 and the right one at 600, half of the 1200 wide page. Each may
    // differ in under 2% of its values.
    for (const left of [0, 600]) {
      expect(
        mismatch(await rgb(prepared, { left, top: 0, width: 600, height: 1800 }), composedPixels),
      ).toBeLessThan(0.02);
    }

    const pdf = await cups.printedPdf(QUEUE);
    // The two copies asked for show as two pages, each 288 by 432 points, or 4 by 6 inches.
    expect(await pdfPageSizes(pdf)).toEqual([
      { width: 288, height: 432 },
      { width: 288, height: 432 },
    ]);
    // Only the first page is compared. It has to render at the prepared page's own pixel size, or
    // the length check in mismatch fails.
    const [paper] = await renderPdf(pdf);
    expect(mismatch(await rgb(paper as Buffer), await rgb(prepared))).toBeLessThan(0.02);

    expect(printServer.jobs()).toHaveLength(1);
    const [received] = printServer.jobs();
    // Unlike the PDF, the print server gets one job that carries the copy count.
    expect(received).toMatchObject({ copies: 2, mode: "strips", template: { width: 1200, height: 1800 } });
    // Nothing is rendered on this route, so the bytes must be identical and no tolerance applies.
    expect(received?.png.equals(prepared)).toBe(true);
    expect(booth.output()).toContain(`[LocalPrint] Printer: "${QUEUE}"`);
  }, 120_000);

  test("finds the print server on the subnets the shell was told to scan, and keeps it", async () => {
    const found = await inPage(page, async (load) => {
      const { settingsStore } = await load("/settings/settingsStore.ts");
      const { discoverPrintServer, checkPrintServer } = await load("/printing/printRouting.ts");
      // The first test left the other print server's address here. Clearing it means the stored
      // address checked below can only have been put there by discovery.
      settingsStore.getState().updateSetting("printServerUrl", null);
      settingsStore.getState().updateSetting("printMode", "remote");
      const url = await discoverPrintServer();
      return { url, stored: settingsStore.getState().settings.printServerUrl, up: await checkPrintServer() };
    });
    expect(found).toEqual({ url: venuePrintServer.url, stored: venuePrintServer.url, up: true });
  }, 60_000);

  test("while the print server is stopped the guest is told the print will come out, and it does once the server is back on its port", async () => {
    // Read before the server closes, so that its replacement can listen at the address the booth's
    // settings already hold.
    const port = Number(new URL(printServer.url).port);
    // The first guest's share screen is still up.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      quick: true,
      settings: {
        printingEnabled: true,
        printMode: "remote",
        printServerUrl: printServer.url,
        shareAutoReturnSeconds: 120,
      },
    });
    // Closed only after the setup and before the guest starts, so the outage covers the whole
    // session up to the print.
    await printServer.close();
    await page.getByRole("button", { name: "Start" }).click();
    // The long timeout covers the whole session, as the Print button is awaited straight after
    // Start.
    await page.getByRole("button", { name: "Print", exact: true }).click({ timeout: 60_000 });
    await page
      .getByText(
        "The printer has stopped (the print server cannot be reached). Your print will come out once it is fixed.",
      )
      .waitFor({ timeout: 20_000 });

    printServer = await startPrintServerStandIn({ port });
    await expect.poll(() => printServer.jobs().length, { timeout: 30_000 }).toBe(1);
    // The shell logs the hand-over once the server's answer is in, a moment after the page arrived.
    await expect
      .poll(() => booth.output())
      .toContain("[PrintServer] A held print was taken by the print server (0 held)");
    // The next print goes straight through.
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // Two in total: the held print and this one. A held print delivered twice would already have
    // spoiled the count.
    await expect.poll(() => printServer.jobs().length, { timeout: 30_000 }).toBe(2);
  }, 120_000);
});
