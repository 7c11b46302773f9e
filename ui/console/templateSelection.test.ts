/*
 * Pins down how a template selection changes when fresh records arrive and when a template is
 * tapped. The cases centre on order and on matching by id rather than by object identity.
 */
import { describe, expect, test } from "vitest";
import type { TemplateRecord } from "../cloud/records.js";
import { refreshTemplateSelection, toggleTemplate } from "./templateSelection.js";

const template = (id: string, title = id): TemplateRecord => ({ id, title });
const [a, b, c] = [template("a"), template("b"), template("c")];

describe("refreshTemplateSelection", () => {
  // Columns are the case name, the selection, the available templates and the expected result,
  // where null means the old selection stays.
  test.each([
    [
      "takes the fresh copies in the selection's order",
      [c, a],
      [a, b, template("c", "C renamed")],
      [template("c", "C renamed"), a],
    ],
    ["drops a template deleted in the dashboard and keeps the others' order", [b, c, a], [a, c], [c, a]],
    ["leaves the selection alone when every selected template was deleted", [b, c], [a], null],
    ["leaves an empty selection alone", [], [a, b], null],
  ])("%s", (_case, selected, available, refreshed) => {
    expect(refreshTemplateSelection(selected, available)).toEqual(refreshed);
  });
});

describe("toggleTemplate", () => {
  test("templates are kept in the order they were chosen, whatever the order of the grid", () => {
    const chosen = [c, a, b].reduce<TemplateRecord[]>(toggleTemplate, []);
    expect(chosen).toEqual([c, a, b]);
  });

  test("a selected template leaves by its id, even as a fresh copy", () => {
    // The argument has a different title from the selected entry, so comparing whole records would
    // append it instead.
    expect(toggleTemplate([c, a, b], template("a", "fresh"))).toEqual([c, b]);
    expect(toggleTemplate([a], a)).toEqual([]);
  });
});
