// The second tap of a double tap must not choose for the guest: when a tap changes the booth's
// screen, a tap at the same spot shortly after is the same finger coming down again, not a choice
// on the new screen. Taps elsewhere, or later, pass as usual.
import { type PointerEvent as ReactPointerEvent, type SyntheticEvent, useLayoutEffect, useRef } from "react";
import type { Clock } from "../platform/clock.js";

/** How long after a screen change a tap at the spot of the one before it is ignored. */
export const TAP_GUARD_MS = 600;
/** How near that spot a tap counts as the same finger. */
const TAP_GUARD_RADIUS_PX = 48;

interface Tap {
  x: number;
  y: number;
  at: number;
}

/**
 * Handlers for the booth's outermost element. `screen` names what is shown; each change of it
 * guards the spot of the tap that came just before.
 */
export function useTapGuard(clock: Pick<Clock, "now">, screen: string) {
  const lastTap = useRef<Tap | null>(null);
  const guard = useRef<Tap | null>(null);
  const swallowing = useRef(false);
  const shownScreen = useRef(screen);

  useLayoutEffect(() => {
    if (shownScreen.current === screen) return;
    shownScreen.current = screen;
    const tap = lastTap.current;
    guard.current = tap && clock.now() - tap.at <= TAP_GUARD_MS ? { ...tap, at: clock.now() } : null;
  }, [screen, clock]);

  const isGuarded = (x: number, y: number) => {
    const spot = guard.current;
    return (
      spot !== null &&
      clock.now() - spot.at < TAP_GUARD_MS &&
      Math.hypot(x - spot.x, y - spot.y) <= TAP_GUARD_RADIUS_PX
    );
  };
  const swallow = (event: SyntheticEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };

  return {
    onPointerDownCapture(event: ReactPointerEvent) {
      swallowing.current = isGuarded(event.clientX, event.clientY);
      lastTap.current = { x: event.clientX, y: event.clientY, at: clock.now() };
      if (swallowing.current) swallow(event);
    },
    onPointerUpCapture(event: ReactPointerEvent) {
      if (swallowing.current) swallow(event);
    },
    onClickCapture(event: SyntheticEvent) {
      if (!swallowing.current) return;
      swallowing.current = false;
      swallow(event);
    },
  };
}
