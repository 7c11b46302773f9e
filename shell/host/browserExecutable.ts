/*
 * Settles which browser program to use: a path from the settings is checked and then taken or
 * refused, and without one the platform's usual places are tried in order until one passes the
 * same check. No browser is started here.
 */
import { access, constants } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Where the usual Chromium-family browsers live, in order of preference. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    // Edge under every root comes before Chrome under any.
    return [
      ...roots.map((root) => join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
      ...roots.map((root) => join(root, "Google", "Chrome", "Application", "chrome.exe")),
    ];
  }
  if (platform === "darwin") {
    return ["Google Chrome", "Microsoft Edge", "Chromium"].map(
      (name) => `/Applications/${name}.app/Contents/MacOS/${name}`,
    );
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
  // An empty PATH entry would join to a bare name, looked up in the working directory.
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  // The name outranks the folder: with PATH /a:/b, /b/chromium comes before /a/chromium-browser.
  return names.flatMap((name) => folders.map((folder) => join(folder, name)));
}

/** The browser named by the setting, or the first candidate that exists. */
export async function findBrowserExecutable(
  setting: string | undefined,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  // An empty setting counts as none; a named browser that fails raises an error instead of falling
  // back to a candidate.
  if (setting) {
    if (await isExecutable(setting)) return setting;
    throw new Error(`The browser named in the settings cannot be run: ${setting}`);
  }
  for (const candidate of browserCandidates(platform, env)) {
    if (await isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "No Chromium-family browser was found: install Chromium, Chrome or Edge, or name one with --browser",
  );
}

async function isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}
