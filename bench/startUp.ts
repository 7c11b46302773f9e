// How long `npm start` takes to show the sign-in page when nothing changed since the last build
// (warm: no build) against a start after a change (cold: it builds first). Run with `npm run bench`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

const PROJECT = join(import.meta.dirname, "..");
/**
 * A start is made cold by deleting this file beforehand, with the sources left untouched.
 */
const BUILD_STAMP = join(PROJECT, "dist", ".build-inputs");
const ROUNDS = 3;

/**
 * Asks the system for an unused port by listening on port 0, then resolves only after the server
 * has closed, so the number is free for the child process to bind. If no address object is
 * available it resolves to 0.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Polls every 50 ms until the probe gives something other than undefined, which stands for "not
 * yet". The exit check comes first in each round, so a child that has ended with an exit code
 * fails the run instead of leaving it waiting; there is no time limit of its own. A probe that
 * rejects ends the wait with its error.
 */
async function until<T>(probe: () => Promise<T | undefined>, child: ChildProcess): Promise<T> {
  for (;;) {
    if (child.exitCode !== null) throw new Error("npm start ended before the sign-in page showed");
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Milliseconds from the start command to the sign-in page's "Sign In" button on screen. */
async function timeToSignIn(cold: boolean): Promise<number> {
  if (cold) await rm(BUILD_STAMP, { force: true });
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-bench-start-"));
  const began = performance.now();
  const start = spawn(
    process.execPath,
    [
      "scripts/start.mjs",
      "--headless",
      `--cloud-port=${await freePort()}`,
      `--print-server-port=${await freePort()}`,
      `--data-dir=${dataDir}`,
    ],
    { cwd: PROJECT, stdio: "ignore" },
  );
  try {
    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    // The browser writes its debugging port on the first line, so "9222\n/devtools/..." yields
    // "9222". A file that is missing or still empty becomes undefined, which keeps the polling
    // going.
    const port = await until(
      async () => (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0] || undefined,
      start,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      async () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().endsWith("/login")),
      start,
    );
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    // Taken before the browser is closed, so that shutting down does not count towards the start.
    const elapsed = performance.now() - began;
    await browser.close();
    return elapsed;
  } finally {
    start.kill("SIGTERM");
    // Waits for the exit event only while no exit code is set: after an exit the event would not
    // come again. The data directory is removed after this, when the process no longer uses it.
    await new Promise((resolve) => (start.exitCode === null ? start.once("exit", resolve) : resolve(null)));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With three values the index is floor(3 / 2)
 * = 1, the middle one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const cold: number[] = [];
const warm: number[] = [];
// Each cold start leaves a fresh build behind, which the warm start after it depends on; swapping
// the two would let the first warm start meet a stale or absent build.
for (let round = 0; round < ROUNDS; round++) {
  cold.push(await timeToSignIn(true));
  warm.push(await timeToSignIn(false));
}
const coldMs = median(cold);
const warmMs = median(warm);
console.log(`start to sign-in page, cold (builds first): ${Math.round(coldMs)} ms (median of ${ROUNDS})`);
console.log(`start to sign-in page, warm (nothing changed): ${Math.round(warmMs)} ms (median of ${ROUNDS})`);
console.log(`warm/cold: ${(warmMs / coldMs).toFixed(2)}`);
