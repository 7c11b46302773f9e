// Every guest screen of booth mode at the sizes of real booth displays, looked at as a person
// would: whatever the guest must touch is on screen, unscrolled, uncovered and finger-sized, and no
// text spills out of its box. Each screen is reached once and looked at in every size in turn, and
// a screenshot of each is kept under test-results/screens for a reviewer.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type DigiCamSimulator, startDigiCamSimulator } from "../peers/digicam/server.js";
import { TAP_GUARD_MS } from "../ui/booth/tapGuard.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import type { BoothUnderTest } from "./harness.js";
import { type BoothSetup, setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

const DISPLAYS = [
  { name: "landscape", width: 1920, height: 1080 },
  { name: "portrait", width: 1080, height: 1920 },
  { name: "laptop", width: 1280, height: 800 },
] as const;
type Display = (typeof DISPLAYS)[number];
/** The booth displays proper, without the laptop. */
const BOTH = DISPLAYS.filter(({ name }) => name !== "laptop");
const SCREENSHOTS = join(import.meta.dirname, "..", "test-results", "screens");
const LEAST_TARGET_PX = 48;

let cloud: CloudStandIn;
let digiCam: DigiCamSimulator;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

beforeAll(async () => {
  // Only this run's screenshots, so that none left from an earlier run misleads a reviewer.
  await rm(SCREENSHOTS, { recursive: true, force: true });
  await mkdir(SCREENSHOTS, { recursive: true });
  cloud = await startCloudStandIn({ aiDelayMs: 1500 });
  // Down but for the DSLR's own screens: the others are a webcam booth's, with no DSLR to offer.
  digiCam = await startDigiCamSimulator({ state: { down: true } });
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, { uiUrl: ui.url, args: [`--digicam-url=${digiCam.url}`] });
  page = booth.page;
}, 120_000);
afterAll(async () => {
  await page?.setViewportSize({ width: 1280, height: 800 });
  await booth?.stop();
  await ui?.close();
  await digiCam?.close();
  await cloud?.close();
});

/** The operator's offer for the next guest, whose share screen stays up while it is looked at. */
const offer = (
  template: string[],
  effect: string[],
  settings: Partial<BoothSettings> = {},
  more: Pick<BoothSetup, "exitPassword" | "shown"> = {},
) => setUpBooth(page, { template, effect, settings: { shareAutoReturnSeconds: 600, ...settings }, ...more });

interface LookFor {
  leastTarget: number;
  /** What the guest has come to see, which nothing may lie over. */
  picture?: string;
  /** What is laid over the screen and must keep clear of the picture. */
  overlays?: string;
}

