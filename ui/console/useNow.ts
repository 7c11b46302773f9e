import { useEffect, useState } from "react";
import { type Clock, realClock, repeatEvery } from "../platform/clock.js";

/** The time, drawn again every interval, for texts that count down. */
export function useNow(intervalMs: number, clock: Clock = realClock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = repeatEvery(clock, intervalMs, () => setNow(clock.now()));
    return () => timer.cancel();
  }, [clock, intervalMs]);
  return now;
}
