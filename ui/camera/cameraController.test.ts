/*
 * Drives a complete camera controller with fake video devices, a fake clock and a bridge whose
 * shell operations the test supplies. start wires these together; a test then changes settings,
 * plugs devices, pushes shell events or moves the clock, and reads the controller's state, the
 * console's cameraReport and the calls that reached the shell. Answers from the shell arrive
 * asynchronously, so tests let them through with settle or a clock step before looking. State that
 * is expected to change at once is read without either.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { camera, fakeVideoDevices } from "../testing/fakeVideoDevices.js";
import { contentOf, JPEG_CONTENT, JPEG_DATA_URL } from "../testing/imageFixtures.js";
import { memorySettings } from "../testing/memorySettings.js";
import { createCameraController } from "./cameraController.js";
import { cameraReport } from "./cameraReport.js";
import type { MediaDeviceEntry } from "./videoDevices.js";
import { NO_CAMERA } from "./webcamSource.js";

/**
 * Shared by the tests as the one webcam; its deviceId identifies it among the opened devices and
 * when it is unplugged.
 */
const BRIO = camera("Logitech BRIO");

/**
 * Filled by start and run after the test, so a failed expectation does not leave a controller
 * running into the next one.
 */
const endings: Array<() => void> = [];
// Keeps expected warnings out of the test output. The void matters: Vitest would take a returned
// spy for a cleanup function and call it.
beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => {
  // splice empties the list while handing it over, so an ending runs for its own test and not
  // again after the next.
  for (const end of endings.splice(0)) end();
  vi.restoreAllMocks();
});

/**
 * Builds a controller in which anything not named stays at a default: the settings of
 * memorySettings, no shell operations of its own, and a fetch that answers with a network error,
 * so no test reaches a real web server. The returned state is a function because the store's state
 * is replaced on changes; a value kept from before would be stale.
 */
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
  endings.push(() => {
    // Tests that dispose the controller themselves reach this a second time, so dispose has to
    // tolerate being repeated.
    controller.dispose();
    machine.stopAll();
  });
  return { settings, machine, clock, controller, push, state: () => controller.state.getState() };
}

