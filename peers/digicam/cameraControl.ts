// Stands in for the program "CameraControl.exe": started detached, it reads its settings file
// as the real program does. On a first start it creates the file, with the web server off, and
// serves nothing; with `UseWebserver` on it brings the simulator up on `WebserverPort`, after a
// delay when asked, taking commands only when `AllowWebserverActions` is on.
// `installCameraControl` puts the program into an installation folder.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { startDigiCamSimulator } from "./server.js";

export const PROGRAM_FILE = "CameraControl.exe";

export interface CameraControlConfig {
  settingsFile: string;
  /** How long the program takes before its web server answers. */
  startDelayMs?: number;
  sessionFolder?: string;
}

/** What the real program writes on its first start. */
const FIRST_SETTINGS = {
  UseWebserver: false,
  WebserverPort: 5513,
  AllowWebserverActions: true,
  Webaddress: "",
  StartMinimized: false,
  MinimizeToTrayIcon: false,
  HideTrayNotifications: false,
  AutoPreview: true,
  Language: "en-US",
};

export async function runCameraControl(config: CameraControlConfig): Promise<void> {
  // A program without its web server still runs, as the real one does, until it is ended.
  setInterval(() => undefined, 60_000);
  if (!existsSync(config.settingsFile)) {
    await writeFile(config.settingsFile, JSON.stringify(FIRST_SETTINGS, null, 2));
    return;
  }
  const settings = JSON.parse(await readFile(config.settingsFile, "utf8")) as Record<string, unknown>;
  if (settings.UseWebserver !== true) return;
  await new Promise((resolve) => setTimeout(resolve, config.startDelayMs ?? 0));
  await startDigiCamSimulator({
    port: typeof settings.WebserverPort === "number" ? settings.WebserverPort : FIRST_SETTINGS.WebserverPort,
    state: { allowActions: settings.AllowWebserverActions !== false },
    ...(config.sessionFolder ? { sessionFolder: config.sessionFolder } : {}),
  });
}

/**
 * Writes the program into the folder: a Node script under the Windows name, run with Node. It
 * loads this module from where it lies now, through tsx when that is the TypeScript source.
 */
export async function installCameraControl(folder: string, config: CameraControlConfig): Promise<string> {
  const extension = extname(import.meta.filename);
  const module = pathToFileURL(join(import.meta.dirname, `cameraControl${extension}`));
  const tsxApi = () =>
    pathToFileURL(
      join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs"),
    );
  const loaded =
    extension === ".ts"
      ? `import(${JSON.stringify(tsxApi().href)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(module.href)}))`
      : `import(${JSON.stringify(module.href)})`;
  const program = join(folder, PROGRAM_FILE);
  await writeFile(program, `${loaded}.then((m) => m.runCameraControl(${JSON.stringify(config)}));\n`);
  return program;
}
