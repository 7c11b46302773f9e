// The booth's on-screen keys, for guests' fingers: rows of large keys, the erase key drawn as its
// icon, and the key just pressed lit for a moment. The text-message and e-mail dialogs and the
// exit password type on them.
import { Delete } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Clock, Timer } from "../platform/clock.js";
import "./ScreenKeyboard.css";

export const ERASE = "⌫";

export interface ScreenKeyProps {
  keyText: string;
  /** What the key types or does, for those who cannot see it; the key's text when not given. */
  label?: string;
  lit: boolean;
  disabled?: boolean;
  accent?: boolean;
  /** A key that stays on until pressed again (as Shift). */
  on?: boolean;
  iconSize: number;
  onPress(key: string): void;
}

export function ScreenKey({ keyText, label, lit, disabled, accent, on, iconSize, onPress }: ScreenKeyProps) {
  return (
    <button
      type="button"
      className={["screen-key", accent ? "screen-key-accent" : "", lit ? "screen-key-lit" : ""]
        .filter(Boolean)
        .join(" ")}
      aria-label={label ?? (keyText === ERASE ? "Delete" : keyText)}
      aria-pressed={on}
      disabled={disabled}
      onClick={() => onPress(keyText)}
    >
      {keyText === ERASE ? <Delete size={iconSize} aria-hidden="true" /> : keyText}
    </button>
  );
}

/** Rows of keys, each row centred. */
export function ScreenKeyboard({
  rows,
  className,
  keyProps,
}: {
  rows: readonly (readonly string[])[];
  className?: string;
  /** Everything of a key but its text. */
  keyProps(key: string): Omit<ScreenKeyProps, "keyText">;
}) {
  return (
    <div className={className ? `screen-keyboard ${className}` : "screen-keyboard"}>
      {rows.map((row) => (
        <div key={row.join("")} className="screen-keyboard-row">
          {row.map((key) => (
            <ScreenKey key={key} keyText={key} {...keyProps(key)} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The key last pressed, lit for `ms`. */
export function useKeyFlash(clock: Clock, ms: number): [string | null, (key: string) => void] {
  const [lit, setLit] = useState<string | null>(null);
  const timer = useRef<Timer | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);
  const flash = useCallback(
    (key: string) => {
      timer.current?.cancel();
      setLit(key);
      timer.current = clock.setTimer(() => setLit(null), ms);
    },
    [clock, ms],
  );
  return [lit, flash];
}
