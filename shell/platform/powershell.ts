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

/** Runs a script file that is already written; the time limit ends a run that goes on. */
export type PowerShellFileRunner = (scriptPath: string, timeoutMs: number) => Promise<ProcessResult>;

/** Windows PowerShell, hidden, without profile or prompts. */
export const runPowerShellFile: PowerShellFileRunner = (scriptPath, timeoutMs) =>
  runProcess(
    "powershell.exe",
    [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-File",
      scriptPath,
    ],
    timeoutMs,
  );

/** A script's first line, so that what it writes reaches the shell as UTF-8 without a byte-order mark. */
export const UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

/**
 * Writes the script to the temporary directory (as every script file is written: see
 * `scriptFileBytes`), runs it hidden with the time limit, and deletes it again.
 */
export async function runPowerShell(
  prefix: string,
  script: string,
  timeoutMs: number,
  runFile: PowerShellFileRunner = runPowerShellFile,
): Promise<ProcessResult> {
  const path = join(tmpdir(), `${prefix}_${uniqueStamp()}.ps1`);
  await writeFile(path, scriptFileBytes(script));
  try {
    return await runFile(path, timeoutMs);
  } finally {
    await rm(path, { force: true });
  }
}

/** A script as PowerShell's `-EncodedCommand` takes it: UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Runs PowerShell with the given arguments within the time limit; injected where tests answer for it. */
export type PowerShellRunner = (args: readonly string[], timeoutMs: number) => Promise<ProcessResult>;

export const runPowerShellProcess: PowerShellRunner = (args, timeoutMs) =>
  runProcess("powershell.exe", args, timeoutMs);

/** The arguments that run a script passed inline, hidden and without the user's profile. */
export function encodedCommandArgs(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
    encodePowerShellCommand(script),
  ];
}

/** A number for a script, written only once it is known to be a whole number. */
export function psWholeNumber(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
  return String(value);
}

/** UTF-8 with a byte-order mark: without one, Windows PowerShell 5.1 reads a script in the ANSI code page. */
export function scriptFileBytes(script: string): Buffer {
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(script, "utf8")]);
}
