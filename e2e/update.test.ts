// An installed booth updating itself: the real shell started from an install layout with the
// stand-in Update.exe beside it, against the cloud stand-in's release feed, used as an operator
// and a guest would.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, callFromPage, startBooth } from "./harness.js";
import { createInstalledLayout, EXE_NAME, type InstalledLayout } from "./installedLayout.js";
import { enterBoothMode } from "./operator.js";

let cloud: CloudStandIn;
let layout: InstalledLayout;
let booth: BoothUnderTest | undefined;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  layout = await createInstalledLayout(cloud, "1.3.6");
  // The new release's executable only notes that it was started, and how.
  await cloud.publishRelease({
    version: "1.3.7",
    files: { [EXE_NAME]: `#!/bin/sh\necho "started $@" >> '${join(layout.root, "started.txt")}'\n` },
  });
}, 60_000);
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
  await layout?.remove();
});

const dialog = (page: Page) => page.getByRole("dialog", { name: "Update Available" });
const downloads = (output: string) => output.split("[updater] Update downloaded: 1.3.7").length - 1;

/** Starts the installed booth with its downloads held, and takes the demo gala live. */
async function startInstalled(): Promise<Page> {
  await layout.holdDownloads();
  booth = await startBooth({ installed: { executable: layout.executable, browser: layout.browser } });
  await enterBoothMode(booth.page);
  return booth.page;
}

describe("an installed booth with a newer release in the feed", () => {
  test("checks 10 s after start, downloads, and offers the release over booth mode until Update Later", async () => {
    const page = await startInstalled();
    const current = booth as BoothUnderTest;
    await expect
      .poll(() => current.output(), { timeout: 30_000 })
      .toContain("[updater] Update available, downloading...");
    expect(current.output()).toContain("[updater] Checking for update...");
    expect(await dialog(page).count()).toBe(0);

    await layout.releaseDownloads();
    await dialog(page).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe("/booth");
    expect(await dialog(page).textContent()).toContain("Version 1.3.7 is ready to install.");
    expect(await callFromPage(page, "updater.getVersion")).toBe("1.3.6");

    await dialog(page).getByRole("button", { name: "Update Later" }).click();
    expect(await dialog(page).count()).toBe(0);
    // A later check that finds the release ready again leaves the dialog dismissed.
    await callFromPage(page, "updater.checkForUpdates");
    await expect.poll(() => downloads(current.output()), { timeout: 20_000 }).toBe(2);
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(0);
    await page.getByText("Tap to Start").waitFor();

    await current.stop();
    booth = undefined;
    expect((await layout.updateCalls()).map(([command]) => command?.split("=")[0])).toEqual([
      "--checkForUpdate",
      "--download",
      "--checkForUpdate",
      "--download",
    ]);
  });

  test("Restart & Update during a guest's session waits for its end, then ends the shell and applies the release", async () => {
    const page = await startInstalled();
    const current = booth as BoothUnderTest;
    // A guest picks the strip and the plain camera, and is photographed.
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Three-Photo Strip" }).click();
    await page.getByRole("button", { name: /^Camera/ }).click();
    await page.getByRole("button", { name: "Back" }).waitFor({ timeout: 60_000 });

    await layout.releaseDownloads();
    await dialog(page).waitFor({ timeout: 30_000 });
    await dialog(page).getByRole("button", { name: "Restart & Update" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "The booth restarts as soon as the current guest" })
      .waitFor();
    // Slow storage, so the guest leaves with the upload still under way.
    cloud.faults.delay("POST", "/storage/v1/object/vorlen/**", { delayMs: 2000, times: 10 });
    await page.locator(".share-status .status-line").getByText("Uploading...").waitFor({ timeout: 20_000 });
    expect(current.shell.exitCode).toBeNull();

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Tap to Start").waitFor();
    await page.waitForTimeout(1000);
    expect(current.shell.exitCode).toBeNull();
    expect((await layout.updateCalls()).some(([command]) => command?.startsWith("--update="))).toBe(false);

    // Once the upload has ended, the shell ends and Update.exe applies the release and starts it.
    expect(await current.exited).toBe(0);
    booth = undefined;
    // Update.exe is started detached as the shell ends, and notes its call a moment later.
    await expect
      .poll(async () => (await layout.updateCalls()).map(([command]) => command).slice(-2), {
        timeout: 10_000,
      })
      .toEqual([`--update=${cloud.updateFeedUrl}`, `--processStart=${EXE_NAME}`]);
    await expect
      .poll(() => readFile(join(layout.root, "started.txt"), "utf8").catch(() => ""), { timeout: 10_000 })
      .toBe("started \n");

    // The handed-over session is on disk: its job in the queue file and its staged photos.
    const queue = JSON.parse(await readFile(join(current.dataDir, "uploadQueue.json"), "utf8")) as Array<{
      sessionId: string;
      eventId: string;
      status: string;
    }>;
    expect(queue.map((job) => job.status)).toEqual(["completed"]);
    const [job] = queue;
    if (!job) throw new Error("No job in the queue file");
    const staged = await readdir(join(current.dataDir, "sessionStage", job.eventId, job.sessionId));
    expect(staged).toEqual(
      expect.arrayContaining([1, 2, 3].map((slot) => `${job.sessionId}_photo_${slot}.jpg`)),
    );
    expect(current.output()).toContain("[updater] Update downloaded: 1.3.7");
  });
});
