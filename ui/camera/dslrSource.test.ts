/*
 * Runs a `DslrSource` against faked shell operations, in two groups. The first starts it through
 * `follow` on a fake clock, so the repeated checks, the folder requests and the start of
 * digiCamControl are driven by advancing time and read back from its state store. The second
 * builds it from a fake bridge and a log alone, never calls `start`, and exercises connecting,
 * reading and writing settings, and capturing as single calls. Both groups share one log, renewed
 * before each test, and many assertions compare its exact lines, so rewording a log message breaks
 * them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import type { BoothSettings } from "../settings/settingsStore.js";
import { FakeClock, settle } from "../testing/fakeClock.js";
import { fakeDigiCamBridge } from "../testing/fakeDigiCamBridge.js";
import { contentOf, JPEG_CONTENT, JPEG_DATA_URL } from "../testing/imageFixtures.js";
import { memorySettings } from "../testing/memorySettings.js";
import { CameraLog } from "./cameraLog.js";
import { DslrSource } from "./dslrSource.js";

let log: CameraLog;
/**
 * Holds the sources that were given a clock and may still have a check scheduled. The camera
 * session tests build theirs without `start` and do not register them.
 */
const sources: DslrSource[] = [];

beforeEach(() => {
  for (const channel of ["info", "warn", "error"] as const) {
    vi.spyOn(console, channel).mockImplementation(() => undefined);
  }
  log = new CameraLog();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no source is disposed again
  // after a later test.
  for (const source of sources.splice(0)) source.dispose();
  vi.restoreAllMocks();
});

/**
 * Returns one level's texts in logged order. Comparing the whole list also catches an extra or
 * repeated line, which a search for a single message would miss.
 */
function messages(level: "info" | "warn") {
  return log
    .getEntries()
    .filter((entry) => entry.level === level)
    .map((entry) => entry.message);
}

/**
 * Three of the eight settings have options here, which is where the expected count of 3 comes
 * from. The values "-" and "null" are two of the forms `normaliseSettingValue` folds into the
 * dash, and `iso` has a single option to show the read-only case.
 */
const sampleCamera = {
  cameras: ["Canon EOS R6"],
  properties: {
    iso: { value: "100", options: ["100"] },
    aperture: { value: "-", options: ["2.8", "4", "5.6", "8"] },
    shutterspeed: { value: "null", options: ["1/60", "1/125"] },
  },
};

/** A DSLR source on fake time over the shell's operations, started as the mode switch starts it. */
function follow(
  shell: Partial<ShellOperations>,
  options: { settings?: Partial<BoothSettings>; fetch?: typeof fetch; started?: boolean } = {},
) {
  const clock = new FakeClock();
  // Without a `fetch` of the test's own, requests are answered with `Response.error()`, so nothing
  // goes out to a real digiCamControl.
  const source = new DslrSource({
    bridge: createShellBridge(createTestPort(shell).port),
    settings: memorySettings(options.settings),
    clock,
    fetch: options.fetch ?? (async () => Response.error()),
    log,
  });
  // Registered before the start, so the source is disposed even when an assertion fails halfway
  // through the test.
  sources.push(source);
  if (options.started ?? true) source.start();
  // `state` is a function because `getState()` returns the state of that moment; a value taken
  // once here would not show later changes.
  return { clock, source, state: () => source.state.getState() };
}

