// Configuration values of the build. A development run of the shell may override them at start
// (it answers /config.json on the app origin), so tests and demos can point the booth at a
// local cloud stand-in on any port.

export interface AppConfig {
  /** The cloud service's base address, without a trailing slash. */
  serviceBaseUrl: string;
  /** The update feed's address. */
  updateFeedUrl: string;
}

/** The local cloud stand-in of the quick start. */
const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:54321";

const builtServiceBaseUrl = trimSlash(import.meta.env.VITE_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL);

let current: AppConfig = forService(builtServiceBaseUrl);

export function getConfig(): AppConfig {
  return current;
}

/** Replaces the service address; the update feed follows it. */
export function configureService(serviceBaseUrl: string): void {
  current = forService(trimSlash(serviceBaseUrl));
}

/** Takes the start-time override, when the shell serves one; the built values stay otherwise. */
export async function loadConfig(): Promise<AppConfig> {
  try {
    const response = await fetch("/config.json", { cache: "no-store" });
    if (response.ok) {
      const body: unknown = await response.json();
      const url = (body as { serviceBaseUrl?: unknown } | null)?.serviceBaseUrl;
      if (typeof url === "string" && /^https?:\/\//.test(url)) configureService(url);
    }
  } catch {
    // No override: the built values stand.
  }
  return current;
}

function forService(serviceBaseUrl: string): AppConfig {
  return { serviceBaseUrl, updateFeedUrl: `${serviceBaseUrl}/storage/v1/object/public/vorlen/windows_app` };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
