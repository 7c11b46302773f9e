// The operator's own pictures and clips on the booth's screen, in the real shell: real files on
// disk, each chosen through the media dialog (a stand-in zenity answers with the path), then
// shown by the settings that name them, and read back from the screen's pixels.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { operatorMediaPath } from "../bridge/operatorMedia.js";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import { type BoothUnderTest, callFromPage } from "./harness.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

type Colour = [number, number, number];
const RED: Colour = [230, 20, 20];
const BLUE: Colour = [20, 40, 230];
const YELLOW: Colour = [240, 220, 20];

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;
let mediaDir: string;
/** The file the stand-in dialog answers with: what the operator picks next. */
let choiceFile: string;

const file = (name: string) => join(mediaDir, name);

/** A picture of one colour, or of that colour in the middle third on a transparent ground. */
async function writePicture(name: string, colour: Colour, width: number, height: number, middleOnly = false) {
  const [r, g, b] = colour;
  const solid = sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: 1 } } });
  const picture = middleOnly
    ? sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite(
        [
          {
            input: await sharp({
              create: {
                width: width / 3,
                height: height / 3,
                channels: 4,
                background: { r, g, b, alpha: 1 },
              },
            })
              .png()
              .toBuffer(),
            left: width / 3,
            top: height / 3,
          },
        ],
      )
    : solid;
  await writeFile(file(name), await picture.png().toBuffer());
}

/** A short WebM clip of one colour, recorded by the booth's own browser. */
async function writeClip(name: string, [r, g, b]: Colour) {
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start();
    for (let frame = 0; frame < 15; frame++) {
      context.fillStyle = fill;
      context.fillRect(0, 0, canvas.width, canvas.height);
      await new Promise((resolve) => setTimeout(resolve, 66));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
  }, `rgb(${r}, ${g}, ${b})`);
  await writeFile(file(name), Buffer.from(base64, "base64"));
}

/** The operator picks the file in the media dialog; the shell answers the chosen path. */
async function choose(name: string): Promise<string> {
  await writeFile(choiceFile, file(name));
  const chosen = await callFromPage(page, "captureStep.selectMedia");
  expect(chosen).toBe(file(name));
  return file(name);
}

/** The mean colour of a region of the screen, from a screenshot of the window. */
async function screenColour(region: { left: number; top: number; width: number; height: number }) {
  const shot = await page.screenshot();
  // Statistics are of a pipeline's input, so the region is cut out first.
  const { channels } = await sharp(await sharp(shot).extract(region).png().toBuffer()).stats();
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

/**
 * Whether a colour on screen is of the given hue, however dimmed: each of its strong channels at
 * least twice each weak one.
 */
function looksLike(seen: number[], colour: Colour): boolean {
  const strong = seen.filter((_, index) => (colour[index] ?? 0) > 128);
  const weak = seen.filter((_, index) => (colour[index] ?? 0) <= 128);
  return Math.min(...strong) > 40 && Math.min(...strong) > 2 * Math.max(...weak);
}

const viewport = () => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
const centre = async () => {
  const { width, height } = await viewport();
  return { left: Math.round(width / 2 - 20), top: Math.round(height / 2 - 20), width: 40, height: 40 };
};
/** A guest's tap on the idle screen, away from the start button the overlay's middle lies under. */
const tapToStart = () => page.mouse.click(300, 600);

beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), "vorlen-media-e2e-"));
  choiceFile = join(mediaDir, "next-choice.txt");
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, {
    uiUrl: ui.url,
    env: {
      ...process.env,
      PATH: [join(import.meta.dirname, "..", "peers", "zenity"), process.env.PATH].join(delimiter),
      ZENITY_STANDIN_CHOICE: choiceFile,
      // The stand-in needs no display, but the shell offers zenity's dialogs only where one is.
      DISPLAY: process.env.DISPLAY || ":0",
    },
  });
  page = booth.page;
  await writePicture("overlay.png", RED, 900, 900, true);
  await writePicture("logo.png", RED, 200, 200);
  await writePicture("step.png", BLUE, 800, 600);
  await writeClip("step.webm", YELLOW);
  await writePicture("not-chosen.png", BLUE, 50, 50);
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

