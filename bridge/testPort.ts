import type { EventName, ShellEvents, ShellOperations } from "./catalogue.js";
import type { BridgePort } from "./client.js";
import { decodeWire, encodeWire, type WireCall, type WireReply } from "./wire.js";

/**
 * A bridge port served by plain functions instead of the shell, for UI tests: the calls cross
 * the same wire encoding, and only the operations given are registered.
 */
export function createTestPort(handlers: Partial<ShellOperations>, platform = "linux") {
  const listeners: Array<(event: string, payload: string) => void> = [];
  const port: BridgePort = {
    platform,
    operations: Object.keys(handlers),
    async call(request) {
      const { op, args } = decodeWire(request) as WireCall;
      const handler = (handlers as Record<string, (...values: unknown[]) => Promise<unknown>>)[op];
      let reply: WireReply;
      try {
        if (!handler) throw new Error(`Unknown operation: ${op}`);
        reply = { ok: true, value: await handler(...args) };
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return encodeWire(reply);
    },
    listen(listener) {
      listeners.push(listener);
    },
  };
  const push = <E extends EventName>(event: E, ...payload: ShellEvents[E]) => {
    for (const listener of listeners) listener(event, encodeWire(payload));
  };
  return { port, push };
}
