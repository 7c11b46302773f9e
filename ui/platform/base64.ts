// Byte arrays as Base64 text, for the protected values that live in text stores and for data
// URLs: the bridge's codec, the browser's native one, is the UI's only one.
import { bytesToBase64, base64ToBytes as decode } from "../../bridge/wire.js";

export { bytesToBase64 };

/** The bytes of Base64 text; null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return decode(text) as Uint8Array<ArrayBuffer>;
  } catch {
    return null;
  }
}
