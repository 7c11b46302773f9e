/*
 * Drives the webcam source through fake devices and a fake clock, and checks which camera it
 * opens, what it reports and how it recovers. Two tables of device labels come first, since the
 * choice of camera rests on them. The other tests call `start`, change the device list, the
 * settings or the opening function, advance the clock by exact steps and then read the state
 * again. Those steps follow the source's own timings: a 150 ms pause before an opening, a look at
 * the devices every 5000 ms, a 3000 ms limit on the access probe and 10 s for a first picture.
 * Changing one of these constants means recalculating the steps here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BoothSettings } from "../settings/settingsStore.js";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices, framelessStream } from "../testing/fakeVideoDevices.js";
import { memorySettings } from "../testing/memorySettings.js";
import { isExternalCameraLabel, type MediaDeviceEntry, webcamUtilityNameFor } from "./videoDevices.js";
import { createWebcamSource, NO_CAMERA } from "./webcamSource.js";

/**
 * The label decides how a device is treated: the integrated and FaceTime cameras count as built
 * in, the other three as external.
 */
const LAPTOP = camera("Integrated Webcam");
const BRIO = camera("Logitech BRIO");
const CANON_UTILITY = camera("EOS Webcam Utility");
const USB_VIDEO = camera("USB Video Device");
const FACETIME = camera("FaceTime HD Camera");

const endings: Array<() => void> = [];
// `void` matters: Vitest runs a function returned from `beforeEach` as a cleanup, and a spy is
// itself a function.
beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no ending runs again after a later test.
  // The endings run before the mocks are restored, so `console.warn` is still silenced during
  // disposal.
  for (const end of endings.splice(0)) end();
  vi.restoreAllMocks();
});

/**
 * A webcam source on fake time, started as the mode switch starts it in webcam mode; with a
 * `surface`, the video surface the live view gives it, so that it can tell when a picture shows.
 */
function start(
  devices: MediaDeviceEntry[],
  options: { settings?: Partial<BoothSettings>; surface?: boolean } = {},
) {
  const settings = memorySettings(options.settings);
  const machine = fakeVideoDevices(devices);
  const clock = new FakeClock();
  const webcam = createWebcamSource({ settings, devices: machine.source, clock });
  if (options.surface) {
    const video = document.createElement("video");
    // Browsers generally let a muted video play without a user gesture; an unmuted one may be
    // refused.
    video.muted = true;
    document.body.append(video);
    // The surface has to be in place by the time a stream opens. Without one the source stops
    // loading as soon as it has the stream and `ready` stays false.
    webcam.videoRef.current = video;
    endings.push(() => video.remove());
  }
  webcam.start();
  endings.push(() => {
    webcam.dispose();
    machine.stopAll();
  });
  // `state` is a function because each store update replaces the state object; a snapshot kept
  // from before a clock step would be stale.
  return { settings, machine, clock, webcam, state: () => webcam.state.getState() };
}

describe("device labels", () => {
  // The last row pins the precedence: a known brand in the label does not make a camera external
  // when the label also says it is integrated.
  test.each([
    ["Integrated Webcam", false],
    ["Logitech BRIO", true],
    ["USB Video Device", true],
    ["", false],
    ["FaceTime HD Camera", false],
    ["OBS Virtual Camera", true],
    ["HD Webcam", false],
    ["Canon EOS Webcam Utility", true],
    ["Integrated Logitech camera", false],
  ])("%j is external: %s", (label, external) => {
    expect(isExternalCameraLabel(label)).toBe(external);
  });

  // The last row is the fallback: a brand without a known utility gets a general phrase instead of
  // a product name.
  test.each([
    ["Canon EOS Webcam Utility", "Canon EOS Webcam Utility"],
    ["Nikon Z Webcam", "Nikon Webcam Utility"],
    ["Sony Alpha", "Sony Imaging Edge Webcam"],
    ["FUJIFILM X Webcam", "Fujifilm X Webcam"],
    ["LUMIX Tether (Panasonic)", "Panasonic LUMIX Webcam"],
    ["Olympus OM", "OM Webcam"],
    ["GoPro Hero", "GoPro Webcam"],
    ["Logitech BRIO", "your manufacturer's webcam utility"],
  ])("the utility for %j is %j", (label, utility) => {
    expect(webcamUtilityNameFor(label)).toBe(utility);
  });
});

