import { readFile, writeFile } from "node:fs/promises";

/**
 * The settings digiCamControl must run with for the booth: its web server on, at the booth's
 * port, taking commands, started quietly, without its own preview. Null when the file has them all
 * already. (The program's `Webaddress` only feeds its QR-code window, so it is left alone.)
 */
export function preparedSettings(
  settings: Record<string, unknown>,
  port: number,
): Record<string, unknown> | null {
  const wanted: Record<string, unknown> = {
    UseWebserver: true,
    WebserverPort: port,
    AllowWebserverActions: true,
    StartMinimized: true,
    MinimizeToTrayIcon: true,
    HideTrayNotifications: true,
    AutoPreview: false,
  };
  const changes = Object.entries(wanted).filter(([key, value]) => settings[key] !== value);
  return changes.length === 0 ? null : { ...settings, ...Object.fromEntries(changes) };
}

/** Rewrites the settings file when something must change; a file it cannot read stays as it is. */
export async function prepareSettingsFile(file: string, port: number): Promise<boolean> {
  try {
    const settings: unknown = JSON.parse(await readFile(file, "utf8"));
    if (settings === null || typeof settings !== "object" || Array.isArray(settings)) return false;
    const prepared = preparedSettings(settings as Record<string, unknown>, port);
    if (!prepared) return false;
    await writeFile(file, JSON.stringify(prepared, null, 2));
    return true;
  } catch {
    return false;
  }
}
