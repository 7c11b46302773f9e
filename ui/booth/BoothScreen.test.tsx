import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { VideoDeviceSource } from "../camera/videoDeviceSource.js";
import { NO_CAMERA } from "../camera/webcamSource.js";
import { CAMERA_EFFECT_ID } from "../cloud/records.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { sessionStore } from "../session/sessionStore.js";
import { hashExitPassword } from "../settings/exitPassword.js";
import { type BoothSettings, defaultSettings, settingsStore } from "../settings/settingsStore.js";
import { FakeClock } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { BoothScreen } from "./BoothScreen.js";

const EVENT = { id: "event-1", title: "Summer Gala 2025", created_at: "2025-06-15T01:30:00.000Z" };
const ONE_SLOT = {
  id: "single",
  title: "Single",
  canvas: { width: 1200, height: 1800 },
  items: [{ type: "slot", slotIndex: 1, frame: { x: 100, y: 100, width: 1000, height: 1333 } }],
};
const CAMERA_EFFECT = { id: CAMERA_EFFECT_ID, name: "Camera" };

let root: Root | undefined;
let host: HTMLElement | undefined;
let stopStreams: () => void = () => undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  stopStreams();
  sessionStore.getState().reset();
  localStorage.clear();
  vi.restoreAllMocks();
});

function CurrentPath() {
  return <p data-testid="left-for">{useLocation().pathname}</p>;
}

/** The booth for the gala with one template and the camera, on fake time, with a working webcam. */
function openBooth(settings: Partial<BoothSettings> = {}, devices?: VideoDeviceSource) {
  settingsStore.setState({ settings: { ...defaultSettings(), ...settings } });
  selectionStore.setState({
    activeEvent: EVENT,
    selectedTemplates: [ONE_SLOT],
    activeTemplateIndex: 0,
    selectedEffects: [CAMERA_EFFECT],
    activeEffectId: CAMERA_EFFECT_ID,
  });
  const machine = fakeVideoDevices([camera("Logitech BRIO")]);
  stopStreams = machine.stopAll;
  const clock = new FakeClock();
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  flushSync(() =>
    mounted.render(
      <MemoryRouter initialEntries={["/booth"]}>
        <Routes>
          <Route
            path="/booth"
            element={<BoothScreen clock={clock} videoDevices={devices ?? machine.source} />}
          />
          <Route path="*" element={<CurrentPath />} />
        </Routes>
      </MemoryRouter>,
    ),
  );
  return { clock, machine };
}

/** Lets the controller open the webcam: it pauses before opening a device. */
async function cameraReady(clock: FakeClock) {
  await clock.advance(200);
  await expect.element(page.getByText("Tap to Start")).toBeVisible();
}

const leftFor = () => page.getByTestId("left-for");

describe("the exit guard", () => {
  test("a wrong or padded password shows the message and stays; the right one leaves", async () => {
    const { clock } = openBooth({
      exitPasswordEnabled: true,
      exitPassword: await hashExitPassword("Open Sesame"),
    });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Back to Events" }).click();
    const field = page.getByPlaceholder("Password");
    await expect.element(field).toHaveFocus();

    for (const wrong of ["open sesame", "Open Sesame "]) {
      await userEvent.fill(field, wrong);
      await page.getByRole("button", { name: "Unlock" }).click();
      await expect.element(page.getByText("Incorrect password")).toBeVisible();
      await expect.element(field).toHaveValue("");
      await expect.element(field).toHaveFocus();
      await expect.element(field).toHaveAttribute("aria-invalid", "true");
    }
    await userEvent.type(field, "O");
    await expect.element(page.getByText("Incorrect password")).not.toBeInTheDocument();

    await userEvent.fill(field, "Open Sesame");
    await userEvent.keyboard("{Enter}");
    await expect.element(leftFor()).toHaveTextContent("/events");
  });

  test("cancel forgets the way out, and the dialog opens empty again", async () => {
    const { clock } = openBooth({ exitPasswordEnabled: true, exitPassword: await hashExitPassword("1234") });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Gallery" }).click();
    await userEvent.fill(page.getByPlaceholder("Password"), "12");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.element(page.getByPlaceholder("Password")).toHaveValue("");
  });

  test.each([
    ["the password switch is off", { exitPasswordEnabled: false, exitPassword: "set below" }],
    ["no password is stored", { exitPasswordEnabled: true, exitPassword: "" }],
  ])("leaving is not guarded when %s", async (_case, guard) => {
    const exitPassword = guard.exitPassword && (await hashExitPassword("1234"));
    const { clock } = openBooth({ ...guard, exitPassword });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.element(leftFor()).toHaveTextContent("/gallery");
  });
});

describe("the idle time-out", () => {
  test("the attract screen after the idle time without input; a tap returns and the timer starts again", async () => {
    const { clock } = openBooth({ idleEnabled: true, idleTimeoutSeconds: 5 });
    await cameraReady(clock);
    const attract = page.getByText("Tap anywhere to start");

    await clock.advance(3000);
    window.dispatchEvent(new PointerEvent("pointermove"));
    await clock.advance(4999);
    await expect.element(attract).not.toBeInTheDocument();
    await clock.advance(1);
    await expect.element(attract).toBeVisible();
    await expect.element(page.getByText("Summer Gala 2025")).toBeVisible();

    await page.getByRole("button", { name: "Wake the booth" }).click();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    await clock.advance(4999);
    await expect.element(attract).not.toBeInTheDocument();
    await clock.advance(1);
    await expect.element(attract).toBeVisible();
  });

  test("no attract screen while the idle switch is off", async () => {
    const { clock } = openBooth({ idleEnabled: false, idleTimeoutSeconds: 5 });
    await cameraReady(clock);
    await clock.advance(60_000);
    await expect.element(page.getByText("Tap anywhere to start")).not.toBeInTheDocument();
  });
});

