// Small pictures made on the spot for the template tests, as PNG data URLs so colours stay exact.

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
