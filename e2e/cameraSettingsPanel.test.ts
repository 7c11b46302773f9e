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

/**
 * The two tests share one booth page, one simulator and the page's local storage, and run in
 * order: the first writes settings to the camera and saves the preset "Studio", and the second
 * still needs both after a reload. Changes go in through the panel's own controls and are read
 * back over the bridge with callFromPage, so what the panel shows and what the camera holds are
 * checked separately. Both the setup and the second test call showPanel to get a freshly connected
 * panel.
 */
let cloud: CloudStandIn;
let camera: DigiCamSimulator;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

/** The booth's page with nothing but the panel on it, connected to the camera as it is now. */
async function showPanel(): Promise<void> {
  // Nobody signs in here, so the page settles at /login; the panel goes on only after that
  // redirect.
  await page.waitForURL((url) => url.pathname === "/login");
  await inPage(page, async (load) => {
    const { showCameraSettingsPanel } = await load("/testing/cameraSettingsPanelOnPage.tsx");
    await showCameraSettingsPanel();
  });
  await page.getByRole("heading", { name: "Camera Settings" }).waitFor();
}

beforeAll(async () => {
  cloud = await startCloudStandIn();
  camera = await startDigiCamSimulator();
  ui = await startUiDevServer();
  booth = await startBooth({
    uiUrl: ui.url,
    args: [`--service-url=${cloud.url}`, `--digicam-url=${camera.url}`],
  });
  page = booth.page;
  await showPanel();
}, 120_000);
// The optional calls let the teardown run when the setup failed part-way, and the booth stops
// before the servers it talks to.
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await camera?.close();
  await cloud?.close();
});

const row = (label: string) => page.getByLabel(label, { exact: true });
const message = () => page.getByRole("status");

describe("the camera settings panel against the simulator answering as digiCamControl", () => {
  test("shows the camera's ISO, aperture and drive mode, writes them, and saves and applies a preset", async () => {
    // The values can arrive after the heading, so the first read is polled.
    await expect.poll(() => row("ISO").inputValue()).toBe("100");
    expect(await row("Aperture").inputValue()).toBe("5.6");
    expect(await row("Drive Mode").inputValue()).toBe("Single");
    expect(await page.locator(".camera-setting-row").count()).toBe(8);
    await page.getByText("JPEG (FINE) (read-only)").waitFor();
    await page.getByText("Canon EOS R6 (083021001234)").waitFor();

    for (const [label, name, value] of [
      ["ISO", "iso", "800"],
      ["Aperture", "aperture", "8.0"],
      ["Drive Mode", "drive_mode", "Continuous"],
    ] as const) {
      await row(label).selectOption(value);
      // The camera's own value is awaited first, then the row, which must settle on the same one.
      await expect.poll(() => callFromPage(page, "camera.getProperty", name)).toBe(value);
      await expect.poll(() => row(label).inputValue()).toBe(value);
    }

    await page.getByRole("button", { name: "+ Save Current" }).click();
    await page.getByLabel("Preset name:").fill("Studio");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await message().getByText('Saved "Studio"').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem("camera_presets"));
    // The match also fixes the array's length, so exactly one preset must be stored; its settings
    // may hold more than the three named.
    expect(JSON.parse(stored ?? "[]")).toMatchObject([
      { name: "Studio", settings: { iso: "800", aperture: "8.0", driveMode: "Continuous" } },
    ]);

    // The camera is moved off the preset first: ISO goes 800, 3200 and back to 800, so the last
    // value can only come from applying "Studio".
    await row("ISO").selectOption("3200");
    await row("Drive Mode").selectOption("Self-timer");
    await expect.poll(() => callFromPage(page, "camera.getProperty", "iso")).toBe("3200");
    await page.getByRole("button", { name: "Studio", exact: true }).click();
    await message().getByText("Applied 8").waitFor();
    expect(await callFromPage(page, "camera.getProperty", "iso")).toBe("800");
    expect(await callFromPage(page, "camera.getProperty", "drive_mode")).toBe("Continuous");
    await expect.poll(() => row("ISO").inputValue()).toBe("800");
  });

  test("a camera without a drive mode has no such row, and the preset skips it", async () => {
    camera.set({ lacking: ["Drive Mode"] });
    // The reload drops the old panel, while the simulator's values and the stored preset survive
    // it.
    await page.reload();
    await showPanel();
    await expect.poll(() => row("ISO").inputValue()).toBe("800");
    expect(await page.locator(".camera-setting-row").count()).toBe(7);
    expect(await row("Drive Mode").count()).toBe(0);
    expect(await callFromPage(page, "camera.getProperty", "drive_mode")).toBeNull();

    await page.getByRole("button", { name: "Studio", exact: true }).click();
    // The same preset gave "Applied 8" before; now 7 + 1 accounts for all eight.
    await message().getByText("Applied 7, Skipped 1").waitFor();
  });
});
