import type { ShellBridge } from "../../bridge/catalogue.js";
import type { Clock } from "../platform/clock.js";

/** What the pipeline needs of the machine: the shell and the time. */
export interface UploadRuntime {
  bridge: ShellBridge;
  clock: Clock;
}
