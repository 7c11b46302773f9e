// Every check the project has, in one command: types, lint and format, then all test suites.
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureAll, ensureDisplay, ensurePrinting, ensureWindowsTools, run } from "./ensure.mjs";
import { ensureRuntimes } from "./runtimes.mjs";
import { ensureWine } from "./wine.mjs";

ensureAll();
ensurePrinting();
ensureDisplay();
ensureWindowsTools();
// Debian 13's wine in a root of its own, made once when run as root; without it the wine tests
// say they were skipped.
if (!ensureWine()) console.log("No wine root (it needs root and debootstrap): the wine tests are skipped.");
// The release tests build releases and run the installer framework's tools; both are fetched
// here, with the other set-up.
ensureRuntimes();
run("npm", ["run", "--silent", "check"]);
run("npm", ["run", "--silent", "build"]);
// What the tests make in the temporary directory (booths' data folders with their browser profiles,
// a private CUPS, captures) goes into one folder of this run, removed when the run ends: a day of
// runs would otherwise leave gigabytes behind.
const runTemp = mkdtempSync(join(tmpdir(), "vorlen-test-run-"));
// CUPS runs its filters as another user, who must reach the queues' folders inside.
chmodSync(runTemp, 0o1777);
try {
  run("npx", ["vitest", "run", ...process.argv.slice(2)], { env: { ...process.env, TMPDIR: runTemp } });
} finally {
  try {
    rmSync(runTemp, { recursive: true, force: true });
  } catch (error) {
    console.warn(`The run's temporary folder ${runTemp} could not be removed: ${error.message}`);
  }
}
