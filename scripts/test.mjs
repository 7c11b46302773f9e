// Every check the project has, in one command: types, lint and format, then all test suites.
import { ensureAll, ensureDisplay, ensurePrinting, run } from "./ensure.mjs";
import { ensureRuntimes } from "./runtimes.mjs";

ensureAll();
ensurePrinting();
ensureDisplay();
// The release tests build releases; their runtimes are fetched here, with the other set-up.
ensureRuntimes();
run("npm", ["run", "--silent", "check"]);
run("npm", ["run", "--silent", "build"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
