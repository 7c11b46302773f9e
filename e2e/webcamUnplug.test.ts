// The built booth in the real shell, its webcam pulled off USB and plugged back in while it waits
// for guests: it says within seconds that no camera is there, a guest's tap starts nothing, and
// once the camera is back the booth is ready again by itself and a session goes through. Pulled
// at any step of a guest's session, the session ends with what it has or says it cannot, within
// seconds, and the booth is ready again once the camera is back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NO_CAMERA } from "../ui/camera/webcamSource.js";
import { DAY_EFFECTS, type EventDay, guestSession, openEventDay, tapAndPick } from "./eventDay.js";
import { installWebcamPlug, replugWebcam, unplugWebcam } from "./webcamPlug.js";

const WITHIN_MS = 10_000;
/** A session the camera left mid-way has ended, or said it cannot, this soon after. */
const SESSION_ENDS_MS = 20_000;
const VORLEN = DAY_EFFECTS[2];

let day: EventDay;
let page: Page;

beforeAll(async () => {
  // A countdown of its own, for the camera to be pulled during it.
  day = await openEventDay({ settings: { timeBetweenFirstClick: 2 } });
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

const captureFailed = () => page.getByRole("heading", { name: "Capture Failed" });
const shareReady = () => page.locator(".share-status .status-line").getByText("Ready");

describe("a webcam pulled off USB during a guest's Vorlen session", () => {
  test.each([
    {
      step: "the effect picker",
      before: () => page.getByRole("heading", { name: "Choose an Effect" }),
      pick: false,
      // The guest cannot pick: the booth says the camera is not there.
      outcome: () => panel().getByText(NO_CAMERA),
    },
    { step: "the countdown", before: () => page.getByRole("timer"), pick: true, outcome: captureFailed },
    {
      step: "the clip",
      before: () => page.getByRole("status").filter({ hasText: "Recording" }),
      pick: true,
      outcome: shareReady,
    },
    {
      step: "the share screen",
      before: () => page.getByRole("timer", { name: "Seconds left" }),
      pick: true,
      outcome: shareReady,
    },
  ])(
    "at $step, the session ends or says why within seconds, and the booth is ready once the camera is back",
    async ({ step, before, pick, outcome }) => {
      await page.getByText("Tap to Start").waitFor({ timeout: WITHIN_MS });
      if (pick) void tapAndPick(page, VORLEN);
      else await page.mouse.click(300, 600);
      await before().waitFor({ timeout: WITHIN_MS });
      const unpluggedAt = Date.now();
      await unplugWebcam(page);
      await outcome().waitFor({ timeout: SESSION_ENDS_MS });
      const endedMs = Date.now() - unpluggedAt;

      // The guest leaves; the booth says what is missing rather than inviting the next one.
      if (await captureFailed().isVisible()) await page.getByRole("button", { name: "Try Again" }).click();
      else if (pick) await page.getByRole("button", { name: "Back", exact: true }).click();
      await panel().getByText(NO_CAMERA).waitFor({ timeout: WITHIN_MS });
      expect(await page.getByText("Tap to Start").count()).toBe(0);

      const replugged = Date.now();
      await replugWebcam(page);
      if (!pick) await page.getByRole("button", { name: VORLEN.name }).click({ timeout: WITHIN_MS });
      else await page.getByText("Tap to Start").waitFor({ timeout: WITHIN_MS });
      const readyMs = Date.now() - replugged;
      console.info(`webcam pulled at ${step}: ended after ${endedMs} ms; back: ready after ${readyMs} ms`);
      if (!pick) {
        await shareReady().waitFor({ timeout: SESSION_ENDS_MS });
        await page.getByRole("button", { name: "Back", exact: true }).click();
      }
      await guestSession(page, VORLEN);
    },
  );
});
