// Small pictures made on the spot for the template tests, as PNG data URLs so colours stay exact.
import { dataUrlBlob } from "../platform/dataUrl.js";

/** Vertical bands of equal width, left to right. */
export function bandsDataUrl(width: number, height: number, colours: readonly string[]): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context for a fixture");
  const bandWidth = width / colours.length;
  colours.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect(index * bandWidth, 0, bandWidth, height);
  });
  return canvas.toDataURL("image/png");
}

export function solidDataUrl(colour: string, width = 8, height = 8): string {
  return bandsDataUrl(width, height, [colour]);
}

/** The same picture as a photo's bytes. */
export function solidBlob(colour: string, width = 8, height = 8): Blob {
  return dataUrlBlob(solidDataUrl(colour, width, height));
}

/** A photo's start as the shell hands photos over, a data URL, and the bytes it stands for. */
export const JPEG_DATA_URL = "data:image/jpeg;base64,/9j/4AAQ";
export const JPEG_CONTENT = { type: "image/jpeg", bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10] };

/** A photo as its type and bytes, so that two photos compare by content. */
export async function contentOf(photo: Blob | null): Promise<typeof JPEG_CONTENT | null> {
  return photo && { type: photo.type, bytes: [...new Uint8Array(await photo.arrayBuffer())] };
}

export type Rgb = [number, number, number];

export function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): Rgb {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context to read");
  const [red = 0, green = 0, blue = 0] = context.getImageData(x, y, 1, 1).data;
  return [red, green, blue];
}

export function hexToRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Whether two colours differ by at most `tolerance` in every channel. */
export function closeTo(actual: Rgb, expected: Rgb, tolerance = 3): boolean {
  return actual.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) <= tolerance);
}
