import { slotsInOrder, type TemplateDoc } from "../templates/templateDoc.js";

export interface Size {
  width: number;
  height: number;
}

/**
 * The centred box that shows the live picture during capture: the shape of the template's first
 * slot, as large as the window allows. Null for a template without a usable first slot, which
 * keeps the picture over the whole window.
 */
export function captureFrameBox(doc: TemplateDoc | null, window: Size): Size | null {
  const first = doc ? slotsInOrder(doc)[0] : undefined;
  if (!first || first.frame.width <= 0 || first.frame.height <= 0) return null;
  const ratio = first.frame.width / first.frame.height;
  let width = window.width;
  let height = width / ratio;
  if (height > window.height) {
    height = window.height;
    width = height * ratio;
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}
