import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { contentOf, JPEG_CONTENT, JPEG_DATA_URL } from "../testing/imageFixtures.js";
import { memorySettings } from "../testing/memorySettings.js";
import { type CameraController, createCameraController } from "./cameraController.js";
import { isExternalCameraLabel, type MediaDeviceEntry, webcamUtilityNameFor } from "./videoDevices.js";

const LAPTOP = camera("Integrated Webcam");
const BRIO = camera("Logitech BRIO");
const CANON_UTILITY = camera("EOS Webcam Utility");
const USB_VIDEO = camera("USB Video Device");
const FACETIME = camera("FaceTime HD Camera");

let running: Array<{ controller: CameraController; stopAll: () => void }> = [];

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  for (const { controller, stopAll } of running) {
    controller.dispose();
    stopAll();
  }
  running = [];
  vi.restoreAllMocks();
});

function start(
  devices: MediaDeviceEntry[],
  options: { settings?: Partial<BoothSettings>; shell?: Partial<ShellOperations>; fetch?: typeof fetch } = {},
) {
  const settings = memorySettings(options.settings);
  const machine = fakeVideoDevices(devices);
  const clock = new FakeClock();
  const { port, push } = createTestPort(options.shell ?? {});
  const controller = createCameraController({
    settings,
    bridge: createShellBridge(port),
    devices: machine.source,
    clock,
    fetch: options.fetch ?? (async () => Response.error()),
  });
  running.push({ controller, stopAll: machine.stopAll });
  return { settings, machine, clock, controller, push, state: () => controller.state.getState() };
}

describe("device labels", () => {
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

  test.each([
    ["Canon EOS Webcam Utility", "Canon EOS Webcam Utility"],
    ["Nikon Z Webcam", "Nikon Webcam Utility"],
    ["Sony Alpha", "Sony Imaging Edge Webcam"],
    ["FUJIFILM X Webcam", "Fujifilm X Webcam"],
    ["LUMIX Tether (Panasonic)", "Panasonic LUMIX Webcam"],
    ["Olympus OM", "OM Webcam"],
    ["GoPro Hero", "GoPro Webcam"],
    ["Logitech BRIO", "your manufacturer's webcam utility"],
  ])("the utility for %j is %j", async (label, utility) => {
    expect(webcamUtilityNameFor(label)).toBe(utility);
    expect(start([]).controller.getWebcamUtilityHint(label)).toBe(utility);
  });
});

describe("choosing a webcam", () => {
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
    await clock.advance(150);
    expect(state().activeDeviceId).toBe(chosen);
    expect(state().activeDevice?.deviceId ?? null).toBe(chosen);
    expect(machine.openedDeviceIds().filter((id) => id !== undefined)).toEqual(chosen ? [chosen] : []);
  });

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
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
  });
});

