// Data URLs, where a contract hands a picture over as text: the shell's camera answers and
// media sources of the upload pipeline.
import { base64ToBytes } from "./base64.js";

export function isDataUrl(reference: string): boolean {
  return /^data:/i.test(reference);
}

/** The content type named in a data URL's header, "image/jpeg" when it names none. */
function dataUrlContentType(dataUrl: string): string {
  const header =
    dataUrl
      .slice(dataUrl.indexOf(":") + 1)
      .split(/[;,]/, 1)[0]
      ?.trim() ?? "";
  return header || "image/jpeg";
}

/** The bytes of a data URL's Base64 text. */
export function decodeDataUrl(dataUrl: string): Uint8Array<ArrayBuffer> {
  const comma = dataUrl.indexOf(",");
  const bytes = comma < 0 ? null : base64ToBytes(dataUrl.slice(comma + 1));
  if (!bytes) throw new Error("Not a data URL");
  return bytes;
}

/** A data URL's content as bytes of its type. */
export function dataUrlBlob(dataUrl: string): Blob {
  return new Blob([decodeDataUrl(dataUrl)], { type: dataUrlContentType(dataUrl) });
}
