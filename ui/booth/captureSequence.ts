// One booth session from its first step to its last photo, clip and GIF. The sequence writes its
// results into the session store and keeps what the overlay shows in a small view store.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { awaitTetheredPhoto } from "../camera/folderSource.js";
import type { SessionEffectType } from "../cloud/records.js";
import type { Clock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";
import type { Fetch } from "../platform/network.js";
import { assembleSessionGif } from "../session/assembleGif.js";
import type { SessionPhoto, SessionState } from "../session/sessionStore.js";
import type { BoothSettings, CaptureStep } from "../settings/settingsStore.js";
import { requiredPhotoCount, type TemplateDoc } from "../templates/templateDoc.js";
import { type ClipRecorder, startClipRecorder } from "./clipRecorder.js";
import {
  type LiveViewClipSource,
  liveViewClipSource,
  liveViewStill,
  type Rotation,
} from "./digiCamLiveView.js";

const log = createLogger("CaptureSequence");

const COUNTDOWN_TICK_MS = 1000;
const PAUSE_BETWEEN_PHOTOS_MS = 400;
const FRAME_ATTEMPTS = 5;
const FRAME_RETRY_MS = 150;
const WEBCAM_FLASH_MS = 150;
const DSLR_FLASH_MS = 200;
const MANUAL_FLASH_MS = 300;
const MANUAL_WAIT_MS = 300_000;
const TETHERED_FALLBACK_MS = 10_000;
const MANUAL_DSLR_CAPTURE_MS = 30_000;
const CLIP_SECONDS = { shortest: 3, longest: 10 };

/** The booth's camera as the sequence uses it, each operation as it is at the time of use. */
export interface SequenceCamera {
  captureFrame(): Promise<Blob | null>;
  /**
   * The active source's photo (a DSLR's raced against the watched folder); gives up any wait for
   * the folder when the signal is aborted.
   */
  takePhoto(signal: AbortSignal): Promise<Blob | null>;
  captureViaDigi(timeoutMs: number): Promise<Blob | null>;
  stream(): MediaStream | null;
  /** digiCamControl has missed its running checks in DSLR mode: its capture and live view would only wait. */
  digiCamAbsent(): boolean;
}

export interface SequenceInputs {
  camera: SequenceCamera;
  templateDoc: TemplateDoc | null;
  effectType: SessionEffectType;
  isTethered: boolean;
  manualShutter: boolean;
  hasCaptureFolder: boolean;
  digiCamConnected: boolean;
}

export interface SequenceDependencies {
  session: StoreApi<SessionState>;
  /** The current settings, read once at the start. */
  settings(): BoothSettings;
  bridge: ShellBridge | undefined;
  clock: Clock;
  /** Reaches digiCamControl's live view. */
  fetch: Fetch;
  random?: () => number;
}

export type Flash = "off" | "solid" | "fading";

/** What the overlay shows; zero counts are hidden. */
export interface SequenceView {
  photoIndex: number;
  totalPhotos: number;
  countdown: number;
  step: CaptureStep | null;
  /** The local URL of the photo under review. */
  review: string | null;
  flash: Flash;
  /** A DSLR or tethered capture is under way. */
  capturing: boolean;
  manualPrompt: boolean;
  videoCountdown: number;
  recordingSeconds: number;
}

export interface CaptureRun {
  view: StoreApi<SequenceView>;
  /** The guest's back button: ends everything and reports the cancellation. */
  cancel(): void;
  /** The overlay went away for another reason: ends everything and reports nothing. */
  stop(): void;
  /** The manual shutter: Space, Enter or a tap on the prompt. */
  trigger(): Promise<void>;
}

export interface SequenceCallbacks {
  onComplete(): void;
  onCancel(): void;
}

function photoCount(
  templateDoc: TemplateDoc | null,
  effectType: SessionEffectType,
  gifPhotoCount: number,
): number {
  const forTemplate = templateDoc ? requiredPhotoCount(templateDoc) : 1;
  return effectType === "gif" ? Math.max(forTemplate, gifPhotoCount) : forTemplate;
}

export function startCaptureSequence(
  inputs: SequenceInputs,
  dependencies: SequenceDependencies,
  callbacks: SequenceCallbacks,
): CaptureRun {
  const { camera, templateDoc, effectType, manualShutter, hasCaptureFolder, digiCamConnected } = inputs;
  const { session, bridge, clock, fetch } = dependencies;
  const random = dependencies.random ?? Math.random;
  const settings = dependencies.settings();
  const totalPhotos = photoCount(templateDoc, effectType, settings.gifPhotoCount);

  const view = createStore<SequenceView>()(() => ({
    photoIndex: 0,
    totalPhotos,
    countdown: 0,
    step: null,
    review: null,
    flash: "off",
    capturing: false,
    manualPrompt: false,
    videoCountdown: 0,
    recordingSeconds: 0,
  }));
  const show = (changes: Partial<SequenceView>) => view.setState(changes);

  // Ending ------------------------------------------------------------------------------------

  let ended = false;
  const stopped = new AbortController();
  let endNow: () => void = () => undefined;
  /** Settles when the sequence is cancelled or stopped; every wait races it. */
  const ending = new Promise<void>((resolve) => {
    endNow = resolve;
  });
  let pendingManual: ((image: Blob) => void) | null = null;
  let recorder: ClipRecorder | null = null;
  let clipSource: LiveViewClipSource | null = null;

  function end(): void {
    if (ended) return;
    ended = true;
    pendingManual = null;
    clipSource?.stop();
    recorder?.discard();
    stopped.abort();
    endNow();
  }

  /** The promise's answer, or null once the sequence has ended. */
  function unlessEnded<T>(promise: Promise<T>): Promise<T | null> {
    return Promise.race([promise, ending.then(() => null)]);
  }

  function wait(ms: number): Promise<void> {
    if (ended) return Promise.resolve();
    let timer: { cancel(): void } | undefined;
    const elapsed = new Promise<void>((resolve) => {
      timer = clock.setTimer(resolve, ms);
    });
    return unlessEnded(elapsed).then(() => timer?.cancel());
  }

  // Steps, countdowns, review -----------------------------------------------------------------

  async function playSteps(steps: readonly CaptureStep[]): Promise<void> {
    const picked =
      settings.captureStepsRandomize && steps.length > 1
        ? [steps[Math.floor(random() * steps.length)]]
        : steps;
    for (const step of picked) {
      if (ended || !step) break;
      show({ step });
      await wait(step.durationMs);
    }
    show({ step: null });
  }

  async function countDown(
    from: number,
    field: "countdown" | "videoCountdown" | "recordingSeconds",
  ): Promise<void> {
    for (let number = Math.floor(from); number >= 1 && !ended; number--) {
      show({ [field]: number });
      await wait(COUNTDOWN_TICK_MS);
    }
    show({ [field]: 0 });
  }

  async function afterPhoto(photo: SessionPhoto): Promise<void> {
    if (settings.reviewTimeEnabled && settings.reviewTimeMs > 0) {
      show({ review: photo.blobUrl });
      await wait(settings.reviewTimeMs);
      show({ review: null });
    }
    if (ended) return;
    if (settings.postCaptureStepsEnabled && settings.postCaptureSteps.length > 0) {
      await playSteps(settings.postCaptureSteps);
    }
  }

  async function flash(kind: Flash, ms: number): Promise<void> {
    show({ flash: kind });
    await wait(ms);
    show({ flash: "off" });
  }

  // Capture paths -----------------------------------------------------------------------------

  async function framesFromWebcam(): Promise<Blob | null> {
    for (let attempt = 0; attempt < FRAME_ATTEMPTS && !ended; attempt++) {
      const image = await camera.captureFrame();
      if (image) return image;
      await wait(FRAME_RETRY_MS);
    }
    return null;
  }

  async function clearProcessed(): Promise<void> {
    await bridge?.camera.clearProcessed?.().catch(() => undefined);
  }

  /**
   * The first answer of the others and a photo from the watched folder (null on its time-out or
   * failure), or null once the sequence ends. The folder wait is given up in every case, so a
   * photo that comes later goes to the next wait and is not lost.
   */
  async function raceWithFolder(timeoutMs: number, others: Promise<Blob | null>[]): Promise<Blob | null> {
    const giveUp = new AbortController();
    const photo = awaitTetheredPhoto(bridge?.camera, timeoutMs, giveUp.signal);
    const racers = photo ? [...others, photo] : others;
    if (racers.length === 0) return null;
    try {
      return await unlessEnded(Promise.race(racers));
    } finally {
      giveUp.abort();
    }
  }

  async function captured<T>(work: () => Promise<T>): Promise<T> {
    show({ capturing: true });
    try {
      return await work();
    } finally {
      show({ capturing: false });
    }
  }

  let clipRotation: Rotation | null = null;

  async function automaticPhoto(index: number): Promise<Blob | null> {
    await countDown(index === 0 ? settings.timeBetweenFirstClick : settings.timeBetweenPhotos, "countdown");
    if (ended) return null;

    if (camera.stream() && !digiCamConnected) {
      show({ flash: "solid" });
      const image =
        (await framesFromWebcam()) ?? (ended ? null : await unlessEnded(camera.takePhoto(stopped.signal)));
      await wait(WEBCAM_FLASH_MS);
      show({ flash: "off" });
      return image;
    }

    if (digiCamConnected) {
      if (camera.digiCamAbsent()) return null;
      let image = await captured(() => unlessEnded(camera.takePhoto(stopped.signal)));
      if (ended) return null;
      if (!image && !camera.digiCamAbsent()) {
        image = await unlessEnded(liveViewStill(fetch, clock.now(), settings.liveViewRotation, clipRotation));
      }
      if (image) await flash("solid", DSLR_FLASH_MS);
      return image;
    }

    show({ flash: "solid" });
    let image = await framesFromWebcam();
    if (!image && hasCaptureFolder && !ended) {
      show({ flash: "off" });
      await clearProcessed();
      image = await captured(() => raceWithFolder(TETHERED_FALLBACK_MS, []));
    }
    // In DSLR mode the photo would come from the folder once more, which was just waited for.
    if (!image && !ended && !camera.digiCamAbsent())
      image = await unlessEnded(camera.takePhoto(stopped.signal));
    await wait(WEBCAM_FLASH_MS);
    show({ flash: "off" });
    return image;
  }

  /** Waits for the shutter (or the watched folder); true when a photo was added. */
  async function manualPhoto(index: number): Promise<boolean> {
    show({ manualPrompt: true });
    let timer: { cancel(): void } | undefined;
    const pressed = new Promise<Blob | null>((resolve) => {
      pendingManual = resolve;
      timer = clock.setTimer(() => resolve(null), MANUAL_WAIT_MS);
    });
    let image: Blob | null;
    if (hasCaptureFolder && (digiCamConnected || !camera.stream())) {
      await clearProcessed();
      image = await raceWithFolder(MANUAL_WAIT_MS, [pressed]);
    } else {
      image = await unlessEnded(pressed);
    }
    timer?.cancel();
    pendingManual = null;
    if (ended) return false;
    show({ manualPrompt: false });
    if (!image) return false;
    show({ flash: "fading" });
    const photo = session.getState().addPhoto(index + 1, image);
    await wait(MANUAL_FLASH_MS);
    show({ flash: "off" });
    if (!ended) await afterPhoto(photo);
    return true;
  }

  // Clip and GIF ------------------------------------------------------------------------------

  async function recordClip(): Promise<void> {
    const delay = Math.max(0, Math.floor(settings.timeUntilVorlenVideoStarts));
    if (delay > 0) await countDown(delay, "videoCountdown");
    if (ended) return;
    const seconds = Math.min(
      CLIP_SECONDS.longest,
      Math.max(CLIP_SECONDS.shortest, Math.floor(settings.vorlenVideoDurationSeconds)),
    );

    const stream = camera.stream();
    let source: MediaStream | null = null;
    if (stream) {
      // The picture as the camera delivers it: no sound, not mirrored.
      source = new MediaStream(stream.getVideoTracks());
    } else if (digiCamConnected) {
      clipSource = liveViewClipSource(clock, settings.liveViewRotation);
      source = clipSource.stream;
    }
    recorder = source ? startClipRecorder(source) : null;
    if (!recorder) {
      clipSource?.stop();
      return;
    }
    await countDown(seconds, "recordingSeconds");
    if (ended) return;
    const clip = await recorder.finish();
    recorder = null;
    clipRotation = clipSource?.rotation() ?? clipRotation;
    clipSource?.stop();
    clipSource = null;
    if (ended || clip.size === 0) return;
    session.getState().setVideo({ blob: clip, blobUrl: URL.createObjectURL(clip) });
  }

  async function makeGif(): Promise<void> {
    await unlessEnded(assembleSessionGif(session, settings.gifFrameDelayMs, () => !ended));
  }

  // The sequence ------------------------------------------------------------------------------

  async function run(): Promise<void> {
    // Started on the next turn, so an overlay that is taken down at once never begins.
    await Promise.resolve();
    if (ended) return;
    if (settings.welcomeStepsEnabled && settings.welcomeSteps.length > 0)
      await playSteps(settings.welcomeSteps);

    for (let index = 0; index < totalPhotos && !ended; index++) {
      show({ photoIndex: index });
      if (settings.captureStepsEnabled && settings.captureSteps.length > 0)
        await playSteps(settings.captureSteps);
      if (ended) break;
      if (manualShutter) {
        await manualPhoto(index);
      } else {
        const image = await automaticPhoto(index);
        if (image && !ended) await afterPhoto(session.getState().addPhoto(index + 1, image));
        // digiCamControl stopped answering: the next photos would each wait for it in vain, so the
        // session goes on with the photos it has (none: the capture error screen).
        if (!image && camera.digiCamAbsent()) {
          log.warn("digiCamControl does not answer; the session goes on with the photos it has");
          break;
        }
      }
      if (index < totalPhotos - 1) await wait(PAUSE_BETWEEN_PHOTOS_MS);
    }

    if (!ended && effectType === "vorlen") await recordClip();
    if (!ended && settings.postSessionStepsEnabled && settings.postSessionSteps.length > 0) {
      await playSteps(settings.postSessionSteps);
    }
    if (!ended && effectType === "gif") await makeGif();
    if (ended) return;
    ended = true;
    session.getState().setCapturing(false);
    callbacks.onComplete();
  }

  run().catch((error) => {
    log.error("The capture sequence failed:", error);
    if (ended) return;
    end();
    session.getState().setCapturing(false);
    callbacks.onComplete();
  });

  return {
    view,
    cancel() {
      if (ended) return;
      end();
      session.getState().setCapturing(false);
      callbacks.onCancel();
    },
    stop: end,
    async trigger() {
      if (!pendingManual) return;
      const image = digiCamConnected
        ? await camera.captureViaDigi(MANUAL_DSLR_CAPTURE_MS)
        : await camera.captureFrame();
      if (image) pendingManual?.(image);
    },
  };
}
