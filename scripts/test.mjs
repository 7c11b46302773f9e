// Every check the project has, in one command: types, lint and format, then all test suites.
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
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
