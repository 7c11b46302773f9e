// Installs what the booth and its tests need on a fresh machine: the npm packages of the lock
// file, Debian's chromium when no browser is named and none is on PATH, the print system the
// printing tests run their own private CUPS from, a virtual screen for the kiosk tests, and Mono
// and wine for the installer framework's own tools.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

/** Runs a command with its output held back, and shows it only when the command fails. */
export function quietly(command, args) {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(
      `${[command, ...args].join(" ")} failed with ${result.status ?? result.error ?? result.signal}`,
    );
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

// Each program the printing tests start, and the Debian package that brings it.
const PRINTING_PROGRAMS = [
  ["cupsd", "cups-daemon"],
  ["lp", "cups-client"],
  ["lpadmin", "cups-client"],
  ["pdftoppm", "poppler-utils"],
  ["gs", "ghostscript"],
];
const PRINTING_FILES = [
  ["/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd", "printer-driver-cups-pdf"],
  ["/usr/lib/cups/filter/imagetopdf", "cups-filters"],
];

// The kiosk tests open a real window on a virtual X screen and type on it.
const DISPLAY_PROGRAMS = [
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
];

export function ensureDisplay() {
  installMissing("the kiosk tests", missingPackages(DISPLAY_PROGRAMS, []));
}

export function ensurePrinting() {
  installMissing("the printing tests", missingPackages(PRINTING_PROGRAMS, PRINTING_FILES));
}

// Mono runs the installer framework's own tools and reads packages as its NuGet reader does (the
// libraries are those the tools load); wine64 runs the 64-bit 7-Zip the framework packs with;
// pefile reads the Windows executable's headers and resources; debootstrap makes the root of
// Debian 13's wine (scripts/wine.mjs).
const WINDOWS_TOOL_PROGRAMS = [
  ["mono", "mono-runtime"],
  ["mcs", "mono-mcs"],
  ["wine", "wine"],
  ["debootstrap", "debootstrap"],
];
const WINDOWS_TOOL_FILES = [
  ["/usr/lib/wine/wine64", "wine64"],
  ["/usr/lib/mono/4.5/WindowsBase.dll", "libmono-windowsbase4.0-cil"],
  ["/usr/lib/mono/4.5/System.Xml.Linq.dll", "libmono-system-xml-linq4.0-cil"],
  [
    "/usr/lib/mono/4.5/System.ComponentModel.DataAnnotations.dll",
    "libmono-system-componentmodel-dataannotations4.0-cil",
  ],
  [
    "/usr/lib/mono/4.5/System.IO.Compression.FileSystem.dll",
    "libmono-system-io-compression-filesystem4.0-cil",
  ],
  ["/usr/lib/python3/dist-packages/pefile.py", "python3-pefile"],
];

export function ensureWindowsTools() {
  installMissing("the Windows release tests", missingPackages(WINDOWS_TOOL_PROGRAMS, WINDOWS_TOOL_FILES));
}

/** The packages of each [program or file, package] pair whose program is not on PATH or file not there. */
function missingPackages(programs, files) {
  return [
    ...new Set([
      ...programs
        .filter(([program]) => !hasCommand(program) && !existsSync(`/usr/sbin/${program}`))
        .map(([, pkg]) => pkg),
      ...files.filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg),
    ]),
  ];
}

/** Installs Debian packages that some tests need, where this user may; says which otherwise. */
function installMissing(forWhat, missing) {
  if (missing.length === 0) return;
  if (process.platform === "linux" && process.getuid?.() === 0 && hasCommand("apt-get")) {
    console.log(`Installing ${missing.join(", ")} for ${forWhat}...`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return;
  }
  throw new Error(
    `${forWhat[0].toUpperCase()}${forWhat.slice(1)} need these Debian packages: ${missing.join(", ")}`,
  );
}

export function ensureAll() {
  ensurePackages();
  ensureBrowser();
}

/** What the build reads: a change to any of these files makes the next start build again. */
const BUILD_INPUTS = [
  "bridge",
  "shell",
  "ui",
  "peers",
  "package-lock.json",
  "vite.config.ts",
  "tsconfig.base.json",
];
const BUILD_STAMP = "dist/.build-inputs";

function inputsFingerprint() {
  const hash = createHash("sha256");
  const visit = (path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(`${path}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const input of BUILD_INPUTS) if (existsSync(input)) visit(input);
  return hash.digest("hex");
}

/** Builds the UI, the shell and the stand-ins into dist/, noting what the build read. */
export function build() {
  // Taken first, so an edit made while building counts as a change for the next start.
  const fingerprint = inputsFingerprint();
  run("npx", ["vite", "build", "--logLevel", "warn"]);
  run("npx", ["tsc", "-p", "shell"]);
  run("npx", ["tsc", "-p", "peers"]);
  writeFileSync(BUILD_STAMP, fingerprint);
}

/** Builds unless nothing the build reads has changed since the last build; true when it built. */
export function buildIfChanged() {
  const built = existsSync(BUILD_STAMP) ? readFileSync(BUILD_STAMP, "utf8") : "";
  const complete = existsSync("dist/ui/index.html") && existsSync("dist/shell/main.js");
  if (complete && built === inputsFingerprint()) return false;
  build();
  return true;
}

export function chromiumVersion() {
  return execFileSync(process.env.VORLEN_BROWSER || "chromium", ["--version"], { encoding: "utf8" }).trim();
}
