/*
 * Checks when the camera start-up acts and when it holds back, by feeding it sequences of camera
 * modes and counting the effects. The DSLR half talks through a real bridge client to a simulated
 * shell; the webcam half wraps the browser's own devices in a counter. `follow` returns before its
 * work is done, so the tests wait after each mode before they count.
 */
import { describe, expect, test } from "vitest";
import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import { type CameraStartUp, createCameraStartUp, type VideoDevices } from "./cameraStartUp.js";

/** A shell whose digiCamControl is installed or not and runs once started. */
function digiCamShell(options: { installed: boolean }) {
  // Shared by the handlers and `quit`, so a start is seen by the next running check until the test
  // ends the program.
  let running = false;
  let starts = 0;
  const handlers: Partial<ShellOperations> = {
    "camera.isDigiCamRunning": async () => running,
    "camera.getDigiCamInstallPath": async () =>
      options.installed ? "C:\\Program Files\\digiCamControl" : null,
    "camera.startDigiCam": async () => {
      starts++;
      running = true;
      return true;
    },
  };
  return {
    bridge: createShellBridge(createTestPort(handlers).port),
    // A function, because a plain number would be fixed at 0 when the object is built.
    starts: () => starts,
    quit: () => {
      running = false;
    },
  };
}

/**
 * The browser's real camera, counting the streams opened. Until `named` it lists the devices
 * without names, as a booth does before the camera was first allowed.
 */
function countedCamera(named: boolean) {
  let opened = 0;
  const devices: VideoDevices = {
    enumerateDevices: async () => {
      const listed = await navigator.mediaDevices.enumerateDevices();
      // `toJSON` gives a plain copy whose label can be blanked; the device's own properties are
      // read-only and would not be copied by a spread.
      return named || opened > 0 ? listed : listed.map((device) => ({ ...device.toJSON(), label: "" }));
    },
    getUserMedia: (constraints) => {
      // Counted before the browser answers, so a refused request counts as well.
      opened++;
      return navigator.mediaDevices.getUserMedia(constraints);
    },
  };
  return { devices, opened: () => opened };
}

/** Lets the calls started by `follow` cross the bridge. */
async function settle(startUp: CameraStartUp, ...modes: Array<"webcam" | "dslr">) {
  for (const mode of modes) {
    // One mode at a time, with a pause, so that the calls for one mode have time to finish before
    // the next arrives.
    startUp.follow(mode);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("digiCamControl auto-start", () => {
  test("starts once per change to dslr, and again after a return through webcam if it stopped", async () => {
    const shell = digiCamShell({ installed: true });
    const startUp = createCameraStartUp(shell.bridge, undefined);

    // "webcam" changes nothing for the DSLR side, the first "dslr" starts the program, and the
    // second finds the start already made: one start.
    await settle(startUp, "webcam", "dslr", "dslr");
    expect(shell.starts()).toBe(1);

    shell.quit();
    // Passing through "webcam" forgets the earlier start, so "dslr" asks again, hears that nothing
    // is running, and makes start number two.
    await settle(startUp, "webcam", "dslr");
    expect(shell.starts()).toBe(2);

    // Running already: asked, not started.
    await settle(startUp, "webcam", "dslr");
    expect(shell.starts()).toBe(2);
  });

  test("a booth without digiCamControl installed starts nothing", async () => {
    const shell = digiCamShell({ installed: false });
    await settle(createCameraStartUp(shell.bridge, undefined), "dslr");
    expect(shell.starts()).toBe(0);
  });

  test("a shell without the digiCamControl operations, or no shell at all, is left alone", async () => {
    // No operations are offered, so there is nothing to count; the test holds as long as neither
    // start-up throws.
    const bare = createShellBridge(createTestPort({}).port);
    await settle(createCameraStartUp(bare, undefined), "dslr");
    await settle(createCameraStartUp(undefined, undefined), "dslr", "webcam");
  });
});

describe("webcam warm-up", () => {
  test.each([
    ["without names opens the camera once", false, 1],
    ["that already have names are left closed", true, 0],
  ])("video devices %s", async (_case, named, streams) => {
    const camera = countedCamera(named);
    const startUp = createCameraStartUp(undefined, camera.devices);

    await settle(startUp, "webcam");
    // Polled, because listing the devices and opening a stream may outlast the fixed pause.
    await expect.poll(camera.opened).toBe(streams);

    // Not again until the mode has been "dslr" in between.
    await settle(startUp, "webcam");
    expect(camera.opened()).toBe(streams);
  });

  test("a return from dslr warms up again", async () => {
    const camera = countedCamera(false);
    const startUp = createCameraStartUp(undefined, {
      ...camera.devices,
      // Names stay unknown, as when the operator refused the camera.
      enumerateDevices: async () => [],
    });
    // The first "webcam" opens one stream, "dslr" clears the memory of it, and the second "webcam"
    // opens another. The empty list matters: with the counted camera's own listing, names could
    // appear after the first opening and stop the second.
    await settle(startUp, "webcam", "dslr", "webcam");
    await expect.poll(camera.opened).toBe(2);
  });
});