/** What is wrong with the screen as shown, one line per fault; empty when it fits. */
function faultsOnScreen({ leastTarget, picture, overlays }: LookFor): string[] {
  const faults: string[] = [];
  const { innerWidth, innerHeight } = window;
  const nameOf = (element: Element) => {
    const label =
      element.getAttribute("aria-label") || element.textContent?.trim().slice(0, 30) || element.className;
    return `<${element.tagName.toLowerCase()} "${label}">`;
  };
  const shown = (element: Element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return style.visibility !== "hidden" && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
  };
  const px = (value: number) => Math.round(value);

  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > innerWidth || root.scrollHeight > innerHeight)
    faults.push(`the page scrolls: ${root.scrollWidth}×${root.scrollHeight}`);

  // With a dialog open, only the dialog is the guest's to touch and read.
  const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(shown);
  const scope = dialogs.at(-1) ?? document.body;
  // A surface hidden from assistive technology that takes a tap anywhere is not a control to find.
  const targets = [
    ...scope.querySelectorAll('button, input, select, textarea, a[href], [role="button"]'),
  ].filter((target) => shown(target) && !target.closest('[aria-hidden="true"]'));
  for (const target of targets) {
    const box = target.getBoundingClientRect();
    const name = nameOf(target);
    if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
      faults.push(
        `${name} is off screen at ${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)}`,
      );
    if (Math.min(box.width, box.height) < leastTarget - 0.5)
      faults.push(`${name} is ${px(box.width)}×${px(box.height)}, under ${leastTarget} px`);
    for (let parent = target.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent);
      if (overflow.overflowX === "visible" && overflow.overflowY === "visible") continue;
      const clip = parent.getBoundingClientRect();
      if (
        box.left < clip.left - 0.5 ||
        box.top < clip.top - 0.5 ||
        box.right > clip.right + 0.5 ||
        box.bottom > clip.bottom + 0.5
      )
        faults.push(`${name} is cut off or scrolled away by ${nameOf(parent)}`);
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (
      hit &&
      !target.contains(hit) &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < innerWidth &&
      box.top < innerHeight
    )
      faults.push(`${name} is covered by ${nameOf(hit)}`);
  }

  const pictureBox = picture ? document.querySelector(picture)?.getBoundingClientRect() : undefined;
  if (picture && !pictureBox) faults.push(`no ${picture} on screen`);
  if (pictureBox && overlays)
    for (const overlay of [...document.querySelectorAll(overlays)].filter(shown)) {
      const box = overlay.getBoundingClientRect();
      const across = Math.min(box.right, pictureBox.right) - Math.max(box.left, pictureBox.left);
      const down = Math.min(box.bottom, pictureBox.bottom) - Math.max(box.top, pictureBox.top);
      if (across > 0.5 && down > 0.5)
        faults.push(`${nameOf(overlay)} lies over the picture by ${px(across)}×${px(down)}`);
    }

  // Text that spills out of the box that holds it, or out of the window.
  for (const element of scope.querySelectorAll("*")) {
    const ownText = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
    );
    // Text drawn inside a picture scales with it and has no box of its own to spill out of.
    if (!ownText || !(element instanceof HTMLElement) || !shown(element)) continue;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const name = nameOf(element);
    if (!style.display.startsWith("inline")) {
      if (element.scrollWidth > element.clientWidth + 1)
        faults.push(`${name} overflows its width: ${element.scrollWidth} in ${element.clientWidth}`);
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== "auto")
        faults.push(`${name} overflows its height: ${element.scrollHeight} in ${element.clientHeight}`);
    }
    if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
      faults.push(
        `${name} runs off screen at ${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)}`,
      );
  }
  return faults;
}

/**
 * Resolves once the layout has stayed the same for three frames: sizes computed from the window
 * (tiles, the preview, the capture frame) follow a resize a frame or two later. Layout boxes, not
 * drawn ones, so that animations do not count as changes.
 */
