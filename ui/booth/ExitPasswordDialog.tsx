// The exit password: a masked entry typed on the booth's keys (or a physical keyboard), checked
// against the stored hash. The entry is never kept, logged or shown.
import { Lock } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { Clock } from "../platform/clock.js";
import { verifyExitPassword } from "../settings/exitPassword.js";
import { useSettingsStore } from "../settings/settingsStore.js";
import { ERASE, ScreenKeyboard, useKeyFlash } from "../widgets/ScreenKeyboard.js";
import "./boothDialog.css";
import "./ExitPasswordDialog.css";

const KEY_FLASH_MS = 120;
/**
 * SHIFT and SPACE are names for keys, so press handles them before anything is added to the entry.
 */
const SHIFT = "⇧";
const SPACE = "space";
/**
 * Matches a single small letter, which leaves the digits, signs and named keys out of the
 * capitals.
 */
const LETTER = /^[a-z]$/;
const KEYS = [
  ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l"],
  [SHIFT, "z", "x", "c", "v", "b", "n", "m", ERASE],
  [".", "-", "_", "@", SPACE, "!", "?", "#"],
] as const;
const SPECIAL_LABELS: Record<string, string> = { [SHIFT]: "Shift", [SPACE]: "Space" };

export interface ExitPasswordDialogProps {
  clock: Clock;
  onSuccess(): void;
  onCancel(): void;
}

/** Stands between a guest and the operator's screens. */
export function ExitPasswordDialog({ clock, onSuccess, onCancel }: ExitPasswordDialogProps) {
  // Selects just this setting, so changes to other settings do not redraw the dialog.
  const storedHash = useSettingsStore((state) => state.settings.exitPassword);
  const [entry, setEntry] = useState("");
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const [capitals, setCapitals] = useState(false);
  const [lit, flash] = useKeyFlash(clock, KEY_FLASH_MS);
  const field = useRef<HTMLInputElement>(null);

  // Puts the focus in the field on opening, so a physical keyboard types into it without a tap.
  useEffect(() => field.current?.focus(), []);

  // Both the screen keys and the input's own change event go through here; the change is a
  // function so that quick presses build on each other.
  const type = (change: (typed: string) => string) => {
    setEntry(change);
    // Typing again takes the error away.
    setWrong(false);
  };

  const press = (key: string) => {
    flash(key);
    // Stays on until tapped again, rather than for one letter.
    if (key === SHIFT) setCapitals((on) => !on);
    else if (key === ERASE) type((typed) => typed.slice(0, -1));
    else type((typed) => typed + (key === SPACE ? " " : key));
  };

  async function unlock(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a second submit while the first check is still running.
    if (checking) return;
    setChecking(true);
    // Exactly as typed: no trimming, case counts.
    const matches = await verifyExitPassword(entry, storedHash);
    setChecking(false);
    if (matches) return onSuccess();
    // A wrong entry is emptied whole; setting it directly rather than through type leaves the
    // error flag to the next line.
    setEntry("");
    setWrong(true);
    // Tapping Unlock or a screen key can take the focus off the field, so it is given back for the
    // next try.
    field.current?.focus();
  }

  // With capitals on, a becomes A while 1 stays 1 and the space key keeps its name; upper-casing
  // that name would stop press from recognising it and type the word instead.
  const shown = (key: string) => (capitals && LETTER.test(key) ? key.toUpperCase() : key);
  return (
    <div className="booth-modal-backdrop">
      <button type="button" className="booth-tap-layer" aria-hidden="true" tabIndex={-1} onClick={onCancel} />
      <form
        className="booth-dialog exit-password"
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
          onChange={(event) => type(() => event.target.value)}
        />
        {wrong ? (
          <p className="booth-dialog-error" role="alert">
            Incorrect password
          </p>
        ) : null}
        <ScreenKeyboard
          className="exit-password-keys"
          rows={KEYS.map((row) => row.map(shown))}
          keyProps={(key) => ({
            label: SPECIAL_LABELS[key],
            lit: lit === key,
            on: key === SHIFT ? capitals : undefined,
            iconSize: 26,
            onPress: press,
          })}
        />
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
