import { createStore, type StoreApi } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { type Clock, realClock, sleep, type Timer } from "../platform/clock.js";
import { getConfig } from "../platform/config.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import { browserFetch, discardBody, type Fetch } from "../platform/network.js";
import type { BoothSettings, SettingsState } from "../settings/settingsStore.js";
import { asImageBlob, textList } from "./bridgeAnswers.js";
import { CameraManager } from "./cameraManager.js";
import { sessionFolderUrl } from "./digiCamControl.js";
import { DigiCamProvider } from "./digiCamProvider.js";
import { resolutionPreset } from "./resolutionPresets.js";
import { awaitTetheredPhoto } from "./tetheredWait.js";
import { browserVideoDevices, type VideoDeviceSource } from "./videoDeviceSource.js";
import {
  chooseDevice,
  newCameraCandidate,
  toVideoDevices,
  type VideoDevice,
  videoInputs,
  webcamUtilityNameFor,
} from "./videoDevices.js";
import { WebcamProvider } from "./webcamProvider.js";

const log = createLogger("CameraController");

const ENUMERATION_INTERVAL_MS = 5000;
/** Shown while no video device is there at all; the enumeration picks one up as soon as it appears. */
export const NO_CAMERA = "No camera was found. Connect a camera: the booth uses it as soon as it appears.";
const ACCESS_PROBE_TIMEOUT_MS = 3000;
const NEW_CAMERA_NOTICE_MS = 5000;
const STREAM_RELEASE_PAUSE_MS = 150;
const FIRST_FRAME_CHECK_MS = 200;
const FIRST_FRAME_CHECKS_FOR_MS = 10000;
const DIGICAM_CHECK_INTERVAL_MS = 4000;
const TETHERED_PHOTO_TIMEOUT_MS = 30000;
const DIGICAM_CAPTURE_TIMEOUT_MS = 30000;
const JPEG_QUALITY = 0.95;

/** The booth's camera as its screens read it. */
export interface CameraControllerState {
  /** Video inputs; empty in DSLR mode. */
  devices: VideoDevice[];
  activeDeviceId: string | null;
  activeDevice: VideoDevice | null;
  stream: MediaStream | null;
  /** The stream delivers frames. */
  ready: boolean;
  /** A stream is being opened and has not delivered a frame yet. */
  streamLoading: boolean;
  error: string | null;
  isTethered: boolean;
  /** The shell's folder watcher runs on the current folder. */
  tetheredActive: boolean;
  isManualExternalCapture: boolean;
  digiCamConnected: boolean;
  digiCamStarting: boolean;
  /** Label of a camera plugged in during this visit, for a few seconds after it appeared. */
  newCameraDetected: string | null;
  usbOnlyCameras: string[];
}

/** The part of the settings store the controller reads and writes. */
export type CameraSettingsSource = StoreApi<Pick<SettingsState, "settings" | "updateSetting">>;

export interface CameraControllerOptions {
  settings: CameraSettingsSource;
  bridge: ShellBridge | undefined;
  devices?: VideoDeviceSource;
  clock?: Clock;
  /** digiCamControl's address, for the requests the UI sends it itself. */
  digiCamBaseUrl?: string;
  /** Reaches digiCamControl's web server. */
  fetch?: Fetch;
}

export type CameraController = ReturnType<typeof createCameraController>;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Calls back every interval until cancelled. */
function repeatEvery(clock: Clock, intervalMs: number, callback: () => void): Timer {
  let timer: Timer;
  const tick = () => {
    timer = clock.setTimer(tick, intervalMs);
    callback();
  };
  timer = clock.setTimer(tick, intervalMs);
  return { cancel: () => timer.cancel() };
}

/**
 * The booth's camera for one visit of the booth screen: picks and opens the webcam, captures
 * frames from it, follows digiCamControl, keeps the tethered-folder watcher running and the USB
 * imaging list current. `dispose` ends it.
 */
