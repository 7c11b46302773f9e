// A print template as the service's dashboard designed it. Templates come from the service and
// from persisted selections, so every field is read defensively: a malformed field takes its
// neutral value, and fields this booth does not know are kept as they came.

import { z } from "zod";

/** A crop region in pixels of the source image (of `sourceDims` when those are given). */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SourceDims {
  width: number;
  height: number;
}

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees about the frame's centre, clockwise. */
  rotation?: number;
  /** 0..1; 1 when missing. */
  opacity?: number;
  /** Drawing order, ascending; 0 when missing. */
  zIndex?: number;
}

export interface Background {
  /** "color" or "image"; any other type draws nothing. */
  type: string;
  value: string;
  uri?: string;
  opacity?: number;
  crop?: CropRect;
  sourceDims?: SourceDims;
}

export interface SlotItem {
  type: "slot";
  frame: Frame;
  slotIndex?: number;
  shape?: { type?: string; rx?: number };
  style?: { fill?: string; stroke?: string; strokeWidth?: number };
}

export interface ImageItem {
  type: "image";
  frame: Frame;
  source: { uri: string; localUri?: string };
  clipRadius?: number;
  crop?: CropRect;
}

export type TextAlign = "left" | "center" | "right";
export type VerticalAlign = "top" | "middle" | "bottom";

export interface TextItem {
  type: "text";
  frame: Frame;
  content: string;
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: string | number;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  align?: TextAlign;
  vAlign?: VerticalAlign;
  lineHeight?: number;
}

export type TemplateItem = SlotItem | ImageItem | TextItem;

export interface TemplateDoc {
  id: string;
  title?: string;
  thumbnailPath?: string;
  canvas: { width: number; height: number; background?: Background };
  items: TemplateItem[];
}

const number = z.number().catch(0);
const size = z.number().nonnegative().catch(0);
const optionalNumber = z.number().optional().catch(undefined);
const optionalSize = z.number().nonnegative().optional().catch(undefined);
const optionalPositive = z.number().positive().optional().catch(undefined);
const optionalText = z.string().optional().catch(undefined);
const optionalFlag = z.boolean().optional().catch(undefined);
const optionalOpacity = z
  .number()
  .transform((opacity) => Math.min(1, Math.max(0, opacity)))
  .optional()
  .catch(undefined);

const crop = z
  .looseObject({ x: z.number(), y: z.number(), width: z.number().positive(), height: z.number().positive() })
  .optional()
  .catch(undefined);
const sourceDims = z
  .looseObject({ width: z.number().positive(), height: z.number().positive() })
  .optional()
  .catch(undefined);

const frame = z
  .looseObject({
    x: number,
    y: number,
    width: size,
    height: size,
    rotation: optionalNumber,
    opacity: optionalOpacity,
    zIndex: optionalNumber,
  })
  .catch(() => ({ x: 0, y: 0, width: 0, height: 0 }));

const slotItem = z.looseObject({
  type: z.literal("slot"),
  frame,
  slotIndex: z.number().int().optional().catch(undefined),
  shape: z.looseObject({ type: optionalText, rx: optionalSize }).optional().catch(undefined),
  style: z
    .looseObject({ fill: optionalText, stroke: optionalText, strokeWidth: optionalSize })
    .optional()
    .catch(undefined),
});

const imageItem = z.looseObject({
  type: z.literal("image"),
  frame,
  source: z.looseObject({ uri: z.string().catch(""), localUri: optionalText }).catch(() => ({ uri: "" })),
  clipRadius: optionalSize,
  crop,
});

/** Weights the drawing surface's font text understands; anything else would void the font. */
const fontWeight = z
  .union([
    z.string().regex(/^(normal|bold|bolder|lighter|[1-9]\d{0,2}|1000)$/),
    z.number().int().min(1).max(1000),
  ])
  .optional()
  .catch(undefined);

const textItem = z.looseObject({
  type: z.literal("text"),
  frame,
  content: z.string().catch(""),
  fontSize: optionalPositive,
  fontFamily: optionalText,
  fontWeight,
  bold: optionalFlag,
  italic: optionalFlag,
  color: optionalText,
  align: z.enum(["left", "center", "right"]).optional().catch(undefined),
  vAlign: z.enum(["top", "middle", "bottom"]).optional().catch(undefined),
  lineHeight: optionalPositive,
});

const item = z.discriminatedUnion("type", [slotItem, imageItem, textItem]);

/** Items of unknown types, and entries that are not items at all, are left out. */
const items = z
  .array(z.unknown())
  .catch([])
  .transform((entries) => entries.flatMap((entry) => item.safeParse(entry).data ?? []));

const templateDoc = z
  .looseObject({
    id: z.string().catch(""),
    title: optionalText,
    thumbnailPath: optionalText,
    canvas: z
      .looseObject({
        width: size,
        height: size,
        background: z
          .looseObject({
            type: z.string().catch(""),
            value: z.string().catch(""),
            uri: optionalText,
            opacity: optionalOpacity,
            crop,
            sourceDims,
          })
          .optional()
          .catch(undefined),
      })
      .catch(() => ({ width: 0, height: 0 })),
    items,
  })
  .catch(() => ({ id: "", canvas: { width: 0, height: 0 }, items: [] }));

/** Reads a template from outside; never fails. */
export function parseTemplateDoc(raw: unknown): TemplateDoc {
  return templateDoc.parse(raw);
}

/** The slots sorted by `slotIndex` (missing counts as 0); equal indices keep document order. */
export function slotsInOrder(doc: TemplateDoc): SlotItem[] {
  return parseTemplateDoc(doc)
    .items.filter((entry): entry is SlotItem => entry.type === "slot")
    .sort((a, b) => (a.slotIndex ?? 0) - (b.slotIndex ?? 0));
}

/** How many photos a session must take to fill every slot of the template. */
export function requiredPhotoCount(doc: TemplateDoc): number {
  const slots = slotsInOrder(doc);
  if (slots.length === 0) return 1;
  return Math.max(slots.length, ...slots.map((slot) => slot.slotIndex ?? 0));
}
