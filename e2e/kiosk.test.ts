// The booth as a kiosk, in a real window on a virtual X screen (Xvfb): the browser's own prompts
// never show over it, and in booth mode the browser's keys, pressed as real key events on the X
// server (xdotool), leave the booth where it was. The screen is read from Xvfb's own frame buffer,
// which holds the browser's prompts too, unlike a screenshot of the page.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { goLive, signIn } from "./operator.js";
import { readXwd } from "./xwd.js";

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 800 };

let xvfb: ChildProcess;
let display: string;
let frameBuffer: string;
let cloud: CloudStandIn;
let booth: BoothUnderTest;

/** Starts Xvfb on a free display, which it names once it is ready for clients. */
async function startXvfb(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vorlen-xvfb-"));
  frameBuffer = join(folder, "Xvfb_screen0");
  const screen = `${SCREEN.width}x${SCREEN.height}x24`;
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-fbdir", folder, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.stdio[3]?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
}

/**
 * How many of the window's pixels on the X screen differ from the page's own picture of itself:
 * anything the browser draws over the page is on the screen only.
 */
async function pixelsOverThePage(name: string): Promise<number> {
  const page = booth.page;
  const at = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
  const width = Math.min(at.width, SCREEN.width - at.x);
  const height = Math.min(at.height, SCREEN.height - at.y);
  const screen = readXwd(await readFile(frameBuffer));
  const onScreen = await sharp(screen.rgb, {
    raw: { width: screen.width, height: screen.height, channels: 3 },
  })
    .extract({ left: at.x, top: at.y, width, height })
    .raw()
    .toBuffer();
  const shot = await page.screenshot();
  const drawn = await sharp(shot).removeAlpha().extract({ left: 0, top: 0, width, height }).raw().toBuffer();
  await sharp(screen.rgb, { raw: { width: screen.width, height: screen.height, channels: 3 } }).toFile(
    `/tmp/kiosk-${name}-screen.png`,
  );
  await sharp(shot).toFile(`/tmp/kiosk-${name}-page.png`);
  let differing = 0;
  for (let at3 = 0; at3 < onScreen.length; at3 += 3) {
    const far = [0, 1, 2].some(
      (channel) => Math.abs((onScreen[at3 + channel] ?? 0) - (drawn[at3 + channel] ?? 0)) > 48,
    );
    if (far) differing++;
  }
  return differing / (width * height);
}

beforeAll(async () => {
  await startXvfb();
  cloud = await startCloudStandIn();
  booth = await startBooth({ args: [`--service-url=${cloud.url}`, "--kiosk"], display });
  await booth.page.waitForURL((url) => ["/login", "/events"].includes(url.pathname), { timeout: 30_000 });
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
  xvfb?.kill();
});

describe("a kiosk that holds", () => {
  test("no browser prompt shows over the booth after sign-in", async () => {
    await signIn(booth.page);
    await booth.page.getByRole("heading", { name: "Events" }).waitFor();
    // The password manager offers to save as soon as the form has gone; give it time to.
    await booth.page.waitForTimeout(2000);
    expect(await pixelsOverThePage("after-sign-in")).toBeLessThan(0.005);
  });

  // Real key events on the X server, as a keyboard at the booth would send them.
  test.each([
    "F5",
    "ctrl+r",
    "ctrl+shift+r",
    "ctrl+w",
    "ctrl+F4",
    "alt+Left",
    "alt+Home",
    "ctrl+l",
    "F6",
    "ctrl+t",
    "ctrl+n",
    "ctrl+f",
    "ctrl+p",
    "ctrl+s",
    "ctrl+o",
    "ctrl+plus",
    "F11",
    "XF86Back",
    "XF86Reload",
  ])("%s in booth mode leaves the booth where it was", async (keys) => {
    const page = booth.page;
    if (new URL(page.url()).pathname !== "/booth") {
      await goLive(page, "Summer Gala 2025");
      // A headed browser has no stand-in camera: the booth shows that it has none, and holds still.
      await page.getByText("Camera not available").waitFor({ timeout: 30_000 });
      // Held by this document only: a reload or a new page would lose it.
      await page.evaluate(() => Object.assign(window, { boothMark: true }));
    }
    await run("xdotool", ["mousemove", "640", "700"], { env: { ...process.env, DISPLAY: display } });
    await run("xdotool", ["key", keys], { env: { ...process.env, DISPLAY: display } });
    await page.waitForTimeout(700);
    expect(booth.shell.exitCode).toBeNull();
    expect(page.isClosed()).toBe(false);
    expect(new URL(page.url()).pathname).toBe("/booth");
    expect(await page.evaluate(() => (window as unknown as { boothMark?: boolean }).boothMark)).toBe(true);
    expect(await pixelsOverThePage(`key-${keys.replace(/\W/g, "-")}`)).toBeLessThan(0.005);
  });
});
