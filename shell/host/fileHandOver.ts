import type { CDPSession } from "playwright-core";
import type { FileHandOver } from "./bridgeChannel.js";
import { FILE_INPUT_FUNCTION } from "./bridgeScript.js";

/**
 * Staged files handed to the page as `File` objects, the way a file picker hands them over: the
 * bridge script gives a file input for the call, and the DevTools protocol sets the files on it.
 * The browser then reads them from disk when the page asks for their bytes.
 */
export function handFilesToPage(pageSession: CDPSession): FileHandOver {
  return async (call, files) => {
    const { result, exceptionDetails } = await pageSession.send("Runtime.evaluate", {
      expression: `globalThis.${FILE_INPUT_FUNCTION}(${call})`,
    });
    if (exceptionDetails || !result.objectId) throw new Error("The page has no file input for the call");
    try {
      await pageSession.send("DOM.setFileInputFiles", { objectId: result.objectId, files });
    } finally {
      await pageSession.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
    }
  };
}