describe("choosing a webcam", () => {
  // Rows with empty settings rely on the defaults of `memorySettings`, under which external
  // cameras are preferred; the third row turns that off and gets the laptop camera from the same
  // two devices.
  test.each([
    {
      shows: "an external webcam utility wins over the laptop camera and other external cameras",
      devices: [LAPTOP, BRIO, CANON_UTILITY],
      settings: {},
      chosen: CANON_UTILITY.deviceId,
    },
    {
      shows: "an external camera wins over the laptop camera",
      devices: [LAPTOP, BRIO],
      settings: {},
      chosen: BRIO.deviceId,
    },
    {
      shows: "without the preference the first device is taken",
      devices: [LAPTOP, BRIO],
      settings: { preferExternalCamera: false },
      chosen: LAPTOP.deviceId,
    },
    {
      shows: "the stored choice wins while it is listed",
      devices: [LAPTOP, BRIO],
      settings: { selectedCameraDeviceId: LAPTOP.deviceId },
      chosen: LAPTOP.deviceId,
    },
    {
      shows: "a stored choice that is gone gives way to the preference",
      devices: [LAPTOP, USB_VIDEO],
      settings: { selectedCameraDeviceId: "unplugged" },
      chosen: USB_VIDEO.deviceId,
    },
    {
      shows: "only built-in cameras: the first",
      devices: [FACETIME, LAPTOP],
      settings: {},
      chosen: FACETIME.deviceId,
    },
    { shows: "no camera: none", devices: [], settings: {}, chosen: null },
  ])("$shows", async ({ devices, settings, chosen }) => {
    const { clock, machine, state } = start(devices, { settings });
    // The device is chosen before the pause, but its stream is asked for only once the 150 ms are
    // over.
    await clock.advance(150);
    expect(state().activeDeviceId).toBe(chosen);
    expect(state().activeDevice?.deviceId ?? null).toBe(chosen);
    // The access probe names no device, so it shows up here as undefined. The row without cameras
    // triggers it, because an empty list is probed as well as an unlabelled one.
    expect(machine.openedDeviceIds().filter((id) => id !== undefined)).toEqual(chosen ? [chosen] : []);
  });

  // Audio inputs are dropped before the numbering, so "b", third in the list, becomes "Camera 2".
  test("unlabelled devices are named by their place and never external", async () => {
    const { clock, state } = start([
      { deviceId: "a", kind: "videoinput", label: "" },
      { deviceId: "mic", kind: "audioinput", label: "" },
      { deviceId: "b", kind: "videoinput", label: "" },
    ]);
    await clock.advance(3000);
    expect(state().devices).toEqual([
      { deviceId: "a", label: "Camera 1", isExternal: false },
      { deviceId: "b", label: "Camera 2", isExternal: false },
    ]);
  });

  test.each([
    ["hd", 1280, 720],
    ["fhd", 1920, 1080],
    ["4k", 3840, 2160],
    ["8k", 1920, 1080],
  ])(
    "resolution %s asks for %i by %i, video only, from exactly the chosen device",
    async (resolution, width, height) => {
      // The cast lets "8k", which is not a known setting, through the type check; it falls back to
      // 1920 by 1080. Comparing the whole list of openings also shows that a labelled device is
      // not probed.
      const { clock, machine } = start([BRIO], { settings: { cameraResolution: resolution as "hd" } });
      await clock.advance(150);
      expect(machine.opened).toEqual([
        {
          audio: false,
          video: { deviceId: { exact: BRIO.deviceId }, width: { ideal: width }, height: { ideal: height } },
        },
      ]);
    },
  );

  test("changing the resolution reopens the stream", async () => {
    const { clock, machine, settings } = start([BRIO]);
    await clock.advance(150);
    settings.getState().updateSetting("cameraResolution", "hd");
    await clock.advance(150);
    expect(machine.openedDeviceIds()).toEqual([BRIO.deviceId, BRIO.deviceId]);
    // The first stream is stopped as soon as the setting changes, before the pause that precedes
    // the second opening.
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
  });
});

