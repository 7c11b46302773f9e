// Booth mode in the real shell against the real cloud stand-in, with Chromium's fake camera, used
// as a guest would. The UI comes from its development server, so the test can read the session
// store through the UI's own module inside the page; no hook for that ships to guests.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import type { BoothUnderTest } from "./harness.js";
import { inPage } from "./inPage.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

/**
 * The tests share these four and run in order on the same page, so each one brings the booth back
 * to its start before the next sets it up anew.
 */
let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest;
let page: Page;

// The booth is started with the addresses of the other two, so both servers must be up first. The
// two-minute limit replaces the runner's much shorter default for hooks.
beforeAll(async () => {
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
  booth = await startInBoothMode(cloud.url, { uiUrl: ui.url });
  page = booth.page;
}, 120_000);
// Stops in the reverse order of starting. When the setup fails halfway, the later variables are
// still undefined despite their types; the optional calls let the teardown close whatever did
// start.
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
  await cloud?.close();
});

/** What the session store holds, as plain values. */
interface SessionSnapshot {
  id: string;
  sessionId: string;
  eventId: string;
  effectId: string;
  effectType: string;
  imagePrompt: string | null;
  userInput: Record<string, unknown> | null;
  templateId: string | null;
  /**
   * The blob itself stays in the page. Its URL is enough for a later step to load the picture
   * there, but only while the page keeps that URL alive.
   */
  photos: Array<{ slotIndex: number; blobUrl: string; type: string }>;
  videoBytes: number | null;
  videoType: string | null;
  isCapturing: boolean;
}

/**
 * Each call takes a fresh copy, which does not follow the store afterwards. Blobs do not come back
 * from the page as plain values, so they are reduced to a size, a type or a URL.
 */
const session = (): Promise<SessionSnapshot> =>
  inPage(page, async (load) => {
    const { sessionStore } = await load("/session/sessionStore.ts");
    const state = sessionStore.getState();
    return {
      id: state.id,
      sessionId: state.sessionId,
      eventId: state.eventId,
      effectId: state.effectId,
      effectType: state.effectType,
      imagePrompt: state.imagePrompt,
      userInput: state.userInput,
      templateId: state.templateDoc?.id ?? null,
      photos: state.photos.map(
        ({ slotIndex, blob, blobUrl }: { slotIndex: number; blob: Blob; blobUrl: string }) => ({
          slotIndex,
          blobUrl,
          type: blob.type,
        }),
      ),
      videoBytes: state.video?.blob.size ?? null,
      videoType: state.video?.blob.type ?? null,
      isCapturing: state.isCapturing,
    };
  });

/** A guest's tap on the idle screen, away from the start button. */
const tapToStart = () => page.mouse.click(300, 600);
/** The share screen, which takes the finished session over. */
const shareScreen = () => page.getByRole("timer", { name: "Seconds left" });

/** The guest leaves the share screen, which ends the session. */
async function backToIdle() {
  // The exact match keeps out buttons whose names merely contain the word. Waiting for the idle
  // text makes sure the screen has changed before the caller reads the session or taps again.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByText("Tap to Start").waitFor();
}

