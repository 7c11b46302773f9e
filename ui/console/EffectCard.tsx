/*
 * Draws one effect as a single large toggle button with its preview, name, price and optional type
 * badge. It keeps no state: the parent decides whether the effect is selected and reacts to
 * onToggle, and the price arrives ready for display.
 */
import { Check } from "lucide-react";
import { type EffectRecord, effectDisplayName } from "../cloud/records.js";
import { EffectPreview } from "../widgets/EffectPreview.js";
import type { EffectPrice } from "./effectPricing.js";
import "./page.css";
import "./EffectCard.css";

export interface EffectCardProps {
  effect: EffectRecord;
  selected: boolean;
  /**
   * Either free, or a price with its unit; a full price, when present, is shown struck through
   * before it.
   */
  price: EffectPrice;
  onToggle(): void;
}

export function EffectCard({ effect, selected, price, onToggle }: EffectCardProps) {
  // The selection is exposed through aria-pressed, so the check mark is hidden from assistive
  // technology. The badge needs the type check because toUpperCase exists only on strings.
  return (
    <button type="button" className="effect-card" aria-pressed={selected} onClick={onToggle}>
      <div className="effect-card-preview">
        <EffectPreview effect={effect} />
      </div>
      <div className="effect-card-text">
        <span className="effect-card-name">{effectDisplayName(effect)}</span>
        <span className="effect-card-price">
          {price.free ? (
            "Free"
          ) : (
            <>
              {price.fullPrice && <s>{price.fullPrice}</s>}
              {price.fullPrice && " "}
              {`${price.price} ${price.perUnit}`}
            </>
          )}
        </span>
      </div>
      {selected && (
        <span className="check-mark">
          <Check size={20} strokeWidth={3} aria-hidden="true" />
        </span>
      )}
      {typeof effect.type === "string" && (
        <span className="effect-type-badge">{effect.type.toUpperCase()}</span>
      )}
    </button>
  );
}