describe("camera access", () => {
  test("devices without labels are probed once with any stream, which is stopped at once", async () => {
    const { clock, machine, webcam } = start([{ deviceId: "a", kind: "videoinput", label: "" }]);
    await clock.advance(150);
    await webcam.enumerateDevices();
    expect(machine.opened[0]).toEqual({ video: true, audio: false });
    // A real opening passes an object with the device id as `video`, so `video === true` singles
    // out the probes.
    expect(machine.opened.filter((constraints) => constraints.video === true)).toHaveLength(1);
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
  });

  test("a probe that hangs gives up after 3000 ms, enumeration goes on and the probe is not repeated", async () => {
    const { clock, machine, state } = start([]);
    const probes: MediaStreamConstraints[] = [];
    // Replaced before the test first awaits anything. The enumeration begun by `start` is still
    // waiting for its list, so its probe already meets this hanging opening.
    machine.source.openVideo = (constraints) => {
      probes.push(constraints);
      return new Promise(() => undefined);
    };
    machine.setDevices([{ deviceId: "a", kind: "videoinput", label: "" }]);
    await clock.advance(2999);
    expect(state().devices).toEqual([]);
    await clock.advance(1);
    expect(state().devices).toEqual([{ deviceId: "a", label: "Camera 1", isExternal: false }]);
    // Two more looks at the devices fall in this span. They do ask for the camera itself, which
    // also lands in `probes`, hence the filter below.
    await clock.advance(10000);
    expect(probes.filter((constraints) => constraints.video === true)).toHaveLength(1);
  });

  test("a refused listing reports the denial and keeps the last list", async () => {
    const { clock, machine, state, webcam } = start([BRIO]);
    await clock.advance(150);
    machine.source.listDevices = () => Promise.reject(new Error("Permission denied"));
    // The failure is caught before the device list is published, so only the error changes.
    await webcam.enumerateDevices();
    expect(state().error).toBe("Camera access denied: Permission denied");
    expect(state().devices.map((device) => device.deviceId)).toEqual([BRIO.deviceId]);
  });

  test("a device that cannot be opened reports the failure without a stream", async () => {
    const { clock, machine, state } = start([]);
    // The access probe may be refused by this too. That refusal is swallowed, so the error
    // expected below comes from opening the camera and not from the probe.
    machine.source.openVideo = () => Promise.reject(new Error("Device in use"));
    machine.setDevices([BRIO], true);
    await clock.advance(150);
    expect(state()).toMatchObject({
      stream: null,
      streamLoading: false,
      error: "Failed to start camera: Device in use",
    });
  });
});

