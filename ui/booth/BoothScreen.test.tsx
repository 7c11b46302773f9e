/*
 * Mounts the whole booth screen in a real browser and checks what guests and operators see, with
 * fake time, fake cameras and an in-memory shell around it. Nearly all tests go the same way:
 * openBooth fills the shared stores and renders, cameraReady waits for the idle screen, then the
 * test taps and moves the clock. Booth time passes only through clock.advance, while
 * expect.element keeps looking in real time until the page has settled. The stores outlive a test,
 * so afterEach has to undo what one leaves behind.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { VideoDeviceSource } from "../camera/videoDeviceSource.js";
import { NO_CAMERA } from "../camera/webcamSource.js";
import { CAMERA_EFFECT_ID, GIF_EFFECT_ID, VORLEN_EFFECT_ID } from "../cloud/records.js";
import { selectionStore } from "../cloud/selectionStore.js";
import { sessionStore } from "../session/sessionStore.js";
import { hashExitPassword } from "../settings/exitPassword.js";
import { type BoothSettings, defaultSettings, settingsStore } from "../settings/settingsStore.js";
import { FakeClock } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { createMemoryShell } from "../testing/memoryShell.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import { UploadManager } from "../upload/uploadManager.js";
import { BoothScreen } from "./BoothScreen.js";
import { TAP_GUARD_MS } from "./tapGuard.js";

const EVENT = { id: "event-1", title: "Summer Gala 2025", created_at: "2025-06-15T01:30:00.000Z" };
/**
 * With this as the only template and the camera as the only effect there is nothing to choose, so
 * Start leads straight to the countdown. Tests that need a picker put a second template or effect
 * into the selection store.
 */
const ONE_SLOT = {
  id: "single",
  title: "Single",
  canvas: { width: 1200, height: 1800 },
  items: [{ type: "slot", slotIndex: 1, frame: { x: 100, y: 100, width: 1000, height: 1333 } }],
};
const CAMERA_EFFECT = { id: CAMERA_EFFECT_ID, name: "Camera" };

/**
 * Set by openBooth and taken down by afterEach. A test that unmounts the booth itself sets root
 * back to undefined, so that it is not unmounted twice.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
let stopStreams: () => void = () => undefined;

// The booth is unmounted first, so that nothing on the page reacts when the session store is
// reset. Settings and selection need no reset here, because openBooth writes both anew for the
// next test.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  stopStreams();
  sessionStore.getState().reset();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Stands in for every screen outside the booth: the catch-all route renders it, so a test can read
 * where the booth navigated to without mounting the gallery or the events page.
 */
function CurrentPath() {
  return <p data-testid="left-for">{useLocation().pathname}</p>;
}

/** The booth for the gala with one template and the camera, on fake time, with a working webcam. */
function openBooth(settings: Partial<BoothSettings> = {}, devices?: VideoDeviceSource) {
  // The stores are filled before the render, so the booth finds its event, template and effect on
  // its first pass. A test that wants another selection replaces it after openBooth and before it
  // presses Start.
  settingsStore.setState({ settings: { ...defaultSettings(), ...settings } });
  selectionStore.setState({
    activeEvent: EVENT,
    selectedTemplates: [ONE_SLOT],
    activeTemplateIndex: 0,
    selectedEffects: [CAMERA_EFFECT],
    activeEffectId: CAMERA_EFFECT_ID,
  });
  // Made even when a test passes its own devices. In that case the booth does not use this
  // machine, and the test must steer the one it made itself.
  const machine = fakeVideoDevices([camera("Logitech BRIO")]);
  stopStreams = machine.stopAll;
  const clock = new FakeClock();
  // The share screen hands the session to the pipeline, which the shell's memory stands in for.
  const { bridge } = createMemoryShell();
  host = document.createElement("div");
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  // A plain render would only be scheduled. Flushing it puts the booth on the page before
  // openBooth returns, so a test does not move the clock ahead of a booth that is not there yet.
  // The upload manager's jobs complete at once, without a network.
  flushSync(() =>
    mounted.render(
      <UploadManagerProvider
        bridge={bridge}
        createManager={() => new UploadManager({ bridge, clock, processJob: async () => "completed" })}
      >
        <MemoryRouter initialEntries={["/booth"]}>
          <Routes>
            <Route
              path="/booth"
              element={<BoothScreen clock={clock} bridge={bridge} videoDevices={devices ?? machine.source} />}
            />
            <Route path="*" element={<CurrentPath />} />
          </Routes>
        </MemoryRouter>
      </UploadManagerProvider>,
    ),
  );
  return { clock, machine };
}

