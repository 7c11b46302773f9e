// The booth's releases as `npm run release` makes them from a clean checkout: the project's files
// (tracked, or new and not ignored) copied into an empty folder, with the installed packages of
// the quick start's set-up, and nothing built yet.
import { execFile, execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";

const PROJECT = join(import.meta.dirname, "..");
export const EXECUTABLES = { windows: "VorlenPhotobooth.exe", linux: "vorlen-photobooth" } as const;

export interface BuiltReleases {
  /** The clean checkout the releases were built in, with its build in dist/. */
  checkout: string;
  /** What the release command printed. */
  output: string;
  windows: string;
  linuxArchive: string;
  feed: string;
  remove(): Promise<void>;
}

export async function buildReleasesFromCleanCheckout(options: {
  serviceUrl: string;
}): Promise<BuiltReleases> {
  const checkout = await mkdtemp(join(tmpdir(), "vorlen-checkout-"));
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: PROJECT,
    encoding: "utf8",
  })
    .split("\0")
    .filter(Boolean);
  for (const file of files) {
    await mkdir(dirname(join(checkout, file)), { recursive: true });
    // Times kept: the set-up's check compares the lock file's time with the installed packages'.
    await cp(join(PROJECT, file), join(checkout, file), { preserveTimestamps: true }).catch((error) => {
      // A file deleted in the working tree but not yet in git's index.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
  }
  await symlink(join(PROJECT, "node_modules"), join(checkout, "node_modules"));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["scripts/release.mjs", `--service-url=${options.serviceUrl}`],
    {
      cwd: checkout,
      maxBuffer: 16 * 1024 * 1024,
      timeout: 240_000,
    },
  );
  const out = join(checkout, "release");
  const archive = (await readdir(out)).find((name) => name.endsWith("-linux-x64.tar.gz"));
  if (!archive) throw new Error(`No Linux archive in ${out}`);
  return {
    checkout,
    output: stdout,
    windows: join(out, "win-x64"),
    linuxArchive: join(out, archive),
    feed: join(out, "feed"),
    remove: () => rm(checkout, { recursive: true, force: true }),
  };
}

/** Unpacks the Linux release into a new empty folder; answers the one folder the archive holds. */
export async function unpackLinuxRelease(archive: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vorlen-unpacked-"));
  await promisify(execFile)("tar", ["-xzf", archive, "-C", folder]);
  const top = await readdir(folder);
  const expected = basename(archive, ".tar.gz");
  if (top.length !== 1 || top[0] !== expected) {
    throw new Error(`The archive should unpack into the one folder ${expected}, not ${top.join(", ")}`);
  }
  return join(folder, expected);
}

/**
 * A PATH with this machine's programs but without Node and npm, so a release that needed either
 * could not find it. Answers the PATH and the folder that holds it.
 */
export async function pathWithoutNode(): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "vorlen-path-"));
  const hidden = new Set(["node", "nodejs", "npm", "npx", "corepack"]);
  for (const bin of ["/usr/local/bin", "/usr/bin", "/bin"]) {
    for (const name of await readdir(bin).catch(() => [])) {
      if (hidden.has(name)) continue;
      await symlink(join(bin, name), join(folder, name)).catch(() => undefined);
    }
  }
  return { path: folder, folder };
}
