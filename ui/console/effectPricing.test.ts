/*
 * Pins down how credit prices become the money text shown beside an effect, together with the two
 * helpers that pricing rests on. Nothing is mocked: the expected prices depend on the real
 * fallback credit values and the real formatting, so changing a fallback, the rounding or the
 * place of the currency sign can break rows in more than one group. The tables are plain inputs
 * and outputs, and no state passes between rows.
 */
import { describe, expect, test } from "vitest";
import type { ProDiscounts } from "../cloud/endpoints.js";
import { CAMERA_EFFECT_ID, VORLEN_EFFECT_ID } from "../cloud/records.js";
import { type Currency, creditValue, effectPrice, formatMoney } from "./effectPricing.js";

/**
 * With no plan rates, creditValue falls back to 0.01 for USD and 0.04 for ILS; the rows that use
 * these constants have their expected prices worked out from those amounts.
 */
const FALLBACK_USD = creditValue("USD", undefined);
const FALLBACK_ILS = creditValue("ILS", undefined);
/**
 * The factors multiply the full price, so 1 means no reduction: effectPrice treats only a factor
 * below 1 as a discount and otherwise leaves fullPrice null.
 */
const NO_DISCOUNT: ProDiscounts = { aiEffects: 1, videoEffects: 1 };
const SERVICE_DISCOUNTS: ProDiscounts = { aiEffects: 0.8, videoEffects: 0.5 };

/**
 * Type "ai" with an ordinary id is priced per image and takes the aiEffects factor, not
 * videoEffects.
 */
const aiEffect = (credits?: number | null) => ({ id: "pop-art", type: "ai", price_per_image: credits });

describe("effectPrice", () => {
  // The Vorlen effect has no type here but counts as video by its id: 10 credits at 0.01 give
  // 0.10, and the factor 0.5 brings that to 0.05. The discounted ILS row goes 5 × 0.04 = 0.20,
  // then × 0.8 = 0.16. Missing, null, zero and negative credits return as free before any discount
  // is looked at.
  test.each([
    {
      case: "5 credits in USD at the fallback credit value",
      effect: aiEffect(5),
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: false,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: "$0.05", fullPrice: null, perUnit: "/ image", free: false },
    },
    {
      case: "3 credits in ILS at the fallback credit value",
      effect: aiEffect(3),
      currency: "ILS" as Currency,
      credit: FALLBACK_ILS,
      pro: false,
      discounts: undefined,
      shown: { price: "0.12₪", fullPrice: null, perUnit: "/ image", free: false },
    },
    {
      case: "the Vorlen effect at 10 credits for a pro account with videoEffects 0.5",
      effect: { id: VORLEN_EFFECT_ID, type: null, price_per_image: 10 },
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: true,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: "$0.05", fullPrice: "$0.10", perUnit: "/ video", free: false },
    },
    {
      case: "an ai_video effect for a pro account gets the video factor",
      effect: { id: "cinematic", type: "ai_video", price_per_image: 25 },
      currency: "USD" as Currency,
      credit: 0.02,
      pro: true,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: "$0.25", fullPrice: "$0.50", perUnit: "/ video", free: false },
    },
    {
      case: "an ai effect for a pro account gets the ai factor",
      effect: aiEffect(5),
      currency: "ILS" as Currency,
      credit: FALLBACK_ILS,
      pro: true,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: "0.16₪", fullPrice: "0.20₪", perUnit: "/ image", free: false },
    },
    {
      case: "a pro account whose discounts endpoint failed pays the full price",
      effect: aiEffect(5),
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: true,
      discounts: NO_DISCOUNT,
      shown: { price: "$0.05", fullPrice: null, perUnit: "/ image", free: false },
    },
    {
      case: "a pro account before the discounts are in pays the full price",
      effect: aiEffect(5),
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: true,
      discounts: undefined,
      shown: { price: "$0.05", fullPrice: null, perUnit: "/ image", free: false },
    },
    {
      case: "an account that is not pro gets no discount",
      effect: aiEffect(5),
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: false,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: "$0.05", fullPrice: null, perUnit: "/ image", free: false },
    },
    ...[undefined, null, 0, -2].map((credits) => ({
      case: `a price of ${credits} is free`,
      effect: aiEffect(credits),
      currency: "USD" as Currency,
      credit: FALLBACK_USD,
      pro: true,
      discounts: SERVICE_DISCOUNTS,
      shown: { price: null, fullPrice: null, perUnit: "/ image", free: true },
    })),
    {
      case: "the camera effect without a price is free",
      effect: { id: CAMERA_EFFECT_ID, price_per_image: undefined },
      currency: "ILS" as Currency,
      credit: FALLBACK_ILS,
      pro: false,
      discounts: undefined,
      shown: { price: null, fullPrice: null, perUnit: "/ image", free: true },
    },
  ])("$case", ({ effect, currency, credit, pro, discounts, shown }) => {
    expect(effectPrice(effect, currency, credit, pro, discounts)).toEqual(shown);
  });
});

describe("formatMoney", () => {
  // The three-decimal text decides the length: 0.1 becomes 0.100, ends in a zero and is redone as
  // 0.10, while 0.125 keeps its third digit. 0.0125 has a fourth decimal and is rounded to 0.013.
  test.each([
    [0.05, "USD", "$0.05"],
    [0.12, "ILS", "0.12₪"],
    [0.125, "USD", "$0.125"],
    [0.125, "ILS", "0.125₪"],
    [0.1, "USD", "$0.10"],
    [2, "USD", "$2.00"],
    [0.0125, "USD", "$0.013"],
  ] as const)("%s %s is %s", (amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text);
  });
});

describe("creditValue", () => {
  // A rate counts only when it is present and above 0. So a USD rate of 0 gives 0.01, and a table
  // holding just USD gives ILS its own 0.04 rather than the USD rate.
  test.each([
    ["the plans' rate for the currency", "ILS", { USD: 0.01, ILS: 0.05 }, 0.05],
    ["USD's fallback without plans", "USD", undefined, 0.01],
    ["ILS's fallback without plans", "ILS", undefined, 0.04],
    ["the fallback for a rate of 0", "USD", { USD: 0 }, 0.01],
    ["the fallback when the currency is missing", "ILS", { USD: 0.02 }, 0.04],
  ] as const)("%s", (_case, currency, rates, value) => {
    expect(creditValue(currency, rates)).toBe(value);
  });
});
