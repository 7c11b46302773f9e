// The browser driver turns on the DevTools network domain of each page it drives, and the page's
// renderer then keeps records of every request of the page for the driver (bodies too, up to
// some 200 MB): about a megabyte per guest session that a memory-pressure signal does not give
// back. The booth's page lives all day and the shell follows none of its requests, so before the
// UI loads, the driver's session of the page stops following them. The driver has no call
// for that; its in-process server objects are reached the way its own tests reach them, and a
// driver that has moved them leaves the domain on, with a warning.
import type { Page } from "playwright-core";
import { createLogger } from "../log.js";

const log = createLogger("window");

interface DriverSession {
  send(method: "Network.disable"): Promise<unknown>;
}

interface DriverInternals {
  _connection?: { toImpl?(object: unknown): unknown };
}

interface ServerPage {
  delegate?: { _mainFrameSession?: { _client?: DriverSession } };
}

/**
 * Turns off the driver's network domain for the page: its request and response events stop
 * (navigations still complete, without a response), and the renderer keeps no records for it.
 */
export async function stopFollowingRequests(page: Page): Promise<void> {
  const server = (page as unknown as DriverInternals)._connection?.toImpl?.(page) as ServerPage | undefined;
  const session = server?.delegate?._mainFrameSession?._client;
  if (!session) {
    log.warn("The browser driver keeps following the page's requests: its page session is out of reach");
    return;
  }
  await session.send("Network.disable");
}
