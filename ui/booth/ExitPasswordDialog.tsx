/*
 * Asks for the exit password and calls onSuccess only when verifyExitPassword accepts the entry
 * against the hash from the settings store. A submit, by button or Enter, runs unlock, which
 * blocks further submits while the check is pending. A wrong entry empties the field and shows an
 * error until the guest types again. Cancel and a tap beside the dialog both call onCancel, and
 * closing is left to the parent.
 */
import { Lock } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { verifyExitPassword } from "../settings/exitPassword.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import "./boothDialog.css";
import "./ExitPasswordDialog.css";

export interface ExitPasswordDialogProps {
  onSuccess(): void;
  onCancel(): void;
}

/** Stands between a guest and the operator's screens. The entry is never kept, logged or shown. */
export function ExitPasswordDialog({ onSuccess, onCancel }: ExitPasswordDialogProps) {
  const storedHash = useSettingsStore((state) => state.settings.exitPassword);
  const [entry, setEntry] = useState("");
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // Focuses the field on mount, so the password can be typed without tapping it first.
  useEffect(() => field.current?.focus(), []);

  async function unlock(event: FormEvent) {
    // The browser would otherwise submit the form itself and reload the page.
    event.preventDefault();
    // Checking is asynchronous, so a second submit could arrive before the first has its answer.
    if (checking) return;
    setChecking(true);
    // Exactly as typed: no trimming, case counts.
    const matches = await verifyExitPassword(entry, storedHash);
    setChecking(false);
    if (matches) return onSuccess();
    // Cleared because the hidden characters give no clue to the mistake; the focus then returns
    // from the button to the field for another try.
    setEntry("");
    setWrong(true);
    field.current?.focus();
  }

  return (
    <div className="booth-modal-backdrop">
      <button type="button" className="booth-tap-layer" aria-hidden="true" tabIndex={-1} onClick={onCancel} />
      <form
        className="booth-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="exit-password-title"
        onSubmit={unlock}
      >
        <Lock className="booth-dialog-symbol" size={44} aria-hidden="true" />
        <h2 id="exit-password-title">Exit Password</h2>
        <p className="booth-dialog-text">Enter the password to exit booth mode</p>
        <input
          ref={field}
          className={`booth-password${wrong ? " booth-password-wrong" : ""}`}
          type="password"
          placeholder="Password"
          aria-label="Password"
          aria-invalid={wrong}
          autoComplete="off"
          value={entry}
          onChange={(event) => {
            setEntry(event.target.value);
            // Removes the error at the first change, so it does not appear to judge the new entry.
            setWrong(false);
          }}
        />
        {wrong ? (
          <p className="booth-dialog-error" role="alert">
            Incorrect password
          </p>
        ) : null}
        <div className="booth-dialog-buttons">
          <button type="button" className="button button-secondary" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="button button-primary" disabled={checking}>
            Unlock
          </button>
        </div>
      </form>
    </div>
  );
}
