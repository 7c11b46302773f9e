import type { ShellBridge } from "../../bridge/catalogue.js";
import type { Clock } from "../platform/clock.js";
import type { Fetch } from "../platform/network.js";

/** What the pipeline needs of the machine: the shell, the network, the sign-in and the time. */
export interface UploadRuntime {
  bridge: ShellBridge;
  clock: Clock;
  fetch: Fetch;
  /** A current access token of the signed-in operator. */
  getAccessToken(): Promise<string>;
  /** A new access token, when the current one was refused. */
  refreshAccessToken(): Promise<string>;
}