const setUp = (settings: Partial<BoothSettings>) =>
  setUpBooth(page, { template: DEMO.templates.single, effect: DEMO.effects.camera, settings });

describe("the operator's own media", () => {
  test("an overlay lies over the live view, and a logo sits in its corner", async () => {
    const overlay = await choose("overlay.png");
    await setUp({ liveViewOverlayPath: overlay, liveViewOverlayOpacity: 1, liveViewOverlayPosition: "full" });
    await page.locator("img.live-view-overlay").waitFor();
    // The overlay is a square whose middle third is red, fitted into the window: sample inside that
    // third near its lower left corner, clear of the start button and its label in the middle.
    const { width, height } = await viewport();
    const side = Math.min(width, height) / 3;
    const inOverlay = {
      left: Math.round(width / 2 - side / 2 + 14),
      top: Math.round(height / 2 + side / 4),
      width: 16,
      height: 16,
    };
    await expect.poll(async () => looksLike(await screenColour(inOverlay), RED)).toBe(true);
    await page.screenshot({ path: "/tmp/media-overlay-full.png" });

    const logo = await choose("logo.png");
    await setUp({
      liveViewOverlayPath: logo,
      liveViewOverlayOpacity: 1,
      liveViewOverlayPosition: "top-left",
    });
    // 3% in from the top and left, 9% of the width wide: sample well inside it.
    const corner = {
      left: Math.round(width * 0.045),
      top: Math.round(height * 0.03 + width * 0.015),
      width: Math.round(width * 0.05),
      height: Math.round(width * 0.05),
    };
    await expect.poll(async () => looksLike(await screenColour(corner), RED)).toBe(true);
    expect(looksLike(await screenColour(inOverlay), RED)).toBe(false);
    await page.screenshot({ path: "/tmp/media-logo-corner.png" });
  });

  test("a picture step and a video step show their files", async () => {
    const picture = await choose("step.png");
    const clip = await choose("step.webm");
    await setUp({
      liveViewOverlayPath: "",
      welcomeStepsEnabled: true,
      welcomeSteps: [
        { id: "1", type: "image", content: picture, durationMs: 4000 },
        { id: "2", type: "video", content: clip, durationMs: 4000 },
      ],
    });
    await tapToStart();
    await page.locator('[data-step-type="image"] img').waitFor();
    await expect.poll(async () => looksLike(await screenColour(await centre()), BLUE)).toBe(true);
    await page.screenshot({ path: "/tmp/media-step-picture.png" });
    await page.locator('[data-step-type="video"] video').waitFor();
    await expect.poll(async () => looksLike(await screenColour(await centre()), YELLOW)).toBe(true);
    await page.screenshot({ path: "/tmp/media-step-video.png" });
    await page.locator(".share-screen").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).first().click();
  });

  test("with an overlay set the share screen shows it beside its status text", async () => {
    const logo = await choose("logo.png");
    await setUp({ liveViewOverlayPath: logo, liveViewOverlayOpacity: 1, welcomeStepsEnabled: false });
    await tapToStart();
    const overlay = page.locator(".share-status-overlay");
    await overlay.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".share-status .status-line").textContent()).toMatch(/\w/);
    const box = await overlay.boundingBox();
    if (!box) throw new Error("The overlay has no place on screen");
    const inside = {
      left: Math.round(box.x + box.width / 4),
      top: Math.round(box.y + box.height / 4),
      width: Math.max(1, Math.round(box.width / 2)),
      height: Math.max(1, Math.round(box.height / 2)),
    };
    await expect.poll(async () => looksLike(await screenColour(inside), RED)).toBe(true);
    await page.screenshot({ path: "/tmp/media-share-status.png" });
  });

  test("a file the operator did not choose is refused, and a chosen one served", async () => {
    const status = (path: string) =>
      page.evaluate(async (address) => (await fetch(address)).status, operatorMediaPath(path));
    expect(await status(file("logo.png"))).toBe(200);
    expect(await status(file("not-chosen.png"))).toBe(404);
    expect(await status(`${file("logo.png")}/../not-chosen.png`)).toBe(404);
    expect(await status(join(booth.dataDir, "chosenMedia.json"))).toBe(404);
  });
});
