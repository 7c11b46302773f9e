import { stat } from "node:fs/promises";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * True once another program has finished writing the file: its size is above 0 and the same at
 * two polls in a row. A file that cannot be read answers false at once; at the time limit the
 * answer is whether anything was written at all.
 */
export async function waitForStableFile(
  filePath: string,
  timeoutMs: number,
  pollIntervalMs: number,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let lastSize = -1;
  while (Date.now() < deadline) {
    let size: number;
    try {
      size = (await stat(filePath)).size;
    } catch {
      return false;
    }
    if (size > 0 && size === lastSize) return true;
    lastSize = size;
    await sleep(pollIntervalMs);
  }
  return lastSize > 0;
}
