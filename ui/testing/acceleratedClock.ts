import type { Clock } from "../platform/clock.js";

/**
 * Real time run faster by a factor, for tests over real HTTP: the pipeline's waits and time-outs
 * keep their proportions while the test takes a fraction of the time.
 */
export function acceleratedClock(factor: number): Clock {
  const startMs = Date.now();
  return {
    now: () => startMs + (Date.now() - startMs) * factor,
    setTimer(callback, delayMs) {
      const handle = setTimeout(callback, delayMs / factor);
      return { cancel: () => clearTimeout(handle) };
    },
  };
}
