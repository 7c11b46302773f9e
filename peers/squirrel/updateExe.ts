// A stand-in for the installer's Update.exe, for an "installed" booth on this machine. It keeps
// the installer's layout: "app-<version>" folders beside it, downloaded packages in "packages/",
// and it answers the commands the shell uses:
//   --checkForUpdate=FEED  --download=FEED  --update=FEED  --processStart=EXE
//   --createShortcut=EXE --icon=PATH  --removeShortcut=EXE
// Check and download print progress lines (whole numbers) and then one JSON line
// { currentVersion, futureVersion, releasesToApply: [{ version, filename }] }. Failures end with
// code 1 and a line on stderr. Every call is noted in "Update.log" as one JSON line. While a file
// "hold-downloads" lies beside it, downloads wait, so a test can choose when a release is ready.
//   node dist/peers/squirrel/updateExe.js --root=INSTALL_DIR COMMAND
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  compareVersions,
  parseReleases,
  type Release,
  readPackage,
  sha1Of,
  VERSION_PATTERN,
} from "./feed.js";

/** The installed release versions, from the "app-<version>" folders, oldest first. */
export async function installedVersions(root: string): Promise<string[]> {
  const names = await readdir(root).catch(() => []);
  return names
    .filter((name) => name.startsWith("app-") && VERSION_PATTERN.test(name.slice(4)))
    .map((name) => name.slice(4))
    .sort(compareVersions);
}

export const HOLD_FILE = "hold-downloads";

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

interface Plan {
  current: string;
  toApply: Release[];
}

async function plan(root: string, feed: string): Promise<Plan> {
  const current = (await installedVersions(root)).at(-1);
  if (!current) throw new Error("No installed release beside Update.exe");
  const list = new TextDecoder().decode(await fetchBytes(`${feed}/RELEASES`));
  const toApply = parseReleases(list).filter((release) => compareVersions(release.version, current) > 0);
  return { current, toApply };
}

function answer({ current, toApply }: Plan): string {
  return JSON.stringify({
    currentVersion: current,
    futureVersion: toApply.at(-1)?.version ?? current,
    releasesToApply: toApply.map((release) => ({ version: release.version, filename: release.fileName })),
  });
}

/** The package of a release, from "packages/" when a checked copy is there, else from the feed. */
async function fetchPackage(root: string, feed: string, release: Release): Promise<Uint8Array> {
  const file = join(root, "packages", release.fileName);
  const kept = await readFile(file).catch(() => undefined);
  if (kept && kept.length === release.size && sha1Of(kept) === release.sha1) return kept;
  const bytes = await fetchBytes(release.url ?? `${feed}/${encodeURIComponent(release.fileName)}`);
  if (bytes.length !== release.size || sha1Of(bytes) !== release.sha1) {
    throw new Error(`${release.fileName} does not match its SHA-1 and size in RELEASES`);
  }
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes;
}

async function install(root: string, release: Release, bytes: Uint8Array): Promise<void> {
  const folder = join(root, `app-${release.version}`);
  for (const [path, content] of Object.entries(readPackage(bytes))) {
    const file = join(folder, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
    await chmod(file, 0o755);
  }
}

async function processStart(root: string, exeName: string): Promise<void> {
  const newest = (await installedVersions(root)).at(-1);
  if (!newest) throw new Error("No installed release to start");
  const child = spawn(join(root, `app-${newest}`, exeName), [], { detached: true, stdio: "ignore" });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  child.unref();
}

export async function runUpdateExe(root: string, args: readonly string[]): Promise<string[]> {
  await appendFile(join(root, "Update.log"), `${JSON.stringify(args)}\n`);
  const [command = "", ...rest] = args;
  const [name, value = ""] = command.split(/=(.*)/s, 2) as [string, string | undefined];
  const feed = value.replace(/\/+$/, "");
  switch (name) {
    case "--checkForUpdate":
      return ["0", answer(await plan(root, feed))];
    case "--download":
    case "--update": {
      while (existsSync(join(root, HOLD_FILE))) await new Promise((resolve) => setTimeout(resolve, 100));
      const found = await plan(root, feed);
      const lines = ["0"];
      for (const [index, release] of found.toApply.entries()) {
        const bytes = await fetchPackage(root, feed, release);
        lines.push(String(Math.round(((index + 1) / found.toApply.length) * 100)));
        if (name === "--update" && release === found.toApply.at(-1)) await install(root, release, bytes);
      }
      return [...lines, answer(found)];
    }
    case "--processStart":
      await processStart(root, value);
      return [];
    case "--createShortcut":
    case "--removeShortcut":
      if (!value || rest.some((argument) => !argument.startsWith("--icon="))) {
        throw new Error(`${name} takes an executable name`);
      }
      return [];
    default:
      throw new Error(`Unknown command: ${command}`);
  }
}

async function main(): Promise<void> {
  const [rootArgument, ...args] = process.argv.slice(2);
  if (!rootArgument?.startsWith("--root=")) throw new Error("The first argument must be --root=DIR");
  const lines = await runUpdateExe(rootArgument.slice("--root=".length), args);
  for (const line of lines) process.stdout.write(`${line}\n`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
