/*
 * Drives the capture sequence on a fake clock and checks when each photo is taken, what the view
 * shows in between and what the session holds at the end. `start` builds a fresh clock, session
 * store and camera for a test, starts the sequence on them and records frame times and view
 * changes relative to that start. A test then advances the clock, perhaps presses the shutter or
 * cancels, and reads those records. GIF encoding, video recording and shell calls do not finish by
 * fake time alone, so those results are polled with `vi.waitFor`. Each run is registered for
 * cleanup, so that a sequence left unfinished cannot go on into the next test.
 */
import { GifReader } from "omggif";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import type { SessionEffectType } from "../cloud/records.js";
import { createSessionStore, sessionStore } from "../session/sessionStore.js";
import { type BoothSettings, type CaptureStep, defaultSettings } from "../settings/settingsStore.js";
import { useShareGif } from "../share/useShareGif.js";
import { parseTemplateDoc } from "../templates/templateDoc.js";
import { FakeClock } from "../testing/fakeClock.js";
import { redLeftBlueRightStream } from "../testing/fakeVideoDevices.js";
import { solidBlob } from "../testing/imageFixtures.js";
import { type CaptureRun, type SequenceView, startCaptureSequence } from "./captureSequence.js";

/**
 * One blob serves for every successful shot, so tests tell photos apart by slot number or blob
 * URL, not by content.
 */
const PHOTO = solidBlob("#3366ff", 64, 48);

// React expects this flag wherever `act` is used; without it, it warns that the environment does
// not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The share screen's GIF build for a session that arrives without a GIF. */
function ShareScreenGif({ frameDelayMs }: { frameDelayMs: number }) {
  // The hook is handed no photos, only flags and the delay: it works on the shared `sessionStore`,
  // which a test must fill before rendering this.
  useShareGif({ wanted: true, hasGif: false, ready: true, frameDelayMs });
  return null;
}

/**
 * Reads the delays back out of the encoded file, so the check covers what a viewer would play
 * rather than the setting passed in. GIF stores them in hundredths of a second: 250 ms reads as
 * 25.
 */
async function frameDelays(gif: Blob | null): Promise<number[]> {
  if (!gif) throw new Error("No GIF was made");
  const reader = new GifReader(new Uint8Array(await gif.arrayBuffer()));
  return Array.from({ length: reader.numFrames() }, (_, frame) => reader.frameInfo(frame).delay);
}

/**
 * All slots share one frame and lie on top of each other, because the tests here look only at slot
 * numbers.
 */
const slot = (slotIndex: number) => ({
  type: "slot",
  slotIndex,
  frame: { x: 0, y: 0, width: 400, height: 300 },
});
/**
 * Goes through the real parser, so the sequence gets a document of the same form as in use.
 * `templateOf(1, 2, 3)` gives three slots in that order.
 */
const templateOf = (...slotIndexes: number[]) =>
  parseTemplateDoc({ id: "t", canvas: { width: 600, height: 1800 }, items: slotIndexes.map(slot) });
const textStep = (id: string, content: string, durationMs: number): CaptureStep => ({
  id,
  type: "text",
  content,
  durationMs,
});

/**
 * `start` adds every run here. Without the stop after each test, a sequence cut short by a failed
 * expectation would keep its timers and waits.
 */
const runs: CaptureRun[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no run is stopped again after a
  // later test.
  for (const run of runs.splice(0)) run.stop();
});

/**
 * What a test varies. With nothing given, the session is a plain camera session on a one-slot
 * template, with a webcam, the default settings and no manual shutter.
 */
interface Options {
  settings?: Partial<BoothSettings>;
  slots?: number[];
  effectType?: SessionEffectType;
  manualShutter?: boolean;
  /** What each frame capture gives; a photo by default. */
  frame?: () => Blob | null;
  /**
   * The source of chance for randomised steps; a test passes fixed numbers to make the picks
   * predictable.
   */
  random?: () => number;
  /** A DSLR in place of the webcam: what its capture gives, and the shell around it. */
  dslr?: {
    /**
     * Stands behind both `takePhoto` and `captureViaDigi`, so a count of its calls covers either
     * way of firing the camera.
     */
    capture: () => Promise<Blob | null>;
    shell: Partial<ShellOperations>;
    captureFolder: boolean;
    /** digiCamControl's web server. */
    liveView?: typeof fetch;
    /** Whether digiCamControl has missed its running checks by now. */
    absent?: () => boolean;
  };
}

