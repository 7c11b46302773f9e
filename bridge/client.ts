import {
  EVENT_NAMES,
  type EventName,
  GROUP_NAMES,
  type OperationName,
  type ShellBridge,
  type ShellEvents,
  SUBSCRIPTIONS,
} from "./catalogue.js";
import { decodeWire, encodeWire, type WireCall, type WireReply } from "./wire.js";

declare function queueMicrotask(callback: () => void): void;

/** What the shell installs in the page before any page script runs. */
export interface BridgePort {
  readonly platform: string;
  /** Names of the operations the shell has registered, as "group.method". */
  readonly operations: readonly string[];
  /** Sends one encoded `WireCall` and answers the encoded `WireReply`. */
  call(request: string): Promise<string>;
  /** Receives every pushed event: its name and its encoded payload list. */
  listen(listener: (event: string, payload: string) => void): void;
}

export const BRIDGE_PORT_GLOBAL = "vorlenBridgePort";

/** Builds the UI's `ShellBridge` over the port: one method per registered operation. */
export function createShellBridge(port: BridgePort): ShellBridge {
  const call = async (op: OperationName, args: unknown[]): Promise<unknown> => {
    const request: WireCall = { op, args };
    const reply = decodeWire(await port.call(encodeWire(request))) as WireReply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };

  const bridge: Record<string, unknown> = { isDesktop: true, platform: port.platform };
  const group = (name: string): Record<string, unknown> => {
    bridge[name] ??= {};
    return bridge[name] as Record<string, unknown>;
  };

  for (const op of port.operations) {
    const dot = op.indexOf(".");
    const invoke = (...args: unknown[]) => call(op as OperationName, args);
    if (dot < 0) bridge[op] = invoke;
    else group(op.slice(0, dot))[op.slice(dot + 1)] = invoke;
  }

  const listeners = new Map<EventName, Set<{ listener: (...payload: unknown[]) => void }>>(
    EVENT_NAMES.map((name) => [name, new Set()]),
  );
  for (const name of EVENT_NAMES) {
    const { group: groupName, method } = SUBSCRIPTIONS[name];
    group(groupName)[method] = (listener: (...payload: ShellEvents[typeof name]) => void) => {
      // A fresh entry per registration, so one removal takes away exactly this one.
      const entry = { listener: listener as (...payload: unknown[]) => void };
      listeners.get(name)?.add(entry);
      return () => {
        listeners.get(name)?.delete(entry);
      };
    };
  }

  port.listen((event, payload) => {
    const entries = listeners.get(event as EventName);
    if (!entries) return;
    const values = decodeWire(payload);
    if (!Array.isArray(values)) return;
    for (const { listener } of [...entries]) {
      try {
        listener(...values);
      } catch (error) {
        // One broken listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });

  // Every group exists, so callers need only check for the method.
  for (const name of GROUP_NAMES) group(name);
  return bridge as unknown as ShellBridge;
}
