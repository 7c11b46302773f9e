/*
 * Stays out of sight until the updater's view says "ready", then covers the screen with a modal
 * dialog. Putting it off hides the dialog for as long as this component stays mounted. Accepting
 * starts the idle install, and a plain status line replaces the dialog while that install waits
 * for guests and uploads.
 */
import { Download } from "lucide-react";
import { useState } from "react";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { useIdleInstall } from "./installWhenIdle.js";
import { useUpdaterStatus } from "./updaterStatus.js";
import "../widgets/dialogCard.css";
import "./update.css";

export const WAITING_TEXT =
  "The booth restarts as soon as the current guest and the uploads in progress are done.";

export interface UpdateReadyDialogProps {
  bridge: ShellBridge | undefined;
}

/** Offers the downloaded release over whatever screen is up, booth mode included. */
export function UpdateReadyDialog({ bridge }: UpdateReadyDialogProps) {
  // The view keeps the last detail that was not empty, so a "ready" that comes without one still
  // shows the version an earlier status named.
  const [{ status, detail }] = useUpdaterStatus(bridge);
  const [dismissed, setDismissed] = useState(false);
  const { waiting, install } = useIdleInstall(bridge);
  // Must stay below the hooks, which React needs called in the same order on every render. It also
  // comes before the waiting line, so that line shows only while the status is still "ready".
  if (status !== "ready" || dismissed) return null;
  // Out of the guest's way while the booth finishes what it is doing.
  if (waiting) {
    return (
      <p className="update-waiting" role="status">
        {WAITING_TEXT}
      </p>
    );
  }

  return (
    <div className="dialog-backdrop">
      <div className="dialog-card" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title">
        <Download className="dialog-card-symbol" size={40} aria-hidden="true" />
        <h2 id="update-dialog-title">Update Available</h2>
        <p>{detail ? `Version ${detail} is ready to install.` : "A new version is ready to install."}</p>
        <div className="dialog-card-buttons">
          <button type="button" className="button button-secondary" onClick={() => setDismissed(true)}>
            Update Later
          </button>
          <button type="button" className="button button-primary" onClick={install}>
            Restart &amp; Update
          </button>
        </div>
        <p className="update-dialog-note">The update will apply automatically on next launch.</p>
      </div>
    </div>
  );
}
