import { useCallback, useEffect, useRef, useState } from "react";
import type { Clock } from "../platform/clock.js";

const TICK_MS = 1000;

export interface AutoReturnOptions {
  /** Whether the countdown runs (and is shown) at all. */
  enabled: boolean;
  seconds: number;
  /** While set, no tick falls; resuming begins a fresh second. */
  paused: boolean;
  onDone(): void;
  clock: Clock;
}

/**
 * The share screen's inactivity countdown: one tick a second while enabled and not paused; the
 * tick at 1 or less shows 0 and ends the session, once.
 */
export function useAutoReturn({ enabled, seconds, paused, onDone, clock }: AutoReturnOptions) {
  const [secondsLeft, setSecondsLeft] = useState(seconds);
  const left = useRef(seconds);
  const done = useRef(false);
  const latestOnDone = useRef(onDone);
  latestOnDone.current = onDone;

  const show = useCallback((value: number) => {
    left.current = value;
    setSecondsLeft(value);
  }, []);

  const reset = useCallback(() => {
    if (!done.current) show(seconds);
  }, [seconds, show]);

  useEffect(() => {
    if (!enabled || paused) return;
    let timer = clock.setTimer(function tick() {
      if (done.current) return;
      if (left.current <= 1) {
        done.current = true;
        show(0);
        latestOnDone.current();
        return;
      }
      show(left.current - 1);
      timer = clock.setTimer(tick, TICK_MS);
    }, TICK_MS);
    return () => timer.cancel();
  }, [enabled, paused, clock, show]);

  return { secondsLeft, reset };
}
