// The settings screen's camera section: the camera mode, digiCamControl's state with its start and
// stop, the webcam list, the captures folder, the live-view placement, and in DSLR mode the camera
// settings panel on a DSLR source of the section's own.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ShellBridge } from "../../../bridge/catalogue.js";
import { CameraSettingsPanel } from "../../camera/CameraSettingsPanel.js";
import { DslrSource } from "../../camera/dslrSource.js";
import type { VideoDeviceSource } from "../../camera/videoDeviceSource.js";
import { type BoothSettings, settingsStore, useSettingsStore } from "../../settings/settingsStore.js";
import { PathField } from "../SettingControls.js";
import { bindSetting, type SectionProps, update } from "./sectionProps.js";
import { type SettingRow, SettingRows } from "./settingRows.js";

/**
 * Draws the camera mode choice and, below it, the controls of the mode in force. CameraSection
 * holds the digiCamControl state from useDigiCam and shares it: DigiCamStatus shows it and offers
 * start and stop, while useDslrSource opens a connection only when DSLR mode is on and the program
 * runs. Stopping the program or leaving DSLR mode therefore also closes that connection and
 * removes the settings panel. Plain settings are described as row tables, some with a condition on
 * the mode, while the webcam list and the folder reset write theirs through update.
 */
export const START_OPTION_MODE =
  "This mode was set for this run by a start option and is not saved. Choosing a mode here saves it.";

const DIGICAM_DOWNLOAD_PAGE = "https://digicamcontrol.com/download";

interface Webcam {
  deviceId: string;
  label: string;
}

/** The video inputs; when labels are withheld (no camera permission yet), asks once and lists again. */
async function scanWebcams(devices: VideoDeviceSource): Promise<Webcam[]> {
  // The device list can also hold microphones and speakers, so only video inputs are kept.
  const inputs = async () => (await devices.listDevices()).filter((entry) => entry.kind === "videoinput");
  let found = await inputs();
  // Browsers withhold labels from all cameras alike, so looking at the first is enough. An empty
  // list skips the request, as there is no camera to ask for.
  if (found.length > 0 && !found[0]?.label) {
    // Opening a stream is what brings up the permission request. A refusal rejects the whole scan,
    // and WebcamList then keeps the list it had.
    const stream = await devices.openVideo({ video: true });
    // The stream was needed only for the permission; left running, it would keep the camera in
    // use.
    for (const track of stream.getTracks()) track.stop();
    // The first list still has the empty labels, so the devices must be read again.
    found = await inputs();
  }
  // The fallback counts from one by position: an unlabelled second entry becomes "Camera 2".
  return found.map((entry, index) => ({
    deviceId: entry.deviceId,
    label: entry.label || `Camera ${index + 1}`,
  }));
}

function useDigiCam(bridge: ShellBridge | undefined) {
  const camera = bridge?.camera;
  // Null means not known yet, which is different from false: the download button waits for a
  // definite false.
  const [installed, setInstalled] = useState<boolean | null>(null);
  const [running, setRunning] = useState(false);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    // Without this bridge method the effect ends here, so installed stays null and the running
    // check is not made either.
    const installPath = camera?.getDigiCamInstallPath;
    if (!installPath) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of bridge
    // camera is dropped.
    let current = true;
    // An empty or non-string path counts as not installed, and so does a failed query.
    installPath()
      .then((path) => current && setInstalled(typeof path === "string" && path !== ""))
      .catch(() => current && setInstalled(false));
    // Asked independently of the install path, so either answer may come first. A failure leaves
    // the running state as it was.
    camera
      ?.isDigiCamRunning?.()
      .then((answer) => current && setRunning(answer === true))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [camera]);

  const start = async () => {
    // Leaves before the starting flag is set, so a bridge without this method cannot get the
    // button stuck on "Starting...".
    if (!camera?.startDigiCam) return;
    setStarting(true);
    try {
      // Only a literal true counts as running; another answer or an error shows the program as not
      // running.
      setRunning((await camera.startDigiCam()) === true);
    } catch {
      setRunning(false);
    } finally {
      setStarting(false);
    }
  };
  const stop = async () => {
    // The optional chain also skips the catch when the method is absent, and a failed stop is
    // swallowed. Either way running then turns false, which makes useDslrSource disconnect.
    await camera?.stopDigiCam?.().catch(() => undefined);
    setRunning(false);
  };
  return { installed, running, starting, start, stop };
}

type DigiCamState = ReturnType<typeof useDigiCam>;

/**
 * Picks title and text from one derived state, while the buttons test installed and running
 * directly because they need the difference between unknown and absent.
 */