export function createCameraController(options: CameraControllerOptions) {
  const { settings, bridge } = options;
  const source = options.devices ?? browserVideoDevices;
  const clock = options.clock ?? realClock;
  const digiCamBaseUrl = options.digiCamBaseUrl ?? getConfig().digiCamBaseUrl;
  const fetchFromDigiCam = options.fetch ?? browserFetch;
  const current = (): BoothSettings => settings.getState().settings;

  const derived = (values: BoothSettings) => ({
    isTethered: values.tetheredCaptureEnabled && values.tetheredCaptureFolderPath !== "",
    isManualExternalCapture: values.cameraMode === "dslr" && !values.externalCameraAutoCapture,
  });

  const state = createStore<CameraControllerState>()(() => ({
    devices: [],
    activeDeviceId: null,
    activeDevice: null,
    stream: null,
    ready: false,
    streamLoading: false,
    error: null,
    tetheredActive: false,
    digiCamConnected: false,
    digiCamStarting: false,
    newCameraDetected: null,
    usbOnlyCameras: [],
    ...derived(current()),
  }));
  const update = (changes: Partial<CameraControllerState>) => state.setState(changes);

  /** The one video surface that shows the stream and that frames are captured from. */
  const videoRef: { current: HTMLVideoElement | null } = { current: null };

  const webcamProvider = new WebcamProvider();
  const cameraManager = new CameraManager();
  cameraManager.registerProvider("dslr", new DigiCamProvider(bridge));
  cameraManager.registerProvider("webcam", webcamProvider);
  webcamProvider.setCaptureCallback(() => captureFrame(current().mirrorImage));

  let disposed = false;
  let accessProbed = false;
  let seenDeviceIds = new Set<string>();
  let pickedByHand = false;
  // Read and written synchronously, so overlapping enumerations see each other's choice.
  let activeDeviceId: string | null = null;
  // Each opening of a stream gets a number; a stream whose number is no longer current was abandoned.
  let streamGeneration = 0;

  const webcamMode = () => !disposed && current().cameraMode === "webcam";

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
    if (!webcamMode()) return;
    try {
      let inputs = videoInputs(await source.listDevices());
      if (!accessProbed && (inputs.length === 0 || inputs[0]?.label === "")) {
        await probeAccess();
        accessProbed = true;
        inputs = videoInputs(await source.listDevices());
      }
      // The booth may have left webcam mode while the platform answered.
      if (!webcamMode()) return;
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

      publishDevices(devices);
      if (pickedByHand && activeDeviceId !== null) {
        if (isListed(activeDeviceId)) return;
        pickedByHand = false;
      }
      if (!isListed(activeDeviceId)) {
        activate(
          chooseDevice(devices, selectedCameraDeviceId, preferExternalCamera)?.deviceId ?? null,
          devices,
        );
      }
      update({ error: devices.length > 0 ? null : NO_CAMERA });
    } catch (error) {
      update({ error: `Camera access denied: ${messageOf(error)}` });
    }
  }

  function startEnumerating(): void {
    stopDeviceChanges = source.onDeviceChange(() => void enumerateDevices());
    enumerationTimer = repeatEvery(clock, ENUMERATION_INTERVAL_MS, () => void enumerateDevices());
    void enumerateDevices();
  }

  function stopEnumerating(): void {
    enumerationTimer?.cancel();
    enumerationTimer = null;
    stopDeviceChanges?.();
    stopDeviceChanges = null;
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
    streamGeneration += 1;
    stopTracks(state.getState().stream);
    const video = videoRef.current;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    update({ stream: null, ready: false, streamLoading: false });
  }

  function firstFrame(video: HTMLVideoElement, isCurrent: () => boolean): Promise<void> {
    const hasFrame = () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    if (hasFrame()) return Promise.resolve();
    return new Promise((resolve) => {
      const startedAt = clock.now();
      let check: Timer | null = null;
      const done = () => {
        video.removeEventListener("loadeddata", done);
        video.removeEventListener("canplay", done);
        check?.cancel();
        resolve();
      };
      video.addEventListener("loadeddata", done);
      video.addEventListener("canplay", done);
      const poll = () => {
        if (hasFrame()) return done();
        // A stream that never delivers leaves only the notices to wait for.
        if (!isCurrent() || clock.now() - startedAt >= FIRST_FRAME_CHECKS_FOR_MS) return;
        check = clock.setTimer(poll, FIRST_FRAME_CHECK_MS);
      };
      check = clock.setTimer(poll, FIRST_FRAME_CHECK_MS);
    });
  }

  async function openStream(deviceId: string): Promise<void> {
    releaseStream();
    const generation = streamGeneration;
    const isCurrent = () => generation === streamGeneration && !disposed;
    update({ streamLoading: true });

    // Lets the platform release the previous device before the next is opened.
    await sleep(clock, STREAM_RELEASE_PAUSE_MS);
    if (!isCurrent()) return;

    const { width, height } = resolutionPreset(current().cameraResolution);
    let stream: MediaStream;
    try {
      stream = await source.openVideo({
        audio: false,
        video: { deviceId: { exact: deviceId }, width: { ideal: width }, height: { ideal: height } },
      });
    } catch (error) {
      if (isCurrent()) {
        update({ stream: null, streamLoading: false, error: `Failed to start camera: ${messageOf(error)}` });
      }
      return;
    }
    if (!isCurrent()) {
      stopTracks(stream);
      return;
    }

    update({ stream, error: null });
    const video = videoRef.current;
    if (!video) {
      update({ streamLoading: false });
      return;
    }
    video.srcObject = stream;
    video.play().catch(() => undefined);
    await firstFrame(video, isCurrent);
    if (isCurrent()) update({ ready: true, streamLoading: false });
  }

  function reopenStream(): void {
    if (activeDeviceId !== null && webcamMode()) void openStream(activeDeviceId);
  }

  // Capture -----------------------------------------------------------------------------------

  /** The whole current frame as JPEG, flipped horizontally when mirrored; null without a picture. */
  async function captureFrame(mirror = true): Promise<Blob | null> {
    const video = videoRef.current;
    if (!video || video.videoWidth === 0) return null;
    const surface = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const context = surface.getContext("2d");
    if (!context) return null;
    if (mirror) {
      context.translate(surface.width, 0);
      context.scale(-1, 1);
    }
    // The frame is taken here, at the press; only its encoding is waited for.
    context.drawImage(video, 0, 0, surface.width, surface.height);
    return surface.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY }).catch(() => null);
  }

  /** The next tethered photo when tethered, otherwise the current frame; the signal gives the wait up. */
  async function takePhoto(mirror = true, signal = new AbortController().signal): Promise<Blob | null> {
    const { isTethered, tetheredActive } = state.getState();
    if (!(isTethered && tetheredActive)) return captureFrame(mirror);
    return (await awaitTetheredPhoto(bridge?.camera, TETHERED_PHOTO_TIMEOUT_MS, signal)) ?? null;
  }

  // digiCamControl ----------------------------------------------------------------------------

  let digiCamChecks: Timer | null = null;
  // Answers of checks from before the last stop are dropped.
  let digiCamCheckGeneration = 0;

  function setDigiCamConnected(connected: boolean): void {
    const was = state.getState().digiCamConnected;
    if (was === connected) return;
    update({ digiCamConnected: connected });
    if (connected) {
      bridge?.camera.ensureLiveView?.().catch(() => undefined);
      sendSessionFolder();
    }
    syncManagerMode();
  }

  function startDigiCamChecks(): void {
    const isDigiCamRunning = bridge?.camera.isDigiCamRunning;
    if (!isDigiCamRunning || digiCamChecks) return;
    const generation = ++digiCamCheckGeneration;
    const check = async () => {
      const running = await isDigiCamRunning().catch(() => false);
      if (generation === digiCamCheckGeneration) setDigiCamConnected(running === true);
    };
    digiCamChecks = repeatEvery(clock, DIGICAM_CHECK_INTERVAL_MS, () => void check());
    void check();
  }

  function stopDigiCamChecks(): void {
    digiCamCheckGeneration += 1;
    digiCamChecks?.cancel();
    digiCamChecks = null;
    update({ digiCamConnected: false, digiCamStarting: false });
  }

  async function startDigiCam(): Promise<boolean> {
    const start = bridge?.camera.startDigiCam;
    if (!start) return false;
    update({ digiCamStarting: true });
    try {
      const started = (await start()) === true;
      setDigiCamConnected(started);
      return started;
    } catch (error) {
      log.warn("Starting digiCamControl failed:", messageOf(error));
      return false;
    } finally {
      update({ digiCamStarting: false });
    }
  }

  async function captureViaDigi(timeoutMs = DIGICAM_CAPTURE_TIMEOUT_MS): Promise<Blob | null> {
    const digiCamCapture = bridge?.camera.digiCamCapture;
    if (!digiCamCapture) return null;
    return asImageBlob(await digiCamCapture(timeoutMs).catch(() => null));
  }

  /** Points digiCamControl's captures at the watched folder, so they reach the booth that way too. */
  function sendSessionFolder(): void {
    const folder = current().tetheredCaptureFolderPath;
    if (!state.getState().digiCamConnected || folder === "") return;
    fetchFromDigiCam(sessionFolderUrl(digiCamBaseUrl, folder)).then(discardBody, () => undefined);
  }

  // Manager, tethered folder, USB imaging ------------------------------------------------------

  function syncManagerMode(): void {
    if (disposed) return;
    const { cameraMode } = current();
    if (cameraMode === "webcam") void cameraManager.setMode("webcam");
    else if (state.getState().digiCamConnected) void cameraManager.setMode("dslr");
  }

  let watchedFolder: string | null = null;
  let watchGeneration = 0;

  async function watchFolder(folder: string): Promise<void> {
    const generation = ++watchGeneration;
    if (watchedFolder !== null) {
      watchedFolder = null;
      update({ tetheredActive: false });
      await bridge?.camera.stopWatching?.().catch(() => undefined);
    }
    const startWatching = bridge?.camera.startWatching;
    if (folder === "" || !startWatching || generation !== watchGeneration) return;
    try {
      await startWatching(folder);
    } catch (error) {
      log.warn("The tethered folder watcher did not start:", messageOf(error));
      return;
    }
    if (generation !== watchGeneration) return;
    watchedFolder = folder;
    update({ tetheredActive: true });
  }

  let stopUsbHints: (() => void) | null = null;

  function followUsbImaging(): void {
    const camera = bridge?.camera;
    if (!camera) return;
    camera
      .detectUSBImaging?.()
      .then((names) => update({ usbOnlyCameras: textList.parse(names) }))
      .catch(() => undefined);
    stopUsbHints = camera.onUSBImagingHint((names) => update({ usbOnlyCameras: textList.parse(names) }));
  }

  // Modes and settings ------------------------------------------------------------------------

  function enterMode(mode: BoothSettings["cameraMode"]): void {
    if (mode === "webcam") {
      stopDigiCamChecks();
      startEnumerating();
    } else {
      stopEnumerating();
      seenDeviceIds = new Set();
      activeDeviceId = null;
      releaseStream();
      update({ devices: [], activeDeviceId: null, activeDevice: null });
      startDigiCamChecks();
    }
    syncManagerMode();
  }

  const stopSettings = settings.subscribe(({ settings: next }, { settings: previous }) => {
    if (disposed) return;
    update(derived(next));
    if (next.cameraMode !== previous.cameraMode) enterMode(next.cameraMode);
    else if (
      next.selectedCameraDeviceId !== previous.selectedCameraDeviceId ||
      next.preferExternalCamera !== previous.preferExternalCamera
    ) {
      void enumerateDevices();
    }
    if (next.cameraResolution !== previous.cameraResolution) reopenStream();
    if (next.tetheredCaptureFolderPath !== previous.tetheredCaptureFolderPath) {
      void watchFolder(next.tetheredCaptureFolderPath);
      sendSessionFolder();
    }
  });

  enterMode(current().cameraMode);
  void watchFolder(current().tetheredCaptureFolderPath);
  followUsbImaging();

  return {
    state,
    videoRef,
    cameraManager,
    enumerateDevices,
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
    captureFrame,
    takePhoto,
    captureViaDigi,
    startDigiCam,
    stopCamera(): void {
      releaseStream();
    },
    dismissNewCamera(): void {
      newCameraTimer?.cancel();
      update({ newCameraDetected: null });
    },
    getWebcamUtilityHint: webcamUtilityNameFor,
    dispose(): void {
      if (disposed) return;
      stopSettings();
      stopEnumerating();
      stopDigiCamChecks();
      newCameraTimer?.cancel();
      releaseStream();
      stopUsbHints?.();
      watchGeneration += 1;
      if (watchedFolder !== null) bridge?.camera.stopWatching?.().catch(() => undefined);
      watchedFolder = null;
      update({ tetheredActive: false });
      disposed = true;
    },
  };
}
