// While the console is shown, the camera of the chosen mode is made ready ahead of booth mode:
// digiCamControl is started for a DSLR, and for a webcam the camera permission is exercised once
// so that the devices carry their names when the booth lists them.
import type { ShellBridge } from "../../bridge/catalogue.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";
import type { BoothSettings } from "../settings/settingsStore.js";

const log = createLogger("CameraStartUp");

export type VideoDevices = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

export interface CameraStartUp {
  /** Called with every value of `cameraMode`; acts once per change into or out of "dslr". */
  follow(mode: BoothSettings["cameraMode"]): void;
}

export function createCameraStartUp(
  bridge: ShellBridge | undefined,
  videoDevices: VideoDevices | undefined,
): CameraStartUp {
  let digiCamStartMade = false;
  let webcamWarmUpMade = false;

  async function startDigiCam(): Promise<void> {
    const camera = bridge?.camera;
    if (!camera?.isDigiCamRunning || !camera.getDigiCamInstallPath || !camera.startDigiCam) return;
    try {
      if ((await camera.isDigiCamRunning()) === true) return;
      const installPath = await camera.getDigiCamInstallPath();
      if (typeof installPath !== "string" || installPath === "") return;
      await camera.startDigiCam();
    } catch (error) {
      log.warn("digiCamControl could not be started:", messageOf(error));
    }
  }

  async function warmUpWebcam(): Promise<void> {
    if (!videoDevices) return;
    try {
      const devices = await videoDevices.enumerateDevices();
      if (devices.some((device) => device.kind === "videoinput" && device.label !== "")) return;
      const stream = await videoDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Only a warm-up: the booth asks for the camera itself.
    }
  }

  return {
    follow(mode) {
      if (mode === "dslr") {
        webcamWarmUpMade = false;
        if (digiCamStartMade) return;
        digiCamStartMade = true;
        void startDigiCam();
      } else {
        digiCamStartMade = false;
        if (webcamWarmUpMade) return;
        webcamWarmUpMade = true;
        void warmUpWebcam();
      }
    },
  };
}