describe("the mode switch", () => {
  test("webcam mode opens the webcam and leaves digiCamControl alone", async () => {
    const isDigiCamRunning = vi.fn(async () => true);
    const { clock, state } = start([BRIO], { shell: { "camera.isDigiCamRunning": isDigiCamRunning } });
    // 150 ms is the time other tests here give the webcam to open. The further 4000 ms would be
    // enough for two running checks, so their absence means something.
    await clock.advance(4150);
    expect(state()).toMatchObject({ activeDeviceId: BRIO.deviceId, digiCamConnected: false });
    expect(state().stream).not.toBeNull();
    expect(isDigiCamRunning).not.toHaveBeenCalled();
  });

  test("switching to DSLR closes the stream, empties the device list and follows digiCamControl; and back", async () => {
    const { clock, state, settings, machine } = start([BRIO], {
      shell: { "camera.isDigiCamRunning": async () => true },
    });
    await clock.advance(150);
    expect(state().stream).not.toBeNull();
    settings.getState().updateSetting("cameraMode", "dslr");
    // Read straight after the setting, with no settle: the old mode's state has to be gone at
    // once, or the UI could show a dead stream during the switch.
    expect(state()).toMatchObject({
      devices: [],
      activeDeviceId: null,
      stream: null,
      ready: false,
      streamLoading: false,
    });
    // Dropping the stream from the state is not enough; a track left live would keep the camera in
    // use.
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
    // The first running check starts with the switch and needs only its answer let through, no
    // clock step.
    await settle();
    expect(state().digiCamConnected).toBe(true);

    settings.getState().updateSetting("cameraMode", "webcam");
    expect(state().digiCamConnected).toBe(false);
    await clock.advance(150);
    expect(state().activeDeviceId).toBe(BRIO.deviceId);
    // The same webcam twice: once at the start and once on the way back, since the first stream
    // had ended.
    expect(machine.openedDeviceIds()).toEqual([BRIO.deviceId, BRIO.deviceId]);
  });

  test("a settings change that keeps the mode restarts no source", async () => {
    const { clock, settings, machine } = start([BRIO]);
    await clock.advance(150);
    // One write repeats the current mode and the next changes an unrelated setting. A controller
    // that restarted on either would open the webcam a second time.
    settings.getState().updateSetting("cameraMode", "webcam");
    settings.getState().updateSetting("mirrorImage", false);
    await clock.advance(150);
    expect(machine.openedDeviceIds()).toEqual([BRIO.deviceId]);
  });

  test("the end lets every source go: stream, digiCamControl checks and folder watcher", async () => {
    const calls: string[] = [];
    const { clock, state, controller, machine, settings } = start([BRIO], {
      settings: { tetheredCaptureFolderPath: "D:\\Booth" },
      shell: {
        "camera.isDigiCamRunning": async () => {
          calls.push("check");
          return true;
        },
        "camera.startWatching": async () => true,
        "camera.stopWatching": async () => {
          calls.push("stop watching");
          return true;
        },
      },
    });
    await clock.advance(150);
    controller.dispose();
    await settle();
    expect(state()).toMatchObject({ stream: null, tetheredActive: false, digiCamConnected: false });
    expect(machine.streams[0]?.getVideoTracks()[0]?.readyState).toBe("ended");
    // Tries to wake the disposed controller. If it still listened to the settings, or a check
    // timer had survived, "check" would show up in the calls during these 8000 ms.
    settings.getState().updateSetting("cameraMode", "dslr");
    await clock.advance(8000);
    expect(calls).toEqual(["stop watching"]);
  });

  test("the DSLR capture goes through the one DSLR source", async () => {
    // No mode is set, so this runs in webcam mode: captureViaDigi does not depend on DSLR mode
    // being chosen.
    const { controller } = start([], { shell: { "camera.digiCamCapture": async () => JPEG_DATA_URL } });
    expect(await contentOf(await controller.captureViaDigi(1000))).toEqual(JPEG_CONTENT);
  });

  test("flags the manual shutter in DSLR mode without automatic capture", () => {
    const { state, settings } = start([], {
      settings: { cameraMode: "dslr", externalCameraAutoCapture: false },
    });
    // Correct from the start and after the change below without any waiting, because it follows
    // from the settings alone.
    expect(state().isManualExternalCapture).toBe(true);
    settings.getState().updateSetting("externalCameraAutoCapture", true);
    expect(state().isManualExternalCapture).toBe(false);
  });
});

