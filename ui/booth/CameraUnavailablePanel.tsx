/*
 * Turns a camera problem into an alert with up to two ways on, both carried out by the caller's
 * callbacks. Retry appears for a webcam problem alone, and the switch only when there is another
 * camera to go to, so a DSLR problem without an alternative shows text and no button.
 */
import { CameraOff, RefreshCw } from "lucide-react";
import type { CameraProblem } from "../camera/cameraSource.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import "./CameraUnavailablePanel.css";

/**
 * Looked up by the mode to switch to, not the one that failed. A mode added to the settings needs
 * its label here.
 */
const SWITCH_LABELS = { webcam: "Use the webcam", dslr: "Use the DSLR" } as const;

interface CameraUnavailablePanelProps {
  problem: CameraProblem;
  /** The other camera mode, when its camera is there. */
  alternative: BoothSettings["cameraMode"] | null;
  onRetry(): void;
  onSwitch(mode: BoothSettings["cameraMode"]): void;
}

/** Covers the live picture while the chosen camera cannot be used: which one, why, and what to do. */
export function CameraUnavailablePanel({
  problem,
  alternative,
  onRetry,
  onSwitch,
}: CameraUnavailablePanelProps) {
  return (
    <div className="camera-unavailable" role="alert">
      <CameraOff size={56} aria-hidden="true" />
      <h2>Camera not available</h2>
      <p className="camera-unavailable-source">{problem.label}</p>
      <p>{problem.reason}</p>
      <p>{problem.action}</p>
      <div className="camera-unavailable-actions">
        {problem.source === "webcam" ? (
          <button type="button" className="button button-primary" onClick={onRetry}>
            <RefreshCw size={20} aria-hidden="true" />
            Retry
          </button>
        ) : null}
        {alternative ? (
          <button type="button" className="button button-secondary" onClick={() => onSwitch(alternative)}>
            {SWITCH_LABELS[alternative]}
          </button>
        ) : null}
      </div>
    </div>
  );
}
