// A guest takes the photos home every way the booth offers: the link by text message and by
// e-mail through the cloud stand-in's outbox, and prints through the real shell, the profile
// queues it made in the tests' own CUPS, and `lp`. The UI comes from its development server, so
// the test can read the composed template from the session store.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { runProcess } from "../shell/platform/process.js";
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
import { sessionTemplateImage } from "./sessionMedia.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

/**
 * This one name ties the run together: the queue is added under it, the profiles are made from it,
 * the booth's settings select it and the printed PDFs are looked up by it.
 */
const PRINTER = "DS620_4x6";
/**
 * A PPD option with two choices. Standard is the default, so a 2-inch cut happens only where it is
 * asked for.
 */
const CUTTER = `*OpenUI *CutterControl/Cutter: PickOne
*OrderDependency: 20 AnySetup *CutterControl
*DefaultCutterControl: CUT_STANDARD
*CutterControl CUT_STANDARD/Standard: ""
*CutterControl CUT_2INCH/2 inch: ""
*CloseUI: *CutterControl
`;

let cups: PrivateCups;
let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

// The order matters: the booth takes the cloud's address, the UI's address and the print
// environment at start, so all three must exist before it.
beforeAll(async () => {
  cups = await startPrivateCups();
  await cups.addQueue(PRINTER, {
    description: "Dye-sub photo printer",
    papers: [PAPER_4X6],
    isDefault: true,
    driverOptions: CUTTER,
  });
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, { event: "Dana & Yoav's Wedding", uiUrl: ui.url, env: cups.env });
  page = booth.page;
}, 120_000);
// The booth stops first because it uses the other three. The optional calls cover a setup that
// failed midway and left some of them undefined.
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
  await cups?.stop();
});

/**
 * The print environment makes lpstat ask the tests' own CUPS. A job's line begins with queue name,
 * hyphen and number, such as "Vorlen_Strips-2", so matching on the hyphen too leaves out queues
 * with longer names, and empty output gives an empty list.
 */
const completedJobs = async (queue: string) =>
  (await runProcess("lpstat", ["-W", "completed", "-o", queue], 10_000, { env: cups.env })).stdout
    .split("\n")
    .filter((line) => line.startsWith(`${queue}-`));

/**
 * Dropping alpha leaves three bytes per pixel, so two pictures of the same size give buffers that
 * can be compared index by index.
 */
async function rgb(png: Buffer, region?: { left: number; top: number; width: number; height: number }) {
  return (region ? sharp(png).extract(region) : sharp(png)).removeAlpha().raw().toBuffer();
}

/** The share of colour values that differ by more than resampling accounts for. */
function mismatch(a: Buffer, b: Buffer): number {
  // With a shorter second buffer the missing values would give NaN, which is never above 40, and
  // would pass as equal.
  expect(a.length).toBe(b.length);
  let off = 0;
  for (let index = 0; index < a.length; index++) {
    // A difference of exactly 40 still counts as equal: 200 against 240 passes, 200 against 241
    // does not.
    if (Math.abs((a[index] as number) - (b[index] as number)) > 40) off++;
  }
  return off / a.length;
}

const countdown = () => page.locator(".share-countdown").textContent();
const tapKeys = async (keys: string) => {
  for (const key of keys)
    await page.locator(".message-dialog").getByRole("button", { name: key, exact: true }).click();
};

