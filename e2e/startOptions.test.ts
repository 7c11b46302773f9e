// A development run's start options for the camera reach the booth for that run only: the
// watched-folder mode and its folder, over the operator's saved settings.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest | undefined;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
}, 120_000);
afterAll(async () => {
  // Stops in the reverse order of starting, so the booth goes before the servers it uses. Each
  // `?.` covers a setup that failed part way.
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

test("--camera-mode=folder with --captures-folder makes a watched-folder booth for this run", async () => {
  // A folder made just now cannot already be in the saved settings, which gives the last
  // expectation its meaning.
  const folder = await mkdtemp(join(tmpdir(), "vorlen-watched-"));
  booth = await startBooth({
    uiUrl: ui.url,
    args: [`--service-url=${cloud.url}`, "--camera-mode=folder", `--captures-folder=${folder}`],
  });
  const { page } = booth;
  // Waits until the page has settled on the login route, since a navigation during `evaluate`
  // would break it off.
  await page.waitForURL((url) => url.pathname === "/login");
  const { settings, startOptionKeys, stored } = await page.evaluate(async () => {
    // Built from a string so that the test runner does not rewrite the import; the page resolves
    // the path against the UI's dev server.
    const load = new Function("path", "return import(path)");
    const { settingsStore } = await load("/settings/settingsStore.ts");
    const { settings, startOptionKeys } = settingsStore.getState();
    return {
      settings,
      startOptionKeys,
      stored: JSON.parse(localStorage.getItem("photobooth_settings") ?? "{}"),
    };
  });
  // `folder` is no camera mode in the settings themselves: it becomes `webcam` with tethered
  // capture switched on and the folder's path.
  expect(settings).toMatchObject({
    cameraMode: "webcam",
    tetheredCaptureEnabled: true,
    tetheredCaptureFolderPath: folder,
  });
  // Sorted in a copy, because the order of the keys does not matter and `sort` changes its array
  // in place.
  expect([...startOptionKeys].sort()).toEqual([
    "cameraMode",
    "tetheredCaptureEnabled",
    "tetheredCaptureFolderPath",
  ]);
  // What the operator had saved stays for the next run.
  expect(stored.tetheredCaptureEnabled).not.toBe(true);
  expect(stored.tetheredCaptureFolderPath).not.toBe(folder);
}, 120_000);
