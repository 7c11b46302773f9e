// The built booth in the real shell, its webcam pulled off USB and plugged back in while it waits
// for guests: it says within seconds that no camera is there, a guest's tap starts nothing, and
// once the camera is back the booth is ready again by itself and a session goes through.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NO_CAMERA } from "../ui/camera/webcamSource.js";
import { DAY_EFFECTS, type EventDay, guestSession, openEventDay } from "./eventDay.js";
import { installWebcamPlug, replugWebcam, unplugWebcam } from "./webcamPlug.js";

const WITHIN_MS = 10_000;

let day: EventDay;
let page: Page;

beforeAll(async () => {
  day = await openEventDay();
  page = day.page;
  // Twice, as a driver that installs it again after each reload might: one plug in the page.
  await installWebcamPlug(page);
  await installWebcamPlug(page);
  await page.reload();
  await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
}, 120_000);
afterAll(async () => {
  await day?.close();
});

const panel = () => page.getByRole("alert").filter({ hasText: "Camera not available" });

describe("a webcam pulled off USB and put back", () => {
  test("the booth says no camera is there, a tap starts nothing, and once it is back a session goes through", async () => {
    await guestSession(page, DAY_EFFECTS[0]);

    const unpluggedAt = Date.now();
    await unplugWebcam(page);
    await panel().getByText(NO_CAMERA).waitFor({ timeout: WITHIN_MS });
    const noticedMs = Date.now() - unpluggedAt;
    await expect(page.getByText("Tap to Start").count()).resolves.toBe(0);

    // A guest taps the booth: nothing starts, and the panel stays.
    await page.mouse.click(300, 600);
    await page.waitForTimeout(1000);
    await expect(page.getByRole("heading", { name: "Choose an Effect" }).count()).resolves.toBe(0);
    await expect(panel().isVisible()).resolves.toBe(true);

    const replugged = Date.now();
    await replugWebcam(page);
    await page.getByText("Tap to Start").waitFor({ timeout: WITHIN_MS });
    const recoveredMs = Date.now() - replugged;
    await expect(panel().count()).resolves.toBe(0);
    console.info(`webcam unplugged: said after ${noticedMs} ms; plugged back: ready after ${recoveredMs} ms`);

    await guestSession(page, DAY_EFFECTS[0]);
    expect(day.consoleErrors()).toEqual([]);
  });
});
