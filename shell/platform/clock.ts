// Time enters the shell's timed services through a `Clock`, so their schedules run on fake time in
// tests.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Calls back once after the delay. */
  setTimer(callback: () => void, delayMs: number): Timer;
}

export const realClock: Clock = {
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};
