// A DSLR booth in the real shell, with the digiCamControl simulator in place of the camera
// program and the real cloud stand-in, used as a guest would. The UI comes from its development
// server, so the test can read the session store through the UI's own module inside the page.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type DigiCamSimulator, startDigiCamSimulator } from "../peers/digicam/server.js";
import type { BoothUnderTest } from "./harness.js";
import { inPage } from "./inPage.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { sessionPhotos, sessionTemplateImage } from "./sessionMedia.js";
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
  booth = await startInBoothMode(cloud.url, {
    uiUrl: ui.url,
    args: [`--digicam-url=${camera.url}`, "--camera-mode=dslr"],
  });
  page = booth.page;
}, 120_000);
// The variable holds whichever simulator is current here, since one test closes the first and puts
// another in its place.
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await camera?.close();
  await cloud?.close();
});

/**
 * The module is loaded inside the page, so this reads the store the running UI uses.
 */
const sessionRecordId = (): Promise<string> =>
  inPage(page, async (load) => {
    const { sessionStore } = await load("/session/sessionStore.ts");
    return sessionStore.getState().id;
  });

const liveView = () => page.getByLabel("Camera live view");
const connecting = () => page.getByText("Connecting to camera...");
const shareScreen = () => page.getByRole("timer", { name: "Seconds left" });
/**
 * This clicks a fixed point and, unlike a locator's click, waits for nothing, so the caller must
 * first know that the booth is ready.
 */
const tapToStart = () => page.mouse.click(300, 600);
const notRunning = () => page.getByRole("alert").filter({ hasText: "digiCamControl is not running" });

