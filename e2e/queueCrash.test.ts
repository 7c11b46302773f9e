import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";
import { callFromPage, startBooth } from "./harness.js";

const WRITES_PER_ROUND = 100;

// Large enough that a write takes a while, so kills land in the middle of one. The page builds
// the same texts from the same numbers, so they need not cross the DevTools connection.
function queueText(round: number, n: number): string {
  return JSON.stringify({ round, n, jobs: "x".repeat(2_000_000 + n) });
}

test("the queue file is always a whole text that was written, whenever the shell is killed", async () => {
  let dataDir: string | undefined;
  const written = new Set<string>();
  for (let round = 0; round < 8; round++) {
    const booth = await startBooth(dataDir ? { dataDir } : {});
    dataDir = booth.dataDir;
    if (round > 0) {
      const survivor = (await callFromPage(booth.page, "queue.read")) as string;
      expect(written.has(survivor), `the file after kill ${round}`).toBe(true);
    }
    for (let n = 0; n < WRITES_PER_ROUND; n++) written.add(queueText(round, n));
    // One write after the other, as the job queue does, without waiting for the test.
    await booth.page.evaluate(
      ({ round, count, build }) => {
        const text = new Function("round", "n", `return (${build})(round, n)`) as (
          r: number,
          n: number,
        ) => string;
        const port = (window as unknown as { vorlenBridgePort: { call(r: string): Promise<string> } })
          .vorlenBridgePort;
        void (async () => {
          for (let n = 0; n < count; n++) {
            await port.call(JSON.stringify({ op: "queue.write", args: [text(round, n)] }));
          }
        })();
      },
      { round, count: WRITES_PER_ROUND, build: queueText.toString() },
    );
    await new Promise((resolve) => setTimeout(resolve, 150 + ((round * 97) % 400)));
    booth.shell.kill("SIGKILL");
    await booth.exited;
    const onDisk = await readFile(join(dataDir, "uploadQueue.json"), "utf8").catch(() => null);
    if (round > 0 || onDisk !== null)
      expect(written.has(onDisk ?? ""), `the file after kill ${round + 1}`).toBe(true);
  }
});
