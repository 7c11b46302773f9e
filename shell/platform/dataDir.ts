/*
 * Builds the path of the application's per-user folder from the given platform and environment; it
 * creates nothing.
 */
import { homedir } from "node:os";
import { join } from "node:path";

export const APP_NAME = "Vorlen Photobooth";

/** The platform's standard per-user data directory of the application. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), APP_NAME);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", APP_NAME);
  // An empty XDG_CONFIG_HOME counts as unset and also falls back to .config.
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), APP_NAME);
}