/** A sequence on fake time with a webcam whose frame captures are timed. */
function start(options: Options = {}) {
  // The store and the sequence share this clock. Every recorded time has `startedAt` subtracted,
  // so 0 is the moment of the start whatever the fake clock reads.
  const clock = new FakeClock();
  const startedAt = clock.now();
  // A store of its own for each run, apart from the shared `sessionStore` that the share screen's
  // hook uses.
  const session = createSessionStore(() => clock.now());
  const templateDoc = templateOf(...(options.slots ?? [1]));
  const effectType = options.effectType ?? "camera";
  session.getState().startSession({ eventId: "e", effectId: "f", effectType, templateDoc });
  // The test's settings come last and so override the defaults; whatever a test does not name runs
  // at its default value.
  const settings: BoothSettings = { ...defaultSettings(), ...options.settings };
  const frames: number[] = [];
  const stream = redLeftBlueRightStream();
  const onComplete = vi.fn();
  const onCancel = vi.fn();
  const run = startCaptureSequence(
    {
      camera: {
        captureFrame: async () => {
          // Stamped before the result is known, so failed attempts appear in `frames` as well as
          // successful ones.
          frames.push(clock.now() - startedAt);
          return options.frame ? options.frame() : PHOTO;
        },
        takePhoto: options.dslr?.capture ?? (async () => null),
        captureViaDigi: options.dslr?.capture ?? (async () => null),
        // With a DSLR there is no webcam stream at all, so nothing can quietly fall back to it.
        stream: () => (options.dslr ? null : stream),
        digiCamAbsent: options.dslr?.absent ?? (() => false),
      },
      templateDoc,
      effectType,
      isTethered: false,
      manualShutter: options.manualShutter ?? false,
      hasCaptureFolder: options.dslr?.captureFolder ?? false,
      digiCamConnected: options.dslr !== undefined,
    },
    {
      session,
      settings: () => settings,
      bridge: options.dslr ? createShellBridge(createTestPort(options.dslr.shell).port) : undefined,
      clock,
      fetch: options.dslr?.liveView ?? (async () => Response.error()),
      random: options.random,
    },
    { onComplete, onCancel },
  );
  runs.push(run);
  // Every change of the view, stamped with the fake time.
  const shown: Array<{ at: number } & Partial<SequenceView>> = [];
  // Subscribed only once the sequence has been started: a value set synchronously inside
  // `startCaptureSequence` would not appear in `shown`, while changes made later at time 0 do.
  run.view.subscribe((next, previous) => {
    // Keeps just the fields whose value differs from the previous view. A test can therefore ask
    // `"countdown" in change` to find the moments that field moved, including a move to 0 or null.
    const changes = Object.fromEntries(
      Object.entries(next).filter(([key, value]) => previous[key as keyof SequenceView] !== value),
    );
    shown.push({ at: clock.now() - startedAt, ...changes });
  });
  return {
    clock,
    session,
    run,
    frames,
    shown,
    onComplete,
    onCancel,
    stopStream: () => stream.getTracks()[0]?.stop(),
  };
}

/**
 * Removes the pre-capture steps and the review, so that only countdown, flash and pause lie
 * between two photos and the expected times stay easy to add up.
 */
const noSteps = { captureStepsEnabled: false, reviewTimeEnabled: false };

