import { BRIDGE_PORT_GLOBAL } from "../../bridge/client.js";

import { MESSAGE_TYPE } from "./bridgeChannel.js";

/** Page bindings through which the bridge script reaches the shell. */
export const FOCUS_BINDING = "__vorlenFocus";
export const PUSH_FUNCTION = "__vorlenPush";

export interface BridgeScriptConfig {
  platform: string;
  operations: string[];
  /** Whether the browser's own developer-tools keys stay available (development mode). */
  devTools: boolean;
  /** The only origin whose top frame gets the port. */
  uiOrigin: string;
  /** Where calls go, and the secret they must carry. */
  channel: { url: string; secret: string };
}

/**
 * The script that runs in the page before any of the page's own code: it installs the bridge
 * port, in the UI's top frame only, and nothing else, and reports focus. Outside development mode it withholds the browser's
 * developer-tools keys, which the host would otherwise answer itself.
 */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${install.toString()})(${JSON.stringify(config)}, ${JSON.stringify({
    port: BRIDGE_PORT_GLOBAL,
    messageType: MESSAGE_TYPE,
    focus: FOCUS_BINDING,
    push: PUSH_FUNCTION,
  })});`;
}

// Runs in the page, so it may use only what a page has; it is typed loosely on purpose.
function install(
  config: BridgeScriptConfig,
  names: { port: string; messageType: string; focus: string; push: string },
): void {
  const page = globalThis as unknown as Record<string, unknown> & {
    addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
    top: unknown;
    location: { origin: string };
    fetch(
      url: string,
      init: object,
    ): Promise<{
      ok: boolean;
      status: number;
      text(): Promise<string>;
      arrayBuffer(): Promise<ArrayBuffer>;
    }>;
    Blob: new (parts: unknown[]) => unknown;
  };
  if (page[names.port] || page.top !== page || page.location.origin !== config.uiOrigin) return;
  const listeners: Array<(event: string, payload: string) => void> = [];
  // The bindings are looked up at each use: the host may install them after this script.
  const binding = <T>(name: string) => page[name] as T;
  const post = async (body: unknown, contentType: string) => {
    const response = await page.fetch(config.channel.url, {
      method: "POST",
      headers: { authorization: `Bearer ${config.channel.secret}`, "content-type": contentType },
      body,
    });
    if (!response.ok) throw new Error(`The shell refused the call (${response.status})`);
    return response;
  };
  const port = Object.freeze({
    platform: config.platform,
    operations: Object.freeze([...config.operations]),
    call: async (request: string) => (await post(request, "application/json")).text(),
    send: async (body: unknown[]) =>
      new Uint8Array(await (await post(new page.Blob(body), names.messageType)).arrayBuffer()),
    listen: (listener: (event: string, payload: string) => void) => {
      listeners.push(listener);
    },
  });
  Object.defineProperty(page, names.port, { value: port });
  Object.defineProperty(page, names.push, {
    value: (event: string, payload: string) => {
      for (const listener of listeners) listener(event, payload);
    },
  });
  page.addEventListener("focus", () => void binding<() => Promise<void>>(names.focus)());
  if (!config.devTools) {
    page.addEventListener(
      "keydown",
      (event: {
        key: string;
        ctrlKey: boolean;
        shiftKey: boolean;
        metaKey: boolean;
        preventDefault(): void;
      }) => {
        const inspectorChord =
          (event.ctrlKey || event.metaKey) && event.shiftKey && /^[ijc]$/i.test(event.key);
        if (event.key === "F12" || inspectorChord) event.preventDefault();
      },
      true,
    );
  }
}
