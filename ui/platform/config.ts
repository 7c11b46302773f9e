// Configuration values of the UI's build (the update feed is the shell's). The shell may override
// them at start (it answers /config.json on the app origin): in a development run from its
// options, so tests and demos can point the booth at a local cloud stand-in and a digiCamControl
// simulator on any port, and in an installed build from the build's own configuration.

export interface AppConfig {
  /** The cloud service's base address, without a trailing slash. */
  serviceBaseUrl: string;
  /** digiCamControl's local address, without a trailing slash. */
  digiCamBaseUrl: string;
  /** A development run's camera mode to start with, over the stored setting; "folder" is the watched folder. */
  startCameraMode?: "webcam" | "dslr" | "folder";
  /** A development run's watched folder (and digiCamControl's), over the stored setting. */
  startCapturesFolder?: string;
}

/** The local cloud stand-in of the quick start. */
const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:54321";
const DEFAULT_DIGICAM_BASE_URL = "http://localhost:5513";

const builtServiceBaseUrl = trimSlash(import.meta.env.VITE_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL);

let current: AppConfig = { serviceBaseUrl: builtServiceBaseUrl, digiCamBaseUrl: DEFAULT_DIGICAM_BASE_URL };

export function getConfig(): AppConfig {
  return current;
}

export function configureService(serviceBaseUrl: string): void {
  current = { ...current, serviceBaseUrl: trimSlash(serviceBaseUrl) };
}

function configureDigiCam(digiCamBaseUrl: string): void {
  current = { ...current, digiCamBaseUrl: trimSlash(digiCamBaseUrl) };
}

/** Takes the start-time overrides, when the shell serves them; the built values stay otherwise. */
export async function loadConfig(): Promise<AppConfig> {
  try {
    const response = await fetch("/config.json", { cache: "no-store" });
    if (response.ok) {
      const body = (await response.json()) as {
        serviceBaseUrl?: unknown;
        digiCamBaseUrl?: unknown;
        cameraMode?: unknown;
        capturesFolder?: unknown;
      } | null;
      if (isWebAddress(body?.serviceBaseUrl)) configureService(body.serviceBaseUrl);
      if (isWebAddress(body?.digiCamBaseUrl)) configureDigiCam(body.digiCamBaseUrl);
      const mode = body?.cameraMode;
      if (mode === "webcam" || mode === "dslr" || mode === "folder")
        current = { ...current, startCameraMode: mode };
      const folder = body?.capturesFolder;
      if (typeof folder === "string" && folder !== "") current = { ...current, startCapturesFolder: folder };
    }
  } catch {
    // No override: the built values stand.
  }
  return current;
}

function isWebAddress(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\//.test(value);
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
