// Runs every benchmark in bench/ against a fresh build; each prints its figures as ratios to a
// baseline measured in the same run.
import { readdirSync } from "node:fs";
import { build, ensureAll, run } from "./ensure.mjs";

ensureAll();
build();
for (const file of readdirSync("bench")
  .filter((name) => name.endsWith(".ts"))
  .sort()) {
  console.log(`\n# ${file}`);
  run("npx", ["tsx", `bench/${file}`]);
}
