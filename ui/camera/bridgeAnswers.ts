// Answers of the shell's camera operations are checked here, where they enter the UI: anything
// of the wrong shape becomes the operation's neutral answer.

import { z } from "zod";
import { dataUrlBlob } from "../platform/dataUrl.js";

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+={0,2}$/i;

/**
 * The photo of an image data URL with Base64 content (the shell hands photos over as text), as
 * its bytes; null for anything else.
 */
export function asImageBlob(value: unknown): Blob | null {
  return typeof value === "string" && IMAGE_DATA_URL.test(value) ? dataUrlBlob(value) : null;
}

/** A list of texts, or the empty list. */
export const textList = z.array(z.string()).catch([]);

/** A record of texts by name, or the empty record. */
export const textRecord = z.record(z.string(), z.string()).catch({});

export const propertyWriteResult = z
  .union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), error: z.string() })])
  .catch({ ok: false, error: "unreadable answer from the shell" });
