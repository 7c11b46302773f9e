/*
 * Runs the camera manager with the real DSLR and webcam providers, and a fake bridge in place of
 * the shell. The manager tests follow a mode change from the old provider's disconnect to the new
 * one's connect and on to the state sent to listeners. The provider tests feed the bridge good,
 * absent, failing and malformed answers and check that the bad ones end as neutral results, not as
 * errors. The log is renewed before each test and handed to the DSLR provider, so its messages can
 * be compared as complete lists.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeDigiCamBridge } from "../testing/fakeDigiCamBridge.js";
import { contentOf, JPEG_CONTENT, JPEG_DATA_URL } from "../testing/imageFixtures.js";
import { CameraLog } from "./cameraLog.js";
import { CameraManager, type CameraManagerState } from "./cameraManager.js";
import type { CameraProvider } from "./cameraProvider.js";
import { DigiCamProvider } from "./digiCamProvider.js";
import { WebcamProvider } from "./webcamProvider.js";

let log: CameraLog;

beforeEach(() => {
  for (const channel of ["info", "warn", "error"] as const) {
    vi.spyOn(console, channel).mockImplementation(() => undefined);
  }
  // An entry left over from an earlier test would break the exact comparisons made through
  // messages().
  log = new CameraLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the messages of one level in logging order, so warnings can be checked without the info
 * lines between them.
 */
function messages(level: "info" | "warn") {
  return log
    .getEntries()
    .filter((entry) => entry.level === level)
    .map((entry) => entry.message);
}

/**
 * The given provider takes the dslr slot, even when it is a WebcamProvider altered to fail. The
 * listener is attached before any mode change, so states records them from the first one on.
 */
function managerWith(dslr: CameraProvider) {
  const manager = new CameraManager();
  const webcam = new WebcamProvider();
  manager.registerProvider("webcam", webcam);
  manager.registerProvider("dslr", dslr);
  const states: CameraManagerState[] = [];
  manager.onStateChange((state) => states.push(state));
  return { manager, webcam, states };
}

/**
 * Covers several cases at once: iso has a single option and so comes out read-only, while "-" and
 * "null" are placeholder values that must be shown as a dash. The other five settings are absent
 * and come out as unsupported.
 */
const sampleCamera = {
  cameras: ["Canon EOS R6"],
  properties: {
    iso: { value: "100", options: ["100"] },
    aperture: { value: "-", options: ["2.8", "4", "5.6", "8"] },
    shutterspeed: { value: "null", options: ["1/60", "1/125"] },
  },
};

