/*
 * Mounts the provider over an in-memory shell and a real manager, and checks what the screens
 * below it receive, when pending work is resumed, and that the hook refuses to run without a
 * provider. A small probe component copies the context value into a module variable on each
 * render, so the tests can read it and call the manager through it.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../testing/fakeClock.js";
import { storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { UploadManagerProvider, type UploadManagerValue, useUploadManager } from "./UploadManagerProvider.js";
import { UploadManager } from "./uploadManager.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/** The provider's value as the last render of a screen saw it. */
let seen: UploadManagerValue | undefined;
function Screen() {
  seen = useUploadManager();
  return null;
}

/**
 * The root is stored before rendering, so the cleanup can unmount it even when the render throws.
 * Rendering inside act means the provider's effect has run by the time this returns.
 */
function mount(children: React.ReactNode) {
  root = createRoot(document.createElement("div"));
  act(() => root?.render(children));
}

describe("UploadManagerProvider", () => {
  test("hands the screens the manager and a job list that follows every change", async () => {
    const shell = createMemoryShell({ queueText: JSON.stringify([storedJob("1", { status: "completed" })]) });
    const manager = new UploadManager({
      bridge: shell.bridge,
      clock: new FakeClock(),
      // Never settles, so no job could finish by itself and change the list behind the test's
      // back.
      processJob: () => new Promise(() => {}),
    });
    mount(
      <UploadManagerProvider bridge={shell.bridge} createManager={() => manager}>
        <Screen />
      </UploadManagerProvider>,
    );
    await vi.waitFor(() => expect(seen?.jobs.map((job) => job.sessionId)).toEqual(["1"]));

    // The provider reloads its list only on mount and on "queue:changed", so the list can become
    // empty here only if the removal is announced.
    await act(() => seen?.removeJob("1"));
    await vi.waitFor(() => expect(seen?.jobs).toEqual([]));
    expect(seen?.manager).toBe(manager);
  });

  test("runs the repairs again whenever the window gains focus, until it goes away", async () => {
    const shell = createMemoryShell();
    const manager = new UploadManager({
      bridge: shell.bridge,
      clock: new FakeClock(),
      processJob: () => new Promise(() => {}),
    });
    // The spy has to be in place before mounting, or the call made by the mount effect would not
    // be counted.
    const resumes = vi.spyOn(manager, "resumePending");
    mount(
      <UploadManagerProvider bridge={shell.bridge} createManager={() => manager}>
        {null}
      </UploadManagerProvider>,
    );
    expect(resumes).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event("focus"));
    shell.push("WindowFocusedEvent");
    // One call from mounting, one from the DOM focus event and one from the shell's event make 3.
    expect(resumes).toHaveBeenCalledTimes(3);

    act(() => root?.unmount());
    // Cleared so that afterEach does not unmount the same root a second time.
    root = undefined;
    window.dispatchEvent(new Event("focus"));
    shell.push("WindowFocusedEvent");
    expect(resumes).toHaveBeenCalledTimes(3);
  });

  test("a screen outside the provider fails with a plain message", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    expect(() => mount(<Screen />)).toThrow("useUploadManager must be used within UploadManagerProvider");
  });
});
