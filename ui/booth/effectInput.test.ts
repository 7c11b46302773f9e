/*
 * Checks the input rules of the effect form at three points: what is left of a run of key presses,
 * whether an answer lets the guest move on, and which object comes out at the end. The typing
 * cases go through typeInto one character at a time, while the other two groups hand finished
 * strings to isValidAnswer and formResult.
 */
import { describe, expect, test } from "vitest";
import type { EffectField } from "../cloud/records.js";
import { formResult, isValidAnswer, typeInto } from "./effectInput.js";

/**
 * Each result feeds the next call, so the length limit counts kept characters, not pressed keys:
 * "4a-2 ." keeps only 4 and 2.
 */
const typed = (kind: "number" | "text", keys: string) =>
  [...keys].reduce((answer, key) => typeInto(kind, answer, key), "");

describe("typing", () => {
  test.each([
    ["number", "123", "123"],
    ["number", "1234", "123"],
    ["number", "4a-2 .", "42"],
    ["text", "Anna Lee", "anna lee"],
    ["text", "r2-d2!", "rd"],
    ["text", "a".repeat(31), "a".repeat(30)],
    ["text", "ÄÖé", ""],
  ] as const)("%s field, keys %j give %j", (kind, keys, answer) => {
    expect(typed(kind, keys)).toBe(answer);
  });
});

describe("when a step may be left", () => {
  test.each<[string, Partial<EffectField>, string, boolean]>([
    ["a required number, empty", { type: "number" }, "", false],
    ["an optional number, empty", { type: "number", required: false }, "", true],
    ["a number of three digits", { type: "number" }, "999", true],
    ["a number with leading zeros", { type: "number" }, "007", true],
    ["a required text, empty", { type: "text" }, "", false],
    ["a required text of spaces only", { type: "text", required: true }, "   ", false],
    ["a required text", { type: "text" }, " dana ", true],
    ["an optional text, empty", { type: "text", required: false }, "", true],
    ["a field of unknown type reads as text", { type: "date" }, "x", true],
  ])("%s: %s", (_case, field, answer, valid) => {
    // Keys a case leaves out arrive as null, which counts as required, since only an explicit
    // false makes a field optional.
    expect(isValidAnswer({ type: field.type ?? null, required: field.required ?? null }, answer)).toBe(valid);
  });
});

describe("the form's result", () => {
  test("numbers are read as whole numbers or 0, texts trimmed, in field order", () => {
    const fields: EffectField[] = [
      { id: "age", type: "number" },
      { id: "name", type: "text" },
      { id: "lucky", type: "number", required: false },
      { id: "nickname", type: "text", required: false },
    ];
    const result = formResult(fields, { name: "  dana ", age: "007", lucky: "", nickname: "" });
    expect(result).toEqual({ age: 7, name: "dana", lucky: 0, nickname: "" });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(result)).toEqual(["age", "name", "lucky", "nickname"]);
  });
});
