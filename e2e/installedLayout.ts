// An installed booth on this machine, laid out as the installer lays one out: the stand-in
// Update.exe in the install folder and the release in "app-<version>" beside it, whose
// executable is a copy of the Node runtime under the release's name (so the shell is no
// development run) and whose resources hold the built UI, the icon and the build's configuration.
import { execFileSync } from "node:child_process";
import { chmod, copyFile, link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudStandIn } from "../peers/cloud/server.js";
import { writeUpdateExe } from "../peers/squirrel/layout.js";
import { HOLD_FILE } from "../peers/squirrel/updateExe.js";

const PROJECT = join(import.meta.dirname, "..");
export const EXE_NAME = "vorlen-photobooth";

export interface InstalledLayout {
  root: string;
  executable: string;
  /** Chromium with a loopback DevTools port, for the harness to reach the page. */
  browser: string;
  /** Every call Update.exe has had, in order. */
  updateCalls(): Promise<string[][]>;
  /** Makes Update.exe's downloads wait until `releaseDownloads`. */
  holdDownloads(): Promise<void>;
  releaseDownloads(): Promise<void>;
  remove(): Promise<void>;
}

export async function createInstalledLayout(cloud: CloudStandIn, version: string): Promise<InstalledLayout> {
  const root = await mkdtemp(join(tmpdir(), "vorlen-installed-"));
  const app = join(root, `app-${version}`);
  const resources = join(app, "resources");
  await mkdir(join(resources, "dist"), { recursive: true });
  const executable = join(app, EXE_NAME);
  // A hard link where the file system allows one; the runtime is large to copy.
  await link(process.execPath, executable).catch(() => copyFile(process.execPath, executable));
  await symlink(join(PROJECT, "dist", "ui"), join(resources, "dist", "ui"));
  await copyFile(join(PROJECT, "build", "icons", "icon.ico"), join(resources, "icon.ico"));
  await writeFile(
    join(resources, "config.json"),
    JSON.stringify({ serviceBaseUrl: cloud.url, updateFeedUrl: cloud.updateFeedUrl }),
  );
  await writeUpdateExe(root);

  const chromium =
    process.env.VORLEN_BROWSER || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const browser = join(root, "chromium-with-devtools");
  await writeFile(browser, `#!/bin/sh\nexec '${chromium}' --remote-debugging-port=0 "$@"\n`);
  await chmod(browser, 0o755);

  const hold = join(root, HOLD_FILE);
  return {
    root,
    executable,
    browser,
    updateCalls: async () =>
      (await readFile(join(root, "Update.log"), "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
    holdDownloads: () => writeFile(hold, ""),
    releaseDownloads: () => rm(hold, { force: true }),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
