/*
 * Runs the countdown hook inside a component that renders nothing, with a fake clock in place of
 * real time. Each test mounts it through start, moves the clock and reads the newest hook result
 * from a shared variable that the component refills whenever it renders. Renders and clock moves
 * go through act, so state changes are applied before an expectation reads them. The root is
 * unmounted after each test, which runs the hook's timer cleanup.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { type AutoReturnOptions, useAutoReturn } from "./useAutoReturn.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

let countdown: ReturnType<typeof useAutoReturn> | undefined;
function Countdown(options: AutoReturnOptions) {
  countdown = useAutoReturn(options);
  return null;
}

function start(options: Partial<AutoReturnOptions> = {}) {
  const clock = new FakeClock();
  const onDone = vi.fn();
  const props: AutoReturnOptions = { enabled: true, seconds: 5, paused: false, onDone, clock, ...options };
  root = createRoot(document.createElement("div"));
  act(() => root?.render(<Countdown {...props} />));
  const update = (changes: Partial<AutoReturnOptions>) => {
    // Changes pile up on one props object, so a later update keeps what earlier ones set.
    Object.assign(props, changes);
    act(() => root?.render(<Countdown {...props} />));
  };
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { onDone, update, advance, left: () => countdown?.secondsLeft };
}

describe("the share screen's auto-return countdown", () => {
  test("ticks once a second and ends the session once at the tick after 1", async () => {
    const { onDone, advance, left } = start({ seconds: 3 });
    await advance(999);
    expect(left()).toBe(3);
    await advance(1);
    expect(left()).toBe(2);
    await advance(2000);
    expect(left()).toBe(0);
    expect(onDone).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test("a pause holds the value, and resuming begins a fresh second", async () => {
    const { update, advance, left, onDone } = start();
    // 1500 ms is one tick, 5 to 4, plus half a second towards the next. The pause cancels that
    // timer, so the half second is lost and the first tick after resuming needs a full 1000 ms.
    await advance(1500);
    expect(left()).toBe(4);
    update({ paused: true });
    await advance(60_000);
    expect(left()).toBe(4);

    update({ paused: false });
    await advance(999);
    expect(left()).toBe(4);
    await advance(1);
    expect(left()).toBe(3);
    expect(onDone).not.toHaveBeenCalled();
  });

  test("a reset puts the full value back each time, as a sharing dialog opening and closing does", async () => {
    const { update, advance, left, onDone } = start();
    await advance(3000);
    expect(left()).toBe(2);

    act(() => countdown?.reset());
    update({ paused: true });
    expect(left()).toBe(5);
    await advance(10_000);
    await advance(1000);
    expect(left()).toBe(5);

    update({ paused: false });
    act(() => countdown?.reset());
    // No time has passed since the resume started its timer, so four ticks lead from 5 to 1 and
    // the fifth ends the session.
    await advance(4000);
    expect(left()).toBe(1);
    await advance(1000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test("switched off it never ends the session", async () => {
    const { advance, left, onDone } = start({ enabled: false });
    await advance(60_000);
    expect(left()).toBe(5);
    expect(onDone).not.toHaveBeenCalled();
  });
});