describe("a visit of the booth", () => {
  test("a session whose capture was taken down with the booth does not keep the next visit from starting", async () => {
    sessionStore.getState().startSession({
      eventId: EVENT.id,
      effectId: CAMERA_EFFECT_ID,
      effectType: "camera",
      templateDoc: null,
    });
    const { clock } = openBooth();
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toBeVisible();
  });
});

describe("camera failures", () => {
  test("with no camera at all the panel says so, and a camera plugged in is used without a tap", async () => {
    const machine = fakeVideoDevices([]);
    const { clock } = openBooth({}, machine.source);
    await clock.advance(200);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect.element(page.getByText(NO_CAMERA)).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Retry" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeDisabled();

    machine.setDevices([camera("Logitech BRIO")], true);
    await cameraReady(clock);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeEnabled();
    machine.stopAll();
  });

  test("a webcam that cannot be opened shows the panel with the error, and Retry opens it once it is free", async () => {
    const machine = fakeVideoDevices([camera("Logitech BRIO")]);
    let busy = true;
    const busyAtFirst: VideoDeviceSource = {
      ...machine.source,
      openVideo: (constraints) =>
        busy
          ? Promise.reject(new DOMException("Could not start video source", "NotReadableError"))
          : machine.source.openVideo(constraints),
    };
    const { clock } = openBooth({}, busyAtFirst);
    await clock.advance(200);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect
      .element(page.getByText("Failed to start camera: Could not start video source"))
      .toBeVisible();
    await expect.element(page.getByText("Preparing camera...")).toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeDisabled();

    // The other program lets go of the camera; the same device is listed all along.
    busy = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await cameraReady(clock);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeEnabled();
  });

  test("a DSLR booth without digiCamControl says which camera, why and what to do, and the webcam offered takes over", async () => {
    const { clock } = openBooth({ cameraMode: "dslr" });
    await clock.advance(4000);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect.element(page.getByText("DSLR (digiCamControl)")).toBeVisible();
    await expect.element(page.getByText(/digiCamControl is not running/)).toBeVisible();
    await expect.element(page.getByText(/Settings → Camera → Start/)).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Retry" })).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Use the webcam" }).click();
    await cameraReady(clock);
    expect(settingsStore.getState().settings.cameraMode).toBe("webcam");
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
  });

  test("a camera lost during the session: every shot fails, Capture Failed, and Try Again starts over", async () => {
    const { clock } = openBooth({ timeBetweenFirstClick: 1 });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toHaveTextContent("1");
    // The picture goes away under the countdown, as when the camera is unplugged.
    const video = document.querySelector("video");
    if (video) video.srcObject = null;

    await clock.advance(5000);
    await expect.element(page.getByRole("heading", { name: "Capture Failed" })).toBeVisible();
    await expect.element(page.getByText("No photos were captured. Make sure that:")).toBeVisible();
    expect(sessionStore.getState().photos).toEqual([]);

    await page.getByRole("button", { name: "Try Again" }).click();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    expect(sessionStore.getState().sessionId).toBe("");
  });
});

describe("a double tap", () => {
  /** One finger's tap at a point of the window, as a touch screen delivers it. */
  function tapAt(x: number, y: number) {
    const target = document.elementFromPoint(x, y);
    if (!target) throw new Error(`Nothing at ${x},${y}`);
    const at = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerType: "touch" };
    target.dispatchEvent(new PointerEvent("pointerdown", at));
    target.dispatchEvent(new PointerEvent("pointerup", at));
    target.dispatchEvent(new MouseEvent("click", at));
  }

  test("the tap after Tap to Start, at the same spot, does not choose the template that appeared there", async () => {
    const { clock } = openBooth();
    selectionStore.setState({
      selectedTemplates: [ONE_SLOT, { ...ONE_SLOT, id: "second", title: "Second" }],
    });
    await cameraReady(clock);
    // Where the first template will appear: found once, then the booth is back at its idle screen.
    await page.getByRole("button", { name: "Start" }).click();
    const tile = page.getByRole("button", { name: "Single" });
    const box = tile.element().getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.getByRole("button", { name: "Back" }).click();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    await clock.advance(1000);

    tapAt(x, y);
    await expect.element(tile).toBeVisible();
    tapAt(x + 5, y + 5);
    await clock.advance(100);
    await expect.element(tile).toBeVisible();

    await clock.advance(600);
    tapAt(x, y);
    await expect.element(tile).not.toBeInTheDocument();
  });

  test("a quick tap elsewhere on the new screen is taken", async () => {
    const { clock } = openBooth();
    selectionStore.setState({
      selectedTemplates: [ONE_SLOT, { ...ONE_SLOT, id: "second", title: "Second" }],
    });
    await cameraReady(clock);
    tapAt(window.innerWidth - 5, window.innerHeight / 2);
    const second = page.getByRole("button", { name: "Second" });
    await expect.element(second).toBeVisible();
    const box = second.element().getBoundingClientRect();
    tapAt(box.x + box.width / 2, box.y + 10);
    await expect.element(second).not.toBeInTheDocument();
  });
});
