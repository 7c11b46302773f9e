/*
 * Draws the effects as a grid of tiles under a header and reports the id of the tile tapped; the
 * active one is marked as pressed, and the choice itself is kept by the caller.
 */
import { type EffectRecord, effectDisplayName } from "../cloud/records.js";
import { effectTypeFor } from "../session/sessionStore.js";
import { EffectPreview } from "../widgets/EffectPreview.js";
import { PickerHeader } from "./PickerHeader.js";
import { useWindowSize } from "./useWindowSize.js";
import "./picker.css";
import "./EffectPicker.css";

/**
 * The share is taken of the window's height, although it sets a width.
 */
const TILE_WIDTH = { least: 180, windowShare: 0.28 };
const AI_TYPES = new Set(["ai", "ai_video"]);

/** Styles are AI styles only where the service's AI makes one of them. */
function pickerLine(effects: readonly EffectRecord[]): string {
  // One AI effect is enough for the AI wording; an empty list gets the plain line.
  const someAi = effects.some((effect) => AI_TYPES.has(effectTypeFor(effect.id, effect)));
  return someAi ? "Pick an AI style for your photo" : "Pick a style for your photo";
}

export interface EffectPickerProps {
  effects: readonly EffectRecord[];
  activeEffectId: string | null;
  onPick(effectId: string): void;
  onBack(): void;
}

/** The guest's choice of effect among those the operator offers. */
export function EffectPicker({ effects, activeEffectId, onPick, onBack }: EffectPickerProps) {
  const { height: windowHeight } = useWindowSize();
  // A height of 1080 gives 302.4, rounded to 302 pixels; at 600 the share is only 168, so the
  // floor of 180 applies.
  const width = Math.round(Math.max(TILE_WIDTH.least, windowHeight * TILE_WIDTH.windowShare));
  return (
    <div className="booth-picker">
      <PickerHeader title="Choose an Effect" subtitle={pickerLine(effects)} onBack={onBack} />
      <div className="booth-picker-grid">
        {effects.map((effect) => (
          <button
            key={effect.id}
            type="button"
            className="booth-effect-tile"
            aria-pressed={effect.id === activeEffectId}
            style={{ width }}
            onClick={() => onPick(effect.id)}
          >
            <span className="booth-effect-preview">
              <EffectPreview effect={effect} />
            </span>
            <span className="booth-effect-name">{effectDisplayName(effect)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
