// An installed booth whose configuration file is broken shows why on screen, not only in the log,
// and ends as a start that cannot be mended by restarting once the window is closed.
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { COULD_NOT_START } from "../shell/launcher/supervisor.js";
import { createInstalledLayout, type InstalledLayout } from "./installedLayout.js";
import { keepScreenshots } from "./screenshots.js";

const SHELL_ENTRY = join(import.meta.dirname, "..", "dist", "shell", "main.js");

let cloud: CloudStandIn;
let layout: InstalledLayout;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  layout = await createInstalledLayout(cloud, "1.3.6");
});
afterAll(async () => {
  await layout?.remove();
  await cloud?.close();
});

test("a broken config.json is shown in a window, and the start ends when it is closed", async () => {
  const config = join(layout.root, "app-1.3.6", "resources", "config.json");
  await writeFile(config, '{ "serviceBaseUrl": ');
  // No display here: the window is a headless one that the test reaches over DevTools.
  const browser = join(layout.root, "chromium-headless-with-devtools");
  const real = (await readFile(layout.browser, "utf8")).replace(
    "--remote-debugging-port=0",
    "--headless --remote-debugging-port=0",
  );
  await writeFile(browser, real);
  await chmod(browser, 0o755);
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-problem-"));
  const shell = spawn(layout.executable, [SHELL_ENTRY, `--data-dir=${dataDir}`, `--browser=${browser}`], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: dataDir },
  });
  let output = "";
  shell.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => shell.once("exit", resolve));

  const portFile = join(dataDir, "start-problem-profile", "DevToolsActivePort");
  await expect.poll(() => readFile(portFile, "utf8").catch(() => ""), { timeout: 30_000 }).toMatch(/^\d+/);
  const port = (await readFile(portFile, "utf8")).split("\n")[0];
  const window = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const [page] = window.contexts()[0]?.pages() ?? [];
  if (!page) throw new Error("No problem window");
  const shown = page.getByRole("alert");
  await shown.waitFor();
  expect(await shown.textContent()).toMatch(
    new RegExp(
      `Vorlen Photobooth cannot start.*configuration cannot be used: ${config.replaceAll("/", "\\/")} is not JSON`,
    ),
  );
  await keepScreenshots(page, "start-problem");
  expect(output).toContain(`The configuration cannot be used: ${config} is not JSON`);

  // As the person closing it: the browser ends, not only this connection.
  await (await window.newBrowserCDPSession()).send("Browser.close").catch(() => undefined);
  expect(await exited).toBe(COULD_NOT_START);
}, 60_000);
