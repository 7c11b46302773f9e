// Reads an X window dump (XWD), the format Xvfb keeps its screen in with -fbdir, as RGB pixels.
// Only the 32-bit true-colour layout that Xvfb's 24-bit screens use is read.
export interface Pixels {
  width: number;
  height: number;
  /** Three bytes a pixel, red, green, blue, row after row. */
  rgb: Buffer;
}

export function readXwd(dump: Buffer): Pixels {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`An XWD of ${bitsPerPixel} bits a pixel is not read here`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (value >> 16) & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}