describe("a DSLR booth", () => {
  test("is ready once the live view shows, and a guest's three photos come from the camera's files to the cloud", async () => {
    // The start option put the booth in DSLR mode.
    expect(
      await inPage(page, async (load) => {
        const { settingsStore } = await load("/settings/settingsStore.ts");
        return settingsStore.getState().settings.cameraMode;
      }),
    ).toBe("dslr");
    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      quick: true,
      settings: { cameraMode: "dslr", externalCameraAutoCapture: true },
    });
    await expect.poll(() => liveView().isVisible()).toBe(true);
    expect(await connecting().count()).toBe(0);

    // Only the difference matters: the guest's session must add exactly one POST to whatever was
    // counted before.
    const sessionsBefore = cloud.requests.count("POST", "/api/sessions");
    await tapToStart();
    await shareScreen().waitFor({ timeout: 60_000 });
    const id = await sessionRecordId();
    const photos = await sessionPhotos(page);
    // The plain 3 holds because this simulator has released no shutter before; tests that come
    // later on the same simulator add to a count taken at their start.
    expect(camera.shutterCount()).toBe(3);
    expect(photos.map((photo) => photo.slotIndex)).toEqual([1, 2, 3]);
    for (const [index, photo] of photos.entries()) {
      expect(photo.type).toBe("image/jpeg");
      // The photos must be the camera's files byte for byte. Captures count from 0 and slots from
      // 1, so slot 1 is compared with captures[0]; a missing capture becomes an empty buffer and
      // fails the comparison instead of throwing.
      expect(photo.bytes.equals(camera.captures[index]?.bytes ?? Buffer.alloc(0))).toBe(true);
    }

    // The share screen composes the template from them, and the session reaches the service.
    await expect
      .poll(async () => (await sessionTemplateImage(page))?.type, { timeout: 20_000 })
      .toMatch(/^image\//);
    await page.locator(".share-template canvas").waitFor();
    // The upload can go on after the share screen shows, and a session the service does not have
    // yet counts as 0 photos.
    await expect.poll(() => cloud.session(id)?.input_photos.length ?? 0, { timeout: 30_000 }).toBe(3);
    expect(cloud.requests.count("POST", "/api/sessions")).toBe(sessionsBefore + 1);

    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
  });

  test.each([
    {
      fault: "goes down (every connection dropped)",
      change: { down: true },
      back: { down: false },
      // This has to be a function: the table is built while tests are collected, before beforeAll
      // has assigned the page.
      said: () => page.getByText("Preparing camera..."),
    },
    {
      fault: "hangs (every request held unanswered)",
      change: { hung: true },
      back: { hung: false },
      said: notRunning,
    },
  ])(
    "when the camera program $fault mid-session, photos fall back or are skipped, and the booth waits for it and recovers by itself",
    async ({ change, back, said }) => {
      await page.getByText("Tap to Start").waitFor({ timeout: 20_000 });
      // Photo names follow the running shutter count, so the next one can be worked out: after the
      // first test's 3 releases it is DSC_0004.jpg. No earlier request on this simulator has that
      // answer, so the search below needs no time filter.
      const shots = camera.shutterCount();
      await tapToStart();
      // From the moment the program has named the first photo, and so well before the next shutter:
      // the booth waits after hiding the live view before each one.
      const named = `DSC_${String(shots + 1).padStart(4, "0")}.jpg`;
      // The 10 ms interval keeps the gap between the program's answer and the fault short, so that
      // the fault lands before the second shutter.
      await expect
        .poll(() => camera.requests.some((request) => request.answer === named), {
          interval: 10,
          timeout: 30_000,
        })
        .toBe(true);
      camera.set(change);

      // The next two photos find neither the camera nor its live view (a hang's requests are given
      // up on), and are skipped.
      await shareScreen().waitFor({ timeout: 60_000 });
      // The one photo belongs to the shutter released before the fault; the count of shots + 1
      // shows that the two skipped photos never reached the camera.
      expect(await sessionPhotos(page)).toHaveLength(1);
      expect(camera.shutterCount()).toBe(shots + 1);
      await page.getByRole("button", { name: "Back", exact: true }).click();

      await connecting().waitFor({ timeout: 20_000 });
      await said().waitFor({ timeout: 20_000 });
      // No guest may be invited to start while the camera is away.
      expect(await page.getByText("Tap to Start").count()).toBe(0);

      camera.set(back);
      // Nothing is clicked or reloaded after the fault is lifted, so the return has to come from
      // the booth itself.
      await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
      expect(await liveView().isVisible()).toBe(true);
    },
  );

  test("closed and started again on the same port, the booth waits for it, comes back by itself and tells the new program the captures folder", async () => {
    await page.getByText("Tap to Start").waitFor({ timeout: 20_000 });
    const captures = await mkdtemp(join(tmpdir(), "vorlen-dslr-captures-"));
    await inPage(
      page,
      async (load, folder) => {
        const { settingsStore } = await load("/settings/settingsStore.ts");
        settingsStore.getState().updateSetting("tetheredCaptureFolderPath", folder);
      },
      captures,
    );
    // The first program must have the folder before it is closed; otherwise the same check after
    // the restart would not show that the booth tells it again.
    await expect.poll(() => camera.sessionFolder(), { timeout: 10_000 }).toBe(captures);
    // The booth's address for the program was fixed by its start option, so the replacement must
    // listen on this same port.
    const { port } = camera;
    await camera.close();
    await notRunning().waitFor({ timeout: 20_000 });

    // A program started afresh saves into a folder of its own until it is told the booth's.
    camera = await startDigiCamSimulator({ port });
    await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
    // The setting has not changed since the restart, so the folder can match only if the booth
    // sent it again to the new program.
    await expect.poll(() => camera.sessionFolder(), { timeout: 10_000 }).toBe(captures);

    await tapToStart();
    await shareScreen().waitFor({ timeout: 60_000 });
    expect(await sessionPhotos(page)).toHaveLength(3);
    // The new simulator counts from zero, so 3 means this session alone.
    expect(camera.shutterCount()).toBe(3);
    await page.getByRole("button", { name: "Back", exact: true }).click();
  });

  test("a camera program that does not allow actions is named with the setting to turn on, within seconds", async () => {
    await page.getByText("Tap to Start").waitFor({ timeout: 20_000 });
    camera.set({ allowActions: false });
    const panel = page.getByRole("alert").filter({ hasText: "Camera not available" });
    await panel.getByText(/turn on "Allow interaction via webserver"/).waitFor({ timeout: 10_000 });

    camera.set({ allowActions: true });
    // The panel must go by itself once actions are allowed, before the start screen is looked for.
    await expect.poll(() => panel.count(), { timeout: 10_000 }).toBe(0);
    await page.getByText("Tap to Start").waitFor({ timeout: 20_000 });
  });
});