describe("cameras plugged in during the visit", () => {
  // A device counts as new only against an earlier, non-empty list; otherwise every camera present
  // at the start would be announced.
  test("the first enumeration counts no device as new", async () => {
    const { clock, state } = start([LAPTOP, BRIO]);
    await clock.advance(150);
    expect(state().newCameraDetected).toBeNull();
  });

  test("an external camera plugged in is switched to within 5000 ms, stored, and announced for 5000 ms", async () => {
    const { clock, machine, state, settings } = start([LAPTOP]);
    await clock.advance(150);
    machine.setDevices([LAPTOP, BRIO]);
    // Without a change notice the camera waits for the look at 5000 ms. The clock now stands at
    // 5150, the announcement lasts until 10000, and the two steps below end at 10150.
    await clock.advance(5000);
    expect(state().activeDeviceId).toBe(BRIO.deviceId);
    expect(settings.getState().settings.selectedCameraDeviceId).toBe(BRIO.deviceId);
    expect(state().newCameraDetected).toBe("Logitech BRIO");
    await clock.advance(150);
    expect(machine.openedDeviceIds()).toEqual([LAPTOP.deviceId, BRIO.deviceId]);
    await clock.advance(4850);
    expect(state().newCameraDetected).toBeNull();
  });

  test("after a pick by hand a new camera is announced but not switched to", async () => {
    const { clock, machine, state, webcam } = start([LAPTOP, BRIO]);
    await clock.advance(150);
    webcam.selectDevice(LAPTOP.deviceId);
    // The second argument sends a device-change notice, so 150 ms are enough and no periodic look
    // is needed.
    machine.setDevices([LAPTOP, BRIO, USB_VIDEO], true);
    await clock.advance(150);
    expect(state().activeDeviceId).toBe(LAPTOP.deviceId);
    expect(state().newCameraDetected).toBe("USB Video Device");
    webcam.dismissNewCamera();
    expect(state().newCameraDetected).toBeNull();
  });

  test("a built-in camera plugged in is announced but not switched to", async () => {
    const { clock, machine, state } = start([BRIO]);
    await clock.advance(150);
    machine.setDevices([BRIO, LAPTOP], true);
    await clock.advance(150);
    expect([state().activeDeviceId, state().newCameraDetected]).toEqual([BRIO.deviceId, "Integrated Webcam"]);
  });

  test("unplugging the active camera makes the next enumeration pick another and reopen", async () => {
    const { clock, machine, state } = start([LAPTOP, BRIO]);
    await clock.advance(150);
    machine.setDevices([LAPTOP]);
    // The look at 5000 ms finds the camera missing and picks the laptop's; that one opens at 5150,
    // and this step ends at 5300.
    await clock.advance(5150);
    expect(state().activeDeviceId).toBe(LAPTOP.deviceId);
    expect(machine.openedDeviceIds()).toEqual([BRIO.deviceId, LAPTOP.deviceId]);
  });

  test("a camera unplugged and plugged back in is opened again", async () => {
    const { clock, machine, state } = start([BRIO]);
    await clock.advance(150);
    machine.setDevices([], true);
    // Lets pending promises finish without moving the clock. The empty list sets the active device
    // to null, which is why the same id counts as a change when it returns; activating an
    // unchanged id does nothing.
    await settle();
    expect(state().stream).toBeNull();
    machine.setDevices([BRIO], true);
    await clock.advance(150);
    expect(machine.openedDeviceIds().filter((id) => id !== undefined)).toEqual([
      BRIO.deviceId,
      BRIO.deviceId,
    ]);
    expect(state().stream).not.toBeNull();
  });
});

