// The booth's camera, the mode switch over its sources: it turns on the webcam or the DSLR source
// for the camera mode (the watched folder runs beside either), merges their states into the one
// the booth draws, and takes each photo from the active source, raced against the folder where a
// DSLR capture may arrive either way. The sources own their state, readiness, errors and capture.
import { createStore } from "zustand/vanilla";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { type Clock, realClock } from "../platform/clock.js";
import type { Fetch } from "../platform/network.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { textList } from "./bridgeAnswers.js";
import { cameraReport } from "./cameraReport.js";
import type { CameraProblem, CameraSettingsSource } from "./cameraSource.js";
import { DslrSource, type DslrState, FAILED_CAPTURE } from "./dslrSource.js";
import { createFolderSource, type FolderState } from "./folderSource.js";
import { browserVideoDevices, type VideoDeviceSource } from "./videoDeviceSource.js";
import { webcamUtilityNameFor } from "./videoDevices.js";
import { createWebcamSource, type WebcamState } from "./webcamSource.js";

const TETHERED_PHOTO_TIMEOUT_MS = 30000;
/** The DSLR capture's window in a photo raced against the folder, and the folder's, a little longer. */
const DSLR_RACE_CAPTURE_MS = 15000;
const DSLR_RACE_FOLDER_MS = 17000;

/** The booth's camera as its screens read it: the sources' states in one. */
export interface CameraControllerState extends WebcamState, DslrState, FolderState {
  /** `tetheredCaptureEnabled` with a captures folder: photos come from the folder. */
  isTethered: boolean;
  /** DSLR mode without automatic capture: the guest presses the shutter. */
  isManualExternalCapture: boolean;
  /** Imaging devices on USB that are no webcam. */
  usbOnlyCameras: string[];
  /** Why the chosen source cannot take photos, or null while it can or is still getting ready. */
  problem: CameraProblem | null;
  /** The other camera mode, when its camera is there to switch to while the chosen one has a problem. */
  alternative: BoothSettings["cameraMode"] | null;
}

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

const settingFlags = (values: BoothSettings) => ({
  isTethered: values.tetheredCaptureEnabled && values.tetheredCaptureFolderPath !== "",
  isManualExternalCapture: values.cameraMode === "dslr" && !values.externalCameraAutoCapture,
});

