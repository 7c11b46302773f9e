// The browser driver turns on the DevTools network domain of each page it drives, with the
// browser's default buffers: the page's renderer then keeps the bodies of the page's requests and
// their answers, up to some 200 MB, for the driver to read back. The booth never reads them and
// its page lives all day, so the driver's session of the page is told to keep none. The driver
// has no call for that; its in-process server objects are reached the way its own tests reach
// them, and a driver that has moved them leaves the buffers as they were, with a warning.
import type { Page } from "playwright-core";
import { createLogger } from "../log.js";

const log = createLogger("window");

/** No bodies kept for reading back, and none sent along with the request events. */
const NO_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

interface DriverSession {
  send(method: "Network.enable", params: typeof NO_BODIES): Promise<unknown>;
}

interface DriverInternals {
  _connection?: { toImpl?(object: unknown): unknown };
}

interface ServerPage {
  delegate?: { _mainFrameSession?: { _client?: DriverSession } };
}

/** Tells the driver's own DevTools session of the page to keep no request or answer bodies. */
export async function keepNoNetworkBodies(page: Page): Promise<void> {
  const server = (page as unknown as DriverInternals)._connection?.toImpl?.(page) as ServerPage | undefined;
  const session = server?.delegate?._mainFrameSession?._client;
  if (!session) {
    log.warn("The browser driver keeps the page's request bodies: its page session is out of reach");
    return;
  }
  await session.send("Network.enable", NO_BODIES);
}
