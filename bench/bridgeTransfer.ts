// How much slower a photo travels from the page into staging through the bridge than the same
// bytes written straight to disk by Node. Run with `npm run bench`.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBooth } from "../e2e/harness.js";

const SIZES = [256 * 1024, 4 * 1024 * 1024];
const ROUNDS = 5;

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] as number;
}

const booth = await startBooth();
const scratch = await mkdtemp(join(tmpdir(), "vorlen-bench-"));
try {
  for (const size of SIZES) {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const baseline = await median(() => writeFile(join(scratch, "baseline.bin"), bytes));
    const bridged = await median(() =>
      booth.page.evaluate(async (length) => {
        const data = new Uint8Array(length).map((_, i) => i % 251);
        let binary = "";
        for (let offset = 0; offset < data.length; offset += 0x8000) {
          binary += String.fromCharCode(...data.subarray(offset, offset + 0x8000));
        }
        const request = JSON.stringify({
          op: "stage.writeBlob",
          args: [{ eventId: "bench", sessionId: "1", name: "photo.jpg", bytes: { $bytes: btoa(binary) } }],
        });
        const port = (window as unknown as { vorlenBridgePort: { call(r: string): Promise<string> } })
          .vorlenBridgePort;
        await port.call(request);
      }, size),
    );
    console.log(
      `stage.writeBlob ${(size / 1024).toFixed(0)} KiB: ${bridged.toFixed(1)} ms through the bridge, ` +
        `${baseline.toFixed(1)} ms direct, ratio ${(bridged / baseline).toFixed(1)}`,
    );
  }
} finally {
  await booth.stop();
}
