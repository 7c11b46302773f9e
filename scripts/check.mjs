// Types of every layer, then lint and format: the checks that need no build.
import { run } from "./ensure.mjs";

for (const project of ["bridge", "shell", "ui", "peers", "."]) run("npx", ["tsc", "-p", project, "--noEmit"]);
run("npx", ["biome", "ci", "--error-on-warnings", "."]);