/** The booth's camera for one visit of the booth screen; `dispose` ends it. */
export function createCameraController(options: CameraControllerOptions) {
  const { settings, bridge } = options;
  const clock = options.clock ?? realClock;
  const current = (): BoothSettings => settings.getState().settings;

  const devices = options.devices ?? browserVideoDevices;
  const webcam = createWebcamSource({ settings, devices, clock });
  const dslr = new DslrSource({
    bridge,
    settings,
    clock,
    fetch: options.fetch,
    digiCamBaseUrl: options.digiCamBaseUrl,
  });
  const folder = createFolderSource({ settings, bridge, clock });
  const sources = [webcam, dslr, folder];

  let disposed = false;
  let usbOnlyCameras: string[] = [];
  let alternative: CameraControllerState["alternative"] = null;
  let failedCapture: CameraProblem | null = null;

  /** The problem that keeps the booth from taking photos in the chosen mode. */
  function problem(): CameraProblem | null {
    const { cameraMode } = current();
    if (cameraMode === "webcam") return webcam.problem();
    const { isTethered } = settingFlags(current());
    const { digiCamConnected, digiCamRefusal } = dslr.state.getState();
    const { tetheredActive } = folder.state.getState();
    // Either way in is enough: digiCamControl taking commands, or a watched folder the camera's
    // own software fills.
    if ((digiCamConnected && !digiCamRefusal) || (isTethered && tetheredActive)) return null;
    return (isTethered ? folder.problem() : null) ?? dslr.problem();
  }

  /** A way in of the chosen mode that is down while another still takes the photos. */
  function setback(): CameraProblem | null {
    if (problem() !== null) return null;
    const values = current();
    const folderDown = settingFlags(values).isTethered ? folder.problem() : null;
    return folderDown ?? (values.cameraMode === "dslr" ? dslr.problem() : null);
  }

  const merged = (): CameraControllerState => ({
    ...webcam.state.getState(),
    ...dslr.state.getState(),
    ...folder.state.getState(),
    ...settingFlags(current()),
    usbOnlyCameras,
    problem: problem(),
    alternative,
  });
  const state = createStore<CameraControllerState>()(merged);
  const refresh = () => {
    const previous = state.getState().problem;
    state.setState(merged());
    const next = state.getState().problem;
    if (next?.source !== previous?.source) void findAlternative(next);
    report();
  };
  /** Tells the console what the booth found, for when the operator comes back to it. */
  const report = () => {
    if (disposed) return;
    const { problem, alternative } = state.getState();
    cameraReport.setState({
      mode: current().cameraMode,
      problem,
      alternative,
      setback: setback(),
      failedCapture,
    });
  };

  /** Looks once whether the other mode's camera is there, for the operator to switch to. */
  async function findAlternative(found: CameraProblem | null): Promise<void> {
    alternative = null;
    state.setState({ alternative });
    if (!found) return;
    const there =
      found.source === "webcam"
        ? (await bridge?.camera.isDigiCamRunning?.().catch(() => false)) === true && "dslr"
        : (await devices.listDevices().catch(() => [])).some((entry) => entry.kind === "videoinput") &&
          "webcam";
    if (disposed || state.getState().problem?.source !== found.source) return;
    alternative = there || null;
    state.setState({ alternative });
    report();
  }
  const stopFollowing = [
    webcam.state.subscribe(refresh),
    dslr.state.subscribe(refresh),
    folder.state.subscribe(refresh),
    followUsbImaging(),
  ];

  function followUsbImaging(): () => void {
    const camera = bridge?.camera;
    if (!camera) return () => undefined;
    const publish = (names: unknown) => {
      usbOnlyCameras = textList.parse(names);
      refresh();
    };
    camera
      .detectUSBImaging?.()
      .then(publish)
      .catch(() => undefined);
    return camera.onUSBImagingHint(publish);
  }

  function enterMode(mode: BoothSettings["cameraMode"]): void {
    const [leaving, entering] = mode === "webcam" ? [dslr, webcam] : [webcam, dslr];
    leaving.stop();
    entering.start();
  }

  const stopSettings = settings.subscribe(({ settings: next }, { settings: previous }) => {
    if (next.cameraMode !== previous.cameraMode) enterMode(next.cameraMode);
    refresh();
  });
  enterMode(current().cameraMode);

  /**
   * The photo of the active source: with a connected DSLR its capture raced against the folder
   * (digiCamControl saves there too, and whichever answers first wins, even with nothing); while
   * tethered, the folder's next photo; otherwise the webcam's frame. The signal gives up a
   * folder wait.
   */
  async function takePhoto(signal: AbortSignal): Promise<Blob | null> {
    const { cameraMode } = current();
    const { digiCamConnected, isTethered, tetheredActive } = state.getState();
    if (cameraMode === "dslr" && digiCamConnected) {
      const photo = await dslrPhoto(signal);
      // A wait the capture gave up says nothing of the camera.
      if (!signal.aborted && (photo === null) !== (failedCapture !== null)) {
        failedCapture = photo === null ? FAILED_CAPTURE : null;
        report();
      }
      return photo;
    }
    if (isTethered && tetheredActive) return folder.awaitPhoto(TETHERED_PHOTO_TIMEOUT_MS, signal);
    return webcam.captureFrame();
  }

  /** The DSLR's capture, raced against the folder that digiCamControl saves into. */
  async function dslrPhoto(signal: AbortSignal): Promise<Blob | null> {
    if (current().tetheredCaptureFolderPath === "") return dslr.capturePhoto(DSLR_RACE_CAPTURE_MS);
    // Before the shutter: a clear after it could count this very photo among the old files.
    await folder.clearProcessed();
    const capture = dslr.capturePhoto(DSLR_RACE_CAPTURE_MS);
    const giveUp = new AbortController();
    const folderPhoto = folder.awaitPhoto(DSLR_RACE_FOLDER_MS, AbortSignal.any([signal, giveUp.signal]));
    try {
      return await Promise.race([capture, folderPhoto]);
    } finally {
      // The folder wait that lost must not take the next guest's photo.
      giveUp.abort();
    }
  }

  return {
    state,
    videoRef: webcam.videoRef,
    enumerateDevices: webcam.enumerateDevices,
    retry: webcam.retry,
    selectDevice: webcam.selectDevice,
    captureFrame: webcam.captureFrame,
    takePhoto,
    captureViaDigi: (timeoutMs?: number) => dslr.capturePhoto(timeoutMs),
    startDigiCam: () => dslr.startDigiCam(),
    stopCamera: webcam.stopCamera,
    dismissNewCamera: webcam.dismissNewCamera,
    getWebcamUtilityHint: webcamUtilityNameFor,
    /** The operator's way out of a problem: the other mode, stored as the setting. */
    switchTo(mode: BoothSettings["cameraMode"]): void {
      settings.getState().updateSetting("cameraMode", mode);
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      stopSettings();
      for (const stop of stopFollowing) stop();
      for (const source of [...sources].reverse()) source.dispose();
      refresh();
    },
  };
}
