// Where the booth stands decides which calling code a local number gets and whether text
// messages may be offered at all.
import { createLogger } from "../platform/log.js";

// The tag "SMS" is the one these log lines are known by, not this file's name.
const log = createLogger("SMS");

interface Region {
  callingCode: string;
  timeZones: readonly string[];
}

const REGIONS: Readonly<Record<string, Region>> = {
  IL: { callingCode: "972", timeZones: ["Asia/Jerusalem", "Asia/Tel_Aviv"] },
  US: {
    callingCode: "1",
    timeZones: [
      "America/New_York",
      "America/Chicago",
      "America/Denver",
      "America/Los_Angeles",
      "America/Phoenix",
      "America/Anchorage",
      "Pacific/Honolulu",
    ],
  },
  CA: { callingCode: "1", timeZones: ["America/Toronto", "America/Vancouver"] },
  GB: { callingCode: "44", timeZones: ["Europe/London"] },
  AU: { callingCode: "61", timeZones: ["Australia/Sydney", "Australia/Melbourne"] },
  NZ: { callingCode: "64", timeZones: ["Pacific/Auckland"] },
  FR: { callingCode: "33", timeZones: ["Europe/Paris"] },
  DE: { callingCode: "49", timeZones: ["Europe/Berlin"] },
  ES: { callingCode: "34", timeZones: ["Europe/Madrid"] },
  IT: { callingCode: "39", timeZones: ["Europe/Rome"] },
  NL: { callingCode: "31", timeZones: ["Europe/Amsterdam"] },
  BE: { callingCode: "32", timeZones: ["Europe/Brussels"] },
  CH: { callingCode: "41", timeZones: ["Europe/Zurich"] },
  AT: { callingCode: "43", timeZones: ["Europe/Vienna"] },
  SE: { callingCode: "46", timeZones: ["Europe/Stockholm"] },
  NO: { callingCode: "47", timeZones: ["Europe/Oslo"] },
  DK: { callingCode: "45", timeZones: ["Europe/Copenhagen"] },
  FI: { callingCode: "358", timeZones: ["Europe/Helsinki"] },
  IE: { callingCode: "353", timeZones: ["Europe/Dublin"] },
  PT: { callingCode: "351", timeZones: ["Europe/Lisbon"] },
  GR: { callingCode: "30", timeZones: ["Europe/Athens"] },
  PL: { callingCode: "48", timeZones: ["Europe/Warsaw"] },
  CZ: { callingCode: "420", timeZones: ["Europe/Prague"] },
  HU: { callingCode: "36", timeZones: ["Europe/Budapest"] },
  RO: { callingCode: "40", timeZones: ["Europe/Bucharest"] },
  BG: { callingCode: "359", timeZones: ["Europe/Sofia"] },
  TR: { callingCode: "90", timeZones: ["Europe/Istanbul"] },
  AE: { callingCode: "971", timeZones: ["Asia/Dubai"] },
  SA: { callingCode: "966", timeZones: ["Asia/Riyadh"] },
  IN: { callingCode: "91", timeZones: ["Asia/Kolkata"] },
  CN: { callingCode: "86", timeZones: ["Asia/Shanghai"] },
  JP: { callingCode: "81", timeZones: ["Asia/Tokyo"] },
  KR: { callingCode: "82", timeZones: ["Asia/Seoul"] },
  BR: { callingCode: "55", timeZones: ["America/Sao_Paulo"] },
  AR: { callingCode: "54", timeZones: ["America/Argentina/Buenos_Aires"] },
  MX: { callingCode: "52", timeZones: ["America/Mexico_City"] },
};

/** What the computer tells of its place: its IANA time zone and the UI's preferred languages. */
export interface Locality {
  timeZone: string | undefined;
  languages: readonly string[];
}

export function browserLocality(): Locality {
  return {
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    languages: navigator.languages?.length ? navigator.languages : [navigator.language],
  };
}

function isKnownRegion(code: string): boolean {
  return Object.hasOwn(REGIONS, code);
}

export function callingCodeOf(region: string): string | undefined {
  return isKnownRegion(region) ? REGIONS[region]?.callingCode : undefined;
}

/** The region of the time zone, else of the first language tag naming a known region. */
export function detectRegion(locality: Locality = browserLocality()): string | undefined {
  const byZone = Object.entries(REGIONS).find(([, region]) =>
    region.timeZones.includes(locality.timeZone ?? ""),
  );
  if (byZone) return byZone[0];
  for (const language of locality.languages) {
    const parts = language.split("-");
    const last = parts.at(-1)?.toUpperCase() ?? "";
    if (parts.length >= 2 && /^[A-Z]{2}$/.test(last) && isKnownRegion(last)) return last;
  }
  return undefined;
}

/** The configured region when it is a known one, else the computer's. */
export function resolveSmsRegion(setting: string, locality?: Locality): string | undefined {
  const configured = setting.trim().toUpperCase();
  return isKnownRegion(configured) ? configured : detectRegion(locality);
}

/** No country's subscriber numbers are shorter; E.164 numbers hold at most 15 digits in all. */
const MIN_NATIONAL_DIGITS = 4;
const MIN_E164_DIGITS = 7;
const MAX_E164_DIGITS = 15;

/**
 * The typed number in international form, or null when it cannot be a phone number: a bare "0"
 * or a handful of digits would otherwise go out as a calling code alone.
 */
export function normalizePhone(typed: string, setting: string, locality?: Locality): string | null {
  const trimmed = typed.trim();
  if (trimmed === "") return null;
  let international: string;
  if (trimmed.startsWith("+")) {
    international = `+${trimmed.replace(/\D/g, "")}`;
  } else if (trimmed.startsWith("00")) {
    international = `+${trimmed.slice(2).replace(/\D/g, "")}`;
  } else {
    const digits = trimmed.replace(/\D/g, "");
    if (digits === "") return null;
    const region = resolveSmsRegion(setting, locality);
    const callingCode = region ? callingCodeOf(region) : undefined;
    log.info(
      "normalizePhone:",
      trimmed,
      "setting:",
      setting,
      "region:",
      region,
      "code:",
      callingCode,
      digits,
    );
    const national = callingCode ? digits.replace(/^0/, "") : digits;
    if (national.length < MIN_NATIONAL_DIGITS) return null;
    international = `+${callingCode ?? ""}${national}`;
  }
  const digitCount = international.length - 1;
  return digitCount >= MIN_E164_DIGITS && digitCount <= MAX_E164_DIGITS ? international : null;
}