describe("a DSLR booth whose camera program hangs around a guest's two-photo GIF", () => {
  /** A session the program left mid-way has ended, or said it cannot, this soon after its tap. */
  const SESSION_ENDS_MS = 30_000;
  const captureFailed = () => page.getByRole("heading", { name: "Capture Failed" });

  test.each([
    // The first photo is taken or not, as the hang finds its file on the way.
    { when: "after the first photo was named", hungBefore: false, mostPhotos: 1 },
    { when: "before the tap, the watched folder standing in", hungBefore: true, mostPhotos: 0 },
  ])(
    "hung $when: the session ends with what it has within seconds, and the booth is ready once it answers",
    async ({ when, hungBefore, mostPhotos }) => {
      // A new folder for each row keeps files from an earlier session out of the watched one.
      const folder = await mkdtemp(join(tmpdir(), "vorlen-dslr-captures-"));
      await setUpBooth(page, {
        template: DEMO.templates.single,
        effect: DEMO.effects.gif,
        quick: true,
        settings: {
          cameraMode: "dslr",
          externalCameraAutoCapture: true,
          tetheredCaptureEnabled: true,
          tetheredCaptureFolderPath: folder,
          gifPhotoCount: 2,
        },
      });
      // The program must know the folder before it hangs, as it answers nothing afterwards.
      await expect.poll(() => camera.sessionFolder(), { timeout: 10_000 }).toBe(folder);
      await liveView().waitFor({ timeout: 20_000 });
      // Both are declared outside the try because the summary line after the finally block reads
      // them.
      let endedMs = 0;
      let outcome = "";
      try {
        if (hungBefore) {
          camera.set({ hung: true });
          // "Connecting" shows that the booth has noticed the hang; "Tap to Start" must still be
          // there, because the watched folder can deliver photos in the camera's place.
          await connecting().waitFor({ timeout: 20_000 });
          await page.getByText("Tap to Start").waitFor({ timeout: 5000 });
        }
        // Earlier sessions have left DSC_ names in the request list, so only requests later than
        // this moment count as naming this session's photo.
        const tapped = Date.now();
        await tapToStart();
        if (!hungBefore) {
          await expect
            .poll(
              () =>
                camera.requests.some((request) => request.at > tapped && /^DSC_/.test(request.answer ?? "")),
              {
                interval: 10,
                timeout: 30_000,
              },
            )
            .toBe(true);
          camera.set({ hung: true });
        }
        // Either ending is accepted, whichever shows first; a session stuck for 30 seconds fails
        // here.
        await captureFailed().or(shareScreen()).waitFor({ timeout: SESSION_ENDS_MS });
        endedMs = Date.now() - tapped;
        const failed = await captureFailed().isVisible();
        const photos = (await sessionPhotos(page)).length;
        expect(photos).toBeLessThanOrEqual(mostPhotos);
        // The ending must agree with the photos: 0 means "Capture Failed" and 1 means the share
        // screen. In the row hung before the tap at most 0 are allowed, so only the failure
        // passes.
        expect(failed).toBe(photos === 0);
        outcome = failed ? '"Capture Failed"' : `the share screen with ${photos} photo`;
        await page.getByRole("button", { name: failed ? "Try Again" : "Back", exact: true }).click();
      } finally {
        // This runs even when a check above fails, so the next row does not start with a hung
        // program.
        camera.set({ hung: false });
      }

      // Ready once the booth has found the program answering again (the watched folder kept "Tap to
      // Start" on the screen all along): a running check asked since, and the live view back.
      const answering = Date.now();
      // Requests from before the hang was lifted do not count, so a match means the booth has
      // asked again since.
      const checkedSince = (path: string) =>
        camera.requests.some((request) => request.path === path && request.at > answering);
      await expect.poll(() => checkedSince("/session.json"), { timeout: 30_000 }).toBe(true);
      await liveView().waitFor({ timeout: 30_000 });
      await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
      const readyMs = Date.now() - answering;
      console.info(
        `digiCamControl hung ${when}: ${outcome} after ${endedMs} ms; answering again: ready after ${readyMs} ms`,
      );
      await tapToStart();
      await shareScreen().waitFor({ timeout: SESSION_ENDS_MS });
      // A full session of gifPhotoCount photos, here 2, shows that the interrupted one left
      // nothing behind that blocks the next guest.
      expect(await sessionPhotos(page)).toHaveLength(2);
      await page.getByRole("button", { name: "Back", exact: true }).click();
    },
  );
});
