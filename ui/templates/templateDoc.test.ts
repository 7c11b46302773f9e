/*
 * Checks the reading of templates from unknown data and the two helpers that work on their slots.
 * The slot cases build small documents and check photo counts and order. The reading cases pass in
 * malformed values and expect neutral ones in their place, while unknown fields have to survive.
 */
import { describe, expect, test } from "vitest";
import {
  parseTemplateDoc,
  requiredPhotoCount,
  type SlotItem,
  slotsInOrder,
  type TemplateDoc,
} from "./templateDoc.js";

/**
 * Puts a text item first, so the helpers have to pick out the slots, and stores each slot's
 * position in `frame.x`, by which slots with equal indices can be told apart.
 */
function withSlots(...indices: Array<number | undefined>): TemplateDoc {
  return {
    id: "t",
    canvas: { width: 100, height: 100 },
    items: [
      { type: "text", content: "title", frame: { x: 0, y: 0, width: 10, height: 10 } },
      ...indices.map(
        (slotIndex, order): SlotItem => ({
          type: "slot",
          slotIndex,
          frame: { x: order, y: 0, width: 10, height: 10 },
        }),
      ),
    ],
  };
}

describe("slots", () => {
  // The count is the larger of the number of slots and the highest index: slots 1, 2 and 2 give
  // max(3, 2) = 3, slots 1 and 4 give max(2, 4) = 4. A template without slots still needs one
  // photo.
  test.each([
    ["no slots", withSlots(), 1],
    ["slots 1, 2 and 2", withSlots(1, 2, 2), 3],
    ["slots 1 and 4", withSlots(1, 4), 4],
    ["two slots without an index", withSlots(undefined, undefined), 2],
  ])("%s need %i photos", (_name, doc, count) => {
    expect(requiredPhotoCount(doc)).toBe(count);
  });

  test("slots sort by index, a missing one first, ties in document order", () => {
    // The missing index counts as 0 and so comes first; the two slots with index 1 keep their
    // order, x = 1 before x = 3.
    const order = slotsInOrder(withSlots(2, 1, undefined, 1)).map((slot) => [slot.slotIndex, slot.frame.x]);
    expect(order).toEqual([
      [undefined, 2],
      [1, 1],
      [1, 3],
      [2, 0],
    ]);
  });
});

describe("reading a template from outside", () => {
  test.each<[string, unknown, Partial<TemplateDoc>]>([
    ["not a record", "template", { id: "", canvas: { width: 0, height: 0 }, items: [] }],
    ["no canvas or items", { id: "a" }, { id: "a", canvas: { width: 0, height: 0 }, items: [] }],
    [
      "items that are not a list",
      { id: "a", canvas: { width: 5, height: 5 }, items: { 0: {} } },
      { items: [] },
    ],
    [
      "entries that are not known items",
      { id: "a", canvas: { width: 5, height: 5 }, items: [null, 3, { type: "sticker" }, { frame: {} }] },
      { items: [] },
    ],
    [
      "a canvas of negative size",
      { id: "a", canvas: { width: -5, height: "9" } },
      { canvas: { width: 0, height: 0 } },
    ],
  ])("%s gives neutral values", (_name, raw, expected) => {
    // Matches partially, so a row lists just the fields it is about.
    expect(parseTemplateDoc(raw)).toMatchObject(expected);
  });

  test("malformed fields of an item take their neutral values, and the item stays", () => {
    // Out-of-range opacity is clamped, 3 to 1 and -1 to 0, while other bad values are replaced:
    // the text "1" is not converted to a number but becomes 0, and a crop lacking some sides is
    // dropped whole.
    const doc = parseTemplateDoc({
      id: "a",
      canvas: { width: 10, height: 10, background: { type: "image", uri: 4, opacity: 3 } },
      items: [
        { type: "slot", frame: null, slotIndex: 1.5, shape: "circle", style: { fill: 7, strokeWidth: -2 } },
        { type: "image", frame: { x: "1", y: 2, width: 3, height: 4 }, source: "pic.png", crop: { x: 0 } },
        {
          type: "text",
          frame: { x: 0, y: 0, width: 1, height: 1, rotation: "left", opacity: -1 },
          content: ["a"],
          fontWeight: "700; color: red",
          align: "justify",
          vAlign: "middle",
          fontSize: 0,
        },
      ],
    });
    expect(doc.canvas.background).toMatchObject({ type: "image", value: "", uri: undefined, opacity: 1 });
    // toEqual treats an undefined field like an absent one, so the undefined entries here say that
    // no usable value remained.
    expect(doc.items).toEqual([
      {
        type: "slot",
        frame: { x: 0, y: 0, width: 0, height: 0 },
        slotIndex: undefined,
        shape: undefined,
        style: { fill: undefined, strokeWidth: undefined },
      },
      { type: "image", frame: { x: 0, y: 2, width: 3, height: 4 }, source: { uri: "" }, crop: undefined },
      {
        type: "text",
        frame: { x: 0, y: 0, width: 1, height: 1, rotation: undefined, opacity: 0 },
        content: "",
        fontWeight: undefined,
        align: undefined,
        vAlign: "middle",
        fontSize: undefined,
      },
    ]);
  });

  test("fields this booth does not know are kept as they came", () => {
    const raw = {
      id: "a",
      designer: { version: 3 },
      canvas: { width: 10, height: 10 },
      items: [{ type: "slot", id: "s1", frame: { x: 0, y: 0, width: 1, height: 1, locked: true } }],
    };
    // The input serves as the expectation, so an unknown field dropped at the top, in an item or
    // in a frame would fail the match.
    expect(parseTemplateDoc(raw)).toMatchObject(raw);
  });
});
