// Installs what the booth and its tests need on a fresh machine: the npm packages of the lock
// file, and Debian's chromium when no browser is named and none is on PATH.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

function hasCommand(name) {
  return spawnSync("which", [name], { stdio: "ignore" }).status === 0;
}

export function ensurePackages() {
  const installed = "node_modules/.package-lock.json";
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync("package-lock.json").mtimeMs) return;
  console.log("Installing npm packages from the lock file...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

export function ensureBrowser() {
  if (process.env.VORLEN_BROWSER || hasCommand("chromium")) return;
  if (process.platform === "linux" && process.getuid?.() === 0 && hasCommand("apt-get")) {
    console.log("Installing Debian's chromium...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return;
  }
  throw new Error("No chromium on PATH: install Chromium (or name a browser in VORLEN_BROWSER)");
}

export function ensureAll() {
  ensurePackages();
  ensureBrowser();
}

export function build() {
  run("npx", ["vite", "build", "--logLevel", "warn"]);
  run("npx", ["tsc", "-p", "shell"]);
  run("npx", ["tsc", "-p", "peers"]);
}

export function chromiumVersion() {
  return execFileSync(process.env.VORLEN_BROWSER || "chromium", ["--version"], { encoding: "utf8" }).trim();
}
