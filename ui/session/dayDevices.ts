// The state of the booth's camera, printer, network and disk as the day found them, with the last
// fault of each, kept for the console's status panel for the UI's life.
import { createStore } from "zustand/vanilla";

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

const UNKNOWN: DeviceReport = { state: "Not checked yet", healthy: true, lastFault: null };

export const dayDevices = createStore<DayDevices>()(() => ({
  camera: UNKNOWN,
  printer: UNKNOWN,
  network: UNKNOWN,
  disk: UNKNOWN,
}));

/** The device's state now; a fault, when given, is its last fault from now on. */
export function reportDevice(device: Device, state: string, fault: string | null, at: number): void {
  const previous = dayDevices.getState()[device];
  // A fault that goes on is the one that began it, not a new one at each look.
  const goesOn = !previous.healthy && previous.lastFault?.text === fault;
  const lastFault = fault === null || goesOn ? previous.lastFault : { text: fault, at };
  if (previous.state === state && previous.lastFault === lastFault) return;
  dayDevices.setState({ [device]: { state, healthy: fault === null, lastFault } });
}