describe("following digiCamControl", () => {
  test("asks every 4000 ms whether it runs and prepares its live view once it does", async () => {
    let running = false;
    const ensureLiveView = vi.fn(async () => true);
    const { clock, state, source } = follow({
      "camera.isDigiCamRunning": async () => running,
      "camera.ensureLiveView": ensureLiveView,
    });
    // Lets the promises already under way finish without moving the clock.
    await settle();
    expect(state().digiCamConnected).toBe(false);

    running = true;
    await clock.advance(4000);
    // A second check finds digiCamControl still running. The single `ensureLiveView` call expected
    // below shows that the live view is prepared on the change to running, not at each check.
    await clock.advance(4000);
    expect(state().digiCamConnected).toBe(true);
    expect(ensureLiveView).toHaveBeenCalledTimes(1);

    running = false;
    await clock.advance(4000);
    expect(state().digiCamConnected).toBe(false);

    // Set back to running before the stop, so a check that was still scheduled would turn the
    // state to connected. The 8000 ms that follow cover two check periods.
    running = true;
    source.stop();
    await clock.advance(8000);
    expect(state().digiCamConnected).toBe(false);
  });

  test("is a problem only after two missed checks, and not while a start runs", async () => {
    let running = false;
    // Takes over the promise's resolver once the shell operation is called, so the test decides
    // how long the start stays pending.
    let finishStart: (started: true) => void = () => undefined;
    const { clock, source } = follow({
      "camera.isDigiCamRunning": async () => running,
      "camera.startDigiCam": () =>
        new Promise<true>((resolve) => {
          finishStart = resolve;
        }),
    });
    await settle();
    expect(source.problem()).toBeNull();
    // The first miss came with the check at the start and raised nothing; this one, at 4000 ms, is
    // the second and makes it a problem.
    await clock.advance(4000);
    expect(source.problem()).toMatchObject({ source: "dslr", label: "DSLR (digiCamControl)" });
    // Not awaited yet: the problem has to disappear while the start is still pending, and awaiting
    // here would hang, as `finishStart` is called further down.
    const starting = source.startDigiCam();
    expect(source.problem()).toBeNull();
    // Must be true before the start resolves, otherwise the check 4000 ms later would count as a
    // miss again.
    running = true;
    finishStart(true);
    await starting;
    await clock.advance(4000);
    expect(source.problem()).toBeNull();
  });

  test("a running digiCamControl that refuses the booth's commands is a problem in the shell's words, until it takes them", async () => {
    const refusal =
      'digiCamControl does not take the booth\'s commands: turn on "Allow interaction via webserver".';
    let refusing = true;
    const { clock, source, state } = follow({
      "camera.isDigiCamRunning": async () => true,
      "camera.getDigiCamProblem": async () => (refusing ? refusal : null),
    });
    await settle();
    expect(state().digiCamConnected).toBe(true);
    // Connected and having a problem are separate answers: the program runs, yet the refusal is
    // reported, and already after the first check rather than the second. The shell's sentence
    // arrives unchanged as the reason.
    expect(source.problem()).toMatchObject({ source: "dslr", reason: refusal });
    refusing = false;
    await clock.advance(4000);
    expect(source.problem()).toBeNull();
  });

  test("tells digiCamControl to save into the watched folder once it answers, and again when the folder changes", async () => {
    const requests: string[] = [];
    // Built by hand instead of through `follow`, because the test needs the settings store itself
    // to change the folder later.
    const settings = memorySettings({ tetheredCaptureFolderPath: "C:\\Users\\Booth\\Vorlen\\Captures" });
    const source = new DslrSource({
      bridge: createShellBridge(createTestPort({ "camera.isDigiCamRunning": async () => true }).port),
      settings,
      clock: new FakeClock(),
      fetch: async (input) => {
        requests.push(String(input));
        return new Response("OK");
      },
      log,
    });
    sources.push(source);
    source.start();
    await settle();
    // The clock is never advanced in this test, so the second request can only come from the
    // settings change, not from a later check.
    settings.getState().updateSetting("tetheredCaptureFolderPath", "D:\\Two");
    await settle();
    // The folder goes through `encodeURIComponent`, so the colon becomes %3A and each backslash
    // %5C. The exact list also rules out a repeated request for the same folder.
    expect(requests).toEqual([
      "http://localhost:5513/?slc=set&param1=session.folder&param2=C%3A%5CUsers%5CBooth%5CVorlen%5CCaptures",
      "http://localhost:5513/?slc=set&param1=session.folder&param2=D%3A%5CTwo",
    ]);
  });

  test("tells it the folder again at the next check, however briefly it was away", async () => {
    const requests: string[] = [];
    let running = true;
    const { clock } = follow(
      { "camera.isDigiCamRunning": async () => running },
      {
        settings: { tetheredCaptureFolderPath: "/home/booth/Vorlen/Captures" },
        fetch: async (input) => {
          requests.push(String(input));
          return new Response("OK");
        },
      },
    );
    await settle();
    expect(requests).toHaveLength(1);
    // Restarted between two checks, with its own folder: no check ever found it away.
    await clock.advance(4000);
    // One request per check that finds it running: one at the start, a second at 4000 ms, none at
    // 8000 ms while it is away, and the third at 12000 ms.
    expect(requests).toHaveLength(2);
    running = false;
    await clock.advance(4000);
    expect(requests).toHaveLength(2);
    running = true;
    await clock.advance(4000);
    expect(requests).toEqual(
      Array(3).fill(
        "http://localhost:5513/?slc=set&param1=session.folder&param2=%2Fhome%2Fbooth%2FVorlen%2FCaptures",
      ),
    );
  });

  // The photo column shows that capturing does not depend on the start: it still delivers after a
  // refused or failed one, and gives null only where the shell has no capture operation.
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
    // Tells an operation that is missing from one that is there but fails. Only a shell that
    // offers the start also gets a capture operation.
    const offered = "camera.startDigiCam" in shell;
    // Not started, so no running check interferes and `digiCamConnected` can only come from
    // `startDigiCam`.
    const { source, state } = follow(
      { ...shell, ...(offered ? { "camera.digiCamCapture": async () => JPEG_DATA_URL } : {}) },
      { started: false },
    );
    const starting = source.startDigiCam();
    // Read before awaiting, as the flag must be up as soon as the call returns its promise.
    // Without the operation it is never raised.
    expect(state().digiCamStarting).toBe(offered);
    expect(await starting).toBe(started);
    expect(state()).toMatchObject({ digiCamConnected: started, digiCamStarting: false });
    expect(await contentOf(await source.capturePhoto())).toEqual(photo);
  });
});