describe("a webcam pulled off USB and put back", () => {
  /** The picture shows again: the stream of `deviceId` is open and delivers frames. */
  async function expectReadyOn(webcam: ReturnType<typeof start>, deviceId: string) {
    await webcam.clock.advance(150);
    // The pause runs on the fake clock, but the video element loads its frame in real time, so
    // readiness has to be waited for.
    await vi.waitFor(() => expect(webcam.state().ready).toBe(true));
    expect(webcam.state()).toMatchObject({ activeDeviceId: deviceId, error: null });
    expect(webcam.webcam.problem()).toBeNull();
  }

  test.each([
    {
      shows: "the device leaves the list",
      stillListed: false,
      said: NO_CAMERA,
    },
    {
      shows: "the list still names the device for a while",
      stillListed: true,
      said: "Failed to start camera: Requested device not found",
    },
  ])(
    "its track ends and $shows: said at once, no frame to take, and opened again once it is back",
    async ({ stillListed, said }) => {
      const booth = start([BRIO], { surface: true });
      const { machine, webcam, state, clock } = booth;
      await expectReadyOn(booth, BRIO.deviceId);

      machine.unplug(BRIO.deviceId, { stillListed });
      // No poll is waited for: at most the pause before a listed device is opened again.
      await clock.advance(150);
      await vi.waitFor(() => expect(webcam.problem()?.reason).toBe(said));
      expect(state()).toMatchObject({ stream: null, ready: false });
      // Releasing the stream detaches it from the video, whose width then falls to 0; capture
      // treats that as no picture.
      await expect(webcam.captureFrame()).resolves.toBeNull();

      // No periodic look falls within the 150 ms that follow, so the reopening depends on the
      // notice that comes with replugging.
      machine.replug(BRIO);
      await expectReadyOn(booth, BRIO.deviceId);
      await expect(webcam.captureFrame()).resolves.not.toBeNull();
    },
  );

  test("the stored choice comes back in place of the camera that stood in for it", async () => {
    const booth = start([LAPTOP, BRIO], {
      surface: true,
      settings: { preferExternalCamera: false, selectedCameraDeviceId: BRIO.deviceId },
    });
    await expectReadyOn(booth, BRIO.deviceId);
    booth.machine.unplug(BRIO.deviceId);
    await expectReadyOn(booth, LAPTOP.deviceId);
    booth.machine.replug(BRIO);
    await expectReadyOn(booth, BRIO.deviceId);
    expect(booth.machine.openedDeviceIds()).toEqual([BRIO.deviceId, LAPTOP.deviceId, BRIO.deviceId]);
  });

  test("a camera that could not be opened is tried again at each look at the devices until it opens", async () => {
    const booth = start([BRIO], { surface: true });
    const { machine, webcam, clock, state } = booth;
    const open = machine.source.openVideo;
    machine.source.openVideo = () =>
      Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
    await clock.advance(150);
    expect(webcam.problem()?.reason).toBe("Failed to start camera: Could not start video source");
    // Tried again at the next look, and a device-change notice meanwhile: the reason stays shown
    // all along, without a gap.
    await clock.advance(4850);
    expect(state().streamLoading).toBe(true);
    machine.setDevices([BRIO], true);
    await settle();
    expect(webcam.problem()?.reason).toBe("Failed to start camera: Could not start video source");
    await clock.advance(150);
    expect(webcam.problem()?.reason).toBe("Failed to start camera: Could not start video source");

    machine.source.openVideo = open;
    // From 5150 to 10150: the look at 10000 starts the opening and its pause ends exactly here.
    await clock.advance(5000);
    await expectReadyOn(booth, BRIO.deviceId);
  });

  test.each([
    { shows: "an opening that hangs", given: () => null },
    { shows: "a stream without a first frame", given: framelessStream },
  ])("$shows is given up 10 s after the asking, said, closed, and opened again", async ({ given }) => {
    const booth = start([BRIO], { surface: true });
    const { machine, webcam, state, clock } = booth;
    const open = machine.source.openVideo;
    const stream = given();
    machine.source.openVideo = () => (stream ? Promise.resolve(stream) : new Promise(() => undefined));
    // The 10 s begin after the pause, so this stops 1 ms short of the limit. The looks at 5000 and
    // 10000 ms leave an opening in progress alone.
    await clock.advance(150 + 9999);
    expect(webcam.problem()).toBeNull();
    expect(state()).toMatchObject({ streamLoading: true, ready: false });
    await clock.advance(1);
    expect(webcam.problem()?.reason).toBe("Failed to start camera: no picture within 10 s");
    expect(state()).toMatchObject({ stream: null, streamLoading: false, ready: false });
    // The hanging opening never yields a stream, so for that row there is nothing to check here.
    for (const track of stream?.getTracks() ?? []) expect(track.readyState).toBe("ended");

    machine.source.openVideo = open;
    await clock.advance(5000);
    await expectReadyOn(booth, BRIO.deviceId);
  });
});
