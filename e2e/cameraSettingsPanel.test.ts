// The camera settings panel on the real booth page, through the real bridge and shell, against the
// digiCamControl simulator over HTTP. The test puts the panel on the page by itself, from the UI's
// development server, without the settings screen that holds it in the booth.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type DigiCamSimulator, startDigiCamSimulator } from "../peers/digicam/server.js";
import { type BoothUnderTest, callFromPage, startBooth } from "./harness.js";
import { inPage } from "./inPage.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

let cloud: CloudStandIn;
let camera: DigiCamSimulator;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  camera = await startDigiCamSimulator();
  ui = await startUiDevServer();
  booth = await startBooth({
    uiUrl: ui.url,
    args: [`--service-url=${cloud.url}`, `--digicam-url=${camera.url}`],
  });
  page = booth.page;
  await page.waitForURL((url) => url.pathname === "/login");
  await inPage(page, async (load) => {
    const { showCameraSettingsPanel } = await load("/testing/cameraSettingsPanelOnPage.tsx");
    await showCameraSettingsPanel();
  });
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await camera?.close();
  await cloud?.close();
});

const iso = () => page.getByLabel("ISO", { exact: true });
const message = () => page.getByRole("status");

describe("the camera settings panel against the simulator", () => {
  test("shows the camera's settings, writes a change to the camera, and saves and applies a preset", async () => {
    await page.getByRole("heading", { name: "Camera Settings" }).waitFor();
    await expect.poll(() => iso().inputValue()).toBe("100");
    expect(await page.locator(".camera-setting-row").count()).toBe(8);
    await page.getByText("Single (read-only)").waitFor();

    await iso().selectOption("800");
    await expect.poll(() => callFromPage(page, "camera.getProperty", "iso")).toBe("800");
    await expect.poll(() => iso().inputValue()).toBe("800");

    await page.getByRole("button", { name: "+ Save Current" }).click();
    await page.getByLabel("Preset name:").fill("Studio");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await message().getByText('Saved "Studio"').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem("camera_presets"));
    expect(JSON.parse(stored ?? "[]")).toMatchObject([
      { name: "Studio", settings: { iso: "800", driveMode: "Single" } },
    ]);

    await iso().selectOption("3200");
    await expect.poll(() => callFromPage(page, "camera.getProperty", "iso")).toBe("3200");
    await page.getByRole("button", { name: "Studio", exact: true }).click();
    await message().getByText("Applied 8").waitFor();
    expect(await callFromPage(page, "camera.getProperty", "iso")).toBe("800");
    await expect.poll(() => iso().inputValue()).toBe("800");
  });
});