describe("the camera session", () => {
  // Five ways of not getting a plain yes. The answer "yes" is truthy text, so it would pass a
  // loose check; only a real `true` may count as running.
  test.each([
    ["digiCamControl does not answer", fakeDigiCamBridge({ running: false }).bridge],
    [
      "the running check fails",
      fakeDigiCamBridge({}, { "camera.isDigiCamRunning": async () => Promise.reject(new Error("down")) })
        .bridge,
    ],
    [
      "the running check answers nonsense",
      fakeDigiCamBridge({}, { "camera.isDigiCamRunning": async () => "yes" }).bridge,
    ],
    [
      "the shell lacks the running check",
      fakeDigiCamBridge({}, { "camera.isDigiCamRunning": undefined }).bridge,
    ],
    ["there is no shell", undefined],
  ])("stays disconnected when %s", async (_case, bridge) => {
    const provider = new DslrSource({ bridge, log });
    // Has to resolve even when the check rejects; a rejection passed on would fail the test here.
    // Each case then leaves the same single warning.
    await provider.connect();
    expect(provider.isConnected()).toBe(false);
    expect((await provider.getStatus()).connected).toBe(false);
    expect(messages("warn")).toEqual(["digiCamControl is not running"]);
  });

  test("connecting names the camera from its info and lists what it supports", async () => {
    // "Camera 1" contains no maker's hint and would give "unknown". The device name, lowercased to
    // "ilce-7m3", contains "ilce", which `detectBrand` maps to "sony".
    const { bridge } = fakeDigiCamBridge({
      ...sampleCamera,
      cameras: ["Camera 1"],
      info: { devicename: "ILCE-7M3" },
    });
    const provider = new DslrSource({ bridge, log });
    await provider.connect();
    expect([provider.getBrand(), provider.getModel()]).toEqual(["sony", "ILCE-7M3"]);
    expect(messages("info")).toEqual(["Connected: sony ILCE-7M3", "Capabilities: 3 settings supported"]);
    // The supported keys follow `CAMERA_SETTING_KEYS`: shutter speed comes before aperture
    // although the sample camera lists them the other way round.
    expect(await provider.getCapabilities()).toEqual({
      canCapture: true,
      canLiveView: true,
      canChangeSettings: true,
      supportedSettings: ["iso", "shutterSpeed", "aperture"],
    });
  });

  test("a failing camera listing keeps the connection and an unknown model", async () => {
    const { bridge } = fakeDigiCamBridge(sampleCamera, {
      "camera.listCameras": async () => Promise.reject(new Error("busy")),
    });
    const provider = new DslrSource({ bridge, log });
    await provider.connect();
    // The name is only an addition to the session: without a listing the model stays empty and the
    // brand "unknown", while the connection holds.
    expect(await provider.getStatus()).toMatchObject({ connected: true, brand: "unknown", model: "" });
  });

  test("settings come in the fixed order with values shown and single-option settings read-only", async () => {
    const { bridge } = fakeDigiCamBridge(sampleCamera);
    const provider = new DslrSource({ bridge, log });
    await provider.connect();
    const settings = await provider.getSettings();
    expect(settings.map((setting) => setting.key)).toEqual([
      "iso",
      "shutterSpeed",
      "aperture",
      "exposureCompensation",
      "whiteBalance",
      "focusMode",
      "driveMode",
      "imageFormat",
    ]);
    // These four cover the distinct cases. Writable needs more than one option, so 1 gives false,
    // 2 and 4 give true, and 0 gives false and unsupported as well.
    expect(settings.slice(0, 4)).toEqual([
      { key: "iso", label: "ISO", value: "100", options: ["100"], writable: false, supported: true },
      {
        key: "shutterSpeed",
        label: "Shutter Speed",
        value: "—",
        options: ["1/60", "1/125"],
        writable: true,
        supported: true,
      },
      {
        key: "aperture",
        label: "Aperture",
        value: "—",
        options: ["2.8", "4", "5.6", "8"],
        writable: true,
        supported: true,
      },
      {
        key: "exposureCompensation",
        label: "Exposure Comp",
        value: "—",
        options: [],
        writable: false,
        supported: false,
      },
    ]);
  });

  // The text "100\n200" looks like a list of options but is not an array, so it counts for
  // nothing, just like a rejected call or a missing operation.
  test.each([
    ["a failing listing", { "camera.listPropertyValues": async () => Promise.reject(new Error("busy")) }],
    ["a listing that is not a list of texts", { "camera.listPropertyValues": async () => "100\n200" }],
    ["no listing operation", { "camera.listPropertyValues": undefined }],
  ])("%s leaves every setting unsupported", async (_case, overrides) => {
    const provider = new DslrSource({ bridge: fakeDigiCamBridge(sampleCamera, overrides).bridge, log });
    await provider.connect();
    expect(await provider.getCapabilities()).toMatchObject({
      canChangeSettings: false,
      supportedSettings: [],
    });
    // The sample camera still holds 100 for `iso`, yet the dash is expected: a setting without
    // options shows no value.
    expect(
      (await provider.getSettings()).every((setting) => !setting.supported && setting.value === "—"),
    ).toBe(true);
  });

  test("a failing read shows the value as unknown", async () => {
    const { bridge } = fakeDigiCamBridge(sampleCamera, {
      "camera.getProperty": async () => Promise.reject(new Error("busy")),
    });
    const provider = new DslrSource({ bridge, log });
    await provider.connect();
    // Support comes from the listed options and the value from a separate read, so a failed read
    // costs only the value.
    expect((await provider.getSettings())[0]).toMatchObject({ key: "iso", value: "—", supported: true });
  });

  test("disconnecting drops the cached options", async () => {
    const provider = new DslrSource({ bridge: fakeDigiCamBridge(sampleCamera).bridge, log });
    await provider.connect();
    // The four aperture options are there right after `connect`, without `getSettings` having been
    // called.
    expect(provider.getCachedOptions("aperture")).toHaveLength(4);
    await provider.disconnect();
    expect(provider.getCachedOptions("aperture")).toEqual([]);
  });

  describe("setSetting", () => {
    // Starts at 200, so writing 100 is a real change and the read-back cannot match by accident.
    // `more` adds to the property, such as a `storesAs` that alters what the camera keeps.
    const iso = (more: object = {}) => ({
      properties: { iso: { value: "200", options: ["100", "200"], ...more } },
    });

    // Success depends on the write's answer and then on the read-back. A differing value, 400
    // instead of 100, means false, but a read-back that fails means true, since the write itself
    // was accepted; the log then ends with the line announcing the write.
    test.each([
      {
        case: "a value stored with surrounding blanks counts as verified",
        camera: iso({ storesAs: (value: string) => ` ${value} ` }),
        overrides: {},
        applied: true,
        lastLine: "Verified iso = 100",
      },
      {
        case: "a rejected write answers false with the camera's reason",
        camera: iso(),
        overrides: { "camera.setProperty": async () => ({ ok: false, error: "Busy" }) },
        applied: false,
        lastLine: "Failed to set iso: Busy",
      },
      {
        case: "a write answered with nonsense is not taken as applied",
        camera: iso(),
        overrides: { "camera.setProperty": async () => "done" },
        applied: false,
        lastLine: "Failed to set iso: unreadable answer from the shell",
      },
      {
        case: "a failing write call answers false",
        camera: iso(),
        overrides: { "camera.setProperty": async () => Promise.reject(new Error("timeout")) },
        applied: false,
        lastLine: "Failed to set iso: timeout",
      },
      {
        case: "a read-back that differs answers false",
        camera: iso({ storesAs: () => "400" }),
        overrides: {},
        applied: false,
        lastLine: 'Verify failed for iso: expected "100", got "400"',
      },
      {
        case: "a read-back that cannot be made answers true",
        camera: iso(),
        overrides: { "camera.getProperty": async () => Promise.reject(new Error("busy")) },
        applied: true,
        lastLine: "Setting iso (iso) = 100",
      },
    ])("$case", async ({ camera, overrides, applied, lastLine }) => {
      const { bridge, writes } = fakeDigiCamBridge(camera, overrides);
      const provider = new DslrSource({ bridge, log });
      // No `connect` comes first: a setting can be written without an open session.
      expect(await provider.setSetting("iso", "100")).toBe(applied);
      // An overridden `camera.setProperty` takes the place of the fake's own, which is the one
      // that records writes, so they are compared only when it is in use.
      if (!("camera.setProperty" in overrides)) expect(writes).toEqual([["iso", "100"]]);
      expect(log.getEntries().at(-1)?.message).toBe(lastLine);
    });

    test("writes go out under the property name, and keys outside the vocabulary are refused", async () => {
      const { bridge, writes } = fakeDigiCamBridge({
        properties: { drive_mode: { value: "Single", options: ["Single", "Continuous"] } },
      });
      const provider = new DslrSource({ bridge, log });
      expect(await provider.setSetting("driveMode", "Continuous")).toBe(true);
      expect(await provider.setSetting("flashMode", "On")).toBe(false);
      // A single entry shows that `flashMode` was turned down before anything reached the shell,
      // and that `driveMode` was sent as `drive_mode`.
      expect(writes).toEqual([["drive_mode", "Continuous"]]);
    });
  });

  // Only an image data URL becomes a photo. A file path, a data URL of another type, a rejected
  // call and a missing operation all end as null instead of an error the caller would have to
  // catch.
  test.each([
    ["an image data URL", async () => JPEG_DATA_URL, JPEG_CONTENT],
    ["no photo", async () => null, null],
    ["text that is not a data URL", async () => "C:\\Captures\\IMG_0001.JPG", null],
    ["a data URL of another kind", async () => "data:text/html;base64,PGI+", null],
    ["a failure", async () => Promise.reject(new Error("shutter")), null],
    ["no capture operation", undefined, null],
  ])("a capture answered with %s gives %s", async (_case, digiCamCapture, photo) => {
    const { bridge } = fakeDigiCamBridge({}, { "camera.digiCamCapture": digiCamCapture });
    expect(await contentOf(await new DslrSource({ bridge, log }).capturePhoto(5000))).toEqual(photo);
    // The attempt is logged once whatever comes of it, even when the shell has no capture
    // operation.
    expect(messages("info")).toEqual(["Capturing photo via digiCamControl"]);
  });
});