/** Lets the controller open the webcam: it pauses before opening a device. */
async function cameraReady(clock: FakeClock) {
  // Moving the clock is not enough by itself: the stream is opened through promises, which settle
  // in real time, so the text is awaited as well. As the last step of a test this doubles as the
  // check that the camera came back.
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

    // The first try differs from the password only in case, the second only by a space at its end,
    // so neither folding nor trimming may happen before the comparison. After each refusal the
    // field is empty and focused, ready for the next try.
    for (const wrong of ["open sesame", "Open Sesame "]) {
      await userEvent.fill(field, wrong);
      await page.getByRole("button", { name: "Unlock" }).click();
      await expect.element(page.getByText("Incorrect password")).toBeVisible();
      await expect.element(field).toHaveValue("");
      await expect.element(field).toHaveFocus();
      await expect.element(field).toHaveAttribute("aria-invalid", "true");
    }
    // One character is enough to clear the message; the guest need not submit again.
    await userEvent.type(field, "O");
    await expect.element(page.getByText("Incorrect password")).not.toBeInTheDocument();

    await userEvent.fill(field, "Open Sesame");
    await userEvent.keyboard("{Enter}");
    await expect.element(leftFor()).toHaveTextContent("/events");
  });

  test("the password entered by taps alone: capitals through Shift, a space, a wrong key erased", async () => {
    const { clock } = openBooth({
      exitPasswordEnabled: true,
      exitPassword: await hashExitPassword("Open Sesame 7!"),
    });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Gallery" }).click();
    const dialog = page.getByRole("dialog", { name: "Exit Password" });
    const tap = async (...keys: string[]) => {
      // Exact names are needed because a name otherwise matches any part of a label, whatever its
      // case: "s" would also find "Shift" and "Space", and "e" would find "Delete".
      for (const key of keys) await dialog.getByRole("button", { name: key, exact: true }).click();
    };
    // Shift stays on until it is pressed again, and the keys carry the letter they will type. So
    // Shift, "O", Shift, "p" gives "Op", and "S" needs its own pair of presses further on.
    await tap("Shift", "O", "Shift", "p", "e", "n", "Space", "Shift", "S", "Shift", "e", "s", "a", "m", "e");
    // The 8 is the wrong key: Delete takes back just that character, and the 7 then follows the
    // space.
    await tap("Space", "8", "Delete", "7", "!");
    await expect.element(page.getByPlaceholder("Password")).toHaveValue("Open Sesame 7!");
    // The password may not be spelled out anywhere in the dialog. A field's value is not text to
    // this query, so only a readable copy beside the field would be found.
    await expect.element(dialog.getByText("Open Sesame")).not.toBeInTheDocument();
    await tap("Unlock");
    await expect.element(leftFor()).toHaveTextContent("/gallery");
  });

  test("a wrong password typed on the keys is refused, and a key typed after clears the message", async () => {
    const { clock } = openBooth({ exitPasswordEnabled: true, exitPassword: await hashExitPassword("1234") });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Back to Events" }).click();
    const dialog = page.getByRole("dialog", { name: "Exit Password" });
    // The right digits with the last two swapped, so a check of length or of the set of characters
    // alone would let it pass.
    for (const key of "1243") await dialog.getByRole("button", { name: key, exact: true }).click();
    await dialog.getByRole("button", { name: "Unlock" }).click();
    await expect.element(page.getByText("Incorrect password")).toBeVisible();
    await expect.element(page.getByPlaceholder("Password")).toHaveValue("");
    await dialog.getByRole("button", { name: "1", exact: true }).click();
    await expect.element(page.getByText("Incorrect password")).not.toBeInTheDocument();
  });

  test("cancel forgets the way out, and the dialog opens empty again", async () => {
    const { clock } = openBooth({ exitPasswordEnabled: true, exitPassword: await hashExitPassword("1234") });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Gallery" }).click();
    // Half a password is left in the field before Cancel, so that the empty field at the second
    // opening shows it was dropped and not merely hidden.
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
    // In the first case the placeholder text is replaced by the hash of a real password, so only
    // the switch can be what lets the operator out. The second case has nothing to hash, and &&
    // hands its value through as it is.
    const exitPassword = guard.exitPassword && (await hashExitPassword("1234"));
    const { clock } = openBooth({ ...guard, exitPassword });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.element(leftFor()).toHaveTextContent("/gallery");
  });
});

