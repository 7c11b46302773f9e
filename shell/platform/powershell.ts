import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ProcessResult, runProcess } from "./process.js";

/** An outside string as a PowerShell single-quoted literal: nothing inside it is ever interpreted. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

let lastStamp = 0;

/** A millisecond stamp, unique among the scripts this process writes. */
export function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * Writes the script to the temporary directory (UTF-8 without byte-order mark), runs it hidden
 * with the time limit, and deletes it again.
 */
export async function runPowerShell(
  prefix: string,
  script: string,
  timeoutMs: number,
): Promise<ProcessResult> {
  const path = join(tmpdir(), `${prefix}_${uniqueStamp()}.ps1`);
  await writeFile(path, script, "utf8");
  try {
    return await runProcess(
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-WindowStyle",
        "Hidden",
        "-File",
        path,
      ],
      timeoutMs,
    );
  } finally {
    await rm(path, { force: true });
  }
}
