// A booth whose chosen camera is not there, in the real shell with the real cloud stand-in: a
// DSLR start without digiCamControl, and then a tethered booth whose folder is missing. Each says
// which camera, why and what to do within seconds, in the console and in the booth, and the
// webcam it offers takes over. The UI comes from its development server, so the test can change
// settings through the UI's own module inside the page.
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { inPage } from "./inPage.js";
import { goLive, signIn } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

const DISPLAYS = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
];
const WITHIN_MS = 10_000;

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

/** A loopback port that nothing listens on: digiCamControl that is not running. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

beforeAll(async () => {
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  booth = await startBooth({
    uiUrl: ui.url,
    args: [
      `--service-url=${cloud.url}`,
      `--digicam-url=http://127.0.0.1:${await closedPort()}`,
      "--camera-mode=dslr",
    ],
  });
  page = booth.page;
  await page.waitForURL((url) => url.pathname === "/login");
  await signIn(page);
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

const storedCameraMode = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem("photobooth_settings") ?? "{}").cameraMode);

/** The panel over the booth's picture, at each display size: named, explained, fully on screen. */
async function expectBoothPanel(label: string, reason: RegExp) {
  const panel = page.getByRole("alert").filter({ hasText: "Camera not available" });
  await panel.getByText(label, { exact: true }).waitFor({ timeout: WITHIN_MS });
  await expect(panel.getByText(reason).count()).resolves.toBe(1);
  for (const display of DISPLAYS) {
    await page.setViewportSize(display);
    const box = await panel.getByRole("button", { name: "Use the webcam" }).boundingBox();
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= display.width).toBe(true);
    expect(box && box.y + box.height <= display.height).toBe(true);
  }
}

describe("a camera that is not there", () => {
  test("a DSLR start without digiCamControl is shown as this run's mode, says why, and switches to the webcam", async () => {
    const banner = page.getByRole("region", { name: "Camera status" });
    await banner.getByText("set for this run by a start option").waitFor();
    await banner.getByText("DSLR (digiCamControl) not available.").waitFor({ timeout: WITHIN_MS });
    // The stored record keeps the operator's mode (here the default) under the start option's.
    expect(await storedCameraMode()).toBe("webcam");

    await goLive(page, "Summer Gala 2025");
    await expectBoothPanel("DSLR (digiCamControl)", /digiCamControl is not running/);

    await page.getByRole("button", { name: "Use the webcam" }).click();
    await page.getByText("Tap to Start").waitFor({ timeout: WITHIN_MS });
  });

  test("a tethered DSLR booth whose folder is missing says so and switches to the webcam", async () => {
    const missing = join(booth.dataDir, "no-such-folder");
    await inPage(
      page,
      async (load, folder) => {
        const { settingsStore } = await load("/settings/settingsStore.ts");
        const settings = settingsStore.getState();
        settings.updateSetting("tetheredCaptureEnabled", true);
        settings.updateSetting("tetheredCaptureFolderPath", folder);
        settings.updateSetting("cameraMode", "dslr");
      },
      missing,
    );
    await expectBoothPanel("Captures folder", new RegExp(`The folder "${missing}" cannot be watched`));

    await page.getByRole("button", { name: "Use the webcam" }).click();
    await page.getByText("Tap to Start").waitFor({ timeout: WITHIN_MS });
  });
});
