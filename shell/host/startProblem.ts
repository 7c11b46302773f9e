// A start that cannot go on (a configuration that cannot be used) still tells the person at the
// booth what is wrong: a plain window of the browser with the reason, until they close it. A
// headless start has no screen, and the log alone says it.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { findBrowserExecutable } from "./browserExecutable.js";
import { BACKGROUND_COLOUR, WINDOW_TITLE } from "./window.js";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The page: the title and each line as text, nothing that runs. */
export function startProblemPage(title: string, lines: readonly string[]): string {
  const paragraphs = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return [
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(WINDOW_TITLE)}</title>`,
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<body style="margin:0;display:grid;place-items:center;min-height:100vh;background:${BACKGROUND_COLOUR};color:#f9fafb;font:18px/1.5 system-ui,sans-serif">`,
    `<main role="alert" style="max-width:720px;padding:32px;overflow-wrap:anywhere"><h1 style="font-size:28px">${escapeHtml(title)}</h1>${paragraphs}</main>`,
    "</body>",
  ].join("");
}

export interface StartProblemOptions {
  /** The browser named by the setting, if any. */
  browser: string | undefined;
  dataDir: string;
  title: string;
  lines: readonly string[];
}

/** Shows the problem in a window of its own and resolves once the person has closed it. */
export async function showStartProblem({
  browser,
  dataDir,
  title,
  lines,
}: StartProblemOptions): Promise<void> {
  const executable = await findBrowserExecutable(browser, process.platform, process.env);
  // A profile of its own: the booth's may be locked by a browser left from an earlier run.
  const profile = join(dataDir, "start-problem-profile");
  await rm(profile, { recursive: true, force: true });
  const page = startProblemPage(title, lines);
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      // Chromium refuses its sandbox to root, as for the booth's window.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--app=data:text/html;charset=utf-8,${encodeURIComponent(page)}`,
    ],
    { stdio: "ignore" },
  );
  await Promise.race([once(child, "exit"), once(child, "error")]);
  await rm(profile, { recursive: true, force: true }).catch(() => undefined);
}