describe("camera access", () => {
  test("devices without labels are probed once with any stream, which is stopped at once", async () => {
    const { clock, machine, controller } = start([{ deviceId: "a", kind: "videoinput", label: "" }]);
    await clock.advance(150);
    await controller.enumerateDevices();
    expect(machine.opened[0]).toEqual({ video: true, audio: false });
    expect(machine.opened.filter((constraints) => constraints.video === true)).toHaveLength(1);
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
  });

  test("a probe that hangs gives up after 3000 ms, enumeration goes on and the probe is not repeated", async () => {
    const { clock, machine, state } = start([]);
    const probes: MediaStreamConstraints[] = [];
    machine.source.openVideo = (constraints) => {
      probes.push(constraints);
      return new Promise(() => undefined);
    };
    machine.setDevices([{ deviceId: "a", kind: "videoinput", label: "" }]);
    await clock.advance(2999);
    expect(state().devices).toEqual([]);
    await clock.advance(1);
    expect(state().devices).toEqual([{ deviceId: "a", label: "Camera 1", isExternal: false }]);
    await clock.advance(10000);
    expect(probes.filter((constraints) => constraints.video === true)).toHaveLength(1);
  });

  test("a refused listing reports the denial and keeps the last list", async () => {
    const { clock, machine, state, controller } = start([BRIO]);
    await clock.advance(150);
    machine.source.listDevices = () => Promise.reject(new Error("Permission denied"));
    await controller.enumerateDevices();
    expect(state().error).toBe("Camera access denied: Permission denied");
    expect(state().devices.map((device) => device.deviceId)).toEqual([BRIO.deviceId]);
  });

  test("a device that cannot be opened reports the failure without a stream", async () => {
    const { clock, machine, state } = start([]);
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
  test("the first enumeration counts no device as new", async () => {
    const { clock, state } = start([LAPTOP, BRIO]);
    await clock.advance(150);
    expect(state().newCameraDetected).toBeNull();
  });

  test("an external camera plugged in is switched to within 5000 ms, stored, and announced for 5000 ms", async () => {
    const { clock, machine, state, settings } = start([LAPTOP]);
    await clock.advance(150);
    machine.setDevices([LAPTOP, BRIO]);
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
    const { clock, machine, state, controller } = start([LAPTOP, BRIO]);
    await clock.advance(150);
    controller.selectDevice(LAPTOP.deviceId);
    machine.setDevices([LAPTOP, BRIO, USB_VIDEO], true);
    await clock.advance(150);
    expect(state().activeDeviceId).toBe(LAPTOP.deviceId);
    expect(state().newCameraDetected).toBe("USB Video Device");
    controller.dismissNewCamera();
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
    await clock.advance(5150);
    expect(state().activeDeviceId).toBe(LAPTOP.deviceId);
    expect(machine.openedDeviceIds()).toEqual([BRIO.deviceId, LAPTOP.deviceId]);
  });

  test("a camera unplugged and plugged back in is opened again", async () => {
    const { clock, machine, state } = start([BRIO]);
    await clock.advance(150);
    machine.setDevices([], true);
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

describe("DSLR mode", () => {
  test("follows digiCamControl every 4000 ms, prepares its live view once and switches the manager", async () => {
    let running = false;
    const ensureLiveView = vi.fn(async () => true);
    const { clock, state, controller } = start([BRIO], {
      settings: { cameraMode: "dslr" },
      shell: { "camera.isDigiCamRunning": async () => running, "camera.ensureLiveView": ensureLiveView },
    });
    await settle();
    expect(state()).toMatchObject({ devices: [], digiCamConnected: false });
    expect(controller.cameraManager.getActiveProvider()).toBeNull();

    running = true;
    await clock.advance(4000);
    await clock.advance(4000);
    expect(state().digiCamConnected).toBe(true);
    expect(ensureLiveView).toHaveBeenCalledTimes(1);
    expect(controller.cameraManager.getMode()).toBe("dslr");
    expect(controller.cameraManager.getActiveProvider()?.id).toBe("digicam");

    running = false;
    await clock.advance(4000);
    expect(state().digiCamConnected).toBe(false);
  });

  test("tells digiCamControl to save into the watched folder once it answers", async () => {
    const requests: string[] = [];
    start([], {
      settings: { cameraMode: "dslr", tetheredCaptureFolderPath: "C:\\Users\\Booth\\Vorlen\\Captures" },
      shell: { "camera.isDigiCamRunning": async () => true },
      fetch: async (input) => {
        requests.push(String(input));
        return new Response("OK");
      },
    });
    await settle();
    expect(requests).toEqual([
      "http://localhost:5513/?slc=set&param1=session.folder&param2=C%3A%5CUsers%5CBooth%5CVorlen%5CCaptures",
    ]);
  });

  test("switching from webcam to DSLR closes the stream and empties the device list", async () => {
    const { clock, state, settings, machine } = start([BRIO]);
    await clock.advance(150);
    expect(state().stream).not.toBeNull();
    settings.getState().updateSetting("cameraMode", "dslr");
    expect(state()).toMatchObject({
      devices: [],
      activeDeviceId: null,
      stream: null,
      ready: false,
      streamLoading: false,
    });
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
  });

  test.each([
    { when: "the shell has no DSLR operations", shell: {}, started: false, photo: null },
    {
      when: "digiCamControl starts",
      shell: { "camera.startDigiCam": async () => true },
      started: true,
      photo: JPEG_CONTENT,
    },
    {
      when: "digiCamControl does not start",
      shell: { "camera.startDigiCam": async () => false },
      started: false,
      photo: JPEG_CONTENT,
    },
    {
      when: "the start fails",
      shell: { "camera.startDigiCam": () => Promise.reject(new Error("not installed")) },
      started: false,
      photo: JPEG_CONTENT,
    },
  ])("when $when, startDigiCam answers $started", async ({ shell, started, photo }) => {
    const offered = "camera.startDigiCam" in shell;
    const { controller, state } = start([], {
      settings: { cameraMode: "dslr" },
      shell: { ...shell, ...(offered ? { "camera.digiCamCapture": async () => JPEG_DATA_URL } : {}) },
    });
    const starting = controller.startDigiCam();
    expect(state().digiCamStarting).toBe(offered);
    expect(await starting).toBe(started);
    expect(state()).toMatchObject({ digiCamConnected: started, digiCamStarting: false });
    expect(await contentOf(await controller.captureViaDigi())).toEqual(photo);
  });

  test("a DSLR capture answered with something other than an image gives null", async () => {
    const { controller } = start([], { shell: { "camera.digiCamCapture": async () => "IMG_0001.JPG" } });
    expect(await controller.captureViaDigi(1000)).toBeNull();
  });
});

describe("tethered folder and USB imaging", () => {
  function tetheredShell(photo: unknown = JPEG_DATA_URL) {
    const calls: string[] = [];
    const shell: Partial<ShellOperations> = {
      "camera.startWatching": async (folder) => {
        calls.push(`start ${folder}`);
        return true;
      },
      "camera.stopWatching": async () => {
        calls.push("stop");
        return true;
      },
      "camera.awaitPhoto": async (timeoutMs) => {
        calls.push(`await ${timeoutMs}`);
        return photo as string;
      },
    };
    return { calls, shell };
  }

  test("keeps the watcher on the folder in either mode, restarts it on a change and stops it at the end", async () => {
    const { calls, shell } = tetheredShell();
    const { settings, state, controller } = start([], {
      settings: { cameraMode: "dslr", tetheredCaptureFolderPath: "D:\\One" },
      shell,
    });
    await settle();
    expect(state().tetheredActive).toBe(true);
    settings.getState().updateSetting("tetheredCaptureFolderPath", "D:\\Two");
    await settle();
    settings.getState().updateSetting("tetheredCaptureFolderPath", "");
    await settle();
    expect(state().tetheredActive).toBe(false);
    settings.getState().updateSetting("tetheredCaptureFolderPath", "D:\\Three");
    await settle();
    controller.dispose();
    await settle();
    expect(calls).toEqual(["start D:\\One", "stop", "start D:\\Two", "stop", "start D:\\Three", "stop"]);
  });

  test.each([
    ["an image", JPEG_DATA_URL, JPEG_CONTENT],
    ["a path instead of an image", "C:\\Captures\\IMG_0001.JPG", null],
    ["nothing before the time-out", null, null],
  ])("takePhoto while tethered waits 30000 ms for the folder's photo: %s", async (_case, answer, photo) => {
    const { calls, shell } = tetheredShell(answer);
    const { controller } = start([], {
      settings: { tetheredCaptureEnabled: true, tetheredCaptureFolderPath: "D:\\Booth" },
      shell,
    });
    await settle();
    expect(controller.state.getState()).toMatchObject({ isTethered: true, tetheredActive: true });
    expect(await contentOf(await controller.takePhoto())).toEqual(photo);
    expect(calls).toContain("await 30000");
  });

  test("a tethered takePhoto whose caller gives up is taken out of the shell's line and answers null", async () => {
    const waits = new Map<string, (photo: string | null) => void>();
    const { shell } = tetheredShell();
    shell["camera.awaitPhoto"] = (_timeoutMs, waitId) =>
      new Promise((resolve) => waits.set(waitId ?? "", resolve));
    shell["camera.cancelAwaitPhoto"] = async (waitId) => {
      waits.get(waitId)?.(null);
      waits.delete(waitId);
      return true;
    };
    const { controller } = start([], {
      settings: { tetheredCaptureEnabled: true, tetheredCaptureFolderPath: "D:\\Booth" },
      shell,
    });
    await settle();
    const giveUp = new AbortController();
    const photo = controller.takePhoto(true, giveUp.signal);
    await vi.waitFor(() => expect(waits.size).toBe(1));
    giveUp.abort();
    expect(await photo).toBeNull();
    expect(waits.size).toBe(0);
  });

  test("takePhoto without tethering captures a frame, which needs a picture", async () => {
    const { calls, shell } = tetheredShell();
    const { controller } = start([], { settings: { tetheredCaptureFolderPath: "D:\\Booth" }, shell });
    await settle();
    expect(await controller.takePhoto()).toBeNull();
    expect(calls).toEqual(["start D:\\Booth"]);
  });

  test("the USB imaging list comes from the first probe and is replaced by each hint", async () => {
    const { state, push } = start([], { shell: { "camera.detectUSBImaging": async () => ["Canon EOS R6"] } });
    await settle();
    expect(state().usbOnlyCameras).toEqual(["Canon EOS R6"]);
    push("UsbImagingHintEvent", ["Nikon Z6", "Sony ILCE-7M3"]);
    expect(state().usbOnlyCameras).toEqual(["Nikon Z6", "Sony ILCE-7M3"]);
    push("UsbImagingHintEvent", "not a list" as never);
    expect(state().usbOnlyCameras).toEqual([]);
  });
});

describe("the booth's camera manager", () => {
  test("is in webcam mode with the webcam provider active, which has no picture before the live view shows", async () => {
    const { clock, controller } = start([BRIO]);
    await clock.advance(150);
    expect(controller.cameraManager.getMode()).toBe("webcam");
    expect(controller.cameraManager.getActiveProvider()?.id).toBe("webcam");
    expect(await controller.cameraManager.capturePhoto()).toBeNull();
  });

  test("stays put in DSLR mode while digiCamControl does not answer", async () => {
    const { settings, controller } = start([BRIO], {
      shell: { "camera.isDigiCamRunning": async () => false },
    });
    await settle();
    settings.getState().updateSetting("cameraMode", "dslr");
    await settle();
    expect(controller.cameraManager.getMode()).toBe("webcam");
  });

  test("flags the manual shutter in DSLR mode without automatic capture", () => {
    const { state, settings } = start([], {
      settings: { cameraMode: "dslr", externalCameraAutoCapture: false },
    });
    expect(state().isManualExternalCapture).toBe(true);
    settings.getState().updateSetting("externalCameraAutoCapture", true);
    expect(state().isManualExternalCapture).toBe(false);
  });
});
