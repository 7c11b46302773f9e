import { type ChildProcess, spawn } from "node:child_process";

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Runs a command without a shell and without a console window, and ends it when the time limit
 * passes or the signal aborts. A command that cannot be started answers code null with the reason
 * in `stderr`.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv; signal?: AbortSignal } = {},
): Promise<ProcessResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const child = spawn(command, args, {
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      ...(options.env ? { env: options.env } : {}),
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, timeoutMs);
    const abort = () => child.kill();
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener("abort", abort, { once: true });
    const settle = (result: Omit<ProcessResult, "timedOut">) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      resolve({ ...result, timedOut });
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", (error) => settle({ code: null, stdout, stderr: error.message }));
    child.on("close", (code) => settle({ code, stdout, stderr }));
  });
}

/** Starts a process that outlives the shell; its exit is still reported while the shell runs. */
export function spawnDetached(command: string, args: readonly string[]): ChildProcess {
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.unref();
  return child;
}

/** True when `command` can be found on PATH. */
export async function commandExists(command: string): Promise<boolean> {
  const probe = process.platform === "win32" ? "where" : "which";
  const result = await runProcess(probe, [command], 5000);
  return result.code === 0;
}

/** The last line of a program's output that holds more than spaces, trimmed; "" when none does. */
export function lastLine(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? ""
  );
}
