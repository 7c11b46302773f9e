// Every check the project has, in one command: types, lint and format, then all test suites.
import { ensureAll, run } from "./ensure.mjs";

ensureAll();
run("npm", ["run", "--silent", "check"]);
run("npm", ["run", "--silent", "build"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
