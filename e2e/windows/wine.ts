// Windows programs run under Debian 13's wine, in the root `scripts/wine.mjs` makes (the test
// command's set-up makes it when run as root). Each run is its own mount and network namespace:
// host folders bound into the root under names with spaces and non-ASCII letters, only a
// loopback network, and stdout and stderr as files, since wine hands a Windows program's pipes
// over in a way Node cannot open.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const WINE_ROOT = "/var/cache/vorlen-photobooth/wine-trixie";
export const wineReady = () => existsSync(join(WINE_ROOT, ".vorlen-ready"));

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/**
 * Runs a Windows command under wine with host folders bound into the root. Each key of `folders`
 * is a folder under the root's Z:\booth\, as Windows sees it at `Z:\booth\<key>`.
 */
export async function runUnderWine(folders: Record<string, string>, command: string[]): Promise<WineRun> {
  const logs = await mkdtemp(join(tmpdir(), "vorlen-wine-"));
  const [stdout, stderr] = [join(logs, "stdout"), join(logs, "stderr")];
  const binds = Object.entries(folders)
    .map((_, index) => `mkdir -p "$R/booth/$F${index}" && mount --bind "$H${index}" "$R/booth/$F${index}"`)
    .join(" && ");
  const env = Object.fromEntries(
    Object.entries(folders).flatMap(([inside, host], index) => [
      [`F${index}`, inside],
      [`H${index}`, host],
    ]),
  );
  const script = [
    "ip link set lo up",
    'mount -t proc proc "$R/proc"',
    'mount --rbind /dev "$R/dev"',
    ...(binds ? [binds] : []),
    // The wine server ends with the run: a later run in another namespace must not reach it.
    'exec chroot "$R" env WINEPREFIX=/root/.wine WINEDEBUG=-all HOME=/root sh -c \'wine "$@"; code=$?; wineserver -k; exit $code\' sh "$@"',
  ].join(" && ");
  const began = Date.now();
  const out = openSync(stdout, "w");
  const err = openSync(stderr, "w");
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn("unshare", ["-n", "-m", "sh", "-c", script, "sh", ...command], {
      env: { ...process.env, ...env, R: WINE_ROOT },
      stdio: ["ignore", out, err],
    });
    child.once("error", reject);
    child.once("exit", resolve);
  });
  const ms = Date.now() - began;
  closeSync(out);
  closeSync(err);
  const run = { code, stdout: await readFile(stdout, "utf8"), stderr: await readFile(stderr, "utf8"), ms };
  await rm(logs, { recursive: true, force: true });
  return run;
}
