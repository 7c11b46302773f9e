// The shared data behind effect prices, through the query cache: the pro discounts, the plans'
// credit rates and the operator's account.
import { useQuery } from "@tanstack/react-query";
import { useAuthStore } from "../cloud/authStore.js";
import { fetchCreditsRate, fetchCurrentAccount, fetchProDiscounts } from "../cloud/endpoints.js";
import { creditValue, currencyOf, effectPrice, isProAccount } from "./effectPricing.js";

const MINUTE_MS = 60_000;

/** Prices each effect for the signed-in account; usable at once, exact once the data is in. */
export function useEffectPricing() {
  const userId = useAuthStore((state) => state.user?.id);
  const { data: proDiscounts } = useQuery({
    queryKey: ["proDiscounts"],
    queryFn: fetchProDiscounts,
    staleTime: 10 * MINUTE_MS,
  });
  const { data: creditsRate } = useQuery({
    queryKey: ["plans"],
    queryFn: fetchCreditsRate,
    staleTime: 5 * MINUTE_MS,
    retry: 1,
    refetchOnWindowFocus: false,
  });
  // Kept for the life of the UI once had; a failed fetch is tried again when the page is next shown.
  const { data: account } = useQuery({
    queryKey: ["account", userId],
    queryFn: fetchCurrentAccount,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
  });

  const currency = currencyOf(account);
  const valueOfOneCredit = creditValue(currency, creditsRate);
  const pro = isProAccount(account);
  return (effect: Parameters<typeof effectPrice>[0]) =>
    effectPrice(effect, currency, valueOfOneCredit, pro, proDiscounts);
}
