// Windows programs under Debian 13's wine, in the root `scripts/wine.mjs` makes (the test
// command's set-up makes it when run as root), with their output read back from files.
import { closeSync, openSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface WineScript {
  wineReady(): boolean;
  runUnderWine(
    folders: Record<string, string>,
    command: string[],
    stdio: [number, number],
  ): Promise<number | null>;
}
const wine = (await import(join(import.meta.dirname, "..", "..", "scripts", "wine.mjs"))) as WineScript;

export const wineReady = wine.wineReady;

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Runs a Windows command under wine with host folders seen as Z:\booth\<key>. */
export async function runUnderWine(folders: Record<string, string>, command: string[]): Promise<WineRun> {
  const logs = await mkdtemp(join(tmpdir(), "vorlen-wine-"));
  const [stdout, stderr] = [join(logs, "stdout"), join(logs, "stderr")];
  const files: [number, number] = [openSync(stdout, "w"), openSync(stderr, "w")];
  const began = Date.now();
  try {
    const code = await wine.runUnderWine(folders, command, files);
    const ms = Date.now() - began;
    return { code, stdout: await readFile(stdout, "utf8"), stderr: await readFile(stderr, "utf8"), ms };
  } finally {
    for (const file of files) closeSync(file);
    await rm(logs, { recursive: true, force: true });
  }
}
