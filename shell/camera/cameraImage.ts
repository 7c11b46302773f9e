// The pictures a camera's software leaves on disk that the booth can show and upload: JPEG and PNG,
// known by their name and taken only when their first bytes say the same.
import { extname } from "node:path";

export type CameraImageType = "image/jpeg" | "image/png";

const TYPES: Readonly<Record<string, CameraImageType>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
};

const SIGNATURES: Readonly<Record<CameraImageType, readonly number[]>> = {
  "image/jpeg": [0xff, 0xd8, 0xff],
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/** The picture type a file's name gives, or undefined for any other file. */
export function cameraImageType(name: string): CameraImageType | undefined {
  const extension = extname(name).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : undefined;
}

/** Whether the bytes begin as a picture of the type does. */
export function hasSignatureOf(bytes: Buffer, type: CameraImageType): boolean {
  return SIGNATURES[type].every((byte, index) => bytes[index] === byte);
}

/** The bytes as a data URL of the type, or null when their content is not of that type. */
export function cameraImageDataUrl(bytes: Buffer, type: CameraImageType): string | null {
  if (!hasSignatureOf(bytes, type)) return null;
  return `data:${type};base64,${bytes.toString("base64")}`;
}
