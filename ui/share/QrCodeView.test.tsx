/*
 * Proves that the drawn code can be read: it renders QrCodeView, turns its SVG into pixels and
 * lets jsQR decode them. This takes an environment with real image decoding and OffscreenCanvas.
 */
import jsQR from "jsqr";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { QrCodeView } from "./QrCodeView.js";

// React warns about act() unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so that afterEach can unmount it even when an expectation failed.
 */
let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/** The pixels of the drawn code, as a phone's camera would see them. */
async function pixelsOf(svg: SVGSVGElement, size: number): Promise<ImageData> {
  const image = new Image();
  // The serializer writes the SVG namespace an image needs, and the encoding protects the "#" of
  // the fill colours, which would otherwise start a fragment and cut the data URL short.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  // Drawing before decoding ends could leave the canvas blank.
  await image.decode();
  const surface = new OffscreenCanvas(size, size);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, size, size);
}

test.each([
  { url: "http://127.0.0.1:54321/gallery/ev-1?shared=1&sessionId=1750000000000", size: undefined },
  {
    url:
      "http://127.0.0.1:54321/gallery/6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e01?shared=1&mediaFilterList=" +
      encodeURIComponent(
        JSON.stringify([
          "1750000000000_photo_1.jpg",
          "1750000000000_photo_2.jpg",
          "1750000000000_photo_3.jpg",
          "1750000000000_template.jpg",
        ]),
      ),
    size: 160,
  },
])("a phone reads the link back from a code of $size pixels", async ({ url, size }) => {
  const host = document.createElement("div");
  root = createRoot(host);
  act(() => root?.render(<QrCodeView url={url} size={size} />));
  const svg = host.querySelector("svg");
  if (!svg) throw new Error("no code drawn");
  // Must match the component's default size, which applies when the case passes undefined.
  const side = size ?? 200;
  expect(svg.getAttribute("width")).toBe(String(side));

  const { data, width, height } = await pixelsOf(svg, side);
  expect(jsQR(data, width, height)?.data).toBe(url);
});
