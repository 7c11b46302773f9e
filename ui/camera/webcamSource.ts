// The webcam as a camera source: finds the machine's video inputs, picks one (preferring external
// cameras), opens its stream at the chosen resolution, says when the picture is ready or why not,
// and captures still frames from it.
import { createStore } from "zustand/vanilla";
import { type Clock, repeatEvery, sleep, type Timer } from "../platform/clock.js";
import { messageOf } from "../platform/messageOf.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import type { CameraProblem, CameraSettingsSource, SwitchedSource } from "./cameraSource.js";
import { resolutionPreset } from "./resolutionPresets.js";
import type { VideoDeviceSource } from "./videoDeviceSource.js";
import {
  chooseDevice,
  newCameraCandidate,
  toVideoDevices,
  type VideoDevice,
  videoInputs,
} from "./videoDevices.js";

const ENUMERATION_INTERVAL_MS = 5000;
/** Shown while no video device is there at all; the enumeration picks one up as soon as it appears. */
export const NO_CAMERA = "No camera was found. Connect a camera: the booth uses it as soon as it appears.";
const ACCESS_PROBE_TIMEOUT_MS = 3000;
const NEW_CAMERA_NOTICE_MS = 5000;
const STREAM_RELEASE_PAUSE_MS = 150;
const FIRST_FRAME_CHECK_MS = 200;
/** A camera that shows no picture this long after it was asked for counts as one that does not work. */
const FIRST_FRAME_WAIT_MS = 10000;
const NO_PICTURE = `Failed to start camera: no picture within ${FIRST_FRAME_WAIT_MS / 1000} s`;
const JPEG_QUALITY = 0.95;

