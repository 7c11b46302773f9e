// In booth mode the browser must not act on its own keys: reload (F5, Ctrl+R), close (Ctrl+W),
// go back or forward (Alt+Left, the mouse's side buttons), open its address bar (Ctrl+L, F6),
// find bar, new windows, print or save dialogs, zoom. The booth's window is an app window, which
// hands every key to the page first, so a key the page withholds never reaches the browser.
// Leaving goes only through the booth's own guarded ways out.
import { useEffect } from "react";

/** The mouse buttons that go back and forward in the browser's history. */
const HISTORY_BUTTONS = new Set([3, 4]);

/**
 * A key the browser itself would act on: any with Ctrl, Alt or the system key held (but not a
 * character typed with AltGr), a function key other than F12 (the developer tools' own, withheld
 * outside development by the shell), and the keyboard's browser keys.
 */
export function isBrowserKey(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "metaKey" | "getModifierState">,
): boolean {
  if (event.getModifierState("AltGraph")) return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return true;
  return (/^F\d{1,2}$/.test(event.key) && event.key !== "F12") || event.key.startsWith("Browser");
}

/** Withholds the browser's keys and history buttons for as long as the calling screen is shown. */
export function useKioskKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isBrowserKey(event)) event.preventDefault();
    };
    const onButton = (event: MouseEvent) => {
      if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    window.addEventListener("mouseup", onButton, { capture: true });
    return () => {
      window.removeEventListener("keydown", onKey, { capture: true });
      window.removeEventListener("mouseup", onButton, { capture: true });
    };
  }, []);
}
