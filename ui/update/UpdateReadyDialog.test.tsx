/*
 * Drives the update dialog and the settings row through the real bridge client over an in-memory
 * shell. `mountWithShell` renders one of them inside an upload manager; the tests then push
 * updater statuses, press buttons and look at the text shown and at the install and check mocks.
 * Whether an install may start depends on two things the tests control: the shared `guestSession`
 * store and an upload that ends only when told to.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ShellEvents, ShellOperations } from "../../bridge/catalogue.js";
import { guestSession } from "../session/guestSession.js";
import { FakeClock } from "../testing/fakeClock.js";
import { storedJob } from "../testing/jobFixtures.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import { UploadManager } from "../upload/uploadManager.js";
import { SoftwareUpdateRow } from "./SoftwareUpdateRow.js";
import { UpdateReadyDialog, WAITING_TEXT } from "./UpdateReadyDialog.js";

// React's `act` warns about an unsupported environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;
// `guestSession` is one store for the whole module, so a session left open here would make the
// next test's install wait.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  guestSession.setState({ inSession: false });
});

/** A shell whose updater is scripted by the test, and an upload job whose attempt it controls. */
function mountWithShell(
  what: "dialog" | "row",
  options: { updater?: Partial<ShellOperations>; pendingJob?: boolean } = {},
) {
  const installs = vi.fn(async () => undefined);
  const checks = vi.fn(async () => undefined);
  // `options.updater` is spread last, so a test can replace the default mocks. With `pendingJob`
  // the queue starts with one stored job; otherwise it starts empty.
  const shell = createMemoryShell({
    queueText: options.pendingJob ? JSON.stringify([storedJob("1")]) : null,
    overrides: {
      "updater.installUpdate": installs,
      "updater.checkForUpdates": checks,
      ...options.updater,
    },
  });
  // A no-op until the job is attempted; `processJob` then puts the resolver of that attempt here.
  let finishUpload: () => void = () => undefined;
  const uploadStarted = vi.fn();
  // The fake clock is never advanced in these tests, so timers the manager sets through it do not
  // fire.
  const manager = new UploadManager({
    bridge: shell.bridge,
    clock: new FakeClock(),
    // The promise stays open, which keeps the upload in flight until the test calls
    // `finishUpload`.
    processJob: () => {
      uploadStarted();
      return new Promise((resolve) => {
        finishUpload = () => resolve("completed");
      });
    },
  });
  container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  // Renders into the same root with the same manager, so a second call swaps dialog for row while
  // the provider stays mounted.
  const show = (shown: "dialog" | "row") =>
    act(() =>
      root?.render(
        <UploadManagerProvider bridge={shell.bridge} createManager={() => manager}>
          {shown === "dialog" ? (
            <UpdateReadyDialog bridge={shell.bridge} />
          ) : (
            <SoftwareUpdateRow bridge={shell.bridge} />
          )}
        </UploadManagerProvider>,
      ),
    );
  show(what);
  const push = (...status: ShellEvents["UpdaterStatusEvent"]) =>
    act(() => shell.push("UpdaterStatusEvent", ...status));
  // `finishUpload` is wrapped so that the variable is read when called; passing it directly would
  // hand out the initial no-op.
  return { shell, installs, checks, uploadStarted, finishUpload: () => act(finishUpload), push, show };
}

const dialog = () => container.querySelector('[role="dialog"]');
const button = (name: string) =>
  [...container.querySelectorAll("button")].find((candidate) => candidate.textContent?.trim() === name);
/**
 * A missing button is passed over silently, so a wrong name shows up only in the assertions that
 * follow.
 */
const press = (name: string) => act(() => button(name)?.click());

