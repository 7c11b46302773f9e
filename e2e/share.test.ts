// The share screen in the real shell against the real cloud stand-in, used as a guest would: a
// session for each effect from the tap on Start to the end of the share screen. The UI comes from
// its development server, so the test can watch the session store from inside the page.
import qrDecoder from "jsqr";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import type { BoothUnderTest } from "./harness.js";
import { inPage } from "./inPage.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

// The package's default export is the decoder; Node's loader puts it on `default` of the module.
const jsQR = qrDecoder.default;

/** How long the stand-in keeps a cloud effect "processing": long enough to watch the wait. */
const AI_DELAY_MS = 6000;

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

// The order matters: the booth is started with the URLs of the other two, so both must be
// listening first.
beforeAll(async () => {
  cloud = await startCloudStandIn({ aiDelayMs: AI_DELAY_MS });
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, { event: "Dana & Yoav's Wedding", uiUrl: ui.url });
  page = booth.page;
}, 120_000);
afterAll(async () => {
  // The booth stops before the servers it talks to. The optional calls cover a start that failed
  // half way, when the later variables were never assigned and a plain call would hide the first
  // error.
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

/**
 * Filled in inside the page and read back by the test, so it holds plain data only: strings,
 * numbers, null and a flag survive the trip out of the browser.
 */
interface ShareRecord {
  /** Every text the status line has shown, in order. */
  statusTexts: string[];
  /** Every value the countdown has shown, in order. */
  countdown: string[];
  /**
   * Both times come from the page's performance.now(), so only their difference means something;
   * null says the moment has not come yet.
   */
  lastPhotoAt: number | null;
  composedAt: number | null;
  /**
   * Once true it stays true, so an overlay that came and went between two reads still counts.
   */
  magicOverlaySeen: boolean;
}

/**
 * Watches one session from the guest's side (every status text and countdown value shown) and in
 * the session store (when the last photo and the first composed image reach it; page time, ms).
 */
async function watchSession(photoCount: number) {
  // Must run before the tap on Start, or the first status texts pass unrecorded. The callback runs
  // in the page and cannot see the test's variables, which is why photoCount goes along as an
  // argument.
  await inPage(
    page,
    async (load, photoCount) => {
      const record: ShareRecord = {
        statusTexts: [],
        countdown: [],
        lastPhotoAt: null,
        composedAt: null,
        magicOverlaySeen: false,
      };
      // Kept on window because the reader returned below runs as a separate script in the page and
      // shares no scope with this one.
      (window as unknown as { shareRecord: ShareRecord }).shareRecord = record;
      const { sessionStore } = await load("/session/sessionStore.ts");
      sessionStore.subscribe((state: { photos: unknown[]; templateImage: Blob | null }) => {
        // The null checks keep the first moment only. With photoCount 4, the first state holding 4
        // photos sets the time, and later changes to the store leave it alone.
        if (record.lastPhotoAt === null && state.photos.length === photoCount)
          record.lastPhotoAt = performance.now();
        if (record.composedAt === null && state.templateImage) record.composedAt = performance.now();
      });
      // Drops empty text and a repeat of the last entry, since the observer fires for unrelated
      // changes too: "12s", "12s", "11s" is kept as "12s", "11s". A value that returns after
      // another one is added again.
      const note = (list: string[], text: string | null | undefined) => {
        if (text && list.at(-1) !== text) list.push(text);
      };
      // Watches the whole body because the share screen is not there yet when this is set up.
      // characterData is needed for text changed in place, which adds or removes no node. Changes
      // made in one go arrive as one call, so only text that outlasts its own task is noted.
      new MutationObserver(() => {
        note(record.statusTexts, document.querySelector(".share-status .status-line")?.textContent);
        note(record.countdown, document.querySelector(".share-countdown")?.textContent);
        if (document.querySelector(".magic-overlay")) record.magicOverlaySeen = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    photoCount,
  );
  // Gives the caller a reader, not the record: each call returns a copy of what has been gathered
  // up to then, so it is called when the session is over.
  return () =>
    page.evaluate(() => structuredClone((window as unknown as { shareRecord: ShareRecord }).shareRecord));
}

/** The link in the QR panel, read back from the screen's pixels as a phone's camera would. */
async function scanQrCode(): Promise<string> {
  // The decoder wants four bytes per pixel, red, green, blue and alpha, so the screenshot is
  // unpacked to raw pixels and given an alpha channel if it has none. Without it the data would
  // not match width times height times four.
  const shot = await page.locator(".share-qr").screenshot();
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!code) throw new Error("No QR code could be read from the screen");
  return code.data;
}

/** The mean colour of a region of the composed template as the guest sees it. */
function slotColour(frame: { x: number; y: number; width: number; height: number }) {
  // Drawing the region into a canvas of one pixel lets the browser do the averaging. The frame is
  // in the canvas's own pixels, not in those of its size on screen, so the result does not depend
  // on the layout. The slice drops alpha.
  return page.evaluate((frame) => {
    const canvas = document.querySelector<HTMLCanvasElement>(".share-template canvas");
    const sample = document.createElement("canvas").getContext("2d");
    if (!canvas || !sample) throw new Error("No composed template on screen");
    sample.drawImage(canvas, frame.x, frame.y, frame.width, frame.height, 0, 0, 1, 1);
    return [...sample.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, frame);
}

/**
 * A locator is looked up afresh at each use, so this can be called before the share screen exists
 * and waited on.
 */
const statusLine = () => page.locator(".share-status .status-line");
const countdown = () => page.locator(".share-countdown").textContent();

/**
 * Straight-line distance between two RGB colours: [200, 100, 50] and [100, 100, 50] are 100 apart,
 * black and white about 442.
 */
const colourDistance = (a: number[], b: number[]) =>
  Math.hypot(...a.map((value, index) => value - (b[index] ?? 0)));
/**
 * The one photo slot of the single template, in the template's own pixels. The GIF test scales it
 * from a template of 1200 by 1800, where it leaves 100 on either side: 100 + 1000 + 100.
 */
const SINGLE_SLOT = { x: 100, y: 100, width: 1000, height: 1333 };

/** Sessions the stand-in has been told about so far. */
const registrations = () => cloud.requests.count("POST", "/api/sessions");

describe("the share screen", () => {
  test("a camera session uploads, offers its gallery by QR code and ends by its countdown", async () => {
    // The short countdown lets this test wait for the screen to end by itself, where the others
    // tap Back. Everything read from the screen has to be done before it runs out.
    await setUpBooth(page, {
      template: DEMO.templates.grid,
      effect: DEMO.effects.camera,
      settings: { shareAutoReturnSeconds: 12 },
    });
    // Slow storage, so the upload can be seen under way.
    cloud.faults.delay("POST", "/storage/v1/object/vorlen/**", { delayMs: 1500, times: 4 });
    const record = await watchSession(4);
    await page.getByRole("button", { name: "Start" }).click();

    await statusLine().getByText("Uploading...").waitFor({ timeout: 20_000 });
    await statusLine().getByText("Ready").waitFor({ timeout: 20_000 });
    // This first code is needed for the session's id only; the file names are looked for in later
    // scans, because the panel redraws the code when they are known.
    const first = await scanQrCode();
    const link = new URL(first);
    expect(link.pathname).toBe(`/gallery/${DEMO.events.wedding}`);
    const sessionId = link.searchParams.get("sessionId");
    expect(sessionId).toMatch(/^\d{13}$/);

    // The status poll names the files, and the code changes to name them.
    await expect
      .poll(async () => new URL(await scanQrCode()).searchParams.get("mediaFilterList"), {
        timeout: 15_000,
      })
      .not.toBeNull();
    const named = new URL(await scanQrCode());
    const names = JSON.parse(named.searchParams.get("mediaFilterList") ?? "[]") as string[];
    // The order is checked as well: photos by slot, counted from 1, then the template.
    expect(names).toEqual([
      ...[1, 2, 3, 4].map((slot) => `${sessionId}_photo_${slot}.jpg`),
      `${sessionId}_template.jpg`,
    ]);
    // Fetched by the test process, which has none of the page's cookies or storage, much as a
    // guest's own phone would open it.
    const gallery = await fetch(named);
    expect(gallery.status).toBe(200);
    expect(await gallery.text()).toContain(`${sessionId}_photo_4.jpg`);

    await page.getByText("Tap to Start").waitFor({ timeout: 15_000 });
    const seen = await record();
    // Equality with the whole list also rules out any other status in between, such as a failure
    // that was then retried.
    expect(seen.statusTexts).toEqual(["Preparing...", "Uploading...", "Ready"]);
    // The start shows the countdown begins at the set 12 and misses no second; the last entry
    // shows the screen closes without ever showing "0s".
    expect(seen.countdown.slice(0, 3)).toEqual(["12s", "11s", "10s"]);
    expect(seen.countdown.at(-1)).toBe("1s");
    expect(seen.magicOverlaySeen).toBe(false);
    // Fails the test when either moment was missed, and tells the compiler both are numbers for
    // the subtraction below.
    if (seen.lastPhotoAt === null || seen.composedAt === null)
      throw new Error("No composed image was stored");
    console.info(`Last photo to composed image stored: ${Math.round(seen.composedAt - seen.lastPhotoAt)} ms`);
  });

  test("an AI session waits under the magic overlay with the countdown held, then shows the styled photo", async () => {
    await setUpBooth(page, { template: DEMO.templates.single, effect: DEMO.effects.popArt });
    const record = await watchSession(1);
    await page.getByRole("button", { name: "Start" }).click();
    // The effect asks the guest's name first, on the booth's own keyboard.
    for (const key of ["d", "a", "n", "a"])
      await page.getByRole("button", { name: key, exact: true }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("button", { name: "Apply" }).click();

    await page.locator(".share-template .magic-overlay").waitFor({ timeout: 20_000 });
    // The canvas can be in the page before it is laid out. A missing canvas gives undefined and an
    // unsized one 0, and both keep the wait going.
    await page.waitForFunction(() => document.querySelector(".share-template canvas")?.clientWidth);
    await statusLine().getByText("Adding a touch of magic...").waitFor({ timeout: 10_000 });
    // The countdown stands still under the overlay (it may have ticked once before the wait began).
    const held = await countdown();
    // Longer than one tick, so a running countdown would have changed at least once. The overlay
    // is checked again before comparing, which proves the wait was still on for the whole pause;
    // AI_DELAY_MS leaves the room for it.
    await page.waitForTimeout(1500);
    expect(await page.locator(".share-template .magic-overlay").count()).toBe(1);
    expect(await countdown()).toBe(held);
    // The colour of the plain photo, taken while the effect is still pending. Read any later, it
    // might already be the styled one and the comparison below would never see a change.
    const captured = await slotColour(SINGLE_SLOT);
    expect(await page.getByRole("button", { name: /QR/ }).count()).toBe(0);

    // The button is named "Hide QR" while the panel is open, so finding it without a tap shows the
    // panel opened by itself.
    await page.getByRole("button", { name: "Hide QR" }).waitFor({ timeout: 20_000 });
    await page.locator(".share-qr").waitFor();
    expect(await page.locator(".magic-overlay").count()).toBe(0);
    // Counting again from its full value once the wait is over.
    await expect.poll(() => countdown()).toBe("29s");
    // The styled photo loads and the template is composed again with it.
    await expect
      .poll(async () => colourDistance(await slotColour(SINGLE_SLOT), captured), { timeout: 10_000 })
      .toBeGreaterThan(100);
    // The pattern is matched against the list's raw JSON text. Styled photos count from 0, unlike
    // the captured ones, and the styled template follows them.
    const named = new URL(await scanQrCode());
    expect(named.searchParams.get("mediaFilterList")).toMatch(/_styled_0\.jpg.*_styled_template\.jpg/);

    const seen = await record();
    // Only the opening texts and the last one are fixed; what shows between them depends on how
    // the polling falls.
    expect(seen.statusTexts.slice(0, 3)).toEqual([
      "Preparing...",
      "Processing your photos...",
      "Adding a touch of magic...",
    ]);
    expect(seen.statusTexts.at(-1)).toBe("Ready");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("with AI applied by tap, a video session uploads nothing until the tap, then plays its clip", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.cinematic,
      settings: { autoApplyAI: false },
    });
    const before = registrations();
    await page.getByRole("button", { name: "Start" }).click();

    const applyAI = page.getByRole("button", { name: "Apply AI" });
    await applyAI.waitFor({ timeout: 20_000 });
    await statusLine().getByText("Ready").waitFor();
    // Reaching "28s" shows the countdown runs while the screen waits for the tap, unlike during AI
    // processing.
    await expect.poll(() => countdown(), { timeout: 5000 }).toBe("28s");
    expect(registrations()).toBe(before);
    expect(await page.locator(".share-actions, .share-qr").count()).toBe(0);

    await applyAI.click();
    // The tap sets the countdown back to its full 30 s; 29 is accepted because a tick may pass
    // before the read. Without the reset it would be 28 or less.
    expect(await countdown()).toMatch(/^(30|29)s$/);
    await statusLine().getByText("Generating video...").waitFor({ timeout: 10_000 });
    expect(registrations()).toBe(before + 1);
    expect(await page.locator(".share-video").count()).toBe(0);

    // The clip arrives: the screen turns to it by itself, playing.
    const video = page.locator("video.share-video");
    await video.waitFor({ timeout: 20_000 });
    expect(await video.getAttribute("src")).toMatch(/_output_video\.webm$/);
    // An element that is not paused may still be waiting for data, so the position must have moved
    // past 0.2 s as well.
    await page.waitForFunction(() => {
      const clip = document.querySelector<HTMLVideoElement>("video.share-video");
      return clip !== null && !clip.paused && clip.currentTime > 0.2;
    });
    await page.getByRole("button", { name: "Photo" }).click();
    await page.locator(".share-template canvas").waitFor();
    await page.getByRole("button", { name: "Video" }).click();
    await video.waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("a Vorlen session shows the clip it recorded", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.vorlen,
      settings: { timeUntilVorlenVideoStarts: 0, vorlenVideoDurationSeconds: 3 },
    });
    await page.getByRole("button", { name: "Start" }).click();

    const video = page.locator("video.share-video");
    await video.waitFor({ timeout: 20_000 });
    // A blob address is local to the page, so the guest sees the clip without fetching it from the
    // service; the cinematic clip above has a remote file name instead.
    expect(await video.getAttribute("src")).toMatch(/^blob:/);
    await page.waitForFunction(() => {
      const clip = document.querySelector<HTMLVideoElement>("video.share-video");
      return clip !== null && !clip.paused && clip.currentTime > 0.2;
    });
    await statusLine().getByText("Ready").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Photo" }).click();
    await page.locator(".share-template canvas").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("a GIF session with a template shows its GIF over the first slot", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.gif,
      settings: { gifPhotoCount: 2 },
    });
    await page.getByRole("button", { name: "Start" }).click();

    const gif = page.locator(".share-template img.share-gif-slot");
    await gif.waitFor({ timeout: 20_000 });
    expect(await gif.getAttribute("src")).toMatch(/^blob:/);
    // The width of the decoded image itself, whatever size the page gives it; an image that failed
    // to load would report 0.
    expect(await gif.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
    const template = await page.locator(".share-template").boundingBox();
    const over = await gif.boundingBox();
    if (!template || !over) throw new Error("The composed template is not on screen");
    // The slot is turned from template pixels into screen pixels. On a template drawn 600 wide the
    // scale is 0.5, so the GIF should start 50 from the left edge and be 500 wide. The comparisons
    // allow for less than half a pixel of rounding.
    const scale = template.width / 1200;
    expect(over.x - template.x).toBeCloseTo(SINGLE_SLOT.x * scale, 0);
    expect(over.y - template.y).toBeCloseTo(SINGLE_SLOT.y * (template.height / 1800), 0);
    expect(over.width).toBeCloseTo(SINGLE_SLOT.width * scale, 0);
    await statusLine().getByText("Ready").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  // The AI sessions above count towards the event's limit.
  test("an event at its AI limit keeps the session un-uploaded and says so", async () => {
    // A limit of 1 is already used up by the pop art and cinematic sessions, so this test depends
    // on running after them.
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.cinematic,
      settings: { aiLimitPerEventEnabled: true, aiLimitPerEvent: 1 },
    });
    const before = registrations();
    await page.getByRole("button", { name: "Start" }).click();

    await page.getByText("AI limit reached for this event (1 generations).").waitFor({ timeout: 20_000 });
    await statusLine().getByText("Ready").waitFor();
    // Nothing is being processed, so the countdown must run on and not be held.
    await expect.poll(() => countdown(), { timeout: 5000 }).toBe("28s");
    expect(registrations()).toBe(before);
    expect(await page.locator(".share-actions, .share-qr, .magic-overlay").count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("an upload the service refuses shows the failure, and Retry completes it", async () => {
    await setUpBooth(page, { template: DEMO.templates.single, effect: DEMO.effects.camera });
    // Nothing clears this fault before Retry, so the test relies on it being spent on the first
    // attempt.
    cloud.faults.fail("POST", "/api/sessions/*/process", { status: 422, body: { error: "No credits" } });
    await page.getByRole("button", { name: "Start" }).click();

    await statusLine().getByText("Upload failed").waitFor({ timeout: 20_000 });
    const failure = page.getByRole("alert");
    expect(await failure.textContent()).toContain("No credits");
    // Looked up inside the alert, so the tap lands on the button that belongs to this failure.
    await failure.getByRole("button", { name: "Retry" }).click();

    await statusLine().getByText("Ready").waitFor({ timeout: 20_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    await expect
      .poll(async () => new URL(await scanQrCode()).searchParams.get("mediaFilterList"), {
        timeout: 15_000,
      })
      .toMatch(/_photo_1\.jpg/);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("a template that keeps the renderer waiting is handed over after 8 s, without a composed image", async () => {
    await setUpBooth(page, { template: DEMO.templates.strip, effect: DEMO.effects.camera });
    // The template's background answers only after 14 s.
    cloud.faults.delay("GET", "/storage/v1/object/public/vorlen/templates/tpl-three-strip/background.png", {
      delayMs: 14_000,
    });
    const before = registrations();
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("timer", { name: "Seconds left" }).waitFor({ timeout: 20_000 });
    // The clock starts when the share screen is seen, slightly after it appeared. That lag and the
    // polling explain the window of 7.5 to 10 s around the expected 8.
    const shownAt = Date.now();

    // Polled every 100 ms, since a coarser interval would add its own length to the time measured
    // below.
    await expect.poll(registrations, { timeout: 12_000, interval: 100 }).toBe(before + 1);
    const waited = Date.now() - shownAt;
    expect(waited).toBeGreaterThan(7500);
    expect(waited).toBeLessThan(10_000);
    // A Blob cannot be passed out of the page, so only its type is returned, with null standing
    // for no image. This is read well before the background's 14 s are over.
    const { sessionId, templateImage } = await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      const state = sessionStore.getState();
      return {
        sessionId: state.sessionId as string,
        templateImage: (state.templateImage as Blob | null)?.type ?? null,
      };
    });
    expect(templateImage).toBeNull();
    await statusLine().getByText("Ready").waitFor({ timeout: 10_000 });
    // By the time the screen says "Ready", the last of the three photos has been sent exactly once
    // and no template image at all.
    expect(cloud.requests.count("POST", `/storage/v1/object/vorlen/**/${sessionId}_photo_3.jpg`)).toBe(1);
    expect(cloud.requests.count("POST", `/storage/v1/object/vorlen/**/${sessionId}_template.jpg`)).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("a guest who leaves while the template is still being composed leaves the photos to the upload", async () => {
    await setUpBooth(page, { template: DEMO.templates.strip, effect: DEMO.effects.camera });
    cloud.faults.delay("GET", "/storage/v1/object/public/vorlen/templates/tpl-three-strip/background.png", {
      delayMs: 14_000,
    });
    // Notes the id while the session runs, because it is read only after the guest has left. Empty
    // ids are skipped, so clearing the store on leaving cannot wipe the note.
    await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      sessionStore.subscribe((state: { id: string }) => {
        if (state.id) (window as unknown as { leftId: string }).leftId = state.id;
      });
    });
    const before = registrations();
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("timer", { name: "Seconds left" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Back" }).click();
    // Well before the template could be composed: leaving waits for nothing.
    await page.getByText("Tap to Start").waitFor({ timeout: 3000 });

    const id = await page.evaluate(() => (window as unknown as { leftId: string }).leftId);
    // Five seconds is far less than the background's delay, so a hand-over that waited for the
    // template would fail here.
    await expect.poll(registrations, { timeout: 5000 }).toBe(before + 1);
    await expect.poll(() => cloud.session(id)?.status, { timeout: 30_000 }).toBe("completed");
    expect(cloud.session(id)?.output_photos).toHaveLength(3);
  });

  test("a share screen that fails to draw: the booth shows its idle screen and the photos reach the service", async () => {
    await setUpBooth(page, { template: DEMO.templates.strip, effect: DEMO.effects.camera });
    const pageErrors: string[] = [];
    // Listening starts before the session, as console messages are not replayed to a late
    // listener.
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    // Damaged settings that only the share screen reads, and a note of the session it fails on.
    await inPage(page, async (load) => {
      const { settingsStore } = await load("/settings/settingsStore.ts");
      const { sessionStore } = await load("/session/sessionStore.ts");
      const { settings } = settingsStore.getState();
      // The other settings are copied over unchanged, so the session runs normally up to the share
      // screen.
      settingsStore.setState({ settings: { ...settings, shareOptions: undefined } });
      // The last state that still has an id wins, so the note survives a reset and its photo count
      // tells how many had been captured when the session ended.
      sessionStore.subscribe((state: { id: string; photos: unknown[] }) => {
        if (state.id)
          (window as unknown as { faulted: unknown }).faulted = { id: state.id, photos: state.photos.length };
      });
    });
    await page.getByRole("button", { name: "Start" }).click();

    // Waiting for the error first makes sure the idle screen found next is the one after the
    // failure, not the one still showing when Start was tapped.
    await expect
      .poll(() => pageErrors.some((text) => text.includes("A booth screen failed to draw")), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
    const faulted = await page.evaluate(
      () => (window as unknown as { faulted: { id: string; photos: number } }).faulted,
    );
    expect(faulted.photos).toBe(3);
    await expect.poll(() => cloud.session(faulted.id)?.status, { timeout: 30_000 }).toBe("completed");
    expect(cloud.session(faulted.id)?.output_photos).toHaveLength(3);
    // The same page is set up once more, which needs a booth that still responds after the failed
    // screen.
    await setUpBooth(page, { template: DEMO.templates.strip, effect: DEMO.effects.camera });
  });
});
