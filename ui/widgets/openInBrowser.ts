import { shellBridge } from "../platform/bridge.js";
import { createLogger } from "../platform/log.js";
import { messageOf } from "../platform/messageOf.js";

// The tag "openExternal" is the one these log lines are known by, not this file's name.
const log = createLogger("openExternal");

/** Opens a web address in the operator's browser; a refusal is logged and otherwise ignored. */
export function openInBrowser(url: string): void {
  if (!shellBridge?.openExternal) {
    log.warn("This shell cannot open a browser:", url);
    return;
  }
  shellBridge.openExternal(url).catch((error: unknown) => {
    log.warn("Could not open", url, messageOf(error));
  });
}