describe("timing on fake time", () => {
  test("three slots, both countdowns at 3: photos at 3 s, then every 3.55 s, counted down from 3", async () => {
    const { clock, session, frames, shown, onComplete } = start({
      slots: [1, 2, 3],
      settings: { ...noSteps, timeBetweenFirstClick: 3, timeBetweenPhotos: 3 },
    });
    await clock.advance(20_000);
    // Between photos lie 150 ms of flash, 400 ms of pause and the 3000 ms countdown, 3550 ms
    // together: 3000, then 6550, then 10,100.
    expect(frames).toEqual([3000, 6550, 10_100]);
    expect(session.getState().photos.map((photo) => photo.slotIndex)).toEqual([1, 2, 3]);
    // Only the first photo's countdown is compared; the later ones add further entries after these
    // four.
    expect(shown.filter((change) => "countdown" in change).slice(0, 4)).toEqual([
      { at: 0, countdown: 3 },
      { at: 1000, countdown: 2 },
      { at: 2000, countdown: 1 },
      { at: 3000, countdown: 0 },
    ]);
    expect(shown.filter((change) => "flash" in change).slice(0, 2)).toEqual([
      { at: 3000, flash: "solid" },
      { at: 3150, flash: "off" },
    ]);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(session.getState().isCapturing).toBe(false);
  });

  test("a first countdown of 0 takes the first photo at once", async () => {
    const { clock, frames } = start({
      slots: [1, 2],
      settings: { ...noSteps, timeBetweenFirstClick: 0, timeBetweenPhotos: 1 },
    });
    await clock.advance(5000);
    // The second time is 150 ms flash, 400 ms pause and the 1000 ms countdown after a first photo
    // at 0.
    expect(frames).toEqual([0, 1550]);
  });

  test("welcome, pre-capture, review and post-capture steps each take their time, in that order", async () => {
    const { clock, session, frames, shown, onComplete } = start({
      slots: [1, 2],
      settings: {
        timeBetweenFirstClick: 1,
        timeBetweenPhotos: 1,
        welcomeStepsEnabled: true,
        welcomeSteps: [textStep("w", "Welcome!", 2000)],
        captureStepsEnabled: true,
        captureSteps: [textStep("1", "Get Ready!", 500), textStep("2", "Smile!", 300)],
        reviewTimeEnabled: true,
        reviewTimeMs: 1200,
        postCaptureStepsEnabled: true,
        postCaptureSteps: [textStep("p", "Nice!", 700)],
      },
    });
    await clock.advance(20_000);
    // Welcome 2000, steps 800, countdown 1000; then flash 150, review 1200, post step 700, pause 400.
    expect(frames).toEqual([3800, 3800 + 150 + 1200 + 700 + 400 + 800 + 1000]);
    // A cleared step is listed as null. Steps of one group replace each other directly (2000 to
    // 2500), while a group's end clears the step first, which is why 2000 appears twice.
    const steps = shown
      .filter((change) => "step" in change)
      .map(({ at, step }) => [at, step?.content ?? null]);
    expect(steps).toEqual([
      [0, "Welcome!"],
      [2000, null],
      [2000, "Get Ready!"],
      [2500, "Smile!"],
      [2800, null],
      [5150, "Nice!"],
      [5850, null],
      [6250, "Get Ready!"],
      [6750, "Smile!"],
      [7050, null],
      [9400, "Nice!"],
      [10_100, null],
    ]);
    const [first, second] = session.getState().photos.map((photo) => photo.blobUrl);
    // The review shows the very blob URL stored in the session. The second one opens at 8200,
    // which is the photo at 8050 plus the 150 ms flash, and closes 1200 ms later.
    expect(shown.filter((change) => "review" in change).map(({ at, review }) => [at, review])).toEqual([
      [3950, first],
      [5150, null],
      [9400 - 1200, second],
      [9400, null],
    ]);
    expect(onComplete).toHaveBeenCalledOnce();
  });

  test("randomised pre-capture steps show exactly one of them before each photo", async () => {
    // Spread over three steps, these numbers fall at 0.3, 1.5 and 2.7, so they land on the first,
    // second and third step. One number is used up per photo.
    const picks = [0.1, 0.5, 0.9];
    const { clock, shown } = start({
      slots: [1, 2, 3],
      random: () => picks.shift() ?? 0,
      settings: {
        ...noSteps,
        timeBetweenFirstClick: 0,
        timeBetweenPhotos: 0,
        captureStepsRandomize: true,
        captureStepsEnabled: true,
        captureSteps: [textStep("1", "One", 1000), textStep("2", "Two", 1000), textStep("3", "Three", 1000)],
      },
    });
    await clock.advance(20_000);
    // Drops the changes that clear a step; a second step shown before the same photo would make
    // the list longer than three.
    const steps = shown.flatMap((change) => (change.step ? [change.step.content] : []));
    expect(steps).toEqual(["One", "Two", "Three"]);
  });
});

