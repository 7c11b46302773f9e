// The booth camera's last word on a problem, kept for the console after the booth has closed.
import { createStore } from "zustand/vanilla";
import type { BoothSettings } from "../settings/settingsStore.js";
import type { CameraProblem } from "./cameraSource.js";

export interface CameraReport {
  /** The camera mode the problem was found in. */
  mode: BoothSettings["cameraMode"];
  problem: CameraProblem | null;
  alternative: BoothSettings["cameraMode"] | null;
  /** A way in of the mode that is down while another still takes the photos. */
  setback: CameraProblem | null;
  /** The last photo asked of the DSLR did not come; cleared by the next one that does. */
  failedCapture: CameraProblem | null;
}

/** One for the UI's life, as the booth's camera controllers come and go. */
export const cameraReport = createStore<CameraReport>()(() => ({
  mode: "webcam",
  problem: null,
  alternative: null,
  setback: null,
  failedCapture: null,
}));
