// A tethered booth in the real shell against the real cloud stand-in: the photos are files that
// another process writes into the watched folder, as a tethered camera's software does. The UI
// comes from its development server, so the test can read the session store inside the page.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { averageColour } from "../peers/cloud/testing.js";
import { writeInPieces } from "../shell/testing/piecewiseWriter.js";
import type { BoothSettings } from "../ui/settings/settingsStore.js";
import type { BoothUnderTest } from "./harness.js";
import { inPage } from "./inPage.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { sessionPhotos } from "./sessionMedia.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;
/** The captures folder the booth watches once the operator has set it up. */
let folder: string;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  // No digiCamControl on this booth: nothing answers on the discard port.
  booth = await startInBoothMode(cloud.url, { uiUrl: ui.url, args: ["--digicam-url=http://127.0.0.1:9"] });
  page = booth.page;
}, 120_000);
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

const settingsInPage = (): Promise<BoothSettings> =>
  inPage(page, async (load) => {
    const { settingsStore } = await load("/settings/settingsStore.ts");
    return settingsStore.getState().settings;
  });

/**
 * Another program saves a photo into the folder, in pieces over about a second, as camera
 * software does while it downloads the picture from the camera.
 */
async function saveAsCameraSoftware(source: string, target: string): Promise<void> {
  const code = await writeInPieces(source, target, 10, 100);
  if (code !== 0) throw new Error(`writer exited with ${code}`);
}

/** Every file under the folder, by bare name. */
async function filesUnder(folder: string): Promise<Map<string, string>> {
  const entries = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  return new Map(entries.map((entry) => [basename(entry), join(folder, entry)]));
}

describe("a tethered booth", () => {
  test("fills the captures folder at start, and a session of three photos saved into the folder reaches the share screen and the cloud", async () => {
    // At start the UI asked the shell for its default folder, which now exists.
    const defaultFolder = join(booth.homeDir, "Vorlen", "Captures");
    await expect.poll(async () => (await settingsInPage()).tetheredCaptureFolderPath).toBe(defaultFolder);
    expect((await stat(defaultFolder)).isDirectory()).toBe(true);

    folder = await mkdtemp(join(tmpdir(), "vorlen-tethered-e2e-"));
    const camera = await mkdtemp(join(tmpdir(), "vorlen-camera-card-"));
    // A photo from before the session lies in the folder and must not be used.
    await writeFile(
      join(folder, "IMG_0000.JPG"),
      await sharp({ create: solid("#ffffff") })
        .jpeg()
        .toBuffer(),
    );
    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      quick: true,
      settings: {
        cameraMode: "dslr",
        externalCameraAutoCapture: true,
        tetheredCaptureEnabled: true,
        tetheredCaptureFolderPath: folder,
      },
    });

    const colours = ["#d81b60", "#1e88e5", "#43a047"];
    const shots: Buffer[] = [];
    for (const [index, colour] of colours.entries()) {
      const bytes = await sharp({ create: solid(colour) })
        .jpeg({ quality: 92 })
        .toBuffer();
      shots.push(bytes);
      await writeFile(join(camera, `IMG_000${index + 1}.JPG`), bytes);
    }

    await page.mouse.click(300, 600);
    for (const index of shots.keys()) {
      await page.getByText("Capturing...").waitFor({ timeout: 15_000 });
      const name = `IMG_000${index + 1}.JPG`;
      await saveAsCameraSoftware(join(camera, name), join(folder, name));
      await expect.poll(async () => (await sessionPhotos(page)).length, { timeout: 15_000 }).toBe(index + 1);
    }
    const photos = await sessionPhotos(page);
    expect(photos.map(({ type, bytes }) => ({ type, bytes }))).toEqual(
      shots.map((bytes) => ({ type: "image/jpeg", bytes })),
    );

    await page.getByRole("timer", { name: "Seconds left" }).waitFor({ timeout: 20_000 });
    await page.locator(".share-status .status-line").getByText("Ready").waitFor({ timeout: 30_000 });

    // The stored photos are the slot-sized crops of the files: the same size and colour.
    const stored = await filesUnder(join(cloud.dataDir, "storage"));
    for (const [index, bytes] of shots.entries()) {
      const name = [...stored.keys()].find((file) => file.endsWith(`_photo_${index + 1}.jpg`));
      if (!name)
        throw new Error(`Photo ${index + 1} did not reach storage: ${[...stored.keys()].join(", ")}`);
      const upload = await readFile(stored.get(name) ?? "");
      const metadata = await sharp(upload).metadata();
      expect([metadata.width, metadata.height]).toEqual([800, 600]);
      const [expected, actual] = [await averageColour(bytes), await averageColour(upload)];
      expect(
        Math.max(...expected.map((value, channel) => Math.abs(value - (actual[channel] ?? 0)))),
      ).toBeLessThan(6);
    }
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test("a captures folder removed while watched is shown missing, and its photos come again once it is made again", async () => {
    await page.getByText("Tap to Start").waitFor();
    await rm(folder, { recursive: true });
    const panel = page.getByRole("alert").filter({ hasText: "Camera not available" });
    await panel.getByText(/cannot be watched: it is gone/).waitFor({ timeout: 10_000 });

    await mkdir(folder);
    await expect.poll(() => panel.count(), { timeout: 10_000 }).toBe(0);
    await page.getByText("Tap to Start").waitFor({ timeout: 15_000 });
    const card = await mkdtemp(join(tmpdir(), "vorlen-camera-card-"));
    const shot = await sharp({ create: solid("#fdd835") })
      .jpeg()
      .toBuffer();
    await writeFile(join(card, "IMG_0004.JPG"), shot);
    await page.mouse.click(300, 600);
    await page.getByText("Capturing...").waitFor({ timeout: 15_000 });
    await saveAsCameraSoftware(join(card, "IMG_0004.JPG"), join(folder, "IMG_0004.JPG"));
    await expect
      .poll(async () => (await sessionPhotos(page))[0]?.bytes.equals(shot), { timeout: 15_000 })
      .toBe(true);
  });
});

/** A solid picture wider than the strip's 4:3 slots, so that a stored photo shows the crop. */
function solid(colour: string) {
  return { width: 1000, height: 600, channels: 3 as const, background: colour };
}