describe("what a session ends with", () => {
  test("a GIF session on a one-slot template takes three photos", async () => {
    const { clock, session, frames } = start({
      effectType: "gif",
      settings: { ...noSteps, timeBetweenFirstClick: 0, timeBetweenPhotos: 0 },
    });
    await clock.advance(5000);
    expect(frames).toHaveLength(3);
    // The template has slot 1 alone, yet the photos are numbered up to 3: a GIF session's photo
    // count does not follow the template's slots.
    expect(session.getState().photos.map((photo) => photo.slotIndex)).toEqual([1, 2, 3]);
    // The encoding may still be running when the fake clock has passed the last photo, so the
    // result is waited for in real time.
    await vi.waitFor(() => expect(session.getState().gifBlob?.type).toBe("image/gif"));
    expect(session.getState().gifBlobUrl).toMatch(/^blob:/);
  });

  // The capture sequence builds a GIF session's GIF; the share screen builds one for a session
  // that arrives without it. Both must give the frames the same delay for the same setting.
  test.each([
    [250, 25],
    [0, 40],
  ])(
    "with the frame delay set to %i ms, both GIF builders give every frame %i hundredths",
    async (setting, hundredths) => {
      const { clock, session } = start({
        effectType: "gif",
        settings: { ...noSteps, timeBetweenFirstClick: 0, timeBetweenPhotos: 0, gifFrameDelayMs: setting },
      });
      await clock.advance(5000);
      await vi.waitFor(() => expect(session.getState().gifBlob).not.toBeNull());
      const fromSequence = await frameDelays(session.getState().gifBlob);

      // The second builder gets the same photos as the first, copied into the shared store without
      // a GIF, so that only the builder differs.
      const { photos } = session.getState();
      sessionStore
        .getState()
        .startSession({ eventId: "e", effectId: "gif", effectType: "gif", templateDoc: null });
      for (const photo of photos) sessionStore.getState().addPhoto(photo.slotIndex, photo.blob);
      const host = document.createElement("div");
      const root = createRoot(host);
      // `act` flushes the component's effects, which lets the hook start building before the wait
      // below.
      act(() => root.render(<ShareScreenGif frameDelayMs={setting} />));
      await vi.waitFor(() => expect(sessionStore.getState().gifBlob).not.toBeNull());
      act(() => root.unmount());
      const fromShareScreen = await frameDelays(sessionStore.getState().gifBlob);
      // The shared store outlives this row; photos and a GIF left in it could satisfy the next
      // row's wait too early.
      sessionStore.getState().reset();

      // A setting of 0 does not reach the file as 0: both builders use 40 hundredths, that is 400
      // ms, instead. Three equal entries also show that no frame was lost.
      expect(fromSequence).toEqual([hundredths, hundredths, hundredths]);
      expect(fromShareScreen).toEqual(fromSequence);
    },
  );

  test("a shot without an image leaves its slot number out; trying 5 frames 150 ms apart first", async () => {
    // Counts over both photos and is raised before the comparison: attempts 1 to 5 give null, the
    // sixth gives the photo.
    let attempt = 0;
    const { clock, session, frames, onComplete } = start({
      slots: [1, 2],
      // The first photo's five attempts fail; the second photo's first one succeeds.
      frame: () => (++attempt > 5 ? PHOTO : null),
      settings: { ...noSteps, timeBetweenFirstClick: 0, timeBetweenPhotos: 0 },
    });
    await clock.advance(5000);
    expect(frames).toEqual([0, 150, 300, 450, 600, 1300]);
    // The photo keeps slot number 2 instead of moving up to 1, so it still lands in the slot it
    // was taken for. The session completes in spite of the gap.
    expect(session.getState().photos.map((photo) => photo.slotIndex)).toEqual([2]);
    expect(onComplete).toHaveBeenCalledOnce();
  });

  test("the back button during the countdown ends the session at once and reports it", async () => {
    const { clock, run, session, frames, onComplete, onCancel } = start({
      settings: { ...noSteps, timeBetweenFirstClick: 3 },
    });
    await clock.advance(1500);
    run.cancel();
    // The photo was due at 3000, so running far past it would reveal a countdown that went on
    // after the cancel.
    await clock.advance(10_000);
    expect(frames).toEqual([]);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onComplete).not.toHaveBeenCalled();
    expect(session.getState().isCapturing).toBe(false);
  });

  test("an overlay taken down for another reason reports nothing and takes nothing", async () => {
    const { clock, run, frames, onComplete, onCancel } = start({
      settings: { ...noSteps, timeBetweenFirstClick: 1 },
    });
    // `stop` differs from `cancel` in staying silent: the owner is taking the sequence down itself
    // and expects neither callback.
    run.stop();
    await clock.advance(10_000);
    expect([frames, onComplete.mock.calls, onCancel.mock.calls]).toEqual([[], [], []]);
  });
});

