import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createLogger } from "../log.js";
import { type Clock, realClock, sleep } from "../platform/clock.js";
import { runProcess } from "../platform/process.js";

const log = createLogger("window");
const PID_FILE = "browser.pid";

/**
 * A shell that was killed leaves its browser running: a window with no shell behind it that
 * also holds the profile, so no new window could open. The browser's process id is recorded at
 * start, and the next start ends that process, once its command line shows it is ours.
 */
export async function recordBrowserProcess(dataDir: string, pid: number): Promise<void> {
  await writeFile(join(dataDir, PID_FILE), String(pid), "utf8");
}

export async function endOrphanBrowser(
  dataDir: string,
  profileDir: string,
  clock: Clock = realClock,
): Promise<void> {
  const path = join(dataDir, PID_FILE);
  const pid = Number((await readFile(path, "utf8").catch(() => "")).trim());
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) return;
  const commandLine = await processCommandLine(pid);
  if (!commandLine?.includes(profileDir)) return;
  log.warn("Ending the browser left behind by an earlier run");
  process.kill(pid, "SIGKILL");
  const deadline = clock.now() + 5000;
  while (isAlive(pid) && clock.now() < deadline) await sleep(clock, 50);
  await rm(path, { force: true });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function processCommandLine(pid: number): Promise<string | null> {
  if (process.platform === "linux") {
    return readFile(`/proc/${pid}/cmdline`, "utf8").then(
      (text) => text.replaceAll("\0", " "),
      () => null,
    );
  }
  const result =
    process.platform === "win32"
      ? await runProcess(
          "powershell.exe",
          [
            "-NoProfile",
            "-Command",
            `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}").CommandLine`,
          ],
          10000,
        )
      : await runProcess("ps", ["-o", "command=", "-p", String(pid)], 5000);
  return result.code === 0 ? result.stdout : null;
}
