// What an effect costs a guest's session, in the account's currency. Prices are set in credits;
// pro accounts get the service's discount factors on cloud and video effects.
import type { AccountRecord, ProDiscounts } from "../cloud/endpoints.js";
import { type EffectRecord, VORLEN_EFFECT_ID } from "../cloud/records.js";

export type Currency = "USD" | "ILS";

/** The money value of one credit when the plans do not give one. */
const FALLBACK_CREDIT_VALUE: Record<Currency, number> = { USD: 0.01, ILS: 0.04 };

export function currencyOf(account: Pick<AccountRecord, "currency"> | undefined): Currency {
  return account?.currency === "ILS" ? "ILS" : "USD";
}

export function creditValue(currency: Currency, creditsRate: Record<string, number> | undefined): number {
  const rate = creditsRate?.[currency];
  return rate !== undefined && rate > 0 ? rate : FALLBACK_CREDIT_VALUE[currency];
}

export function isProAccount(account: Pick<AccountRecord, "tier"> | undefined): boolean {
  return account?.tier === "pro";
}

export function isVideoEffect(effect: Pick<EffectRecord, "id" | "type">): boolean {
  return effect.id === VORLEN_EFFECT_ID || effect.type === "ai_video";
}

export interface EffectPrice {
  /** The price to pay; null for a free effect. */
  price: string | null;
  /** The undiscounted price, struck through beside a pro price; null otherwise. */
  fullPrice: string | null;
  perUnit: "/ video" | "/ image";
  free: boolean;
}

export function effectPrice(
  effect: Pick<EffectRecord, "id" | "type" | "price_per_image">,
  currency: Currency,
  valueOfOneCredit: number,
  proAccount: boolean,
  proDiscounts: ProDiscounts | undefined,
): EffectPrice {
  const video = isVideoEffect(effect);
  const perUnit = video ? "/ video" : "/ image";
  const credits = effect.price_per_image;
  if (typeof credits !== "number" || !(credits > 0)) {
    return { price: null, fullPrice: null, perUnit, free: true };
  }
  const amount = credits * valueOfOneCredit;
  const factor =
    proAccount && proDiscounts ? (video ? proDiscounts.videoEffects : proDiscounts.aiEffects) : 1;
  if (proAccount && factor < 1) {
    return {
      price: formatMoney(amount * factor, currency),
      fullPrice: formatMoney(amount, currency),
      perUnit,
      free: false,
    };
  }
  return { price: formatMoney(amount, currency), fullPrice: null, perUnit, free: false };
}

/** Three decimals, or two when the third is a zero; ₪ after the number, $ before it. */
export function formatMoney(amount: number, currency: Currency): string {
  const threeDecimals = amount.toFixed(3);
  const number = threeDecimals.endsWith("0") ? amount.toFixed(2) : threeDecimals;
  return currency === "ILS" ? `${number}₪` : `$${number}`;
}