describe("tethered folder and USB imaging", () => {
  // A shell that records its folder calls in order, so tests can compare whole sequences. The
  // photo is typed unknown to let a test hand out answers of the wrong shape.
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
        // The cast gets a deliberately wrong answer past the operation's type, as a faulty shell
        // would at run time.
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
    // Lets the start be answered before the path changes again; tetheredActive turns true on that
    // answer.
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
    // Changing One to Two stops the old watch before starting the new. The empty path stops and
    // starts nothing, so Three begins without another stop, and the last stop comes from dispose.
    expect(calls).toEqual(["start D:\\One", "stop", "start D:\\Two", "stop", "start D:\\Three", "stop"]);
  });

  // The middle row is a text, yet not an image data URL. It has to end as no photo rather than as
  // a Blob made from a path.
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
    expect(await contentOf(await controller.takePhoto(new AbortController().signal))).toEqual(photo);
    // The list also holds the start of the watch, hence a search for this entry rather than a
    // comparison of the whole list.
    expect(calls).toContain("await 30000");
  });

  test("a tethered takePhoto whose caller gives up is taken out of the shell's line and answers null", async () => {
    // The open waits by their id, standing for the shell's line of callers. A wait is answered
    // here only by being cancelled, so the photo promise cannot end by itself.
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
    const photo = controller.takePhoto(giveUp.signal);
    // The wait has to be in the shell's line before the caller gives up; aborting earlier would
    // leave nothing to take out.
    await vi.waitFor(() => expect(waits.size).toBe(1));
    giveUp.abort();
    expect(await photo).toBeNull();
    // Empty only if the cancel named the same id that the wait was made with.
    expect(waits.size).toBe(0);
  });

  test("takePhoto without tethering captures a frame, which needs a picture", async () => {
    const { calls, shell } = tetheredShell();
    const { controller } = start([], { settings: { tetheredCaptureFolderPath: "D:\\Booth" }, shell });
    await settle();
    // There is no camera in the list, hence no picture to capture, and the answer is null instead
    // of an error.
    expect(await controller.takePhoto(new AbortController().signal)).toBeNull();
    // The folder is watched because a path is set, but without tetheredCaptureEnabled a photo is
    // not awaited from it.
    expect(calls).toEqual(["start D:\\Booth"]);
  });

  test("in DSLR mode takePhoto races the capture (15000 ms) against the cleared folder (17000 ms); the first answer wins, even with nothing", async () => {
    const { calls, shell } = tetheredShell();
    const captures: number[] = [];
    // Remembered so that the cancel can be matched to this wait and not to some other id.
    let folderWait: string | undefined;
    shell["camera.clearProcessed"] = async () => {
      calls.push("clear");
      return true;
    };
    shell["camera.awaitPhoto"] = (timeoutMs, waitId) => {
      calls.push(`await ${timeoutMs}`);
      folderWait = waitId;
      // Never answers, so takePhoto can end only through the capture. That its null ends the race
      // shows that an empty answer counts as the first one too.
      return new Promise(() => undefined);
    };
    shell["camera.cancelAwaitPhoto"] = async (waitId) => {
      calls.push(waitId === folderWait ? "give up the folder wait" : "give up another");
      return true;
    };
    shell["camera.isDigiCamRunning"] = async () => true;
    shell["camera.digiCamCapture"] = async (timeoutMs) => {
      captures.push(timeoutMs ?? 0);
      calls.push("shutter");
      return null;
    };
    const { controller } = start([], {
      settings: { cameraMode: "dslr", tetheredCaptureFolderPath: "D:\\Booth" },
      shell,
    });
    await settle();
    // The capture's null wins. The folder was given 17000 ms, 2000 more than the capture, but it
    // must not hold the caller up once the race is decided. Its cancel may reach the shell after
    // this answer, so the calls are polled below.
    expect(await controller.takePhoto(new AbortController().signal)).toBeNull();
    expect(captures).toEqual([15000]);
    // The folder is cleared before the shutter: a clear after it could count this photo as old.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        "start D:\\Booth",
        "clear",
        "shutter",
        "await 17000",
        "give up the folder wait",
      ]),
    );
  });

  test("in DSLR mode without a captures folder takePhoto is the DSLR capture alone", async () => {
    const { calls, shell } = tetheredShell();
    shell["camera.isDigiCamRunning"] = async () => true;
    shell["camera.digiCamCapture"] = async () => JPEG_DATA_URL;
    const { controller } = start([], { settings: { cameraMode: "dslr" }, shell });
    await settle();
    expect(await contentOf(await controller.takePhoto(new AbortController().signal))).toEqual(JPEG_CONTENT);
    // Without a path there is nothing to start, clear or await, so the folder operations stay
    // untouched.
    expect(calls).toEqual([]);
  });

  test("the USB imaging list comes from the first probe and is replaced by each hint", async () => {
    const { state, push } = start([], { shell: { "camera.detectUSBImaging": async () => ["Canon EOS R6"] } });
    await settle();
    expect(state().usbOnlyCameras).toEqual(["Canon EOS R6"]);
    // The pushed list takes the place of the probe's: the Canon is gone, not joined by the other
    // two.
    push("UsbImagingHintEvent", ["Nikon Z6", "Sony ILCE-7M3"]);
    expect(state().usbOnlyCameras).toEqual(["Nikon Z6", "Sony ILCE-7M3"]);
    // An event of the wrong shape counts as an empty list; keeping the previous names would show
    // cameras that nobody reported. The cast gets it past the event's type.
    push("UsbImagingHintEvent", "not a list" as never);
    expect(state().usbOnlyCameras).toEqual([]);
  });
});

