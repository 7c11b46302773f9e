import type { ShellOperations } from "../../bridge/catalogue.js";
import { createShellBridge } from "../../bridge/client.js";
import { createTestPort } from "../../bridge/testing/testPort.js";
import { JPEG_DATA_URL } from "./imageFixtures.js";

export interface FakeProperty {
  value: string | null;
  options: string[];
  /** What the camera reports after a write, when it does not simply keep the written value. */
  storesAs?: (written: string) => string;
}

/**
 * The shell's digiCamControl operations over the real bridge client, answering from an in-memory
 * camera; `overrides` replace single operations (with bad answers, failures or nothing at all).
 */
export function fakeDigiCamBridge(
  camera: {
    running?: boolean;
    cameras?: string[];
    info?: Record<string, string>;
    properties?: Record<string, FakeProperty>;
  } = {},
  overrides: Partial<Record<keyof ShellOperations, unknown>> = {},
) {
  const properties = new Map(Object.entries(camera.properties ?? {}));
  const writes: Array<[string, string]> = [];
  const handlers: Partial<ShellOperations> = {
    "camera.isDigiCamRunning": async () => camera.running ?? true,
    "camera.listCameras": async () => camera.cameras ?? [],
    "camera.getCameraInfo": async () => camera.info ?? {},
    "camera.listPropertyValues": async (name) => properties.get(name)?.options ?? [],
    "camera.getProperty": async (name) => properties.get(name)?.value ?? null,
    "camera.setProperty": async (name, value) => {
      writes.push([name, value]);
      const property = properties.get(name);
      if (!property) return { ok: false, error: `unknown property ${name}` };
      property.value = property.storesAs ? property.storesAs(value) : value;
      return { ok: true };
    },
    "camera.digiCamCapture": async () => JPEG_DATA_URL,
    "camera.ensureLiveView": async () => true,
  };
  for (const [name, handler] of Object.entries(overrides)) {
    const key = name as keyof ShellOperations;
    if (handler === undefined) delete handlers[key];
    else (handlers as Record<string, unknown>)[key] = handler;
  }
  return { bridge: createShellBridge(createTestPort(handlers).port), writes };
}
