// How much slower a photo travels from the page into staging through the UI's bridge client than
// the same bytes written straight to disk by Node. Run with `npm run bench`.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBooth } from "../e2e/harness.js";
import { startUiDevServer } from "../e2e/uiDevServer.js";

const SIZES = [256 * 1024, 4 * 1024 * 1024];
const ROUNDS = 7;

/** The median of the rounds' times; each run answers its own time in milliseconds. */
async function median(run: () => Promise<number>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await run());
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] as number;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// The development server lets the page import the UI's own bridge client, so the measurement
// takes the very path a staged photo takes.
const ui = await startUiDevServer();
const booth = await startBooth({ uiUrl: ui.url });
const scratch = await mkdtemp(join(tmpdir(), "vorlen-bench-"));
try {
  for (const size of SIZES) {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const baseline = await median(() => timed(() => writeFile(join(scratch, "baseline.bin"), bytes)));
    const bridged = await median(() =>
      booth.page.evaluate(async (length) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<{
          shellBridge: { stage: { writeBlob(blob: unknown): Promise<string> } };
        }>;
        const { shellBridge } = await load("/bridge.ts");
        const photo = new Uint8Array(length).map((_, i) => i % 251);
        // Timed in the page, from the call to its answer, as the UI sees it.
        const start = performance.now();
        await shellBridge.stage.writeBlob({
          eventId: "bench",
          sessionId: "1",
          name: "photo.jpg",
          bytes: photo,
        });
        return performance.now() - start;
      }, size),
    );
    console.log(
      `stage.writeBlob ${(size / 1024).toFixed(0)} KiB: ${bridged.toFixed(1)} ms through the bridge, ` +
        `${baseline.toFixed(1)} ms direct, ratio ${(bridged / baseline).toFixed(1)}`,
    );
  }
} finally {
  await booth.stop();
  await ui.close();
}
