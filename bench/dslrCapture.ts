// How long a DSLR photo takes from the shutter request to the session store, through the shell's
// digiCamCapture and the bridge, against reading the same file with Node alone. The simulator
// writes a 6 MB JPEG at once, so the figure is the capture path's own cost, its fixed waits for
// digiCamControl included. Run with `npm run bench`.
import { readFile } from "node:fs/promises";
import { startBooth } from "../e2e/harness.js";
import { inPage } from "../e2e/inPage.js";
import { startUiDevServer } from "../e2e/uiDevServer.js";
import { startDigiCamSimulator } from "../peers/digicam/server.js";

const ROUNDS = 5;
const SIX_MEGABYTES = { width: 3700, height: 2466, chunks: 1, chunkGapMs: 0 };

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
}

const camera = await startDigiCamSimulator({ state: { capture: SIX_MEGABYTES } });
const ui = await startUiDevServer();
const booth = await startBooth({ uiUrl: ui.url, args: [`--digicam-url=${camera.url}`] });
try {
  const captured: number[] = [];
  const read: number[] = [];
  let size = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const elapsed = await inPage(booth.page, async (load) => {
      const { shellBridge } = (await load("/platform/bridge.ts")) as unknown as {
        shellBridge: { camera: { digiCamCapture(timeoutMs: number): Promise<string | null> } };
      };
      const { asImageBlob } = (await load("/camera/bridgeAnswers.ts")) as unknown as {
        asImageBlob(value: unknown): Blob | null;
      };
      const { sessionStore } = (await load("/session/sessionStore.ts")) as unknown as {
        sessionStore: { getState(): { reset(): void; addPhoto(slot: number, photo: Blob): void } };
      };
      sessionStore.getState().reset();
      // Timed in the page, from the shutter request to the photo in the session store, taken in
      // as the camera controller takes it.
      const start = performance.now();
      const photo = asImageBlob(await shellBridge.camera.digiCamCapture(30_000));
      if (!photo) throw new Error("No photo came back");
      sessionStore.getState().addPhoto(1, photo);
      return performance.now() - start;
    });
    const file = camera.captures.at(-1);
    if (!file) throw new Error("The simulator wrote no file");
    const start = performance.now();
    size = (await readFile(file.path)).length;
    const direct = performance.now() - start;
    // The first round warms both paths up.
    if (round > 0) {
      captured.push(elapsed);
      read.push(direct);
    }
  }
  const [through, direct] = [median(captured), median(read)];
  // The waits the capture makes by design whatever the machine: after hiding the live view, the
  // first poll of the last capture, the pause before the stable-file check and its second look.
  const fixedWaits = 600 + 500 + 1000 + 300;
  console.log(
    `digiCamCapture of a ${(size / 1e6).toFixed(1)} MB JPEG to the session store: ${through.toFixed(0)} ms ` +
      `(${fixedWaits} ms of them fixed waits), reading it with Node: ${direct.toFixed(1)} ms, ` +
      `ratio ${(through / direct).toFixed(0)}; without the fixed waits ${((through - fixedWaits) / direct).toFixed(0)}`,
  );
} finally {
  await booth.stop();
  await ui.close();
  await camera.close();
}
