// Values cross the bridge as JSON text. Byte arrays, which JSON cannot carry, travel as
// { "$bytes": base64 } in the text form (pushed events, plain calls), and as raw parts beside
// the text in a message, the form the UI's calls take.

// Both sides have these as globals (the DOM and Node >= 16); the bridge declares them itself
// because it is compiled without either library.
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare class TextEncoder {
  encode(text: string): Uint8Array;
}
declare class TextDecoder {
  decode(bytes: Uint8Array): string;
}

const BYTES_KEY = "$bytes";
const PART_KEY = "$part";
const TEXT_KEY = "$text";
const FILE_KEY = "$file";
// Long texts (the upload queue) cross as parts too: that spares escaping them into JSON and
// parsing them out again on the other side.
const LONG_TEXT = 64 * 1024;
const CHUNK = 0x8000;

// Browsers have native base64 for byte arrays (Node 20 does not); it is some fifty times faster
// than building a binary string, and photos cross the bridge as base64.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

/** Turns bytes into base64 text and back; each side of the bridge has its own fast one. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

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

const webBase64: Base64Codec = { encode: bytesToBase64, decode: base64ToBytes };

// The replacers look at the raw value: Node's Buffer, a Uint8Array too, has already turned
// itself into a record by the time the replacer is handed the value.
export function encodeWire(value: unknown, base64: Base64Codec = webBase64): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { [BYTES_KEY]: base64.encode(raw) } : item;
  });
}

export function decodeWire(text: string, base64: Base64Codec = webBase64): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    const encoded = soleField(item, BYTES_KEY);
    return typeof encoded === "string" ? base64.decode(encoded) : item;
  });
}

/** The value of a record's only field when it has that name. */
function soleField(item: unknown, key: string): unknown {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return undefined;
  const keys = Object.keys(item);
  return keys.length === 1 && keys[0] === key ? (item as Record<string, unknown>)[key] : undefined;
}

/**
 * A file of the shell's that the page is handed to read itself, in place of its bytes: the
 * browser reads it from disk, so the bytes do not pass through the shell at all. The page
 * receives it as a byte array like any other.
 */
export class FileOnDisk {
  constructor(readonly path: string) {}
}

/**
 * One value as a message: the JSON text in which each byte array is { "$part": index }, each
 * long text { "$text": index } and each file on disk { "$file": index }, the parts themselves,
 * which travel raw (texts in UTF-8), and the paths of the files, which the page is handed.
 */
export interface WireMessage {
  text: string;
  parts: Uint8Array[];
  files?: string[];
}

export function encodeMessage(value: unknown): WireMessage {
  const parts: Uint8Array[] = [];
  const files: string[] = [];
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, item: unknown) {
    const raw = this[key];
    if (raw instanceof FileOnDisk) {
      files.push(raw.path);
      return { [FILE_KEY]: files.length - 1 };
    }
    if (typeof raw === "string" && raw.length > LONG_TEXT) {
      parts.push(new TextEncoder().encode(raw));
      return { [TEXT_KEY]: parts.length - 1 };
    }
    if (!(raw instanceof Uint8Array)) return item;
    parts.push(raw);
    return { [PART_KEY]: parts.length - 1 };
  });
  return { text, parts, files };
}

/**
 * The value of a message, with the bytes of the files it names read by the page beforehand;
 * throws when the text is not JSON or names a part or a file the message does not have.
 */
export function decodeMessage({ text, parts }: WireMessage, files: Uint8Array[] = []): unknown {
  const named = (list: Uint8Array[], index: unknown) => {
    const found = typeof index === "number" ? list[index] : undefined;
    if (!found) throw new Error("The message names a part it does not have");
    return found;
  };
  return JSON.parse(text, (_key, item: unknown) => {
    const bytes = soleField(item, PART_KEY);
    if (bytes !== undefined) return named(parts, bytes);
    const file = soleField(item, FILE_KEY);
    if (file !== undefined) return named(files, file);
    const longText = soleField(item, TEXT_KEY);
    return longText === undefined ? item : new TextDecoder().decode(named(parts, longText));
  });
}

// A message in one body: the part count, each part's length (32-bit, big-endian), the parts,
// then the text in UTF-8.
const WORD = 4;

export function packMessage({ text, parts }: WireMessage): Uint8Array[] {
  const head = new Uint8Array(WORD * (parts.length + 1));
  const view = new DataView(head.buffer);
  view.setUint32(0, parts.length);
  for (const [i, part] of parts.entries()) view.setUint32(WORD * (i + 1), part.byteLength);
  return [head, ...parts, new TextEncoder().encode(text)];
}

/** The message of one body; throws when the body is not one. The parts are views into it. */
export function unpackMessage(body: Uint8Array): WireMessage {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  if (body.byteLength < WORD) throw new Error("The message is cut short");
  const count = view.getUint32(0);
  let offset = WORD * (count + 1);
  if (offset > body.byteLength) throw new Error("The message is cut short");
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(WORD * (i + 1));
    if (offset + length > body.byteLength) throw new Error("The message is cut short");
    parts.push(body.subarray(offset, offset + length));
    offset += length;
  }
  return { text: new TextDecoder().decode(body.subarray(offset)), parts };
}

/** A call from the page: the operation's name and its arguments. */
export interface WireCall {
  op: string;
  args: unknown[];
}

/** The answer to one call: its result, or the message of its failure. */
export type WireReply = { ok: true; value: unknown } | { ok: false; error: string };
