// Starts the booth: windowed where there is a display, headless otherwise. Extra arguments go
// to the shell (for example --kiosk).
import { build, ensureAll, run } from "./ensure.mjs";

ensureAll();
build();
const extra = process.argv.slice(2);
const windowed = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = !windowed && !extra.includes("--headless") ? ["--headless"] : [];
if (headless.length) console.log("No display found: starting headless.");
run("node", ["dist/shell/main.js", ...headless, ...extra]);
