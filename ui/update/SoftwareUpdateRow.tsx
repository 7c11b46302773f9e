/*
 * Turns the updater's status view into a line of text, a tone class and one button. Pushed
 * statuses arrive through `useUpdaterStatus`, and a press on the check button writes to the same
 * view before asking the shell. Once a release is ready the button installs through
 * `useIdleInstall`, whose `waiting` flag replaces the status text and disables the button.
 */
import { LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { version as RELEASE_VERSION } from "../../package.json";
import { useIdleInstall } from "./installWhenIdle.js";
import { WAITING_TEXT } from "./UpdateReadyDialog.js";
import type { UpdaterView } from "./updaterStatus.js";
import { useUpdaterStatus } from "./updaterStatus.js";
import "./update.css";

const STATUS_LINES: Record<UpdaterView["status"], (detail: string) => string> = {
  idle: () => "",
  checking: () => "Checking...",
  downloading: () => "Downloading update...",
  // An empty detail leaves two spaces: "Update  ready".
  ready: (detail) => `Update ${detail} ready`,
  error: (reason) => (reason ? `Update check failed: ${reason}` : "Update check failed"),
  "up-to-date": () => "Up to date",
};

const TONES: Record<UpdaterView["status"], string> = {
  idle: "",
  checking: "busy",
  downloading: "busy",
  ready: "success",
  error: "failure",
  "up-to-date": "",
};

export interface SoftwareUpdateRowProps {
  bridge: ShellBridge | undefined;
}

/** The settings screen's line for the booth's own release: its version, a check, the restart. */
export function SoftwareUpdateRow({ bridge }: SoftwareUpdateRowProps) {
  const [view, setView] = useUpdaterStatus(bridge);
  // The bundled version stands until the shell answers, and stays if it fails or answers something
  // other than a string.
  const [version, setVersion] = useState(RELEASE_VERSION);
  const { waiting, install } = useIdleInstall(bridge);

  useEffect(() => {
    let current = true;
    // The optional chain skips the whole call, `then` included, without a bridge or without
    // `getVersion`.
    bridge?.updater.getVersion?.().then(
      (answer) => {
        if (current && typeof answer === "string") setVersion(answer);
      },
      () => undefined,
    );
    // Drops an answer that arrives after unmounting or after the bridge changed.
    return () => {
      current = false;
    };
  }, [bridge]);

  const check = () => {
    // Set locally so the button is disabled at once; only a later status ends "checking", as the
    // call's result is ignored.
    setView((last) => ({ ...last, status: "checking" }));
    void bridge?.updater.checkForUpdates?.();
  };
  const busy = view.status === "checking" || view.status === "downloading";

  return (
    <div className="software-update-row">
      <div>
        <div className="software-update-title">Software Update</div>
        <div className="software-update-version">Version {version}</div>
        <div className={`software-update-status ${TONES[view.status]}`} role="status">
          {waiting ? WAITING_TEXT : STATUS_LINES[view.status](view.detail)}
        </div>
      </div>
      {view.status === "ready" ? (
        <button type="button" className="button button-primary" onClick={install} disabled={waiting}>
          Restart &amp; Update
        </button>
      ) : (
        <button type="button" className="button button-secondary" onClick={check} disabled={busy}>
          {view.status === "checking" ? (
            <LoaderCircle className="update-spin" size={18} aria-hidden="true" />
          ) : null}
          Check for Updates
        </button>
      )}
    </div>
  );
}
