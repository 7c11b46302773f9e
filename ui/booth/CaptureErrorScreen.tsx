/*
 * Draws a fixed checklist for a failed capture and passes both button presses to its caller.
 */
import { CameraOff } from "lucide-react";
import "./messageScreen.css";

/**
 * Each text also serves as its React key, so no two may be the same.
 */
const HINTS = [
  "Camera is connected and not used by another app",
  "DSLR is powered on with a secure USB cable",
  "Correct camera selected in Settings",
  "Capture folder path is set correctly",
];

/** Shown when a session ended without a single photo. */
export function CaptureErrorScreen({ onTryAgain, onSettings }: { onTryAgain(): void; onSettings(): void }) {
  // In the booth, trying again resets the session first, and the settings button goes through the
  // exit password when one is set.
  return (
    <div className="booth-message-screen">
      <CameraOff size={64} className="booth-message-symbol" aria-hidden="true" />
      <h1>Capture Failed</h1>
      <p>No photos were captured. Make sure that:</p>
      <ul className="booth-hints">
        {HINTS.map((hint) => (
          <li key={hint}>{hint}</li>
        ))}
      </ul>
      <div className="booth-message-buttons">
        <button type="button" className="button button-primary" onClick={onTryAgain}>
          Try Again
        </button>
        <button type="button" className="button button-secondary" onClick={onSettings}>
          Settings
        </button>
      </div>
    </div>
  );
}