describe("a camera that is not there", () => {
  const notRunning: Partial<ShellOperations> = { "camera.isDigiCamRunning": async () => false };
  // The rejection's message matters: it is what the problem's reason has to quote after the
  // folder's path.
  const missingFolder: Partial<ShellOperations> = {
    ...notRunning,
    "camera.startWatching": () => Promise.reject(new Error("ENOENT: no such file or directory")),
  };

  // An alternative is offered only when the other mode's camera was found: a listed webcam for
  // DSLR mode, a running digiCamControl for webcam mode. In the tethered row both ways in are
  // down, and the folder is the one named, not digiCamControl.
  test.each([
    {
      case: "DSLR mode without digiCamControl",
      devices: [BRIO],
      settings: { cameraMode: "dslr" as const },
      shell: notRunning,
      problem: {
        source: "dslr",
        reason: "digiCamControl is not running, so the booth cannot reach the camera.",
      },
      alternative: "webcam",
    },
    {
      case: "a tethered DSLR booth whose folder is missing",
      devices: [BRIO],
      settings: {
        cameraMode: "dslr" as const,
        tetheredCaptureEnabled: true,
        tetheredCaptureFolderPath: "/gone",
      },
      shell: missingFolder,
      problem: {
        source: "folder",
        reason: 'The folder "/gone" cannot be watched: ENOENT: no such file or directory',
      },
      alternative: "webcam",
    },
    {
      case: "DSLR mode without digiCamControl and without a webcam",
      devices: [],
      settings: { cameraMode: "dslr" as const },
      shell: notRunning,
      problem: { source: "dslr" },
      alternative: null,
    },
    {
      case: "webcam mode without a camera, with digiCamControl running",
      devices: [],
      settings: {},
      shell: { "camera.isDigiCamRunning": async () => true },
      problem: { source: "webcam", reason: NO_CAMERA },
      alternative: "dslr",
    },
    {
      case: "webcam mode without a camera or digiCamControl",
      devices: [],
      settings: {},
      shell: notRunning,
      problem: { source: "webcam", label: "Webcam" },
      alternative: null,
    },
  ])("$case: says which source, why and what to do; offers $alternative", async (row) => {
    const { clock, state } = start(row.devices, { settings: row.settings, shell: row.shell });
    // Two running checks that find no digiCamControl: it is not merely starting.
    await clock.advance(4000);
    // The action's wording is left free; it just has to contain some text.
    expect(state().problem).toMatchObject({ ...row.problem, action: expect.stringMatching(/\w/) });
    expect(state().alternative).toBe(row.alternative);
  });

  const watching: Partial<ShellOperations> = { "camera.startWatching": async () => true as const };
  // A tethered DSLR booth has two ways to a photo, and one is enough. While one works, problem
  // stays null so guests are not troubled, and the other is reported as the setback. With both
  // working, the setback is null as well.
  test.each([
    {
      case: "digiCamControl answers and the folder is watched",
      shell: { ...watching, "camera.isDigiCamRunning": async () => true },
      setback: null,
    },
    {
      case: "the watched folder stands in for digiCamControl",
      shell: { ...notRunning, ...watching },
      setback: {
        source: "dslr",
        reason: "digiCamControl is not running, so the booth cannot reach the camera.",
      },
    },
    {
      case: "digiCamControl stands in for the watched folder that went away",
      shell: {
        ...watching,
        "camera.isDigiCamRunning": async () => true,
        "camera.isWatchedFolderMissing": async () => true,
      },
      setback: { source: "folder", reason: expect.stringContaining("it is gone") },
    },
  ])("no problem in DSLR mode while $case; the console hears of the way in that is down", async (row) => {
    const { clock, state } = start([BRIO], {
      settings: { cameraMode: "dslr", tetheredCaptureEnabled: true, tetheredCaptureFolderPath: "/booth" },
      shell: row.shell,
    });
    await clock.advance(8000);
    expect(state().problem).toBeNull();
    // The report is a store shared by the whole module, not a part of this controller, so it has
    // to be read apart from the state.
    expect(cameraReport.getState()).toMatchObject({ problem: null, setback: row.setback });
  });

  test("a DSLR capture that gives no photo is told to the console until one does; a given-up one is not", async () => {
    // One entry is used up per capture: the first fails, the second gives a photo. After that the
    // list is empty and a capture would fail again.
    const answers: Array<string | null> = [null, JPEG_DATA_URL];
    const { controller } = start([], {
      settings: { cameraMode: "dslr" },
      shell: {
        "camera.isDigiCamRunning": async () => true,
        "camera.digiCamCapture": async () => answers.shift() ?? null,
      },
    });
    await settle();
    const failed = { source: "dslr", reason: "The capture failed: the camera gave no photo." };
    expect(await controller.takePhoto(new AbortController().signal)).toBeNull();
    expect(cameraReport.getState().failedCapture).toMatchObject(failed);
    expect(await controller.takePhoto(new AbortController().signal)).not.toBeNull();
    // A capture that succeeds withdraws the earlier failure, so the console does not keep showing
    // it.
    expect(cameraReport.getState().failedCapture).toBeNull();
    const gaveUp = new AbortController();
    // Aborted before the call, so the null that follows is the caller's own doing and must not be
    // recorded as a camera failure.
    gaveUp.abort();
    expect(await controller.takePhoto(gaveUp.signal)).toBeNull();
    expect(cameraReport.getState().failedCapture).toBeNull();
  });

  test("a webcam pulled off USB is the problem the console is told of until it is back", async () => {
    const { clock, machine, state } = start([BRIO], { shell: notRunning });
    await clock.advance(150);
    expect(state().problem).toBeNull();
    machine.unplug(BRIO.deviceId);
    // No clock step: the unplugging itself has to bring up the problem, not a later periodic
    // check.
    await settle();
    expect(state().problem).toMatchObject({ source: "webcam", reason: NO_CAMERA });
    expect(cameraReport.getState()).toMatchObject({ mode: "webcam", problem: { reason: NO_CAMERA } });
    machine.replug(BRIO);
    // The same 150 ms as at the start, because the returned webcam is opened anew.
    await clock.advance(150);
    expect(state()).toMatchObject({ problem: null, activeDeviceId: BRIO.deviceId });
    expect(state().stream).not.toBeNull();
    expect(cameraReport.getState().problem).toBeNull();
  });

  test("a watched folder that goes away is the problem until it is back", async () => {
    // Read anew at every check, so flipping it makes the folder vanish and return while the watch
    // is running.
    let missing = false;
    const { clock, state } = start([BRIO], {
      settings: { cameraMode: "dslr", tetheredCaptureEnabled: true, tetheredCaptureFolderPath: "/booth" },
      shell: {
        ...notRunning,
        "camera.startWatching": async () => true as const,
        "camera.isWatchedFolderMissing": async () => missing,
      },
    });
    // Long enough for digiCamControl to count as not running. The folder is then the one way in,
    // so losing it becomes a problem and not merely a setback.
    await clock.advance(4000);
    expect(state().problem).toBeNull();
    missing = true;
    // One step of 2000 ms has to be enough to notice the loss, and the same again to notice the
    // return.
    await clock.advance(2000);
    expect(state().problem).toMatchObject({
      source: "folder",
      reason: expect.stringContaining('The folder "/booth" cannot be watched: it is gone'),
    });
    missing = false;
    await clock.advance(2000);
    expect(state().problem).toBeNull();
    expect(state().tetheredActive).toBe(true);
  });

  test("a running digiCamControl that refuses the booth's commands is the problem in DSLR mode", async () => {
    const refusal =
      'digiCamControl does not take the booth\'s commands: turn on "Allow interaction via webserver".';
    const { clock, state } = start([BRIO], {
      settings: { cameraMode: "dslr" },
      shell: { "camera.isDigiCamRunning": async () => true, "camera.getDigiCamProblem": async () => refusal },
    });
    // A refusal shows after 10 ms. Unlike a program that is not found, which may still be starting
    // and gets two checks, this one has already answered.
    await clock.advance(10);
    expect(state().problem).toMatchObject({ source: "dslr", reason: refusal });
  });

  test("switching to the webcam offered stores the mode, opens the webcam and clears the problem", async () => {
    const { clock, state, controller, settings } = start([BRIO], {
      settings: { cameraMode: "dslr" },
      shell: notRunning,
    });
    await clock.advance(4000);
    // The offer depends on the webcam having been found, so it is confirmed before being taken up.
    expect(state().alternative).toBe("webcam");
    // Goes through the stored setting, so the mode in the settings and the source in use cannot
    // drift apart.
    controller.switchTo("webcam");
    await clock.advance(150);
    expect(settings.getState().settings.cameraMode).toBe("webcam");
    expect(state()).toMatchObject({ problem: null, alternative: null, activeDeviceId: BRIO.deviceId });
  });
});
