// Starts the booth with the local cloud stand-in and its demo data, and the print-server stand-in
// on loopback, where the booth's discovery (confined to loopback) finds it: windowed where there
// is a display, headless otherwise. `--dslr` makes it a DSLR booth against the digiCamControl
// simulator instead of the webcam. Other arguments go to the shell (for example --kiosk).
import { spawn } from "node:child_process";
import { build, ensureAll, run } from "./ensure.mjs";

const CLOUD_PORT = "54321";
// The first port discovery tries, on the one subnet it scans here.
const PRINT_SERVER_PORT = "4000";
const SCAN_SUBNET = "127.0.0";
const DIGICAM_PORT = "55513";

ensureAll();
build();

const dslr = process.argv.includes("--dslr");
const extra = process.argv.slice(2).filter((argument) => argument !== "--dslr");
const cloud = await startStandIn(
  "cloud",
  ["dist/peers/cloud/main.js", "--port", CLOUD_PORT, "--data-dir", ".demo/cloud"],
  CLOUD_PORT,
);
const printServer = await startStandIn(
  "print server",
  ["dist/peers/printserver/main.js", "--port", PRINT_SERVER_PORT, "--out-dir", ".demo/prints"],
  PRINT_SERVER_PORT,
);
const digiCam = dslr
  ? await startStandIn(
      "digiCamControl",
      ["dist/peers/digicam/main.js", "--port", DIGICAM_PORT, "--folder", ".demo/digicam"],
      DIGICAM_PORT,
    )
  : null;
const dslrArguments = dslr ? [`--digicam-url=http://127.0.0.1:${DIGICAM_PORT}`, "--camera-mode=dslr"] : [];
const windowed = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = !windowed && !extra.includes("--headless") ? ["--headless"] : [];
if (headless.length) console.log("No display found: starting headless.");
try {
  run("node", [
    "dist/shell/main.js",
    ...headless,
    `--scan-subnets=${SCAN_SUBNET}`,
    ...dslrArguments,
    ...extra,
  ]);
} finally {
  cloud?.kill("SIGTERM");
  printServer?.kill("SIGTERM");
  digiCam?.kill("SIGTERM");
}

/** Resolves once the stand-in listens; null when one is already running on its port. */
function startStandIn(name, args, port) {
  const child = spawn("node", args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout.setEncoding("utf8").on("data", (text) => {
      process.stdout.write(text);
      if (text.includes("listening at")) resolve(child);
    });
    child.once("exit", () => {
      console.log(`The ${name} stand-in did not start; the booth uses whatever answers on port ${port}.`);
      resolve(null);
    });
  });
}
