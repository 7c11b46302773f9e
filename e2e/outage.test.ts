// A real outage: the cloud stand-in goes away while 30 sessions wait in the booth's queue and comes
// back on the same address with the same data; the backlog must drain soon after, none given up.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { startInBoothMode } from "./operator.js";
import { seedCameraJobs } from "./seededQueue.js";

const OUTAGE_MS = 30_000;

let cloud: CloudStandIn | undefined;
let booth: BoothUnderTest | undefined;
let cloudDir: string | undefined;
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
  if (cloudDir) await rm(cloudDir, { recursive: true, force: true });
});

test("30 queued sessions survive the service going away and drain soon after it returns", async () => {
  cloudDir = await mkdtemp(join(tmpdir(), "vorlen-outage-cloud-"));
  cloud = await startCloudStandIn({ dataDir: cloudDir });
  const { port } = new URL(cloud.url);
  const first = await startInBoothMode(cloud.url);
  await first.stop();
  const jobs = await seedCameraJobs(first.dataDir, 30);

  // The service is away when the booth starts with its backlog.
  await cloud.close();
  booth = await startBooth({ dataDir: first.dataDir, args: [`--service-url=http://127.0.0.1:${port}`] });
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
  cloud = await startCloudStandIn({ dataDir: cloudDir, port: Number(port) });
  const returnedAt = Date.now();

  const back = cloud;
  while (!jobs.every(({ id }) => back.session(id)?.status === "completed")) {
    expect(Date.now() - returnedAt, "the backlog drains within two minutes").toBeLessThan(120_000);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.info(
    `30 sessions drained ${((Date.now() - returnedAt) / 1000).toFixed(1)} s after the service returned`,
  );
  await expect
    .poll(async () => {
      const queued = JSON.parse(await readFile(join(first.dataDir, "uploadQueue.json"), "utf8")) as Array<{
        status: string;
      }>;
      return queued.map((job) => job.status);
    })
    .toEqual(jobs.map(() => "completed"));
}, 240_000);
