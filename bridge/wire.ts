// Values cross the bridge as JSON text. Byte arrays, which JSON cannot carry, travel as
// { "$bytes": base64 } and are restored on the other side.

// Both sides have these as globals (the DOM and Node >= 16); the bridge declares them itself
// because it is compiled without either library.
declare function btoa(data: string): string;
declare function atob(data: string): string;

const BYTES_KEY = "$bytes";
const CHUNK = 0x8000;

// Browsers have native base64 for byte arrays (Node 20 does not); it is some fifty times faster
// than building a binary string, and photos cross the bridge as base64.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = "";
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? { [BYTES_KEY]: bytesToBase64(item) } : item,
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      const keys = Object.keys(item);
      const encoded = (item as Record<string, unknown>)[BYTES_KEY];
      if (keys.length === 1 && typeof encoded === "string") return base64ToBytes(encoded);
    }
    return item;
  });
}

/** A call from the page: the operation's name and its arguments. */
export interface WireCall {
  op: string;
  args: unknown[];
}

/** The answer to one call: its result, or the message of its failure. */
export type WireReply = { ok: true; value: unknown } | { ok: false; error: string };
