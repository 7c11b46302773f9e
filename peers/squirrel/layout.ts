// Puts the stand-in Update.exe into an install folder, as the installer puts the real one there.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Writes "<root>/Update.exe", a script that runs the stand-in on this folder; answers its path. */
export async function writeUpdateExe(root: string): Promise<string> {
  // From the sources (unit tests) through tsx, from the build (whole-system tests) directly.
  const fromSources = import.meta.filename.endsWith(".ts");
  const entry = join(import.meta.dirname, fromSources ? "updateExe.ts" : "updateExe.js");
  const loader = fromSources ? ["--import", import.meta.resolve("tsx")] : [];
  const runtime = [process.execPath, ...loader].map(quote).join(" ");
  const file = join(root, "Update.exe");
  await writeFile(file, `#!/bin/sh\nexec ${runtime} ${quote(entry)} ${quote(`--root=${root}`)} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}
