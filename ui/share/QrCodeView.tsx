import { create } from "qrcode";
import { useMemo } from "react";
import { createLogger } from "../platform/log.js";

const log = createLogger("QrCodeView");

/** The light margin around the code that scanners need, in modules. */
const QUIET_MODULES = 4;

/** The QR code of the address, black on white, inside a white frame of `size` pixels. */
export function QrCodeView({ url, size = 200 }: { url: string; size?: number }) {
  const path = useMemo(() => modulePath(url, size), [url, size]);
  return (
    <svg
      className="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR code"
    >
      <rect width={size} height={size} fill="#ffffff" />
      {path && <path d={path} fill="#000000" />}
    </svg>
  );
}

/** The dark modules as one path; whole pixels per module whenever the size allows, for sharp edges. */
function modulePath(url: string, size: number): string | null {
  let modules: ReturnType<typeof create>["modules"];
  try {
    modules = create(url, { errorCorrectionLevel: "M" }).modules;
  } catch (error) {
    log.warn("No QR code for this address:", error);
    return null;
  }
  const count = modules.size;
  const cell = Math.floor(size / (count + 2 * QUIET_MODULES)) || size / (count + 2 * QUIET_MODULES);
  const origin = Math.floor((size - cell * count) / 2);
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    for (let column = 0; column < count; column++) {
      if (!modules.get(row, column)) continue;
      const start = column;
      while (column + 1 < count && modules.get(row, column + 1)) column++;
      const x = origin + start * cell;
      const y = origin + row * cell;
      parts.push(`M${x} ${y}h${(column - start + 1) * cell}v${cell}h${-(column - start + 1) * cell}z`);
    }
  }
  return parts.join("");
}