describe("the road from Start", () => {
  const ASKING = {
    id: "0a7c5e9b-2f41-4c3e-8d6a-5b9e1f2c3d04",
    name: { en: "Pop Art" },
    fields: [{ id: "name", label: "What is your name?", type: "text" }],
  };

  // One AI effect in the list decides the line, and "ai_video" counts as much as "ai"; the GIF and
  // the Vorlen clip do not. Every case lists two effects, since the picker appears only when there
  // is a choice.
  test.each([
    [
      "the camera and the GIF",
      [CAMERA_EFFECT, { id: GIF_EFFECT_ID, name: "GIF" }],
      "Pick a style for your photo",
    ],
    [
      "the camera and the Vorlen clip",
      [CAMERA_EFFECT, { id: VORLEN_EFFECT_ID, name: "Vorlen" }],
      "Pick a style for your photo",
    ],
    [
      "the camera and an AI effect",
      [CAMERA_EFFECT, { ...ASKING, type: "ai", fields: [] }],
      "Pick an AI style for your photo",
    ],
    [
      "the GIF and an AI video",
      [
        { id: GIF_EFFECT_ID, name: "GIF" },
        { id: ASKING.id, name: "Motion", type: "ai_video" },
      ],
      "Pick an AI style for your photo",
    ],
  ])("the effect picker of %s says what the styles are", async (_case, effects, line) => {
    const { clock } = openBooth();
    // Replaced after the booth is mounted, so the picker also has to follow the store rather than
    // the selection it first rendered with.
    selectionStore.setState({ selectedEffects: effects });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("heading", { name: "Choose an Effect" })).toBeVisible();
    await expect.element(page.getByText(line, { exact: true })).toBeVisible();
  });

  test("an effect with input after the disclaimer: its form opens over the disclaimer, closing it leaves the disclaimer, its answers begin the session", async () => {
    // The long first countdown keeps the timer on the page while the test looks for it; fake time
    // would have to move 60 seconds before a shot is taken.
    const { clock } = openBooth({
      disclaimerEnabled: true,
      disclaimerTitle: "House rules",
      timeBetweenFirstClick: 60,
    });
    selectionStore.setState({ selectedEffects: [ASKING], activeEffectId: ASKING.id });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Accept" }).click();
    const form = page.getByRole("dialog", { name: "Pop Art" });
    await expect.element(form.getByText("What is your name?")).toBeVisible();
    // The disclaimer stays mounted under the form. Closing the form therefore leads back to it,
    // and Accept can be pressed a second time to open the form again.
    await expect.element(page.getByRole("heading", { name: "House rules" })).toBeInTheDocument();

    await form.getByRole("button", { name: "Close" }).click();
    await expect.element(form).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Accept" })).toBeVisible();

    await page.getByRole("button", { name: "Accept" }).click();
    // A tap that closely follows another at the same spot is dropped, and a key of the form may
    // lie where Accept was just pressed. Letting time pass makes sure that all four letters are
    // taken.
    await clock.advance(700);
    for (const key of "dana") await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByRole("button", { name: "Apply" }).click();
    await expect.element(page.getByRole("timer")).toBeVisible();
    // Answers are kept under the id of the field, here "name", not under the question that the
    // guest reads.
    expect(sessionStore.getState()).toMatchObject({ effectId: ASKING.id, userInput: { name: "dana" } });
  });
});