export interface WebcamState {
  /** Video inputs; empty while another mode is chosen. */
  devices: VideoDevice[];
  activeDeviceId: string | null;
  activeDevice: VideoDevice | null;
  stream: MediaStream | null;
  /** The stream delivers frames. */
  ready: boolean;
  /** A stream is being opened and has not delivered a frame yet. */
  streamLoading: boolean;
  error: string | null;
  /** Label of a camera plugged in during this visit, for a few seconds after it appeared. */
  newCameraDetected: string | null;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export type WebcamSource = ReturnType<typeof createWebcamSource>;

export function createWebcamSource({
  settings,
  devices: source,
  clock,
}: {
  settings: CameraSettingsSource;
  devices: VideoDeviceSource;
  clock: Clock;
}) {
  const current = (): BoothSettings => settings.getState().settings;
  const state = createStore<WebcamState>()(() => ({
    devices: [],
    activeDeviceId: null,
    activeDevice: null,
    stream: null,
    ready: false,
    streamLoading: false,
    error: null,
    newCameraDetected: null,
  }));
  const update = (changes: Partial<WebcamState>) => state.setState(changes);

  /** The one video surface that shows the stream and that frames are captured from. */
  const videoRef: { current: HTMLVideoElement | null } = { current: null };

  let started = false;
  let accessProbed = false;
  let seenDeviceIds = new Set<string>();
  let pickedByHand = false;
  // Read and written synchronously, so overlapping enumerations see each other's choice.
  let activeDeviceId: string | null = null;
  // Each opening of a stream gets a number; a stream whose number is no longer current was abandoned.
  let streamGeneration = 0;
  // The active device's stream ended, could not be opened or gave no picture: it is opened again
  // at each look at the devices while the device is listed, until it works.
  let streamLost = false;

  // Enumeration --------------------------------------------------------------------------------

  let enumerationTimer: Timer | null = null;
  let stopDeviceChanges: (() => void) | null = null;
  let newCameraTimer: Timer | null = null;

  async function probeAccess(): Promise<void> {
    let timeout: Timer | undefined;
    const opening = source.openVideo({ video: true, audio: false });
    try {
      const stream = await Promise.race([
        opening,
        new Promise<never>((_resolve, reject) => {
          timeout = clock.setTimer(() => reject(new Error("timeout")), ACCESS_PROBE_TIMEOUT_MS);
        }),
      ]);
      stopTracks(stream);
    } catch {
      // Refused or hung: the probe counts as done, and a stream that comes late is let go.
      opening.then(stopTracks, () => undefined);
    } finally {
      timeout?.cancel();
    }
  }

  function announceNewCamera(label: string): void {
    newCameraTimer?.cancel();
    update({ newCameraDetected: label });
    newCameraTimer = clock.setTimer(() => update({ newCameraDetected: null }), NEW_CAMERA_NOTICE_MS);
  }

  function publishDevices(devices: VideoDevice[]): void {
    seenDeviceIds = new Set(devices.map((device) => device.deviceId));
    update({
      devices,
      activeDevice: devices.find((device) => device.deviceId === activeDeviceId) ?? null,
    });
  }

  async function enumerateDevices(): Promise<void> {
    if (!started) return;
    try {
      let inputs = videoInputs(await source.listDevices());
      if (!accessProbed && (inputs.length === 0 || inputs[0]?.label === "")) {
        await probeAccess();
        accessProbed = true;
        inputs = videoInputs(await source.listDevices());
      }
      // The booth may have left webcam mode while the platform answered.
      if (!started) return;
      const devices = toVideoDevices(inputs);
      const { preferExternalCamera, selectedCameraDeviceId } = current();
      const isListed = (id: string | null) => devices.some((device) => device.deviceId === id);

      if (seenDeviceIds.size > 0) {
        const candidate = newCameraCandidate(devices.filter((device) => !seenDeviceIds.has(device.deviceId)));
        if (candidate) {
          announceNewCamera(candidate.label);
          if (!pickedByHand && preferExternalCamera && candidate.isExternal) {
            activate(candidate.deviceId, devices);
            settings.getState().updateSetting("selectedCameraDeviceId", candidate.deviceId);
            publishDevices(devices);
            return;
          }
        }
      }

      // The stored choice back after a stand-in took its place: the booth goes back to it.
      const storedChoiceBack =
        selectedCameraDeviceId !== activeDeviceId &&
        isListed(selectedCameraDeviceId) &&
        seenDeviceIds.size > 0 &&
        !seenDeviceIds.has(selectedCameraDeviceId ?? "");
      const activeBefore = activeDeviceId;
      publishDevices(devices);
      // A hand pick holds while its device is listed.
      if (pickedByHand && !isListed(activeDeviceId)) pickedByHand = false;
      if (!pickedByHand && (!isListed(activeDeviceId) || storedChoiceBack)) {
        activate(
          chooseDevice(devices, selectedCameraDeviceId, preferExternalCamera)?.deviceId ?? null,
          devices,
        );
      }
      // A failed opening's reason stays shown while the same device is tried again.
      const retrying = activeDeviceId === activeBefore && state.getState().streamLoading;
      if (!reopenLostStream() && !retrying) update({ error: devices.length > 0 ? null : NO_CAMERA });
    } catch (error) {
      update({ error: `Camera access denied: ${messageOf(error)}` });
    }
  }

  // Stream ------------------------------------------------------------------------------------

  function activate(
    deviceId: string | null,
    devices: readonly VideoDevice[] = state.getState().devices,
  ): void {
    if (deviceId === activeDeviceId) return;
    activeDeviceId = deviceId;
    update({
      activeDeviceId: deviceId,
      activeDevice: devices.find((device) => device.deviceId === deviceId) ?? null,
    });
    if (deviceId === null) releaseStream();
    else void openStream(deviceId);
  }

  /** Abandons any opening and stops the stream. */
  function releaseStream(): void {
    streamLost = false;
    streamGeneration += 1;
    stopTracks(state.getState().stream);
    const video = videoRef.current;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    update({ stream: null, ready: false, streamLoading: false });
  }

  /** Whether the surface shows a first frame; false once the opening is abandoned. */
  function firstFrame(video: HTMLVideoElement, isCurrent: () => boolean): Promise<boolean> {
    const hasFrame = () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    if (hasFrame()) return Promise.resolve(true);
    return new Promise((resolve) => {
      let check: Timer | null = null;
      const done = (shown: boolean) => {
        video.removeEventListener("loadeddata", shows);
        video.removeEventListener("canplay", shows);
        check?.cancel();
        resolve(shown);
      };
      const shows = () => done(true);
      video.addEventListener("loadeddata", shows);
      video.addEventListener("canplay", shows);
      const poll = () => {
        if (hasFrame()) return done(true);
        if (!isCurrent()) return done(false);
        check = clock.setTimer(poll, FIRST_FRAME_CHECK_MS);
      };
      check = clock.setTimer(poll, FIRST_FRAME_CHECK_MS);
    });
  }

  /** The stream is gone or never worked: said, and opened again at the next look at the devices. */
  function loseStream(error: string | null): void {
    releaseStream();
    streamLost = true;
    if (error !== null) update({ error });
  }

  /** Opens a lost stream again while its device is listed; whether an opening was started. */
  function reopenLostStream(): boolean {
    const { stream, streamLoading, devices } = state.getState();
    if (!streamLost || stream !== null || streamLoading) return false;
    if (!devices.some((device) => device.deviceId === activeDeviceId)) return false;
    reopenStream();
    return true;
  }

  async function openStream(deviceId: string): Promise<void> {
    releaseStream();
    const generation = streamGeneration;
    const isCurrent = () => generation === streamGeneration && started;
    update({ streamLoading: true });

    // Lets the platform release the previous device before the next is opened.
    await sleep(clock, STREAM_RELEASE_PAUSE_MS);
    if (!isCurrent()) return;

    // A camera that hangs in its opening, or opens without a picture, is let go and tried again
    // rather than waited on for ever; a stream that comes after that is stopped below.
    const giveUp = clock.setTimer(() => {
      if (isCurrent()) loseStream(NO_PICTURE);
    }, FIRST_FRAME_WAIT_MS);
    try {
      await openAndShow(deviceId, isCurrent);
    } finally {
      giveUp.cancel();
    }
  }

  async function openAndShow(deviceId: string, isCurrent: () => boolean): Promise<void> {
    const { width, height } = resolutionPreset(current().cameraResolution);
    let stream: MediaStream;
    try {
      stream = await source.openVideo({
        audio: false,
        video: { deviceId: { exact: deviceId }, width: { ideal: width }, height: { ideal: height } },
      });
    } catch (error) {
      if (isCurrent()) loseStream(`Failed to start camera: ${messageOf(error)}`);
      return;
    }
    if (!isCurrent()) {
      stopTracks(stream);
      return;
    }

    // A camera pulled off USB ends its track; the devices are looked at again at once, so a
    // camera that is gone is said within moments and one still listed is opened again. A stream
    // that ends before its first picture waits for the next look, so a camera that fails at once
    // is not asked again and again.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener(
        "ended",
        () => {
          if (!isCurrent()) return;
          const hadPicture = state.getState().ready;
          loseStream(null);
          if (hadPicture) void enumerateDevices();
        },
        { once: true },
      );
    }
    update({ stream, error: null });
    const video = videoRef.current;
    if (!video) {
      update({ streamLoading: false });
      return;
    }
    video.srcObject = stream;
    video.play().catch(() => undefined);
    if ((await firstFrame(video, isCurrent)) && isCurrent()) update({ ready: true, streamLoading: false });
  }

  function reopenStream(): void {
    if (activeDeviceId !== null && started) void openStream(activeDeviceId);
  }

  // Capture -----------------------------------------------------------------------------------

  /**
   * The whole current frame as JPEG, as the camera sees it; null without a picture. Mirroring is
   * the live view's alone: the photo a guest takes home reads the right way round.
   */
  async function captureFrame(): Promise<Blob | null> {
    const video = videoRef.current;
    if (!video || video.videoWidth === 0) return null;
    const surface = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const context = surface.getContext("2d");
    if (!context) return null;
    // The frame is taken here, at the press; only its encoding is waited for.
    context.drawImage(video, 0, 0, surface.width, surface.height);
    return surface.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY }).catch(() => null);
  }

  // Settings ----------------------------------------------------------------------------------

  const stopSettings = settings.subscribe(({ settings: next }, { settings: previous }) => {
    if (!started) return;
    if (
      next.selectedCameraDeviceId !== previous.selectedCameraDeviceId ||
      next.preferExternalCamera !== previous.preferExternalCamera
    ) {
      void enumerateDevices();
    }
    if (next.cameraResolution !== previous.cameraResolution) reopenStream();
  });

  const switched: SwitchedSource = {
    start(): void {
      if (started) return;
      started = true;
      stopDeviceChanges = source.onDeviceChange(() => void enumerateDevices());
      enumerationTimer = repeatEvery(clock, ENUMERATION_INTERVAL_MS, () => void enumerateDevices());
      void enumerateDevices();
    },
    stop(): void {
      started = false;
      enumerationTimer?.cancel();
      enumerationTimer = null;
      stopDeviceChanges?.();
      stopDeviceChanges = null;
      newCameraTimer?.cancel();
      seenDeviceIds = new Set();
      activeDeviceId = null;
      releaseStream();
      update({ devices: [], activeDeviceId: null, activeDevice: null, newCameraDetected: null });
    },
  };

  return {
    ...switched,
    state,
    videoRef,
    enumerateDevices,
    captureFrame,
    /**
     * The guest's "Retry" after a failed opening: looks for cameras again, and opens the chosen
     * one again when it is still there (a camera that was busy is listed all along, so looking
     * again alone would never reopen it).
     */
    async retry(): Promise<void> {
      await enumerateDevices();
      const { stream, streamLoading } = state.getState();
      if (!stream && !streamLoading) reopenStream();
    },
    /** The operator's pick: kept for this visit even when another camera is plugged in. */
    selectDevice(deviceId: string): void {
      pickedByHand = true;
      activate(deviceId);
      settings.getState().updateSetting("selectedCameraDeviceId", deviceId);
    },
    /** Why the webcam shows no picture, once opening it failed or no camera is there. */
    problem(): CameraProblem | null {
      const { error, stream } = state.getState();
      if (error === null || stream !== null) return null;
      return {
        source: "webcam",
        label: "Webcam",
        reason: error,
        action: "Connect a webcam and allow camera access, or close the app that holds it, then press Retry.",
      };
    },
    stopCamera: releaseStream,
    dismissNewCamera(): void {
      newCameraTimer?.cancel();
      update({ newCameraDetected: null });
    },
    dispose(): void {
      stopSettings();
      switched.stop();
    },
  };
}
