// Starts the booth with the local cloud stand-in and its demo data: windowed where there is a
// display, headless otherwise. Extra arguments go to the shell (for example --kiosk).
import { spawn } from "node:child_process";
import { build, ensureAll, run } from "./ensure.mjs";

const CLOUD_PORT = "54321";

ensureAll();
build();

const cloud = await startCloudStandIn();
const extra = process.argv.slice(2);
const windowed = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = !windowed && !extra.includes("--headless") ? ["--headless"] : [];
if (headless.length) console.log("No display found: starting headless.");
try {
  run("node", ["dist/shell/main.js", ...headless, ...extra]);
} finally {
  cloud?.kill("SIGTERM");
}

/** Resolves once the stand-in listens; null when one is already running on its port. */
function startCloudStandIn() {
  const child = spawn(
    "node",
    ["dist/peers/cloud/main.js", "--port", CLOUD_PORT, "--data-dir", ".demo/cloud"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve) => {
    child.stdout.setEncoding("utf8").on("data", (text) => {
      process.stdout.write(text);
      if (text.includes("listening at")) resolve(child);
    });
    child.once("exit", () => {
      console.log(`The cloud stand-in did not start; the booth uses whatever answers on port ${CLOUD_PORT}.`);
      resolve(null);
    });
  });
}
