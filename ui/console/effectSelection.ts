import { type EffectRecord, effectDisplayName, GIF_EFFECT_ID } from "../cloud/records.js";

export interface EffectSelection {
  selectedEffects: EffectRecord[];
  activeEffectId: string | null;
}

/**
 * The selection after a tap on an effect, or null when nothing changes: the last selected effect
 * stays, so the booth always has one to offer.
 */
export function toggleEffect(selection: EffectSelection, effect: EffectRecord): EffectSelection | null {
  const { selectedEffects, activeEffectId } = selection;
  if (!selectedEffects.some((entry) => entry.id === effect.id)) {
    return { selectedEffects: [...selectedEffects, effect], activeEffectId };
  }
  if (selectedEffects.length === 1) return null;
  const rest = selectedEffects.filter((entry) => entry.id !== effect.id);
  return {
    selectedEffects: rest,
    activeEffectId: activeEffectId === effect.id ? (rest[0]?.id ?? null) : activeEffectId,
  };
}

/** The effects a tab shows: inactive ones hidden (the GIF effect never is), then the search. */
export function visibleEffects(effects: readonly EffectRecord[], search: string): EffectRecord[] {
  const wanted = search.toLowerCase();
  return effects.filter(
    (effect) =>
      Boolean(effect.id) &&
      (effect.active !== false || effect.id === GIF_EFFECT_ID) &&
      (search.trim() === "" || effectDisplayName(effect).toLowerCase().includes(wanted)),
  );
}