describe("the capture frame", () => {
  test("around the frame of the template's slot the live picture goes on, blurred, instead of black bars", async () => {
    const { clock } = openBooth({ timeBetweenFirstClick: 60 });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toBeVisible();
    const videos = [...document.querySelectorAll("video")];
    // The picture inside the frame is known by its container. The one behind it is looked for by
    // its size below, so the test does not depend on that element's class.
    const framed = videos.find((video) => video.closest(".booth-live"));
    const frame = framed?.getBoundingClientRect();
    // A 3:4 slot in a window of another shape: the frame leaves bands beside or above it.
    expect(frame && (frame.width < window.innerWidth || frame.height < window.innerHeight)).toBe(true);
    // The other video must reach all four edges of the window. Comparing with <= and >= lets it
    // stick out beyond them, as a blurred picture may do to hide its soft borders.
    const fill = videos.find((video) => {
      const box = video.getBoundingClientRect();
      return (
        video !== framed &&
        box.left <= 0 &&
        box.top <= 0 &&
        box.right >= innerWidth &&
        box.bottom >= innerHeight
      );
    });
    expect(framed?.srcObject).toBeInstanceOf(MediaStream);
    // Both elements show the very same stream object, so the surround needs no second opening of
    // the camera.
    expect(fill?.srcObject).toBe(framed?.srcObject);
    expect(getComputedStyle(fill as Element).filter).toContain("blur");
  });
});

describe("the end steps", () => {
  // The durations differ on purpose of the tests: together they make the 3500 ms until the idle
  // screen, and the 2000 ms of the first step lets its timer be told from others by the delay
  // alone.
  const STEPS = [
    { id: "thanks", type: "text" as const, content: "Thank you!", durationMs: 2000 },
    { id: "next", type: "text" as const, content: "Next guest, please", durationMs: 1500 },
  ];

  /** A session taken and its share screen left with Back. */
  async function shareDone(clock: FakeClock) {
    // The 5000 ms cover a countdown of one second, the shot and the way to the share screen, so
    // the caller must set timeBetweenFirstClick to 1. The end steps begin with the press on Back,
    // and no fake time passes after it.
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await clock.advance(5000);
    await page.getByRole("button", { name: "Back" }).click();
  }

  test("each step shows for its time, in order, and the idle screen returns 3500 ms after share done", async () => {
    const { clock } = openBooth({ endStepsEnabled: true, endSteps: STEPS, timeBetweenFirstClick: 1 });
    await shareDone(clock);
    await expect.element(page.getByText("Thank you!")).toBeVisible();
    // Each change is checked one millisecond before it is due and again when it is: the second
    // step comes at 1999 + 1 = 2000 ms and the idle screen at 2000 + 1499 + 1 = 3500 ms.
    await clock.advance(1999);
    await expect.element(page.getByText("Thank you!")).toBeVisible();
    await clock.advance(1);
    await expect.element(page.getByText("Next guest, please")).toBeVisible();
    await clock.advance(1499);
    await expect.element(page.getByText("Tap to Start")).not.toBeInTheDocument();
    await clock.advance(1);
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
  });

  test("a booth taken down during the end steps stops their timers", async () => {
    const { clock } = openBooth({ endStepsEnabled: true, endSteps: STEPS, timeBetweenFirstClick: 1 });
    const stepTimers: Array<{ cancelled: boolean }> = [];
    // The real method is taken before the spy replaces it. Calling clock.setTimer from inside the
    // spy would call the spy again without end.
    const setTimer = clock.setTimer.bind(clock);
    vi.spyOn(clock, "setTimer").mockImplementation((callback, delayMs) => {
      const timer = setTimer(callback, delayMs);
      // Only the first step's timer is recorded, recognised by its 2000 ms; every other timer goes
      // through untouched. The recorded one still cancels the real timer, so the booth behaves as
      // usual.
      if (delayMs !== STEPS[0]?.durationMs) return timer;
      const seen = { cancelled: false };
      stepTimers.push(seen);
      return {
        cancel: () => {
          seen.cancelled = true;
          timer.cancel();
        },
      };
    });
    await shareDone(clock);
    await expect.element(page.getByText("Thank you!")).toBeVisible();
    root?.unmount();
    root = undefined;
    // Exactly one entry, and cancelled: an empty list would mean that the step never set its
    // timer, a second entry that it was set twice.
    expect(stepTimers).toEqual([{ cancelled: true }]);
  });
});

