// Debian 13's wine in a root of its own, for running the Windows release here: Debian 12's wine
// (8.0) cannot start Node 24, whose V8 reserves memory in a way wine 8 refuses. The root is made
// once with debootstrap from this machine's own Debian package source and kept, with its wine
// prefix (Windows 10), between runs. The i386 architecture and wine32 are added inside the root
// alone, for the installer framework's 32-bit programs.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "./ensure.mjs";

const WINE_ROOT = "/var/cache/vorlen-photobooth/wine-trixie";
const READY = join(WINE_ROOT, ".vorlen-ready");
const PACKAGES = ["wine", "wine64", "wine32:i386"];

/** The mirror this machine's apt uses, read from its sources. */
function debianMirror() {
  const folder = "/etc/apt/sources.list.d";
  const texts = [
    ...(existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".sources")) : []).map(
      (name) => readFileSync(join(folder, name), "utf8"),
    ),
    existsSync("/etc/apt/sources.list") ? readFileSync("/etc/apt/sources.list", "utf8") : "",
  ];
  for (const text of texts) {
    const uri =
      /^URIs:\s*(\S+\/debian)\/?\s*$/m.exec(text)?.[1] ??
      /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\/?\s/m.exec(text)?.[1];
    if (uri) return uri;
  }
  throw new Error("No Debian package source found in /etc/apt");
}

/** Runs a command inside the root, with /proc and /dev there for it. */
export function inRoot(args, options = {}) {
  run(
    "unshare",
    [
      "-m",
      "sh",
      "-c",
      `mount -t proc proc '${WINE_ROOT}/proc' && mount --rbind /dev '${WINE_ROOT}/dev' && exec chroot '${WINE_ROOT}' "$@"`,
      "sh",
      ...args,
    ],
    options,
  );
}

export const wineReady = () => existsSync(READY);
// One wine session at a time: the root's prefix has one wine server, which each run ends.
const SESSION_LOCK = join(WINE_ROOT, ".vorlen-session.lock");

/**
 * Runs a Windows program under wine, after any other run has ended, in a mount and network
 * namespace of its own: host folders bound into the root (each key of `folders` is seen as
 * Z:\booth\<key>), only a loopback network, and stdout and stderr as the given file
 * descriptors, since wine hands a Windows program's pipes over in a way Node cannot open.
 * Answers its exit code.
 */
export function runUnderWine(folders, command, [stdout, stderr]) {
  const entries = Object.entries(folders);
  const env = Object.fromEntries(
    entries.flatMap(([inside, host], index) => [
      [`F${index}`, inside],
      [`H${index}`, host],
    ]),
  );
  const script = [
    "ip link set lo up",
    'mount -t proc proc "$R/proc"',
    'mount --rbind /dev "$R/dev"',
    ...entries.map(
      (_, index) => `mkdir -p "$R/booth/$F${index}" && mount --bind "$H${index}" "$R/booth/$F${index}"`,
    ),
    // The wine server ends with the run: a later run in another namespace must not reach it. Wine
    // here aborts at start whenever TMPDIR is set, even to /tmp, so the host's is not passed in.
    `exec chroot "$R" env -u TMPDIR WINEPREFIX=/root/.wine WINEDEBUG=-all HOME=/root sh -c 'wine "$@"; code=$?; wineserver -k; exit $code' sh "$@"`,
  ].join(" && ");
  return new Promise((resolve, reject) => {
    const child = spawn(
      "flock",
      [SESSION_LOCK, "unshare", "-n", "-m", "sh", "-c", script, "sh", ...command],
      {
        env: { ...process.env, ...env, R: WINE_ROOT },
        stdio: ["ignore", stdout, stderr],
      },
    );
    child.once("error", reject);
    child.once("exit", resolve);
  });
}

/** Makes the root when it is missing; true when it is ready. Only root can. */
export function ensureWine() {
  if (wineReady()) return true;
  if (process.getuid?.() !== 0 || !existsSync("/usr/sbin/debootstrap")) return false;
  console.log(`Setting up Debian 13's wine in ${WINE_ROOT} (once)...`);
  mkdirSync(WINE_ROOT, { recursive: true });
  const mirror = debianMirror();
  run("debootstrap", ["--variant=minbase", "trixie", WINE_ROOT, mirror], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  inRoot(["dpkg", "--add-architecture", "i386"], { env });
  inRoot(["apt-get", "update", "-qq"], { env });
  inRoot(["apt-get", "install", "-y", "-qq", "--no-install-recommends", ...PACKAGES], {
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  // A Windows 10 prefix: a prefix that claims Windows 7 makes Node refuse to start.
  inRoot(["env", "WINEDEBUG=-all", "WINEPREFIX=/root/.wine", "wine", "wineboot", "-i"], { env });
  inRoot(["env", "WINEDEBUG=-all", "WINEPREFIX=/root/.wine", "wine", "winecfg", "-v", "win10"], { env });
  writeFileSync(READY, `${new Date().toISOString()}\n`);
  return true;
}

if (import.meta.filename === process.argv[1]) {
  const started = Date.now();
  console.log(
    ensureWine()
      ? `wine ready in ${((Date.now() - started) / 1000).toFixed(0)} s`
      : "wine needs root and debootstrap",
  );
}