describe("the manual shutter", () => {
  test("a press takes the photo; a shutter nobody presses skips the photo after 5 minutes", async () => {
    const { clock, run, session, shown, onComplete } = start({
      slots: [1, 2],
      manualShutter: true,
      settings: noSteps,
    });
    await clock.advance(1000);
    expect(run.view.getState().manualPrompt).toBe(true);
    await run.trigger();
    await clock.advance(300);
    expect(session.getState().photos.map((photo) => photo.slotIndex)).toEqual([1]);
    // A pressed shutter flashes as "fading" at the moment of the press, unlike the "solid" flash
    // after a countdown.
    expect(shown.find((change) => change.flash === "fading")?.at).toBe(1000);

    // The press was at 1000 and the clock now stands at 1300. After 400 ms more the second prompt
    // has begun its 300,000 ms limit, and this stops 1 ms short of its end.
    await clock.advance(400 + 299_999);
    expect(onComplete).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(session.getState().photos.map((photo) => photo.slotIndex)).toEqual([1]);
  });
});

describe("a DSLR capture", () => {
  test("a capture that gives nothing falls back to the live-view still, turned upright", async () => {
    // digiCamControl's live view: a portrait picture, which "auto" turns by 270 degrees.
    const liveView = vi.fn(async (_address: RequestInfo | URL) => {
      const canvas = new OffscreenCanvas(60, 100);
      canvas.getContext("2d")?.fillRect(0, 0, 60, 100);
      return new Response(await canvas.convertToBlob({ type: "image/jpeg" }));
    });
    const { clock, session, shown } = start({
      settings: { ...noSteps, timeBetweenFirstClick: 0 },
      dslr: {
        capture: () => new Promise<Blob | null>((resolve) => setTimeout(() => resolve(null), 300)),
        shell: {},
        captureFolder: true,
        liveView,
      },
    });
    // The capture answers on real time; the flash after the still runs on the fake clock.
    await vi.waitFor(
      async () => {
        // Each poll also moves the fake clock, because the steps after the still need fake time
        // that nothing else would advance.
        await clock.advance(100);
        expect(session.getState().photos).toHaveLength(1);
      },
      { timeout: 3000 },
    );
    expect(String(liveView.mock.calls[0]?.[0])).toMatch(/^http:\/\/localhost:5513\/liveview\.jpg\?t=\d+$/);
    const still = new Image();
    still.src = session.getState().photos[0]?.blobUrl ?? "";
    await still.decode();
    // The size is read from the decoded picture, not from metadata: 60 by 100 has become 100 by
    // 60, so the turn was made in the stored pixels.
    expect([still.naturalWidth, still.naturalHeight]).toEqual([100, 60]);
    // One rise and one fall: the capturing sign stays up across the failed capture and the
    // fallback instead of flickering between them.
    expect(shown.filter((change) => "capturing" in change).map((change) => change.capturing)).toEqual([
      true,
      false,
    ]);
  });
});

describe("digiCamControl that stops answering during a session", () => {
  test.each([
    { when: "during the first capture", goneAfterCaptures: 1 },
    { when: "before the first photo", goneAfterCaptures: 0 },
  ])("gone $when, no further capture or live-view still is waited for", async ({ goneAfterCaptures }) => {
    const liveView = vi.fn(async () => Response.error());
    let captures = 0;
    const capture = vi.fn(async () => {
      captures++;
      return null;
    });
    const { clock, session, onComplete } = start({
      effectType: "gif",
      settings: { ...noSteps, timeBetweenFirstClick: 0, timeBetweenPhotos: 0, gifPhotoCount: 3 },
      dslr: {
        capture,
        shell: {},
        captureFolder: false,
        liveView,
        // With 0 the program counts as gone from the outset; with 1 it is gone as soon as the
        // first capture has been called.
        absent: () => captures >= goneAfterCaptures,
      },
    });
    await vi.waitFor(async () => {
      await clock.advance(100);
      expect(onComplete).toHaveBeenCalledOnce();
    });
    // Three photos were wanted, but the calls stop at 1 or 0. The live view is not asked either,
    // although a capture that gives nothing would otherwise fall back to it.
    expect(capture).toHaveBeenCalledTimes(goneAfterCaptures);
    expect(liveView).not.toHaveBeenCalled();
    expect(session.getState().photos).toEqual([]);
  });
});

