import { BRIDGE_PORT_GLOBAL } from "../../bridge/client.js";

/** Page bindings through which the bridge script reaches the shell. */
export const CALL_BINDING = "__vorlenCall";
export const FOCUS_BINDING = "__vorlenFocus";
export const PUSH_FUNCTION = "__vorlenPush";

export interface BridgeScriptConfig {
  platform: string;
  operations: string[];
  /** Whether the browser's own developer-tools keys stay available (development mode). */
  devTools: boolean;
}

/**
 * The script that runs in the page before any of the page's own code: it installs the bridge
 * port and nothing else, and reports focus. Outside development mode it withholds the browser's
 * developer-tools keys, which the host would otherwise answer itself.
 */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${install.toString()})(${JSON.stringify(config)}, ${JSON.stringify({
    port: BRIDGE_PORT_GLOBAL,
    call: CALL_BINDING,
    focus: FOCUS_BINDING,
    push: PUSH_FUNCTION,
  })});`;
}

// Runs in the page, so it may use only what a page has; it is typed loosely on purpose.
function install(
  config: BridgeScriptConfig,
  names: { port: string; call: string; focus: string; push: string },
): void {
  const page = globalThis as unknown as Record<string, unknown> & {
    addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
  };
  if (page[names.port]) return;
  const listeners: Array<(event: string, payload: string) => void> = [];
  // The bindings are looked up at each use: the host may install them after this script.
  const binding = <T>(name: string) => page[name] as T;
  const port = Object.freeze({
    platform: config.platform,
    operations: Object.freeze([...config.operations]),
    call: (request: string) => binding<(request: string) => Promise<string>>(names.call)(request),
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
