// Starts the booth with the local cloud stand-in and its demo data: windowed where there is a
// display, headless otherwise. `--dslr` runs it as a DSLR booth against the digiCamControl
// simulator instead of the webcam. Other arguments go to the shell (for example --kiosk).
import { spawn } from "node:child_process";
import { build, ensureAll, run } from "./ensure.mjs";

const CLOUD_PORT = "54321";
const DIGICAM_PORT = "55513";

ensureAll();
build();

const dslr = process.argv.includes("--dslr");
const extra = process.argv.slice(2).filter((argument) => argument !== "--dslr");
const cloud = await startStandIn("cloud stand-in", CLOUD_PORT, [
  "dist/peers/cloud/main.js",
  "--port",
  CLOUD_PORT,
  "--data-dir",
  ".demo/cloud",
]);
const digiCam = dslr
  ? await startStandIn("digiCamControl simulator", DIGICAM_PORT, [
      "dist/peers/digicam/main.js",
      "--port",
      DIGICAM_PORT,
      "--folder",
      ".demo/digicam",
    ])
  : null;
const dslrArguments = dslr ? [`--digicam-url=http://127.0.0.1:${DIGICAM_PORT}`, "--camera-mode=dslr"] : [];
const windowed = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = !windowed && !extra.includes("--headless") ? ["--headless"] : [];
if (headless.length) console.log("No display found: starting headless.");
try {
  run("node", ["dist/shell/main.js", ...headless, ...dslrArguments, ...extra]);
} finally {
  cloud?.kill("SIGTERM");
  digiCam?.kill("SIGTERM");
}

/** Resolves once the stand-in listens; null when one is already running on its port. */
function startStandIn(name, port, args) {
  const child = spawn("node", args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout.setEncoding("utf8").on("data", (text) => {
      process.stdout.write(text);
      if (text.includes("listening at")) resolve(child);
    });
    child.once("exit", () => {
      console.log(`The ${name} did not start; the booth uses whatever answers on port ${port}.`);
      resolve(null);
    });
  });
}
