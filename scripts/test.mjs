// Every check the project has, in one command: types, lint and format, then all test suites.
import { ensureAll, ensurePrinting, ensureWindowsTools, run } from "./ensure.mjs";
import { ensureRuntimes } from "./runtimes.mjs";

ensureAll();
ensurePrinting();
ensureWindowsTools();
// The release tests build releases and run the installer framework's tools; both are fetched
// here, with the other set-up.
ensureRuntimes();
run("npm", ["run", "--silent", "check"]);
run("npm", ["run", "--silent", "build"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
