import type { TemplateRecord } from "../cloud/records.js";

/**
 * The selection with each template replaced by its fresh copy, in the selection's order, leaving
 * out the ones no longer available; null when none is left, so the old selection stays.
 */
export function refreshTemplateSelection(
  selected: readonly TemplateRecord[],
  available: readonly TemplateRecord[],
): TemplateRecord[] | null {
  const refreshed = selected.flatMap((template) => available.find((fresh) => fresh.id === template.id) ?? []);
  return refreshed.length > 0 ? refreshed : null;
}

/** A selected template leaves the selection; any other joins it at the end. */
export function toggleTemplate(
  selected: readonly TemplateRecord[],
  template: TemplateRecord,
): TemplateRecord[] {
  return selected.some((entry) => entry.id === template.id)
    ? selected.filter((entry) => entry.id !== template.id)
    : [...selected, template];
}
