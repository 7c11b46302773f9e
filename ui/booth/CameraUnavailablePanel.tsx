/*
 * Shows the reason it is given and a retry button, and keeps no state of its own.
 */
import { CameraOff, RefreshCw } from "lucide-react";
import "./CameraUnavailablePanel.css";

/** Covers the live picture while the webcam cannot be opened. */
export function CameraUnavailablePanel({ error, onRetry }: { error: string; onRetry(): void }) {
  // The alert role lets screen readers announce the message when it appears.
  return (
    <div className="camera-unavailable" role="alert">
      <CameraOff size={56} aria-hidden="true" />
      <h2>Camera not available</h2>
      <p>{error}</p>
      <button type="button" className="button button-primary" onClick={onRetry}>
        <RefreshCw size={20} aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}