describe("CameraManager", () => {
  test("without an active provider every answer is neutral", async () => {
    const manager = new CameraManager();
    manager.registerProvider("webcam", new WebcamProvider());
    // Webcam is the mode from the start, but registering a provider does not activate it; that
    // takes a setMode call.
    expect(manager.getMode()).toBe("webcam");
    expect(manager.getActiveProvider()).toBeNull();
    expect(await manager.getStatus()).toBeNull();
    expect(await manager.getCapabilities()).toBeNull();
    expect(await manager.getSettings()).toEqual([]);
    expect(await manager.setSetting("iso", "100")).toBe(false);
    expect(await manager.capturePhoto()).toBeNull();
  });

  test("switching disconnects the old provider, connects the new one and notifies once per change", async () => {
    const dslr = new DigiCamProvider(fakeDigiCamBridge(sampleCamera).bridge, log);
    const { manager, webcam, states } = managerWith(dslr);

    await manager.setMode("webcam");
    expect(webcam.isConnected()).toBe(true);
    await manager.setMode("dslr");
    // Asking for the current mode again must do nothing, so three calls leave two entries in
    // states.
    await manager.setMode("dslr");
    expect(webcam.isConnected()).toBe(false);
    expect(dslr.isConnected()).toBe(true);
    // Listeners hear of a switch once the new provider is connected; the moment between disconnect
    // and connect is not reported.
    expect(states).toEqual([
      { mode: "webcam", activeProvider: webcam, connected: true },
      { mode: "dslr", activeProvider: dslr, connected: true },
    ]);
    // The brand is derived from the listed name: "Canon EOS R6" gives canon.
    expect(await manager.getStatus()).toEqual({
      connected: true,
      brand: "canon",
      model: "Canon EOS R6",
      mode: "dslr",
      liveViewActive: false,
      capturing: false,
    });
  });

  test("a mode without a provider leaves none active", async () => {
    const manager = new CameraManager();
    const webcam = new WebcamProvider();
    manager.registerProvider("webcam", webcam);
    await manager.setMode("webcam");
    // Nothing is registered for this mode, yet the webcam must still be disconnected on the way.
    await manager.setMode("dslr");
    expect(manager.getActiveProvider()).toBeNull();
    expect(webcam.isConnected()).toBe(false);
  });

  test("failing connects and disconnects are swallowed and the provider's own state is reported", async () => {
    // The assigned connect sits on the instance and hides the class method. The rest of the
    // provider stays real, so its isConnected still answers false.
    const broken: CameraProvider = Object.assign(new WebcamProvider(), {
      connect: () => Promise.reject(new Error("connect broke")),
    });
    const { manager, states } = managerWith(broken);
    await manager.setMode("dslr");
    // A provider that fails to connect stays the active one; connected repeats what the provider
    // says of itself.
    expect(states.at(-1)).toEqual({ mode: "dslr", activeProvider: broken, connected: false });

    const stuck = Object.assign(new WebcamProvider(), {
      disconnect: () => Promise.reject(new Error("disconnect broke")),
    });
    const other = managerWith(stuck);
    // Makes stuck the active provider, so that the next switch has to disconnect it.
    await other.manager.setMode("dslr");
    await expect(other.manager.setMode("webcam")).resolves.toBeUndefined();
    expect(other.manager.getMode()).toBe("webcam");
  });

  test("a removed listener is not told; another registration of the same function still is", async () => {
    const manager = new CameraManager();
    const listener = vi.fn();
    const first = manager.onStateChange(listener);
    manager.onStateChange(listener);
    // The function is registered twice and one registration is removed, so exactly one call must
    // remain. The switch is announced even though no provider is registered.
    first();
    await manager.setMode("dslr");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("DigiCamProvider", () => {
  // Different ways of getting no usable answer, with one expected outcome. The text "yes" is
  // truthy but must not count as running.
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
    const provider = new DigiCamProvider(bridge, log);
    // Must resolve even when the running check rejects; callers learn the outcome from
    // isConnected.
    await provider.connect();
    expect(provider.isConnected()).toBe(false);
    expect((await provider.getStatus()).connected).toBe(false);
    expect(messages("warn")).toEqual(["digiCamControl is not running"]);
  });

  test("connecting names the camera from its info and lists what it supports", async () => {
    // "Camera 1" does not tell the make, so the device name from the info takes its place:
    // "ILCE-7M3" gives sony.
    const { bridge } = fakeDigiCamBridge({
      ...sampleCamera,
      cameras: ["Camera 1"],
      info: { devicename: "ILCE-7M3" },
    });
    const provider = new DigiCamProvider(bridge, log);
    await provider.connect();
    expect([provider.getBrand(), provider.getModel()]).toEqual(["sony", "ILCE-7M3"]);
    expect(messages("info")).toEqual(["Connected: sony ILCE-7M3", "Capabilities: 3 settings supported"]);
    // The supported settings follow the provider's own order, not the camera's: aperture stands
    // before shutterspeed in the sample, but after it here.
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
    const provider = new DigiCamProvider(bridge, log);
    await provider.connect();
    // Naming the camera is a step apart from the running check, so its failure costs the name and
    // not the connection.
    expect(await provider.getStatus()).toMatchObject({ connected: true, brand: "unknown", model: "" });
  });

  test("settings come in the fixed order with values shown and single-option settings read-only", async () => {
    const { bridge } = fakeDigiCamBridge(sampleCamera);
    const provider = new DigiCamProvider(bridge, log);
    await provider.connect();
    const settings = await provider.getSettings();
    // All eight keys are returned although the sample camera has three properties, so a reader can
    // rely on the same rows for any camera.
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
    // Being writable takes more than one option: iso offers just "100" and is supported but
    // read-only, while aperture offers four and can be changed. Without options a setting is
    // neither supported nor writable.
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

  // A rejected call, one text in place of a list and an absent operation all count as having no
  // options.
  test.each([
    ["a failing listing", { "camera.listPropertyValues": async () => Promise.reject(new Error("busy")) }],
    ["a listing that is not a list of texts", { "camera.listPropertyValues": async () => "100\n200" }],
    ["no listing operation", { "camera.listPropertyValues": undefined }],
  ])("%s leaves every setting unsupported", async (_case, overrides) => {
    const provider = new DigiCamProvider(fakeDigiCamBridge(sampleCamera, overrides).bridge, log);
    await provider.connect();
    expect(await provider.getCapabilities()).toMatchObject({
      canChangeSettings: false,
      supportedSettings: [],
    });
    // The fake camera still holds "100" for iso, but an unsupported setting shows the dash
    // whatever its value.
    expect(
      (await provider.getSettings()).every((setting) => !setting.supported && setting.value === "—"),
    ).toBe(true);
  });

  test("a failing read shows the value as unknown", async () => {
    const { bridge } = fakeDigiCamBridge(sampleCamera, {
      "camera.getProperty": async () => Promise.reject(new Error("busy")),
    });
    const provider = new DigiCamProvider(bridge, log);
    await provider.connect();
    // Options and values are read by separate calls, so iso stays supported when just its value
    // cannot be read.
    expect((await provider.getSettings())[0]).toMatchObject({ key: "iso", value: "—", supported: true });
  });

  test("disconnecting drops the cached options", async () => {
    const provider = new DigiCamProvider(fakeDigiCamBridge(sampleCamera).bridge, log);
    await provider.connect();
    // Connecting alone fills the cache; getSettings has not been called here.
    expect(provider.getCachedOptions("aperture")).toHaveLength(4);
    await provider.disconnect();
    expect(provider.getCachedOptions("aperture")).toEqual([]);
  });

  describe("setSetting", () => {
    // Starts at "200", so writing "100" is a real change. The extra fields can alter the property,
    // such as storesAs, which decides what the camera keeps of a written value.
    const iso = (more: object = {}) => ({
      properties: { iso: { value: "200", options: ["100", "200"], ...more } },
    });

    // The last log line shows how far a write got. A refused or unreadable write ends with "Failed
    // to set" and a differing read-back with "Verify failed". When the read-back itself fails, the
    // write line stays last and the answer is true, because the camera did accept the value.
    // Blanks are ignored in the comparison, so " 100 " matches "100".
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
      const provider = new DigiCamProvider(bridge, log);
      // No connect comes first: setSetting reaches the bridge without it.
      expect(await provider.setSetting("iso", "100")).toBe(applied);
      // Checked just for the cases that keep the fake's own setProperty, as an override takes its
      // place.
      if (!("camera.setProperty" in overrides)) expect(writes).toEqual([["iso", "100"]]);
      expect(log.getEntries().at(-1)?.message).toBe(lastLine);
    });

    test("writes go out under the property name, and keys outside the vocabulary are refused", async () => {
      const { bridge, writes } = fakeDigiCamBridge({
        properties: { drive_mode: { value: "Single", options: ["Single", "Continuous"] } },
      });
      const provider = new DigiCamProvider(bridge, log);
      expect(await provider.setSetting("driveMode", "Continuous")).toBe(true);
      // Refused before it reaches the bridge, which is why writes below holds the driveMode pair
      // alone, under the name drive_mode.
      expect(await provider.setSetting("flashMode", "On")).toBe(false);
      expect(writes).toEqual([["drive_mode", "Continuous"]]);
    });
  });

  // Just the image data URL yields a photo. A file path or a data URL of type text/html gives
  // null, so callers never receive a blob that is not a picture, and a rejected capture becomes
  // null too.
  test.each([
    ["an image data URL", async () => JPEG_DATA_URL, JPEG_CONTENT],
    ["no photo", async () => null, null],
    ["text that is not a data URL", async () => "C:\\Captures\\IMG_0001.JPG", null],
    ["a data URL of another kind", async () => "data:text/html;base64,PGI+", null],
    ["a failure", async () => Promise.reject(new Error("shutter")), null],
    ["no capture operation", undefined, null],
  ])("a capture answered with %s gives %s", async (_case, digiCamCapture, photo) => {
    const { bridge } = fakeDigiCamBridge({}, { "camera.digiCamCapture": digiCamCapture });
    expect(await contentOf(await new DigiCamProvider(bridge, log).capturePhoto(5000))).toEqual(photo);
    // The attempt is logged before its outcome is known, so the line appears even when there is no
    // capture operation.
    expect(messages("info")).toEqual(["Capturing photo via digiCamControl"]);
  });
});

describe("WebcamProvider", () => {
  test("captures through the callback it is given and reports itself as a plain webcam", async () => {
    const provider = new WebcamProvider();
    // Until a callback is set there is nothing to capture with, and the answer is null, not an
    // error.
    expect(await provider.capturePhoto()).toBeNull();
    const photo = new Blob([new Uint8Array(JPEG_CONTENT.bytes)], { type: "image/jpeg" });
    provider.setCaptureCallback(async () => photo);
    await provider.connect();
    // Compares by identity: the callback's blob is passed on as it is.
    expect(await provider.capturePhoto()).toBe(photo);
    expect(await provider.getStatus()).toEqual({
      connected: true,
      brand: "unknown",
      model: "Webcam",
      mode: "webcam",
      liveViewActive: true,
      capturing: false,
    });
    expect(await provider.getCapabilities()).toEqual({
      canCapture: true,
      canLiveView: true,
      canChangeSettings: false,
      supportedSettings: [],
    });
    // Called without arguments, since this provider refuses every setting whatever its key or
    // value.
    expect(await provider.setSetting()).toBe(false);
  });
});
