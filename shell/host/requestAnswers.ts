// The window's requests that the shell answers itself. Only the addresses of the routes are
// paused in the browser: every other request goes to the network without passing through the
// shell, and nothing is kept of a paused request once it has been answered or let go on. (The
// driver's own routing would pause every request and keep records of each for the page's life,
// and the booth page lives all day.)
import type { CDPSession } from "playwright-core";
import { createLogger } from "../log.js";

const log = createLogger("window");

export interface ShellAnswer {
  status: number;
  contentType?: string;
  body?: Buffer;
}

export interface PausedRequest {
  url: URL;
  method: string;
  /** The request's body as sent, empty when it has none. */
  body: Buffer;
  /** A navigation of the page itself, not of a frame inside it. */
  navigatesPage: boolean;
}

export interface RequestRoute {
  /** The start of the addresses this route is asked about. */
  prefix: string;
  /** Asked only about navigations (of the page or of frames in it). */
  navigationsOnly?: boolean;
  /** The shell's answer, or null to pass the request on to the next route and then to the network. */
  answer(request: PausedRequest): Promise<ShellAnswer | null> | ShellAnswer | null;
}

/** Starts answering the page's requests by the routes, the first route with an answer winning. */
export async function answerRequests(
  session: CDPSession,
  mainFrameId: string,
  routes: readonly RequestRoute[],
): Promise<void> {
  session.on("Fetch.requestPaused", (event) => {
    void settle(session, event, mainFrameId, routes).catch(() => {
      // The page went away while its request was paused; there is no one left to answer.
    });
  });
  await session.send("Fetch.enable", {
    patterns: routes.map((route) => ({
      urlPattern: `${route.prefix.replace(/[\\*?]/g, "\\$&")}*`,
      ...(route.navigationsOnly ? { resourceType: "Document" as const } : {}),
      requestStage: "Request" as const,
    })),
  });
}

/** What the browser tells of a paused request, as far as the routes need it. */
interface PausedEvent {
  requestId: string;
  request: { url: string; method: string; postDataEntries?: Array<{ bytes?: string }> };
  resourceType: string;
  frameId: string;
}

async function settle(
  session: CDPSession,
  event: PausedEvent,
  mainFrameId: string,
  routes: readonly RequestRoute[],
): Promise<void> {
  const { requestId, request, resourceType, frameId } = event;
  const isNavigation = resourceType === "Document";
  const paused: PausedRequest = {
    url: new URL(request.url),
    method: request.method,
    body: Buffer.concat(
      (request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
    ),
    navigatesPage: isNavigation && frameId === mainFrameId,
  };
  let answer: ShellAnswer | null = null;
  try {
    for (const route of routes) {
      if (!request.url.startsWith(route.prefix) || (route.navigationsOnly && !isNavigation)) continue;
      answer = await route.answer(paused);
      if (answer) break;
    }
  } catch (error) {
    log.error(`Could not answer ${paused.url.origin}${paused.url.pathname}:`, error);
    answer = { status: 500 };
  }
  if (!answer) {
    await session.send("Fetch.continueRequest", { requestId });
    return;
  }
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: answer.status,
    responseHeaders: answer.contentType ? [{ name: "Content-Type", value: answer.contentType }] : [],
    body: (answer.body ?? Buffer.alloc(0)).toString("base64"),
  });
}
