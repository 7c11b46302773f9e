// Every check the project has, in one command: types, lint and format, then all test suites.
import { build, ensureAll, ensurePrinting, run } from "./ensure.mjs";

ensureAll();
ensurePrinting();
for (const project of ["bridge", "shell", "ui", "peers", "."]) run("npx", ["tsc", "-p", project, "--noEmit"]);
run("npx", ["biome", "ci", "--error-on-warnings", "."]);
build();
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
