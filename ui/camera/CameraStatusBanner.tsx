// The console's line about the booth's camera: a mode that a start option set for this run, and a
// camera that cannot take photos (found by the booth, or by the console's own check of
// digiCamControl in DSLR mode), with the way to the other mode when its camera is there.
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { cameraReport } from "./cameraReport.js";
import type { CameraProblem } from "./cameraSource.js";
import { DslrSource } from "./dslrSource.js";
import type { VideoDeviceSource } from "./videoDeviceSource.js";
import "./CameraStatusBanner.css";

const MODE_NAMES = { webcam: "Webcam", dslr: "DSLR" } as const;
const SWITCH_LABELS = { webcam: "Use the webcam", dslr: "Use the DSLR" } as const;

/** digiCamControl's absence as the console finds it while DSLR mode is chosen. */
function useDigiCamProblem(bridge: ShellBridge | undefined, active: boolean): CameraProblem | null {
  const source = useMemo(() => new DslrSource({ bridge }), [bridge]);
  useEffect(() => {
    if (!active) return;
    source.start();
    return () => source.stop();
  }, [source, active]);
  useStore(source.state);
  return active ? source.problem() : null;
}

/** Whether the machine lists a video input, asked once per problem shown. */
function useWebcamThere(devices: VideoDeviceSource, asking: boolean): boolean {
  const [there, setThere] = useState(false);
  useEffect(() => {
    setThere(false);
    if (!asking) return;
    let current = true;
    devices
      .listDevices()
      .then((entries) => current && setThere(entries.some((entry) => entry.kind === "videoinput")))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [devices, asking]);
  return there;
}

export function CameraStatusBanner({
  bridge,
  devices,
}: {
  bridge: ShellBridge | undefined;
  devices: VideoDeviceSource;
}) {
  const cameraMode = useSettingsStore((state) => state.settings.cameraMode);
  const updateSetting = useSettingsStore((state) => state.updateSetting);
  const fromStartOption = useSettingsStore((state) => state.startOptionKeys.includes("cameraMode"));
  const digiCamProblem = useDigiCamProblem(bridge, cameraMode === "dslr");
  const webcamThere = useWebcamThere(devices, digiCamProblem !== null);
  const booth = useStore(cameraReport);
  const boothProblem = booth.mode === cameraMode ? booth.problem : null;

  const problem = digiCamProblem ?? boothProblem;
  const alternative = digiCamProblem
    ? webcamThere
      ? "webcam"
      : null
    : boothProblem
      ? booth.alternative
      : null;
  if (!problem && !fromStartOption) return null;
  return (
    <section className="camera-status-banner" aria-label="Camera status">
      {fromStartOption ? (
        <p role="status">
          Camera mode {MODE_NAMES[cameraMode]}, set for this run by a start option: it is not saved.
        </p>
      ) : null}
      {problem ? (
        <div role="alert">
          <p>
            <strong>{problem.label} not available.</strong> {problem.reason} {problem.action}
          </p>
          {alternative ? (
            <button
              type="button"
              className="button button-secondary"
              onClick={() => updateSetting("cameraMode", alternative)}
            >
              {SWITCH_LABELS[alternative]}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
