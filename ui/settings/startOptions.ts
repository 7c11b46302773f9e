import type { AppConfig } from "../platform/config.js";
import type { BoothSettings } from "./settingsStore.js";

/** The settings a development run's start options hold for the run: the camera mode and the watched folder. */
export function startOptionSettings({
  startCameraMode,
  startCapturesFolder,
}: Pick<AppConfig, "startCameraMode" | "startCapturesFolder">): Partial<BoothSettings> {
  return {
    ...(startCameraMode === "folder"
      ? { cameraMode: "webcam", tetheredCaptureEnabled: true }
      : startCameraMode
        ? { cameraMode: startCameraMode }
        : {}),
    ...(startCapturesFolder ? { tetheredCaptureFolderPath: startCapturesFolder } : {}),
  };
}
