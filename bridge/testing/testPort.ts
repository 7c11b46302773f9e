/*
 * Stands in for the shell in tests by answering bridge calls from a table of handlers. Both call
 * forms decode the request, pass it to the same `answer` and encode its reply, while `push` sends
 * encoded events to whatever has registered through `listen`.
 */
import type { EventName, ShellEvents, ShellOperations } from "../catalogue.js";
import type { BridgePort } from "../client.js";
import {
  decodeMessage,
  decodeWire,
  encodeMessage,
  encodeWire,
  packMessage,
  unpackMessage,
  type WireCall,
  type WireReply,
} from "../wire.js";

/**
 * A bridge port served by plain functions instead of the shell, for UI tests: the calls cross
 * the same wire encoding, and only the operations given are registered.
 */
export function createTestPort(handlers: Partial<ShellOperations>, platform = "linux") {
  const listeners: Array<(event: string, payload: string) => void> = [];
  const answer = async ({ op, args }: WireCall): Promise<WireReply> => {
    const handler = (handlers as Record<string, (...values: unknown[]) => Promise<unknown>>)[op];
    // The lookup failure is thrown inside the try, so an unknown operation and a failing handler
    // both become an `ok: false` reply and the port's promise still resolves.
    try {
      if (!handler) throw new Error(`Unknown operation: ${op}`);
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  const port: BridgePort = {
    platform,
    operations: Object.keys(handlers),
    async call(request) {
      return encodeWire(await answer(decodeWire(request) as WireCall));
    },
    async send(body) {
      const request = decodeMessage(unpackMessage(concat(body))) as WireCall;
      // No files are ever handed over, so a handler must return the bytes themselves.
      return { reply: concat(packMessage(encodeMessage(await answer(request)))), files: [] };
    },
    listen(listener) {
      listeners.push(listener);
    },
  };
  // Delivery is synchronous, and an event pushed before anyone listens is lost.
  const push = <E extends EventName>(event: E, ...payload: ShellEvents[E]) => {
    for (const listener of listeners) listener(event, encodeWire(payload));
  };
  return { port, push };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