function layoutSettled(): Promise<void> {
  const geometry = () =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .map(
        (element) =>
          `${element.offsetLeft},${element.offsetTop},${element.offsetWidth},${element.offsetHeight}`,
      )
      .join(";");
  return new Promise((resolve) => {
    let last = "";
    let steadyFrames = 0;
    const look = () => {
      const now = geometry();
      steadyFrames = now === last ? steadyFrames + 1 : 0;
      last = now;
      if (steadyFrames >= 3) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Looks at the screen now shown in each display size, keeping a screenshot of each; answers them. */
async function lookAtEverySize(
  screen: string,
  { displays = DISPLAYS, ...lookFor }: { displays?: readonly Display[] } & Partial<LookFor> = {},
): Promise<Array<{ display: Display; png: Buffer }>> {
  const found: Record<string, string[]> = {};
  const shots: Array<{ display: Display; png: Buffer }> = [];
  for (const display of displays) {
    await page.setViewportSize({ width: display.width, height: display.height });
    await page.waitForFunction(
      ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
      display,
    );
    await page.evaluate(layoutSettled);
    const png = await page.screenshot({
      path: join(SCREENSHOTS, `${screen}-${display.width}x${display.height}.png`),
    });
    shots.push({ display, png });
    const faults = await page.evaluate(faultsOnScreen, { leastTarget: LEAST_TARGET_PX, ...lookFor });
    if (faults.length > 0) found[`${display.width}×${display.height}`] = faults;
  }
  expect.soft(found, `${screen} does not fit`).toEqual({});
  return shots;
}

/**
 * The mean luma (0 to 255) of the strips along the two window edges that the capture frame leaves
 * as bands (left and right of a portrait frame in a landscape window, above and below otherwise),
 * 20 px deep, over the middle third of their length, clear of the buttons in the corners.
 */
async function bandLuma(png: Buffer, { width, height }: Display): Promise<number> {
  const depth = 20;
  const [along, across] = width > height ? [height, width] : [width, height];
  const third = Math.round(along / 3);
  let sum = 0;
  let pixels = 0;
  for (const edge of [0, across - depth]) {
    const strip =
      width > height
        ? { left: edge, top: third, width: depth, height: third }
        : { left: third, top: edge, width: third, height: depth };
    const { data, info } = await sharp(png)
      .extract(strip)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (let at = 0; at < data.length; at += info.channels)
      sum += 0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0);
    pixels += data.length / info.channels;
  }
  return sum / pixels;
}

/**
 * What is wrong with the console's settings controls as shown, one line per fault: a control under
 * `leastTarget` either way, or one past the window's sides. The page scrolls down by design, so
 * only its width must fit.
 */
function settingsControlFaults(leastTarget: number): string[] {
  const faults: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > window.innerWidth) faults.push(`the page scrolls sideways: ${root.scrollWidth}`);
  const sections = document.querySelector(".settings-sections");
  if (!sections) return ["no settings on screen"];
  for (const target of sections.querySelectorAll('button, input, select, textarea, [role="switch"]')) {
    const box = target.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const label =
      target.getAttribute("aria-label") || target.textContent?.trim().slice(0, 30) || target.className;
    const name = `<${target.tagName.toLowerCase()} "${label}">`;
    if (Math.min(box.width, box.height) < leastTarget - 0.5)
      faults.push(`${name} is ${Math.round(box.width)}×${Math.round(box.height)}, under ${leastTarget} px`);
    if (box.left < -0.5 || box.right > window.innerWidth + 0.5) faults.push(`${name} runs off the side`);
  }
  return faults;
}

/** What the guest came to see on the share screen, and what lies over the screen beside it. */
const SHARE_PICTURE = ".share-template, .share-video, .share-gif-alone, .share-photos";
const SHARE_OVERLAYS = ".share-qr, .share-actions";

const tapToStart = () => page.getByRole("button", { name: "Start" }).click();
const shareCountdown = () => page.getByRole("timer", { name: "Seconds left" });

// A test that failed half-way leaves the booth wherever it was; the next one starts from idle.
afterEach(async ({ task }) => {
  if (task.result?.state === "fail")
    await page.screenshot({ path: join(SCREENSHOTS, `failed-${task.name.replaceAll(/\W+/g, "-")}.png`) });
  if (await page.getByText("Tap to Start").isVisible()) return;
  await page.goto(new URL("/booth", page.url()).href);
  await page.getByText("Tap to Start").waitFor();
});

/**
 * Looks at a DSLR booth: digiCamControl answers, as `state` has the simulator, for the length of
 * `look`; then it is down again and the booth back to its webcam.
 */
async function withDigiCam(state: Parameters<DigiCamSimulator["set"]>[0], look: () => Promise<void>) {
  digiCam.set({ ...state, down: false });
  try {
    await look();
  } finally {
    digiCam.set({ liveView: "landscape", down: true });
    await offer([DEMO.templates.single], [DEMO.effects.camera]);
  }
}

async function backToIdle() {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByText("Tap to Start").waitFor();
}

describe("booth screens on booth displays", () => {
  test("the idle screen", async () => {
    await offer([DEMO.templates.single], [DEMO.effects.camera]);
    await lookAtEverySize("idle");
  });

  test("the template picker, the effect picker and both steps of the effect form", async () => {
    const { single, strip, grid } = DEMO.templates;
    const { camera, vorlen, gif, popArt, cinematic } = DEMO.effects;
    await offer([single, strip, grid], [popArt, camera, vorlen, gif, cinematic]);
    await tapToStart();
    await page.getByRole("heading", { name: "Choose a Template" }).waitFor();
    await lookAtEverySize("template-picker");

    await page.getByRole("button", { name: "Four-Photo Grid" }).click();
    await page.getByRole("heading", { name: "Choose an Effect" }).waitFor();
    // Tiles 28% of the window's height wide fit a portrait screen one above the other, two at
    // most; five scroll there, and each can be scrolled into full view.
    await lookAtEverySize("effect-picker", {
      displays: DISPLAYS.filter((display) => display.name !== "portrait"),
    });
    await page.setViewportSize({ width: 1080, height: 1920 });
    const outOfReach = await page.evaluate(async () => {
      const grid = document.querySelector(".booth-picker-grid");
      const missed: string[] = [];
      for (const tile of document.querySelectorAll(".booth-effect-tile")) {
        tile.scrollIntoView({ block: "nearest" });
        await new Promise(requestAnimationFrame);
        const box = tile.getBoundingClientRect();
        const area = grid?.getBoundingClientRect();
        if (
          !area ||
          box.top < area.top - 0.5 ||
          box.bottom > area.bottom + 0.5 ||
          box.left < 0 ||
          box.right > innerWidth
        )
          missed.push(tile.textContent ?? "");
      }
      return missed;
    });
    expect.soft(outOfReach).toEqual([]);

    await page.getByRole("button", { name: /Pop Art Portrait/ }).click();
    const form = page.getByRole("dialog", { name: "Pop Art Portrait" });
    await form.getByText("What is your name?").waitFor();
    for (const key of "alexandra") await form.getByRole("button", { name: key, exact: true }).click();
    await lookAtEverySize("effect-form-letters");

    await form.getByRole("button", { name: "Next" }).click();
    await form.getByText("How old are you?").waitFor();
    await form.getByRole("button", { name: "4", exact: true }).click();
    await lookAtEverySize("effect-form-digits");
    await form.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("heading", { name: "Choose a Template" }).waitFor();
    // Both pickers have Back in the same spot; a tap there at once would count as the same tap.
    await page.waitForTimeout(TAP_GUARD_MS);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("the effect picker of a camera and one AI effect", async () => {
    await offer([DEMO.templates.single], [DEMO.effects.camera, DEMO.effects.popArt]);
    await tapToStart();
    await page.getByRole("heading", { name: "Choose an Effect" }).waitFor();
    await lookAtEverySize("effect-picker-two");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("the countdown", async () => {
    await offer([DEMO.templates.grid], [DEMO.effects.camera], { timeBetweenFirstClick: 60 });
    await tapToStart();
    await page.getByRole("timer").waitFor();
    await lookAtEverySize("countdown");
    await backToIdle();
  });

  test("the countdown of a DSLR booth: around the frame its picture, blurred, not dark bands", () =>
    withDigiCam({}, async () => {
      await offer([DEMO.templates.grid], [DEMO.effects.camera], {
        cameraMode: "dslr",
        timeBetweenFirstClick: 60,
      });
      await page.getByLabel("Camera live view").waitFor();
      await tapToStart();
      await page.getByRole("timer").waitFor();
      const shots = await lookAtEverySize("dslr-countdown", { displays: BOTH });
      // The simulator's picture, halved in brightness, is far above black; a dark band is near 0.
      for (const { display, png } of shots)
        expect
          .soft(await bandLuma(png, display), `bands at ${display.width}×${display.height}`)
          .toBeGreaterThan(25);
      await backToIdle();
    }));

  test("the attract screen of a DSLR booth still waiting for its live view", () =>
    withDigiCam({ liveView: "failing" }, async () => {
      await offer(
        [DEMO.templates.single],
        [DEMO.effects.camera],
        { cameraMode: "dslr", idleEnabled: true, idleTimeoutSeconds: 1 },
        { shown: "Preparing camera..." },
      );
      const wake = page.getByRole("button", { name: "Wake the booth" });
      await wake.waitFor();
      await lookAtEverySize("attract-preparing", { displays: BOTH });
      expect(await page.getByText("Tap anywhere to start").count()).toBe(0);
      await wake.click();
      await page.getByRole("button", { name: "Start" }).waitFor();
      expect(await page.getByRole("button", { name: "Start" }).isDisabled()).toBe(true);
      // The next test's tap on Start lands where this wake tap did: not the same finger again.
      await page.waitForTimeout(TAP_GUARD_MS);
    }));

  test("the disclaimer, with a body long enough to scroll", async () => {
    const rule = "Photos taken here may be shown on the event's screens and gallery.";
    await offer([DEMO.templates.single], [DEMO.effects.camera], {
      disclaimerEnabled: true,
      disclaimerTitle: "Before you start",
      disclaimerBody: Array.from({ length: 40 }, (_, line) => `${line + 1}. ${rule}`).join("\n"),
    });
    await tapToStart();
    await page.getByRole("button", { name: "Accept" }).waitFor();
    await lookAtEverySize("disclaimer");
    await page.getByRole("button", { name: "Decline" }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("the exit password", async () => {
    await offer(
      [DEMO.templates.single],
      [DEMO.effects.camera],
      { exitPasswordEnabled: true },
      { exitPassword: "gala" },
    );
    await page.getByRole("button", { name: "Back to Events" }).click();
    // Typed on the dialog's own keys, as on a touch screen.
    const dialog = page.getByRole("dialog", { name: "Exit Password" });
    for (const key of "wrong") await dialog.getByRole("button", { name: key, exact: true }).click();
    await dialog.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("Incorrect password").waitFor();
    await lookAtEverySize("exit-password");
    await page.getByRole("button", { name: "Cancel" }).click();
  });

  test("the attract screen and the screen without a template", async () => {
    await offer([DEMO.templates.single], [DEMO.effects.camera], { idleEnabled: true, idleTimeoutSeconds: 1 });
    await page.getByText("Tap anywhere to start").waitFor();
    await lookAtEverySize("attract");
    await page.mouse.click(400, 400);
    await offer([], [DEMO.effects.camera], {}, { shown: "No template selected" });
    await lookAtEverySize("no-template");
    await offer([DEMO.templates.single], [DEMO.effects.camera]);
  });

  test("the panel of a booth without a webcam", async () => {
    // The page is told there is no camera at all, from its next start on, for as long as the flag is set.
    const NO_CAMERA_FLAG = "screenFit.noCamera";
    await page.addInitScript((flag) => {
      if (!sessionStorage.getItem(flag)) return;
      navigator.mediaDevices.enumerateDevices = async () => [];
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException("Requested device not found", "NotFoundError");
      };
    }, NO_CAMERA_FLAG);
    await page.evaluate((flag) => sessionStorage.setItem(flag, "1"), NO_CAMERA_FLAG);
    await page.goto(new URL("/booth", page.url()).href);
    await page.getByRole("heading", { name: "Camera not available" }).waitFor();
    await lookAtEverySize("no-camera");
    expect(await page.getByText("Preparing camera...").count()).toBe(0);
    await page.evaluate((flag) => sessionStorage.removeItem(flag), NO_CAMERA_FLAG);
    await page.goto(new URL("/booth", page.url()).href);
    await page.getByText("Tap to Start").waitFor();
  });

  test("the share screen with the QR shown and hidden", async () => {
    await offer([DEMO.templates.grid], [DEMO.effects.camera]);
    await tapToStart();
    await page.locator(".share-status").getByText("Ready").waitFor({ timeout: 30_000 });
    await page.locator(".share-qr").waitFor();
    await lookAtEverySize("share-qr-shown", { picture: SHARE_PICTURE, overlays: SHARE_OVERLAYS });
    await page.getByRole("button", { name: "Hide QR" }).click();
    await page.locator(".share-qr").waitFor({ state: "detached" });
    await lookAtEverySize("share-qr-hidden", { picture: SHARE_PICTURE, overlays: SHARE_OVERLAYS });
    // The choice is kept for the next guest; the next tests expect the QR shown.
    await page.getByRole("button", { name: "QR", exact: true }).click();
    await backToIdle();
  });

  test("the recording of a Vorlen clip", async () => {
    await offer([DEMO.templates.single], [DEMO.effects.vorlen], {
      timeUntilVorlenVideoStarts: 0,
      vorlenVideoDurationSeconds: 10,
    });
    await tapToStart();
    await page.getByText(/^Recording \(/).waitFor({ timeout: 15_000 });
    await lookAtEverySize("recording");
    await backToIdle();
  });

  test("the share screen waiting for the guest to apply AI, and one whose upload failed", async () => {
    await offer([DEMO.templates.single], [DEMO.effects.cinematic], { autoApplyAI: false });
    await tapToStart();
    await page.getByRole("button", { name: "Apply AI" }).waitFor({ timeout: 30_000 });
    await lookAtEverySize("share-apply-ai", { picture: SHARE_PICTURE, overlays: SHARE_OVERLAYS });
    await backToIdle();

    await offer([DEMO.templates.grid], [DEMO.effects.camera]);
    cloud.faults.fail("POST", "/api/sessions/*/process", { status: 422, body: { error: "No credits" } });
    await tapToStart();
    await page.getByRole("alert").getByRole("button", { name: "Retry" }).waitFor({ timeout: 30_000 });
    await lookAtEverySize("share-upload-failed", { picture: SHARE_PICTURE, overlays: SHARE_OVERLAYS });
    await backToIdle();
  });

  test.each([
    { effect: "camera", id: DEMO.effects.camera, template: DEMO.templates.grid, ready: "Hide QR" },
    { effect: "gif", id: DEMO.effects.gif, template: DEMO.templates.single, ready: "Hide QR" },
    { effect: "vorlen", id: DEMO.effects.vorlen, template: DEMO.templates.single, ready: "Photo" },
    { effect: "ai", id: DEMO.effects.popArt, template: DEMO.templates.strip, ready: "Hide QR" },
    { effect: "ai_video", id: DEMO.effects.cinematic, template: DEMO.templates.single, ready: "Photo" },
  ])("the share screen of a $effect session", async ({ effect, id, template, ready }) => {
    await offer([template], [id], {
      timeUntilVorlenVideoStarts: 0,
      vorlenVideoDurationSeconds: 3,
      gifPhotoCount: 2,
    });
    await tapToStart();
    const form = page.getByRole("dialog");
    if (effect === "ai") {
      for (const key of "dana") await form.getByRole("button", { name: key, exact: true }).click();
      await form.getByRole("button", { name: "Next" }).click();
      await form.getByRole("button", { name: "Apply" }).click();
    }
    await shareCountdown().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: ready }).waitFor({ timeout: 30_000 });
    await page.locator(".share-status").getByText("Ready").waitFor({ timeout: 30_000 });
    await lookAtEverySize(`share-${effect}`, { picture: SHARE_PICTURE, overlays: SHARE_OVERLAYS });
    await backToIdle();
  });
});

describe("the console's settings screen on booth displays", () => {
  const sectionTitle = (title: string) =>
    page.locator(".settings-section-title").filter({ hasText: new RegExp(`^${title}$`) });

  test("every section's controls are finger-sized, and the event's own settings say so", async () => {
    // Every row that another one shows or hides, shown.
    await offer([DEMO.templates.single], [DEMO.effects.camera], {
      reviewTimeEnabled: true,
      gifModeEnabled: true,
      captureStepsEnabled: true,
      disclaimerEnabled: true,
      exitPasswordEnabled: true,
    });
    // A tap this soon after the idle screen came back would count as the one that brought it.
    await page.waitForTimeout(TAP_GUARD_MS);
    await page.getByRole("button", { name: "Back to Events" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/settings");

    await sectionTitle("Camera").waitFor();
    const titles = await page.locator(".settings-section-title").allTextContents();
    expect(titles.length).toBeGreaterThan(1);
    const found: Record<string, string[]> = {};
    for (const title of titles) {
      const heading = sectionTitle(title);
      if ((await heading.getAttribute("aria-expanded")) !== "true") await heading.click();
      for (const display of BOTH) {
        await page.setViewportSize({ width: display.width, height: display.height });
        await page.evaluate(layoutSettled);
        const name = `settings-${title.replaceAll(/\W+/g, "-").toLowerCase()}-${display.width}x${display.height}`;
        await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
        const faults = await page.evaluate(settingsControlFaults, LEAST_TARGET_PX);
        if (faults.length > 0) found[name] = faults;
      }
    }
    expect.soft(found, "settings controls under a finger's size").toEqual({});

    // The demo gala's remote settings came down when it went live; the operator's 0 s stands until
    // the event is opened again, and the screen says so.
    await sectionTitle("Timing").click();
    const countdown = page.locator(".setting-row").filter({ hasText: "First Photo Countdown" });
    for (const display of BOTH) {
      await page.setViewportSize({ width: display.width, height: display.height });
      await countdown.getByText("Set by the event: 5 s").waitFor();
      expect(await countdown.getByRole("group").textContent()).toContain("0 s");
      await page.getByRole("note").getByText("Summer Gala 2025 sets the settings marked").waitFor();
      expect(await page.getByRole("note").isVisible()).toBe(true);
      await page.screenshot({
        path: join(SCREENSHOTS, `settings-event-${display.width}x${display.height}.png`),
      });
    }
  });
});
