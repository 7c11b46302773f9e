// How long a DSLR photo takes through the shell's digiCamCapture and the bridge: from the moment
// the simulator has written the file's last byte to the photo in the session store, against Node
// reading and decoding the same file. The simulator writes a 6 MB JPEG at once, so the figure is
// the capture path's own cost: its look at the last capture every 100 ms, the completeness check,
// the read and the bridge. Run with `npm run bench`.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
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
  const shutterToStore: number[] = [];
  const completeToStore: number[] = [];
  const readAndDecode: number[] = [];
  let size = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const { elapsed, storedAt } = await inPage(booth.page, async (load) => {
      const { shellBridge } = await load("/platform/bridge.ts");
      const { asImageBlob } = await load("/camera/bridgeAnswers.ts");
      const { sessionStore } = await load("/session/sessionStore.ts");
      sessionStore.getState().reset();
      // Timed in the page, from the shutter request to the photo in the session store, taken in
      // as the camera controller takes it.
      const start = performance.now();
      const photo = asImageBlob(await shellBridge.camera.digiCamCapture(30_000));
      if (!photo) throw new Error("No photo came back");
      sessionStore.getState().addPhoto(1, photo);
      return { elapsed: performance.now() - start, storedAt: Date.now() };
    });
    const file = camera.captures.at(-1);
    if (!file) throw new Error("The simulator wrote no file");
    const start = performance.now();
    const bytes = await readFile(file.path);
    await sharp(bytes).raw().toBuffer();
    const direct = performance.now() - start;
    size = bytes.length;
    // The first round warms both paths up.
    if (round > 0) {
      shutterToStore.push(elapsed);
      completeToStore.push(storedAt - file.completedAt);
      readAndDecode.push(direct);
    }
  }
  const [through, fromComplete, direct] = [
    median(shutterToStore),
    median(completeToStore),
    median(readAndDecode),
  ];
  // The waits the capture makes by design whatever the machine: after hiding the live view, and
  // up to one look at the last capture (100 ms apart) after the file is complete.
  console.log(
    `digiCamCapture of a ${(size / 1e6).toFixed(1)} MB JPEG: shutter to session store ${through.toFixed(0)} ms, ` +
      `file complete to session store ${fromComplete.toFixed(0)} ms; Node reading and decoding it: ` +
      `${direct.toFixed(0)} ms; ratio (file complete to store / read and decode) ${(fromComplete / direct).toFixed(1)}`,
  );
} finally {
  await booth.stop();
  await ui.close();
  await camera.close();
}
