/*
 * Tests the two parts of the waiting display in a real DOM: the sparkle layout, which must be the
 * same on each call, and the status line, which must skip outdated texts. Elements are mounted
 * through one helper that keeps the current root and host in module variables, and the cleanup
 * after each test unmounts them. The status line tests run on real time, because its changes
 * depend on transitions and animation frames.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MagicOverlay } from "./MagicOverlay.js";
import { StatusLine } from "./StatusLine.js";
import { pseudoRandom, sparkleLayout } from "./sparkles.js";

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
// Unmounting comes before removing the host, so effect cleanups such as cancelling a frame run
// while the element is still in the page.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

/**
 * Rendering inside act flushes the effects, so the returned host already holds the finished
 * markup.
 */
function mount(element: React.ReactNode) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(element));
  return host;
}

describe("sparkle layout", () => {
  test("sparkle 0 takes its place, size and timing from r(1), r(3), r(5), r(7), r(9) and r(50)", () => {
    const r = (k: number) => {
      // Subtracting the floor keeps the value from 0 up to but not including 1 even for a negative
      // sine: -2.3 gives 0.7.
      const value = Math.sin(k * 9301 + 49297) * 49313;
      return value - Math.floor(value);
    };
    expect(sparkleLayout()[0]).toEqual({
      id: 0,
      x: 0.08 + r(1) * 0.84,
      y: 0.08 + r(3) * 0.84,
      size: 7 + r(5) * 13,
      delay: r(7) * 3500,
      duration: 2500 + r(9) * 2500,
      driftDuration: 2200 + r(50) * 3000,
    });
    for (const k of [1, 3, 5, 7, 9, 50]) expect(pseudoRandom(k)).toBe(r(k));
  });

  test("every sparkle lies in the middle 84%, and two overlays shown one after the other look the same", () => {
    // With r below 1, x stays below 0.08 + 0.84 = 0.92 and size below 7 + 13 = 20.
    for (const sparkle of sparkleLayout()) {
      expect(sparkle.x).toBeGreaterThanOrEqual(0.08);
      expect(sparkle.x).toBeLessThan(0.92);
      expect(sparkle.size).toBeGreaterThanOrEqual(7);
      expect(sparkle.size).toBeLessThan(20);
    }
    const first = mount(<MagicOverlay />).innerHTML;
    act(() => root?.unmount());
    const second = mount(<MagicOverlay />).innerHTML;

    expect(second).toBe(first);
    expect(host?.querySelectorAll(".magic-sparkle")).toHaveLength(12);
  });
});

describe("StatusLine", () => {
  test("a text changed twice within 200 ms shows only the second, at rest once it has slid in", async () => {
    const view = mount(<StatusLine text="Preparing..." variant="mutedDark" />);
    const line = view.querySelector<HTMLElement>(".status-line");
    const texts = [line?.textContent];
    // Records a text only when it differs from the last one, so style or markup changes alone add
    // no entry.
    const observer = new MutationObserver(() => {
      if (texts.at(-1) !== line?.textContent) texts.push(line?.textContent);
    });
    if (line) observer.observe(line, { subtree: true, characterData: true, childList: true });

    act(() => root?.render(<StatusLine text="Uploading..." variant="muted" />));
    // Long enough for the first change to be under way, so the next text arrives while it is still
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 60));
    act(() => root?.render(<StatusLine text="Ready" variant="ready" readyDot />));

    // Opacity and transform already have these values before the first change, so the text is what
    // proves the second one arrived.
    await vi.waitFor(() => {
      expect(line?.style.opacity).toBe("1");
      expect(line?.style.transform).toBe("translateY(0px)");
      expect(line?.textContent).toBe("Ready");
    });
    observer.disconnect();
    expect(texts).toEqual(["Preparing...", "Ready"]);
    expect(line?.classList.contains("status-ready")).toBe(true);
    expect(line?.querySelector(".status-ready-dot")).not.toBeNull();
  });

  test("a text asked for just as the line starts to slide in still arrives", async () => {
    const view = mount(<StatusLine text="Preparing..." variant="mutedDark" />);
    const line = view.querySelector<HTMLElement>(".status-line");
    // The rendered line is opaque at first, so this starts a fade, and an inline opacity of 1
    // later marks the start of the slide-in.
    act(() => root?.render(<StatusLine text="Uploading..." variant="muted" />));
    // The slide-in has begun from full transparency: there is nothing left to fade out.
    await vi.waitFor(() => expect(line?.style.opacity).toBe("1"), { interval: 1 });
    act(() => root?.render(<StatusLine text="Ready" variant="ready" readyDot />));

    await vi.waitFor(() => {
      expect(line?.textContent).toBe("Ready");
      expect(line?.style.opacity).toBe("1");
    });
  });
});
