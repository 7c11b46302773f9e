// How long the booth takes to drain a backlog of 30 three-photo sessions of 4000 × 3000 JPEGs
// into the cloud stand-in, as a ratio to the bare work of shrinking the same 90 photos one after
// the other in the same window (read from staging, decode, scale to the upload size, encode).
// Run with `npm run bench`.
import sharp from "sharp";
import { callFromPage } from "../e2e/harness.js";
import { startInBoothMode } from "../e2e/operator.js";
import { seedCameraJobs } from "../e2e/seededQueue.js";
import { startCloudStandIn } from "../peers/cloud/server.js";

const SESSIONS = 30;
const PHOTOS_PER_SESSION = 3;
const WIDTH = 4000;
const HEIGHT = 3000;
/** The pipeline's upload size and quality for photos. */
const LONG_EDGE = 1080;
const QUALITY = 0.85;

/** A camera-like photo: a smooth gradient of its own hue under fine noise, about 2 to 4 MB. */
async function cameraPhoto(hue: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width: WIDTH / 4,
      height: HEIGHT / 4,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,25%)"/>
      <stop offset="1" stop-color="hsl(${hue + 120},70%,75%)"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  return sharp(gradient)
    .composite([{ input: await sharp(noise).resize(WIDTH, HEIGHT).toBuffer(), blend: "soft-light" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const cloud = await startCloudStandIn();
try {
  // Signed in once, then stopped: the backlog is waiting when the booth starts again.
  const first = await startInBoothMode(cloud.url);
  await first.stop();
  const dataDir = first.dataDir;

  const photos = await Promise.all(Array.from({ length: 6 }, (_, n) => cameraPhoto(n * 50)));
  const jobs = await seedCameraJobs(dataDir, SESSIONS, {
    photosPerSession: PHOTOS_PER_SESSION,
    photoFor: (session, slot) => photos[(session + slot) % photos.length] as Buffer,
  });
  const paths = jobs.flatMap((job) => job.photoLocalPaths);
  const megabytes = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1e6;

  const started = performance.now();
  const booth = await startInBoothMode(cloud.url, { dataDir });
  try {
    while (!jobs.every(({ id }) => cloud.session(id)?.status === "completed")) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const drained = performance.now() - started;

    // Warm, then the same 90 photos one after the other.
    await callFromPage(booth.page, "stage.readBlob", paths[0]);
    const shrunk = await booth.page.evaluate(
      async ({ paths, longEdge, quality }) => {
        const port = (window as unknown as { vorlenBridgePort: { call(r: string): Promise<string> } })
          .vorlenBridgePort;
        const start = performance.now();
        for (const path of paths) {
          const reply = JSON.parse(await port.call(JSON.stringify({ op: "stage.readBlob", args: [path] })));
          // The UI's own bridge client decodes the same way, with the browser's native base64.
          const bytes = (
            Uint8Array as unknown as { fromBase64(text: string): Uint8Array<ArrayBuffer> }
          ).fromBase64(reply.value.$bytes);
          const image = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
          const factor = longEdge / Math.max(image.width, image.height);
          const surface = new OffscreenCanvas(
            Math.round(image.width * factor),
            Math.round(image.height * factor),
          );
          surface.getContext("2d")?.drawImage(image, 0, 0, surface.width, surface.height);
          image.close();
          await surface.convertToBlob({ type: "image/jpeg", quality });
        }
        return performance.now() - start;
      },
      { paths, longEdge: LONG_EDGE, quality: QUALITY },
    );
    console.log(
      `${SESSIONS} sessions of ${PHOTOS_PER_SESSION} ${WIDTH}×${HEIGHT} photos (${megabytes.toFixed(1)} MB each): ` +
        `drained in ${(drained / 1000).toFixed(1)} s from the booth's start, ` +
        `the 90 photos shrunk alone in ${(shrunk / 1000).toFixed(1)} s, ratio ${(drained / shrunk).toFixed(2)}`,
    );
  } finally {
    await booth.stop();
  }
} finally {
  await cloud.close();
}
