import { stat } from "node:fs/promises";

/**
 * Whether a file that another program is writing is complete: its size is above 0 and the same
 * at two polls in a row. A file that is gone answers false; when time runs out, whether it has
 * any content at all.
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
    await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  }
  return lastSize > 0;
}