describe("waits for the watched folder", () => {
  /** A shell whose folder waits stay open until given up, as the real one's do. */
  function folderShell() {
    // The waits still open, by id, each with the function that ends it; `givenUp` keeps the ids in
    // the order they were cancelled.
    const open = new Map<string, (photo: string | null) => void>();
    const givenUp: string[] = [];
    const shell: Partial<ShellOperations> = {
      "camera.clearProcessed": async () => true,
      "camera.awaitPhoto": (_timeoutMs, waitId) =>
        new Promise((resolve) => {
          // Only a wait that carries an id can be ended later; one without would stay open for
          // good and never show up in `open`.
          if (waitId) open.set(waitId, resolve);
        }),
      "camera.cancelAwaitPhoto": async (waitId) => {
        givenUp.push(waitId);
        // Giving up answers the wait with null, so the caller's promise settles instead of
        // hanging.
        open.get(waitId)?.(null);
        open.delete(waitId);
        return true;
      },
    };
    return { shell, open, givenUp };
  }

  test.each([
    ["the shutter wins the race", (run: CaptureRun) => run.trigger()],
    ["the guest goes back", async (run: CaptureRun) => run.cancel()],
    ["the overlay is taken down", async (run: CaptureRun) => run.stop()],
  ])(
    "when %s, the folder wait is given up in the shell, so it cannot swallow the next photo",
    async (_case, act) => {
      const folder = folderShell();
      const { clock, run } = start({
        manualShutter: true,
        settings: noSteps,
        dslr: { capture: async () => PHOTO, shell: folder.shell, captureFolder: true },
      });
      await clock.advance(1000);
      // The request reaches the shell asynchronously, so the test must see the wait open before
      // acting; otherwise there might be nothing to give up yet.
      await vi.waitFor(() => expect(folder.open.size).toBe(1));
      // Taken before the action, since cancelling removes the id from the map.
      const [waitId] = [...folder.open.keys()];
      // Here `act` is the row's own action, which hides React's `act` imported above.
      await act(run);
      await vi.waitFor(() => expect(folder.givenUp).toEqual([waitId]));
      expect(folder.open.size).toBe(0);
    },
  );
});

describe("the Vorlen clip", () => {
  test.each([
    [
      "a 1 s setting records 3 s",
      { vorlenVideoDurationSeconds: 1, timeUntilVorlenVideoStarts: 0 },
      [],
      [3, 2, 1],
    ],
    [
      "a 30 s setting records 10 s",
      { vorlenVideoDurationSeconds: 30, timeUntilVorlenVideoStarts: 0 },
      [],
      [10, 9, 8, 7, 6, 5, 4, 3, 2, 1],
    ],
    [
      "a start delay of 2.5 counts down from 2",
      { vorlenVideoDurationSeconds: 3, timeUntilVorlenVideoStarts: 2.5 },
      [2, 1],
      [3, 2, 1],
    ],
  ])("%s", async (_case, clip, videoCountdown, recording) => {
    const { clock, session, shown, onComplete } = start({
      effectType: "vorlen",
      settings: { ...noSteps, timeBetweenFirstClick: 0, ...clip },
    });
    // The recorder encodes real frames, so fake time moves in steps with real time between them:
    // a clip recorded in no real time at all may hold no frame, and an empty clip is not kept.
    for (let step = 0; step < 30; step++) {
      // Thirty steps make 15 s of fake time, enough for the longest clip of 10 s, and about 1.5 s
      // of real time for the recorder.
      await clock.advance(500);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    // Zero and null are both dropped as falsy, so the lists hold only the numbers counted down and
    // not the end of the count.
    const numbers = (field: "videoCountdown" | "recordingSeconds") =>
      shown.flatMap((change) => (change[field] ? [change[field]] : []));
    expect(numbers("videoCountdown")).toEqual(videoCountdown);
    expect(numbers("recordingSeconds")).toEqual(recording);
    expect(session.getState().video?.blob.type).toBe("video/webm");
  });

  test("cancelling during the recording stores no clip", async () => {
    const { clock, run, session, onCancel } = start({
      effectType: "vorlen",
      settings: { ...noSteps, timeBetweenFirstClick: 0, timeUntilVorlenVideoStarts: 0 },
    });
    await clock.advance(1500);
    // Makes sure the cancel falls within the recording; before it, the test would pass without
    // proving anything.
    expect(run.view.getState().recordingSeconds).toBeGreaterThan(0);
    // Watches the store's setter as well as its final value, so a clip stored and then cleared
    // again would also be noticed.
    const setVideo = vi.spyOn(session.getState(), "setVideo");
    run.cancel();
    await clock.advance(10_000);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(setVideo).not.toHaveBeenCalled();
    expect(session.getState().video).toBeNull();
  });
});
