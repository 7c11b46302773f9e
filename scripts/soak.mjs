// The soak (e2e/soak.ts) against a fresh build: `npm run soak -- --sessions 60 --kills 5`.
import { build, ensureAll, run } from "./ensure.mjs";

ensureAll();
build();
run("npx", ["tsx", "e2e/soak.ts", ...process.argv.slice(2)]);