function DigiCamStatus({ bridge, digiCam }: { bridge: ShellBridge | undefined; digiCam: DigiCamState }) {
  const { installed, running, starting, start, stop } = digiCam;
  // Running is tested first, so it wins even before the install check has answered. An installed
  // value of null reads as "absent" here, though without the download button.
  const state = running ? "running" : installed ? "installed" : "absent";
  const title = {
    running: "DSLR Camera Connected",
    installed: "digiCamControl Installed",
    absent: "DSLR Camera Support",
  }[state];
  const text = {
    running: "Live view and capture are available. Both auto and manual shutter modes work.",
    installed:
      "digiCamControl is installed but not running. It will start automatically when you enter the booth.",
    absent:
      "Install digiCamControl for DSLR/mirrorless camera support with live view, auto capture, and physical shutter.",
  }[state];
  return (
    <div className="digicam-status" data-state={state}>
      <span className="status-indicator" aria-hidden="true" />
      <div className="setting-text">
        <span className="setting-label">{title}</span>
        <span className="setting-description">{text}</span>
      </div>
      {installed && !running && (
        <button
          type="button"
          className="button button-primary"
          disabled={starting}
          onClick={() => void start()}
        >
          {starting ? "Starting..." : "Start"}
        </button>
      )}
      {running && (
        <button type="button" className="button button-secondary" onClick={() => void stop()}>
          Stop
        </button>
      )}
      {installed === false && (
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void bridge?.openExternal?.(DIGICAM_DOWNLOAD_PAGE)}
        >
          Download digiCamControl
        </button>
      )}
    </div>
  );
}