describe("the idle time-out", () => {
  test("the attract screen after the idle time without input; a tap returns and the timer starts again", async () => {
    const { clock } = openBooth({ idleEnabled: true, idleTimeoutSeconds: 5 });
    await cameraReady(clock);
    const attract = page.getByText("Tap anywhere to start");

    // The movement at 3000 ms has to restart the count. Without that the attract screen would come
    // 2000 ms later, well inside the next 4999; with it, the screen is due exactly 5000 ms after
    // the movement.
    await clock.advance(3000);
    window.dispatchEvent(new PointerEvent("pointermove"));
    await clock.advance(4999);
    await expect.element(attract).not.toBeInTheDocument();
    await clock.advance(1);
    await expect.element(attract).toBeVisible();
    await expect.element(page.getByText("Summer Gala 2025")).toBeVisible();

    await page.getByRole("button", { name: "Wake the booth" }).click();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    // The tap that woke the booth counts as input, so a full 5000 ms run again from there.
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
    // Puts a session into the shared store before the booth is mounted, as a visit that ended in
    // the middle of its capture would leave it. Start must still lead to a countdown of its own.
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
  /** The panel says why nothing starts; no start button, spinner or "Preparing camera..." shows through it. */
  async function expectPanelAlone() {
    // Call this only after the panel's heading has been awaited. Checks for something absent pass
    // at once on a page that has not settled yet, and would then prove nothing.
    await expect.element(page.getByText("Preparing camera...")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("status", { name: "Preparing camera" })).not.toBeInTheDocument();
    // The operator's ways out stay above it.
    await expect.element(page.getByRole("button", { name: "Back to Events" })).toBeVisible();
  }

  test("with no camera at all the panel says so, and a camera plugged in is used without a tap", async () => {
    const machine = fakeVideoDevices([]);
    const { clock } = openBooth({}, machine.source);
    await clock.advance(200);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect.element(page.getByText(NO_CAMERA)).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Retry" })).toBeVisible();
    await expectPanelAlone();

    // Nobody presses Retry here: the change in the device list alone has to bring the booth to its
    // idle screen.
    machine.setDevices([camera("Logitech BRIO")], true);
    await cameraReady(clock);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeEnabled();
    // The streams of this machine are the test's own to stop, since afterEach stops those of the
    // machine that openBooth made.
    machine.stopAll();
  });

  test("a webcam that cannot be opened shows the panel with the error, and Retry opens it once it is free", async () => {
    const machine = fakeVideoDevices([camera("Logitech BRIO")]);
    let busy = true;
    const busyAtFirst: VideoDeviceSource = {
      ...machine.source,
      // The flag is read at each call, so clearing it later changes the next attempt without a new
      // source. Browsers report a device that another program holds with NotReadableError, and the
      // panel passes on the message that comes with it.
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
    await expectPanelAlone();

    // The other program lets go of the camera; the same device is listed all along.
    busy = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await cameraReady(clock);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeEnabled();
  });

  test("a DSLR booth without digiCamControl says which camera, why and what to do, and the webcam offered takes over", async () => {
    const { clock } = openBooth({ cameraMode: "dslr" });
    // The camera program is not running behind the in-memory shell, so the DSLR never connects.
    // cameraReady cannot be used until the webcam has taken over.
    await clock.advance(4000);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect.element(page.getByText("DSLR (digiCamControl)")).toBeVisible();
    await expect.element(page.getByText(/digiCamControl is not running/)).toBeVisible();
    await expect.element(page.getByText(/Settings → Camera → Start/)).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Retry" })).not.toBeInTheDocument();

    await page.getByRole("button", { name: "Use the webcam" }).click();
    await cameraReady(clock);
    // The offer changes the camera mode in the settings themselves, so it is more than a state of
    // the panel.
    expect(settingsStore.getState().settings.cameraMode).toBe("webcam");
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).not.toBeInTheDocument();
  });

  test("a camera lost during the session: every shot fails, Capture Failed, and Try Again starts over", async () => {
    const { clock } = openBooth({ timeBetweenFirstClick: 1 });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toHaveTextContent("1");
    // The picture goes away under the countdown, as when the camera is unplugged.
    const video = document.querySelector(".booth-live video") as HTMLVideoElement | null;
    // Only the element loses its picture; the track does not end and the device stays listed. The
    // booth thus gets no sign of an unplugged camera and has to notice through the shots that
    // fail.
    if (video) video.srcObject = null;

    await clock.advance(5000);
    await expect.element(page.getByRole("heading", { name: "Capture Failed" })).toBeVisible();
    await expect.element(page.getByText("No photos were captured. Make sure that:")).toBeVisible();
    expect(sessionStore.getState().photos).toEqual([]);

    await page.getByRole("button", { name: "Try Again" }).click();
    await expect.element(page.getByText("Tap to Start")).toBeVisible();
    // Try Again gives up the failed session instead of resuming it, so its id must be gone once
    // the idle screen is back.
    expect(sessionStore.getState().sessionId).toBe("");
  });
});

describe("a webcam pulled off USB and put back", () => {
  // Named like the camera that openBooth plugs in, because unplug finds the device by the id that
  // camera() gives it.
  const BRIO = camera("Logitech BRIO");
  const panel = () => page.getByRole("heading", { name: "Camera not available" });
  // Clicks the tap layer directly, past anything lying over it. That way the tests show that the
  // booth itself refuses the tap, and not merely that the panel covers the layer.
  const tapIdle = () => document.querySelector<HTMLElement>(".idle-screen .booth-tap-layer")?.click();

  test("the booth says at once that no camera is there, a tap starts nothing, and the camera back is ready without a hand", async () => {
    const { clock, machine } = openBooth();
    await cameraReady(clock);

    // The track ends while the machine's list still names the camera for a while.
    machine.unplug(BRIO.deviceId, { stillListed: true });
    await clock.advance(200);
    await expect.element(panel()).toBeVisible();
    await expect.element(page.getByText("Failed to start camera: Requested device not found")).toBeVisible();
    // Second stage of the unplugging: as long as the camera was listed, opening it failed with an
    // error; with the list empty, the panel has to change to saying that there is no camera.
    machine.setDevices([]);
    await clock.advance(5000);
    await expect.element(page.getByText(NO_CAMERA)).toBeVisible();
    // Once the guard time is over, the tap cannot be dropped for following another one too
    // closely. That no countdown starts is then due to the missing camera alone.
    await clock.advance(TAP_GUARD_MS);
    tapIdle();
    await clock.advance(100);
    await expect.element(page.getByRole("timer")).not.toBeInTheDocument();
    expect(sessionStore.getState().sessionId).toBe("");

    machine.replug(BRIO);
    await cameraReady(clock);
    await expect.element(panel()).not.toBeInTheDocument();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toBeVisible();
  });

  test("pulled out under the countdown: the session is told Capture Failed, and the booth is ready once it is back", async () => {
    const { clock, machine } = openBooth({ timeBetweenFirstClick: 1 });
    await cameraReady(clock);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.element(page.getByRole("timer")).toHaveTextContent("1");

    // Unlike the test above, the device leaves the list together with its track. The 5000 ms carry
    // the session past its countdown and the failed shot.
    machine.unplug(BRIO.deviceId);
    await clock.advance(5000);
    await expect.element(page.getByRole("heading", { name: "Capture Failed" })).toBeVisible();
    expect(sessionStore.getState().photos).toEqual([]);

    // The camera is back before the failure screen is left, so the booth has to be ready after Try
    // Again without another change in the device list.
    machine.replug(BRIO);
    await page.getByRole("button", { name: "Try Again" }).click();
    await cameraReady(clock);
  });
});

describe("while the camera is not ready", () => {
  test("the attract screen says the camera is getting ready, and no tap starts a session", async () => {
    const machine = fakeVideoDevices([camera("Logitech BRIO")]);
    // A camera whose driver takes its time to open it.
    const opening: VideoDeviceSource = { ...machine.source, openVideo: () => new Promise(() => undefined) };
    const { clock } = openBooth({ idleEnabled: true, idleTimeoutSeconds: 1 }, opening);
    // One second is the whole idle time set above. cameraReady is not called here, because opening
    // this camera never finishes, neither with a stream nor with an error.
    await clock.advance(1000);
    const wake = page.getByRole("button", { name: "Wake the booth" });
    await expect.element(wake).toBeVisible();
    await expect.element(page.getByText("Preparing camera...")).toBeVisible();
    await expect.element(page.getByText("Tap anywhere to start")).not.toBeInTheDocument();

    await wake.click();
    await expect.element(page.getByRole("button", { name: "Start" })).toBeDisabled();
    // Waking the booth was itself a tap, so the guard time has to pass before the next one can
    // count. The disabled Start button and the tap layer are two separate ways into a session, and
    // both are tried.
    await clock.advance(TAP_GUARD_MS);
    document.querySelector<HTMLElement>(".idle-screen .booth-tap-layer")?.click();
    await clock.advance(100);
    await expect.element(page.getByRole("timer")).not.toBeInTheDocument();
    await expect.element(page.getByText("Preparing camera...")).toBeVisible();
    expect(sessionStore.getState().sessionId).toBe("");
  });

  test("a booth asleep whose camera has a problem shows the panel with the ways out, not the attract screen", async () => {
    const { clock } = openBooth({ cameraMode: "dslr", idleEnabled: true, idleTimeoutSeconds: 1 });
    // Long enough for both events: the idle time ends after 1000 ms, and the DSLR's failure is
    // known by 4000. The panel has to win over the attract screen, which would hide the ways out.
    await clock.advance(4000);
    await expect.element(page.getByRole("heading", { name: "Camera not available" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Wake the booth" })).not.toBeInTheDocument();
    await expect.element(page.getByText("Tap anywhere to start")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Back to Events" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Use the webcam" })).toBeVisible();
  });
});

describe("a double tap", () => {
  /** One finger's tap at a point of the window, as a touch screen delivers it. */
  function tapAt(x: number, y: number) {
    // The topmost element at the point gets the events, as with a finger, so the same coordinates
    // reach whatever a new screen has put there. Outside the window there is no such element, and
    // the error says so instead of letting the test pass without a tap.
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
    // Lets the guard forget the presses on Start and Back that were needed to find the tile, so
    // that the next tap counts as a first one.
    await clock.advance(1000);

    tapAt(x, y);
    await expect.element(tile).toBeVisible();
    // A finger does not land on the same pixel twice: 5 px off in both directions still has to
    // count as the same spot.
    tapAt(x + 5, y + 5);
    await clock.advance(100);
    await expect.element(tile).toBeVisible();

    // Now 700 ms have passed since the first tap and 600 since the dropped one, so the same spot
    // works again and the template is chosen.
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
    // The first tap is at the right edge, the second near the top of a tile. The clock does not
    // move between them, so only the distance can be what lets the second one through.
    tapAt(window.innerWidth - 5, window.innerHeight / 2);
    const second = page.getByRole("button", { name: "Second" });
    await expect.element(second).toBeVisible();
    const box = second.element().getBoundingClientRect();
    tapAt(box.x + box.width / 2, box.y + 10);
    await expect.element(second).not.toBeInTheDocument();
  });
});
