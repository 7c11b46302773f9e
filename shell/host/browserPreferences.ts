// The browser's own prompts that would show over the booth, turned off in the dedicated profile
// before the browser starts: the offer to save the operator's password after sign-in, the offer to
// translate the page, and the download bubble. (Permission prompts never show: every kind is
// answered over the DevTools protocol.) Chromium reads these at start and keeps the file's other
// preferences as they were.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createLogger } from "../log.js";

const log = createLogger("window");

type Preferences = { [key: string]: unknown };

/** Each preference by its dotted path, as the browser names it. */
export const KIOSK_PREFERENCES: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "profile.password_manager_leak_detection": false,
  "translate.enabled": false,
  "download.prompt_for_download": false,
  "download_bubble.partial_view_enabled": false,
};

/** Writes the kiosk's preferences into the profile's default preferences file. */
export async function holdKioskPreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  const preferences = await readPreferences(file);
  for (const [path, value] of Object.entries(KIOSK_PREFERENCES)) setAt(preferences, path.split("."), value);
  await mkdir(folder, { recursive: true });
  await writeFile(`${file}.vorlen`, JSON.stringify(preferences));
  await rename(`${file}.vorlen`, file);
}

async function readPreferences(file: string): Promise<Preferences> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // Falls through: the browser would reset a damaged file itself.
  }
  log.warn("The browser's preferences could not be read; they start afresh");
  return {};
}

function setAt(target: Preferences, [head, ...rest]: string[], value: unknown): void {
  if (head === undefined) return;
  if (rest.length === 0) {
    target[head] = value;
    return;
  }
  const next = target[head];
  const child: Preferences = isRecord(next) ? next : {};
  target[head] = child;
  setAt(child, rest, value);
}

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