describe("booth mode", () => {
  test("one template and the camera: a tap starts at once; three photos 3 s after the tap and 3.55 s apart", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.strip,
      effect: DEMO.effects.camera,
      quick: true,
      settings: {
        timeBetweenFirstClick: 3,
        timeBetweenPhotos: 3,
      },
    });
    // Times from the page's own clock: the tap, and each photo as it reaches the session.
    await inPage(page, async (load) => {
      // The recorder has to be in place before the tap. It keeps its times on window, where the
      // later evaluate call can pick them up.
      const { sessionStore } = await load("/session/sessionStore.ts");
      const times = { tap: 0, photos: [] as number[] };
      Object.assign(window, { boothTimes: times });
      // The assignment takes effect only while the time is still 0, so later presses do not move
      // the start. Listening on window in the capture phase records the press before handlers
      // further down the page can act on it or stop it.
      window.addEventListener("pointerdown", () => (times.tap ||= performance.now()), { capture: true });
      // The store reports every change; only a longer photo list counts as a new photo.
      sessionStore.subscribe((next: { photos: unknown[] }, previous: { photos: unknown[] }) => {
        if (next.photos.length > previous.photos.length) times.photos.push(performance.now());
      });
    });
    await tapToStart();
    // Once the countdown shows, the session exists and can be read without racing its start.
    await page.getByRole("timer").filter({ hasText: "3" }).waitFor();
    await page.screenshot({ path: "/tmp/booth-countdown.png" });
    expect(await session()).toMatchObject({
      eventId: DEMO.events.gala,
      effectId: DEMO.effects.camera,
      effectType: "camera",
      templateId: DEMO.templates.strip,
      isCapturing: true,
    });

    // The three photos need about 3000 + 2 × 3550 + 150 = 10,250 ms, so 20 seconds leaves room for
    // a slow machine.
    await shareScreen().waitFor({ timeout: 20_000 });
    const times = await page.evaluate(
      () => (window as unknown as { boothTimes: { tap: number; photos: number[] } }).boothTimes,
    );
    // A photo reaches the session after its 150 ms flash.
    const [first, ...later] = times.photos.map((at) => at - times.tap - 150);
    // The first photo may come between 2900 and 3400 ms after the tap. The late side is wider
    // because a busy machine delays timers.
    expect(first).toBeGreaterThan(3000 - 100);
    expect(first).toBeLessThan(3000 + 400);
    // The entries of later are still offsets from the tap, so each is reduced by the one before
    // it, and the first of them by first. Offsets of 3000, 6550 and 10,100 give gaps of 3550 and
    // 3550. With too few photos there would be no gap to check; the slot numbers below catch that
    // case.
    const gaps = later.map((at, index) => at - (index === 0 ? (first ?? 0) : (later[index - 1] ?? 0)));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(3550 - 100);
      expect(gap).toBeLessThan(3550 + 300);
    }

    // Read while the share screen is still up, because leaving it empties the photo list.
    const { photos } = await session();
    expect(photos.map((photo) => photo.slotIndex)).toEqual([1, 2, 3]);
    // Whole camera frames, not cut to the slot.
    const sizes = await page.evaluate(
      async (urls) => {
        const video = document.querySelector("video");
        const decoded = await Promise.all(
          urls.map(async (url) => {
            // Natural sizes are 0 until an image has loaded, and decode waits for that. It rejects
            // for a picture that cannot be decoded, which fails the test.
            const image = new Image();
            image.src = url;
            await image.decode();
            return [image.naturalWidth, image.naturalHeight];
          }),
        );
        return { camera: [video?.videoWidth, video?.videoHeight], photos: decoded };
      },
      photos.map((photo) => photo.blobUrl),
    );
    for (const photo of photos) expect(photo.type).toBe("image/jpeg");
    expect(sizes.photos).toEqual([sizes.camera, sizes.camera, sizes.camera]);

    await backToIdle();
    expect(await session()).toMatchObject({ id: "", photos: [], isCapturing: false });
  });

  test("two templates and an AI effect with questions: pickers, the form, and the answers in the session; back ends it", async () => {
    await setUpBooth(page, {
      template: [DEMO.templates.strip, DEMO.templates.grid],
      effect: [DEMO.effects.camera, DEMO.effects.popArt],
      quick: true,
      settings: {
        timeBetweenFirstClick: 5,
      },
    });
    await tapToStart();
    await page.getByRole("heading", { name: "Choose a Template" }).waitFor();
    await page.getByRole("button", { name: "Four-Photo Grid" }).click();
    await page.getByRole("heading", { name: "Choose an Effect" }).waitFor();
    await page.getByRole("button", { name: /Pop Art Portrait/ }).click();

    const form = page.getByRole("dialog", { name: "Pop Art Portrait" });
    await form.getByText("What is your name?").waitFor();
    // The name is typed on the form's own keys, one button per letter. Without the exact match,
    // "a" would also fit a longer name such as "Apply".
    for (const key of "dana") await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByRole("button", { name: "Next" }).click();
    await form.getByText("How old are you?").waitFor();
    // No age is entered before applying; the session is expected to hold 0 for it.
    await form.getByRole("button", { name: "Apply" }).click();

    // The session is read during the countdown, and the 5-second setting leaves time to do so and
    // go back before the first photo.
    await page.getByRole("timer").waitFor();
    expect(await session()).toMatchObject({
      effectId: DEMO.effects.popArt,
      effectType: "ai",
      templateId: DEMO.templates.grid,
      imagePrompt: expect.stringMatching(/pop art/),
      userInput: { name: "dana", age: 0 },
      isCapturing: true,
    });

    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
    // The answers must go along with the photos and ids, or they would carry over into the next
    // guest's session.
    expect(await session()).toMatchObject({
      id: "",
      sessionId: "",
      photos: [],
      userInput: null,
      isCapturing: false,
    });
  });

  test("a Vorlen session records a clip; cancelled during the recording it stores none", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.vorlen,
      quick: true,
      settings: {
        timeUntilVorlenVideoStarts: 0,
        vorlenVideoDurationSeconds: 3,
      },
    });
    await tapToStart();
    // The label is matched with its full 3 seconds, which ties it to the duration set above.
    await page.getByText("Recording (3s)").waitFor();
    await shareScreen().waitFor({ timeout: 15_000 });
    // Taken before going back to idle, since ending the session also clears the clip.
    const recorded = await session();
    expect(recorded.effectType).toBe("vorlen");
    expect(recorded.videoBytes).toBeGreaterThan(0);
    expect(recorded.videoType).toBe("video/webm");
    await backToIdle();

    // Subscribed only after the first session has ended, so the flag speaks for the second one
    // alone. Reading the store at the end would not be enough: a clip stored and then cleared
    // would also leave null.
    await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      Object.assign(window, { clipStored: false });
      sessionStore.subscribe((next: { video: unknown }) => {
        if (next.video) Object.assign(window, { clipStored: true });
      });
    });
    await tapToStart();
    await page.getByText(/^Recording \(/).waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Tap to Start").waitFor();
    // A recorder can deliver its data after it is stopped. There is nothing to wait for when the
    // point is that no clip arrives, so a fixed pause gives a late one time to show up.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { clipStored: boolean }).clipStored)).toBe(false);
    expect(await session()).toMatchObject({ id: "", videoBytes: null });
  });

  test("a GIF session on a one-slot template takes three photos and stores a looping GIF 480 wide", async () => {
    await setUpBooth(page, { template: DEMO.templates.single, effect: DEMO.effects.gif, quick: true });
    await tapToStart();
    await shareScreen().waitFor({ timeout: 15_000 });
    // The GIF comes back as a list of plain numbers, which survives the trip out of the page, and
    // is made into bytes again below. The first photo is measured here as well, while its URL is
    // still valid.
    const made = await inPage(page, async (load) => {
      const { sessionStore } = await load("/session/sessionStore.ts");
      const { gifBlob, photos } = sessionStore.getState();
      const first = new Image();
      first.src = photos[0].blobUrl;
      await first.decode();
      return {
        slots: photos.map((photo: { slotIndex: number }) => photo.slotIndex),
        first: [first.naturalWidth, first.naturalHeight],
        type: gifBlob?.type ?? null,
        bytes: gifBlob ? [...new Uint8Array(await gifBlob.arrayBuffer())] : [],
      };
    });
    // Three photos are expected although the template has one slot, so for this effect the slot
    // numbers run past the template's own.
    expect(made.slots).toEqual([1, 2, 3]);
    expect(made.type).toBe("image/gif");
    const bytes = Uint8Array.from(made.bytes);
    expect(Buffer.from(bytes.subarray(0, 6)).toString("latin1")).toBe("GIF89a");
    // In a GIF the width and height follow the six-byte signature as 16-bit little-endian numbers.
    const [width, height] = [Buffer.from(bytes).readUInt16LE(6), Buffer.from(bytes).readUInt16LE(8)];
    const [photoWidth, photoHeight] = made.first as [number, number];
    // The height follows the photo's shape: a 640 × 480 photo would give 480 × 360.
    expect([width, height]).toEqual([480, Math.round((480 * photoHeight) / photoWidth)]);
    // This application extension is what makes players repeat a GIF.
    const netscape = Buffer.from(bytes).indexOf("NETSCAPE2.0", 0, "latin1");
    const firstImage = firstImageDescriptor(bytes);
    expect(netscape).toBeGreaterThan(0);
    // The name must be preceded by the extension introducer, the application label and its own
    // length, 11. That rules out the same letters turning up by chance elsewhere in the data.
    expect([...bytes.subarray(netscape - 3, netscape)]).toEqual([0x21, 0xff, 0x0b]);
    expect(netscape).toBeLessThan(firstImage);
    await backToIdle();
  });

  test("after the idle time the attract screen shows the event; a tap wakes the booth", async () => {
    await setUpBooth(page, {
      template: DEMO.templates.single,
      effect: DEMO.effects.camera,
      quick: true,
      settings: {
        idleEnabled: true,
        idleTimeoutSeconds: 2,
      },
    });
    // The idle time is 2 seconds, so 5 allows for a slow start of the attract screen.
    await page.getByText("Tap anywhere to start").waitFor({ timeout: 5000 });
    await page.getByRole("heading", { name: "Summer Gala 2025" }).waitFor();
    await page.screenshot({ path: "/tmp/booth-attract.png" });
    // This tap only wakes the booth: the idle screen has to appear, not a countdown.
    await page.mouse.click(640, 400);
    await page.getByText("Tap to Start").waitFor();
  });
});

/** Where the first image descriptor of a GIF begins, walking its blocks from the header. */
function firstImageDescriptor(bytes: Uint8Array): number {
  const packed = bytes[10] ?? 0;
  // The header and screen descriptor take 6 + 7 = 13 bytes. The top bit of the packed byte says
  // that a global colour table follows, and its low three bits give the size: 0xf7 means 3 × 2^8 =
  // 768 bytes, so the blocks begin at 781.
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  while (at < bytes.length && bytes[at] === 0x21) {
    at += 2;
    // An extension's data comes in sub-blocks, each led by its length, up to a zero length. For
    // the looping extension the steps are 12 and 4 bytes, then 1 for the zero. Reading past the
    // end counts as zero, so cut-off data cannot loop forever.
    while ((bytes[at] ?? 0) !== 0) at += (bytes[at] ?? 0) + 1;
    at += 1;
  }
  // Also reached when the data ends before any image, where the byte is undefined.
  if (bytes[at] !== 0x2c) throw new Error(`No image descriptor where one was expected, at ${at}`);
  return at;
}
