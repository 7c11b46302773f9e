// The state of the booth's camera, printer, network and disk as the day found them, with the last
// fault of each, for the console's status panel. The last faults are kept in the profile, so a
// crash or reload of the page does not clear the day's account of them.
import { z } from "zod";
import { createStore } from "zustand/vanilla";
import { readJson, writeJson } from "../platform/keyValue.js";

export const DEVICES = ["camera", "printer", "network", "disk"] as const;
export type Device = (typeof DEVICES)[number];

export interface DeviceFault {
  text: string;
  at: number;
}

export interface DeviceReport {
  /** In a word or two: "Ready", "Paused", "Unreachable". */
  state: string;
  healthy: boolean;
  lastFault: DeviceFault | null;
}

export type DayDevices = Record<Device, DeviceReport>;

export const DAY_FAULTS_KEY = "photobooth_day_faults";

const storedFaults = z.partialRecord(
  z.enum(DEVICES),
  z.object({ text: z.string().max(500), at: z.number() }).nullable(),
);

/** The last faults kept in the profile that happened today; a day's faults are not the next one's. */
export function restoredFaults(now: number): Record<Device, DeviceFault | null> {
  const parsed = storedFaults.safeParse(readJson(DAY_FAULTS_KEY));
  const today = new Date(now).toDateString();
  const faults = parsed.success ? parsed.data : {};
  const entries = DEVICES.map((device) => {
    const fault = faults[device] ?? null;
    return [device, fault && new Date(fault.at).toDateString() === today ? fault : null];
  });
  return Object.fromEntries(entries) as Record<Device, DeviceFault | null>;
}

function initialDevices(): DayDevices {
  const faults = restoredFaults(Date.now());
  const entries = DEVICES.map((device) => [
    device,
    { state: "Not checked yet", healthy: true, lastFault: faults[device] },
  ]);
  return Object.fromEntries(entries) as DayDevices;
}

export const dayDevices = createStore<DayDevices>()(initialDevices);

/** A camera's way in that is down, in the camera's own words. */
interface CameraTrouble {
  label: string;
  reason: string;
}

/** What the booth's camera found, as the camera tells the console. */
export interface CameraFindings {
  mode: string;
  /** What keeps the mode from taking photos. */
  problem: CameraTrouble | null;
  /** A way in that is down while another still takes the photos. */
  setback: CameraTrouble | null;
  /** The last photo asked of the camera did not come. */
  failedCapture: CameraTrouble | null;
}

/** The camera's state and fault from what it found: what stops it first, then what it manages without. */
export function reportCamera({ mode, problem, setback, failedCapture }: CameraFindings, at: number): void {
  const state = problem
    ? "Not available"
    : setback
      ? `Ready (${mode}), ${setback.label} not available`
      : failedCapture
        ? `Ready (${mode}), the last capture failed`
        : `Ready (${mode})`;
  const trouble = problem ?? setback ?? failedCapture;
  reportDevice("camera", state, trouble && `${trouble.label}: ${trouble.reason}`, at);
}

/** The device's state now; a fault, when given, is its last fault from now on. */
export function reportDevice(device: Device, state: string, fault: string | null, at: number): void {
  const previous = dayDevices.getState()[device];
  // A fault that goes on is the one that began it, not a new one at each look.
  const goesOn = !previous.healthy && previous.lastFault?.text === fault;
  const lastFault = fault === null || goesOn ? previous.lastFault : { text: fault, at };
  if (previous.state === state && previous.lastFault === lastFault) return;
  dayDevices.setState({ [device]: { state, healthy: fault === null, lastFault } });
  if (lastFault !== previous.lastFault) {
    const devices = dayDevices.getState();
    writeJson(DAY_FAULTS_KEY, Object.fromEntries(DEVICES.map((name) => [name, devices[name].lastFault])));
  }
}
