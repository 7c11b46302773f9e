import type { ShellBridge } from "../../bridge/catalogue.js";
import { BRIDGE_PORT_GLOBAL, type BridgePort, createShellBridge } from "../../bridge/client.js";

declare global {
  interface Window {
    [BRIDGE_PORT_GLOBAL]?: BridgePort;
  }
}

/** The UI's only way to the machine; absent when the page runs outside the shell. */
export const shellBridge: ShellBridge | undefined = window.vorlenBridgePort
  ? createShellBridge(window.vorlenBridgePort)
  : undefined;

/** For callers that cannot work without the shell (staging, the upload queue). */
export function requireShellBridge(): ShellBridge {
  if (!shellBridge) throw new Error("The booth UI must run inside the Vorlen Photobooth shell");
  return shellBridge;
}
