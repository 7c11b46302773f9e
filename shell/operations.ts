import type { z } from "zod";
import type { OperationArgs, OperationName, OperationResult } from "../bridge/catalogue.js";
import type { FileOnDisk, WireReply } from "../bridge/wire.js";
import { createLogger } from "./log.js";

/**
 * One operation of the shell: the schema its arguments must match, what it does, and the neutral
 * value it answers instead of failing. An operation without a neutral value fails the call.
 */
export interface OperationHandler<K extends OperationName> {
  args: z.ZodType<OperationArgs<K>>;
  run(...args: OperationArgs<K>): Promise<Handed<OperationResult<K>>>;
  neutral?: () => OperationResult<K>;
}

/** A result as a handler may give it: bytes the page is to have may stay a file on disk. */
type Handed<T> = T extends Uint8Array ? T | FileOnDisk : T;

/** The handlers a domain registers; later domains add theirs to the same table. */
export type OperationTable = { [K in OperationName]?: OperationHandler<K> };

const log = createLogger("bridge");

/** Serves one call from the page. Nothing the page sends can make this throw. */
export async function dispatch(table: OperationTable, op: unknown, args: unknown): Promise<WireReply> {
  if (typeof op !== "string" || !Object.hasOwn(table, op)) {
    return { ok: false, error: `Unknown operation: ${String(op).slice(0, 80)}` };
  }
  const handler = table[op as OperationName] as OperationHandler<OperationName> | undefined;
  if (!handler) return { ok: false, error: `Unknown operation: ${op}` };

  const parsed = handler.args.safeParse(Array.isArray(args) ? args : []);
  if (!parsed.success) {
    const reason = parsed.error.issues[0]?.message ?? "invalid";
    log.warn(`Refused ${op}: invalid arguments (${reason})`);
    return handler.neutral
      ? { ok: true, value: handler.neutral() }
      : { ok: false, error: `Invalid arguments for ${op}: ${reason}` };
  }
  try {
    const run = handler.run as (...values: unknown[]) => Promise<unknown>;
    return { ok: true, value: await run(...parsed.data) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (handler.neutral) {
      log.warn(`${op} failed:`, message);
      return { ok: true, value: handler.neutral() };
    }
    return { ok: false, error: message };
  }
}

/** Registered operation names, for the page to build its bridge from. */
export function registeredOperations(table: OperationTable): string[] {
  return Object.keys(table).filter((name) => table[name as OperationName] !== undefined);
}
