// Time enters the cloud client only through a `Clock`, so expiry checks, time-outs and back-off
// can run on fake time in tests.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls back once after the delay. */
  setTimer(callback: () => void, delayMs: number): Timer;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Resolves after the delay on the given clock. */
export function sleep(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, delayMs));
}

/** Calls back every interval, the first time one interval from now, until cancelled. */
export function repeatEvery(clock: Clock, intervalMs: number, callback: () => void): Timer {
  let timer: Timer;
  const tick = () => {
    timer = clock.setTimer(tick, intervalMs);
    callback();
  };
  timer = clock.setTimer(tick, intervalMs);
  return { cancel: () => timer.cancel() };
}