describe("a guest takes the photos home", () => {
  test("by text message, by e-mail and on paper, and the session still uploads", async () => {
    const made = await inPage(
      page,
      async (load, printer) => {
        const { shellBridge } = await load("/platform/bridge.ts");
        return shellBridge.print.createProfiles(printer);
      },
      PRINTER,
    );
    // These are the display names; the queues polled below are spelled with underscores.
    expect(made).toEqual({ success: true, standardName: "Vorlen Standard", stripsName: "Vorlen Strips" });

    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      settings: {
        printingEnabled: true,
        shareOptions: {
          printEnabled: true,
          qrCodeEnabled: true,
          smsEnabled: true,
          emailEnabled: true,
          singlesEnabled: false,
        },
        smsDefaultRegion: "US",
        autoPrint: true,
        printMode: "local",
        selectedLocalPrinter: PRINTER,
        shareAutoReturnSeconds: 60,
      },
    });
    await page.getByRole("button", { name: "Start" }).click();

    // The automatic print: a strip template goes to the strips profile queue, once.
    await expect.poll(() => completedJobs("Vorlen_Strips"), { timeout: 60_000 }).toHaveLength(1);
    const composed = await sessionTemplateImage(page);
    if (!composed) throw new Error("The session holds no composed image");
    const firstPdf = await cups.printedPdf(PRINTER);
    // PDF sizes are in points, 72 to the inch, so 288 by 432 is one 4x6 page.
    expect(await pdfPageSizes(firstPdf)).toEqual([{ width: 288, height: 432 }]);
    const [paper] = await renderPdf(firstPdf);
    // Half the paper's width at 300 pixels per inch: 2 by 6 inches is 600 by 1800. Filling
    // stretches without cropping, so each pixel has its counterpart on paper.
    const strip = await rgb(await sharp(composed.bytes).resize(600, 1800, { fit: "fill" }).png().toBuffer());
    // The sheet carries the same strip twice, side by side, and both halves are compared.
    for (const left of [0, 600]) {
      expect(
        mismatch(await rgb(paper as Buffer, { left, top: 0, width: 600, height: 1800 }), strip),
      ).toBeLessThan(0.03);
    }

    const sessionId = await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      return sessionStore.getState().sessionId as string;
    });
    // The host is left open, but the end is anchored, so nothing may follow the session id.
    const link = expect.stringMatching(
      new RegExp(`/gallery/${DEMO.events.wedding}\\?shared=1&sessionId=${sessionId}$`),
    );

    // The text message; opening the dialog puts the running countdown back, and it stands while open.
    await expect.poll(countdown, { timeout: 5000 }).not.toBe("60s");
    // The countdown has left 60s by now, so reading 60s after this click shows a reset.
    await page.getByRole("button", { name: "SMS", exact: true }).click();
    const shownAtOpen = await countdown();
    expect(shownAtOpen).toBe("60s");
    await tapKeys("5551234567");
    // Long enough for a running countdown to drop by two.
    await page.waitForTimeout(2500);
    expect(await countdown()).toBe(shownAtOpen);
    await page.locator(".message-dialog").getByRole("button", { name: "Send" }).click();
    await page.getByText("Message Sent!").waitFor();
    await page.locator(".message-dialog").waitFor({ state: "detached", timeout: 5000 });
    // A tick may already have passed since the dialog closed; reaching 58s next shows that it runs
    // again.
    expect(await countdown()).toMatch(/^(60|59)s$/);
    await expect.poll(countdown, { timeout: 3000 }).toBe("58s");

    // The e-mail, with a domain completed from the suggestions.
    await page.getByRole("button", { name: "Email", exact: true }).click();
    expect(await countdown()).toBe("60s");
    await tapKeys("guest@g");
    await page.getByRole("button", { name: "@gmail.com" }).click();
    await page.getByRole("button", { name: "Send Link" }).click();
    await page.getByText("Email Sent!").waitFor();
    await page.locator(".message-dialog").waitFor({ state: "detached", timeout: 5000 });

    // Exactly two messages, in sending order. The US default region turns the typed 5551234567
    // into +15551234567.
    expect(cloud.sentMessages()).toEqual([
      expect.objectContaining({
        channel: "sms",
        recipient: "+15551234567",
        url: link,
        event_id: DEMO.events.wedding,
      }),
      expect.objectContaining({
        channel: "email",
        recipient: "guest@gmail.com",
        url: link,
        event_id: DEMO.events.wedding,
      }),
    ]);

    // A second print of two copies, by tap.
    await page.getByRole("button", { name: "More copies" }).click();
    await expect.poll(() => page.locator(".share-print-badge").textContent()).toBe("2");
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // One automatic job plus one for both copies: the copies share a job, and its PDF has two
    // pages.
    await expect.poll(() => completedJobs("Vorlen_Strips"), { timeout: 60_000 }).toHaveLength(2);
    expect(await pdfPageSizes(await cups.printedPdf(PRINTER))).toHaveLength(2);
    await page.locator(".share-print-done").waitFor();
    expect(await completedJobs("Vorlen_Standard")).toEqual([]);

    // And the session's upload completes as ever.
    await page.locator(".share-status .status-line").getByText("Ready").waitFor({ timeout: 30_000 });
    const registered = await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      return sessionStore.getState().id as string;
    });
    await expect.poll(() => cloud.session(registered)?.status, { timeout: 30_000 }).toBe("completed");
    await page.getByRole("button", { name: "Back" }).click();
  }, 180_000);

  // SMS stays enabled in the settings, as in the first test, so the region is what removes the
  // button.
  test("in a country the service sends no text messages to, the guest gets no SMS button", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.camera,
      settings: {
        shareOptions: {
          printEnabled: false,
          qrCodeEnabled: false,
          smsEnabled: true,
          emailEnabled: true,
          singlesEnabled: false,
        },
        smsDefaultRegion: "FR",
      },
    });
    await page.getByRole("button", { name: "Start" }).click();
    // Counting does not wait, so the Email button must be there first; otherwise zero SMS buttons
    // could just mean that the share screen had not appeared.
    await page.getByRole("button", { name: "Email", exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button", { name: "SMS", exact: true }).count()).toBe(0);
    expect(await page.locator(".share-print-bar").count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor({ timeout: 15_000 });
  }, 60_000);
});