describe("UpdateReadyDialog", () => {
  test.each([
    ["with the release's name", "1.3.7", "Version 1.3.7 is ready to install."],
    ["without a name", undefined, "A new version is ready to install."],
  ])("shows on ready %s, and not before", (_case, name, text) => {
    const { push } = mountWithShell("dialog");
    push("checking");
    push("downloading");
    expect(dialog()).toBeNull();
    // Without a name the event is pushed with no second argument at all, not with an explicit
    // `undefined`.
    push("ready", ...(name ? [name] : []));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Update Available");
    expect(dialog()?.textContent).toContain(text);
    expect(dialog()?.textContent).toContain("The update will apply automatically on next launch.");
  });

  // The last "ready" carries no name, so "1.3.7" can only come from the first one, kept through
  // "checking".
  test("a name from an earlier status stays known", () => {
    const { push } = mountWithShell("dialog");
    push("ready", "1.3.7");
    push("checking");
    push("ready");
    expect(dialog()?.textContent).toContain("Version 1.3.7 is ready to install.");
  });

  // The second "ready" names a different release, 1.3.8, to show that the dismissal is not tied to
  // one version.
  test("Update Later hides it for the rest of the run, a later ready included", () => {
    const { push, installs } = mountWithShell("dialog");
    push("ready", "1.3.7");
    press("Update Later");
    expect(dialog()).toBeNull();
    push("checking");
    push("ready", "1.3.8");
    expect(dialog()).toBeNull();
    expect(installs).not.toHaveBeenCalled();
  });

  test("Restart & Update installs at once when the booth is idle", async () => {
    const { push, installs } = mountWithShell("dialog");
    push("ready", "1.3.7");
    press("Restart & Update");
    // The call crosses the bridge asynchronously, so the mock is polled rather than checked right
    // after the press.
    await vi.waitFor(() => expect(installs).toHaveBeenCalledTimes(1));
  });

  test("Restart & Update waits for the guest at the booth to finish", async () => {
    const { push, installs } = mountWithShell("dialog");
    guestSession.setState({ inSession: true });
    push("ready", "1.3.7");
    press("Restart & Update");
    // The guest can go on: the dialog gives way to a notice.
    expect(dialog()).toBeNull();
    expect(container.querySelector('[role="status"]')?.textContent).toBe(WAITING_TEXT);
    // A real pause, long enough for an install started too early to reach the mock; checking at
    // once could pass wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installs).not.toHaveBeenCalled();

    act(() => guestSession.setState({ inSession: false }));
    await vi.waitFor(() => expect(installs).toHaveBeenCalledTimes(1));
  });

  test("Restart & Update waits for an upload in flight, and for a guest who tapped meanwhile", async () => {
    const { push, installs, uploadStarted, finishUpload } = mountWithShell("dialog", { pendingJob: true });
    // The press must come after the attempt has begun, or no upload would be in flight to wait
    // for.
    await vi.waitFor(() => expect(uploadStarted).toHaveBeenCalled());
    push("ready", "1.3.7");
    press("Restart & Update");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installs).not.toHaveBeenCalled();

    // The session opens before the upload ends, so there is no idle moment between the two in
    // which the install could start.
    guestSession.setState({ inSession: true });
    finishUpload();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installs).not.toHaveBeenCalled();

    act(() => guestSession.setState({ inSession: false }));
    await vi.waitFor(() => expect(installs).toHaveBeenCalledTimes(1));
  });
});

describe("SoftwareUpdateRow", () => {
  const status = () => container.querySelector('[role="status"]')?.textContent;

  test("shows the packaged version until the shell answers its own", async () => {
    // The shell's handler stores its resolver here, which lets the test look at the row before the
    // answer arrives.
    let answer: (version: string) => void = () => undefined;
    mountWithShell("row", {
      updater: { "updater.getVersion": () => new Promise((resolve) => (answer = resolve)) },
    });
    expect(container.textContent).toContain("Software Update");
    // This text comes from the version in `package.json`, so the literal must change along with
    // it.
    expect(container.textContent).toContain("Version 1.3.6");
    // The async form of `act` lets the answer travel through the bridge's promises and the state
    // update before the next check.
    await act(async () => answer("1.4.0"));
    expect(container.textContent).toContain("Version 1.4.0");
  });

  // Each row holds the event's arguments, the expected line, the button's label and whether it is
  // disabled. One-element events cover a missing detail: "error" then drops its colon, and "ready"
  // keeps both spaces around the empty name.
  test.each<[ShellEvents["UpdaterStatusEvent"], string, string, boolean]>([
    [["checking"], "Checking...", "Check for Updates", true],
    [["downloading"], "Downloading update...", "Check for Updates", true],
    [["up-to-date"], "Up to date", "Check for Updates", false],
    [
      ["error", "RELEASES answered 503"],
      "Update check failed: RELEASES answered 503",
      "Check for Updates",
      false,
    ],
    [["error"], "Update check failed", "Check for Updates", false],
    [["ready", "1.3.7"], "Update 1.3.7 ready", "Restart & Update", false],
    [["ready"], "Update  ready", "Restart & Update", false],
  ])("after %j the line reads %s", (pushed, line, label, disabled) => {
    const { push } = mountWithShell("row");
    // The line is empty while idle, so the text checked below must come from the push.
    expect(status()).toBe("");
    push(...pushed);
    expect(status()).toBe(line);
    expect(button(label)?.disabled).toBe(disabled);
  });

  // Nothing is pushed here: "Checking..." comes from the row's own state change, and the mock's
  // answer does not end it.
  test("Check for Updates shows checking at once and stays so when no status follows", async () => {
    const { checks } = mountWithShell("row");
    press("Check for Updates");
    expect(status()).toBe("Checking...");
    expect(button("Check for Updates")?.disabled).toBe(true);
    expect(container.querySelector(".update-spin")).not.toBeNull();
    await vi.waitFor(() => expect(checks).toHaveBeenCalledTimes(1));
  });

  // The row mounts only after the push, so the status and its name have to outlive the dialog that
  // was showing them.
  test("opened after the release was reported ready, the row offers it", () => {
    const { push, show } = mountWithShell("dialog");
    push("ready", "1.3.7");
    show("row");
    expect(status()).toBe("Update 1.3.7 ready");
    expect(button("Restart & Update")).toBeDefined();
  });

  // No guest session and no pending job, so nothing holds the install back.
  test("with a release ready the row's Restart & Update installs", async () => {
    const { push, installs } = mountWithShell("row");
    push("ready", "1.3.7");
    press("Restart & Update");
    await vi.waitFor(() => expect(installs).toHaveBeenCalledTimes(1));
  });
});