function WebcamList({ devices, selected }: { devices: VideoDeviceSource; selected: string | null }) {
  // Null until the first scan succeeds, so "No webcams detected." appears only for a scan that
  // really came back empty.
  const [webcams, setWebcams] = useState<Webcam[] | null>(null);
  const [scanning, setScanning] = useState(false);
  // Keeps the same identity until devices changes. The effect below depends on it, so a new
  // function on each render would start scan after scan.
  const scan = useCallback(async () => {
    setScanning(true);
    try {
      setWebcams(await scanWebcams(devices));
    } catch {
      // A failed scan leaves the previous list.
    } finally {
      setScanning(false);
    }
  }, [devices]);
  // Scans on mounting and whenever the device source is replaced; the Refresh button runs the same
  // function.
  useEffect(() => {
    void scan();
  }, [scan]);

  return (
    <div className="setting-group">
      <div className="setting-row">
        <span className="setting-label">Webcam Device</span>
        <button
          type="button"
          className="button button-secondary"
          disabled={scanning}
          onClick={() => void scan()}
        >
          {scanning ? "Scanning..." : "Refresh"}
        </button>
      </div>
      {webcams?.length === 0 && !scanning && <p className="setting-hint">No webcams detected.</p>}
      <div className="pick-list" role="listbox" aria-label="Webcams">
        {webcams?.map((webcam) => (
          <button
            key={webcam.deviceId}
            type="button"
            role="option"
            aria-selected={webcam.deviceId === selected}
            className="pick-row"
            onClick={() => update("selectedCameraDeviceId", webcam.deviceId)}
          >
            {webcam.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The field's value and change handler come from bindSetting, so a typed or chosen path goes to
 * the same setting that Reset empties.
 */
function CapturesFolder({ bridge, settings }: Pick<SectionProps, "bridge" | "settings">) {
  const reset = () => {
    // Emptied before the store is asked to ensure a folder, so that the request follows the reset
    // and not the other way round.
    update("tetheredCaptureFolderPath", "");
    void settingsStore.getState().ensureCapturesFolder();
  };
  return (
    <div className="setting-group">
      <span className="setting-label">Captures Folder</span>
      <span className="setting-description">Where tethered photos from your DSLR are saved.</span>
      <PathField
        label="Captures folder"
        placeholder="Auto-created on first launch..."
        chooseLabel="Change"
        choose={bridge?.camera.selectFolder}
        {...bindSetting(settings, "tetheredCaptureFolderPath")}
      >
        <button type="button" className="button button-secondary" onClick={reset}>
          Reset
        </button>
      </PathField>
    </div>
  );
}

/** The screen's own DSLR source for the settings panel, its camera session open once digiCamControl runs in DSLR mode. */
function useDslrSource(bridge: ShellBridge | undefined, active: boolean): DslrSource | null {
  // One source per bridge. A fresh one on each render would rerun the effect below and reconnect
  // every time.
  const source = useMemo(() => new DslrSource({ bridge }), [bridge]);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Clears the result of an earlier connection, so the source is not handed out again until the
    // new connect has finished.
    setReady(false);
    if (!active) return;
    let current = true;
    void source.connect().then(() => {
      // A connect that finishes after the cleanup must not mark the source as ready, since it has
      // been told to disconnect by then.
      if (current) setReady(true);
    });
    // Runs when DSLR mode ends, the program stops, the bridge changes or the section unmounts, so
    // each connect is paired with a disconnect.
    return () => {
      current = false;
      void source.disconnect();
    };
  }, [source, active]);
  // Testing active as well matters for the render in which it turns false: ready is still true
  // then, because the effect that clears it runs afterwards.
  return active && ready ? source : null;
}

const inDslrMode = (settings: BoothSettings) => settings.cameraMode === "dslr";
/**
 * Defined as the opposite of DSLR, so any other mode value counts as webcam, just as in
 * CameraSection's own branches.
 */
const inWebcamMode = (settings: BoothSettings) => !inDslrMode(settings);

/**
 * Kept apart from CAMERA_ROWS because the mode hint and the digiCamControl status are drawn
 * between the two.
 */
const MODE_ROWS: readonly SettingRow[] = [
  {
    kind: "choice",
    setting: "cameraMode",
    label: "Camera Mode",
    options: [
      { value: "webcam", label: "Webcam" },
      { value: "dslr", label: "DSLR" },
    ],
  },
];

/**
 * Rows with a condition belong to one mode; Mirror Image has none and so applies to both.
 */
const CAMERA_ROWS: readonly SettingRow[] = [
  {
    kind: "toggle",
    setting: "externalCameraAutoCapture",
    label: "Auto Capture Mode",
    description: "Countdown runs and captures automatically (off = manual shutter)",
    when: inDslrMode,
  },
  { kind: "toggle", setting: "mirrorImage", label: "Mirror Image", description: "Flip preview horizontally" },
  {
    kind: "choice",
    setting: "liveViewRotation",
    label: "Live View Rotation",
    description: "Corrects rotated live view from some cameras. Auto works for most setups.",
    options: [
      { value: "auto", label: "Auto" },
      { value: "0", label: "0°" },
      { value: "90", label: "90°" },
      { value: "180", label: "180°" },
      { value: "270", label: "270°" },
    ],
    when: inDslrMode,
  },
  {
    kind: "toggle",
    setting: "preferExternalCamera",
    label: "Prefer External Camera",
    description: "Auto-switch to external webcams when detected",
    when: inWebcamMode,
  },
];

/**
 * Needs no condition of its own, as CameraSection draws it only in the webcam branch, under the
 * device list.
 */
const RESOLUTION_ROWS: readonly SettingRow[] = [
  {
    kind: "choice",
    setting: "cameraResolution",
    label: "Webcam Resolution",
    options: [
      { value: "hd", label: "720p" },
      { value: "fhd", label: "1080p" },
      { value: "4k", label: "4K" },
    ],
  },
];

const LIVE_VIEW_ROWS: readonly SettingRow[] = [
  {
    kind: "slider",
    setting: "liveViewZoom",
    label: "Zoom",
    min: 0.5,
    max: 3,
    step: 0.1,
    // Always one decimal, matching the slider's step: a zoom of 2 reads "2.0x".
    format: (zoom) => `${zoom.toFixed(1)}x`,
  },
  ...(["X", "Y"] as const).map(
    (axis): SettingRow => ({
      kind: "slider",
      setting: `liveViewOffset${axis}`,
      label: `Offset ${axis}`,
      min: -50,
      max: 50,
      step: 1,
      // Both offset rows come from one template, giving liveViewOffsetX and liveViewOffsetY; the
      // literal axis types let those names be checked as settings.
      format: (offset) => `${offset}%`,
    }),
  ),
];

export function CameraSection({ settings, bridge, videoDevices, held }: SectionProps) {
  const dslr = settings.cameraMode === "dslr";
  // True while the current mode comes from a start option, which brings up the notice that it is
  // not saved.
  const startOption = useSettingsStore((state) => state.startOptionKeys.includes("cameraMode"));
  // Called in both modes, as hooks must not be conditional; its answers may thus be in before the
  // operator switches to DSLR.
  const digiCam = useDigiCam(bridge);
  // Both conditions are required: in webcam mode a running digiCamControl is left alone, and in
  // DSLR mode nothing connects until it runs.
  const dslrSource = useDslrSource(bridge, dslr && digiCam.running);
  return (
    <>
      <SettingRows rows={MODE_ROWS} settings={settings} held={held} />
      <p className="setting-hint">
        {dslr
          ? "DSLR mode uses digiCamControl for live view and capture. digiCamControl starts automatically."
          : "Webcam mode uses your built-in or USB webcam via the browser."}
      </p>
      {startOption && (
        <p className="setting-hint" role="status">
          {START_OPTION_MODE}
        </p>
      )}
      {dslr && <DigiCamStatus bridge={bridge} digiCam={digiCam} />}
      <SettingRows rows={CAMERA_ROWS} settings={settings} held={held} />
      {dslr ? (
        <>
          <CapturesFolder bridge={bridge} settings={settings} />
          {dslrSource && <CameraSettingsPanel camera={dslrSource} connected={digiCam.running} />}
        </>
      ) : (
        <>
          <WebcamList devices={videoDevices} selected={settings.selectedCameraDeviceId} />
          <SettingRows rows={RESOLUTION_ROWS} settings={settings} held={held} />
        </>
      )}
      <div className="setting-group">
        <span className="setting-label">Live View</span>
        <SettingRows rows={LIVE_VIEW_ROWS} settings={settings} held={held} />
      </div>
    </>
  );
}
