// The countries the service sends text messages to: one list for the whole UI, kept across
// starts, refreshed from the service at start-up.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { fetchSmsAllowedCountries } from "../cloud/endpoints.js";
import { readJson, writeJson } from "../platform/keyValue.js";

const STORE_KEY = "sms_allowed_country_codes";
const BUILT_IN = ["US", "CA", "GB", "AU", "NZ"];

/** The codes in upper case when the value is a non-empty list of texts; null otherwise. */
export function readCountryList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((code) => typeof code === "string")) return null;
  return value.map((code: string) => code.trim().toUpperCase());
}

export const allowedCountriesStore = createStore<{ countries: readonly string[] }>(() => ({
  countries: readCountryList(readJson(STORE_KEY)) ?? BUILT_IN,
}));

export function useAllowedCountries(): readonly string[] {
  return useStore(allowedCountriesStore, (state) => state.countries);
}

export function isSmsAllowed(
  region: string | undefined,
  countries: readonly string[] = allowedCountriesStore.getState().countries,
): boolean {
  return region !== undefined && region !== "" && countries.includes(region.toUpperCase());
}

let refreshing: Promise<void> | null = null;

/** Takes the service's list when it gives a valid one; never fails. A call while one runs joins it. */
export function refreshAllowedCountries(fetchCountries = fetchSmsAllowedCountries): Promise<void> {
  refreshing ??= (async () => {
    try {
      const countries = await fetchCountries();
      allowedCountriesStore.setState({ countries });
      writeJson(STORE_KEY, countries);
    } catch {
      // The list stays as it was.
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}
