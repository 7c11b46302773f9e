// The upload queue after what a booth PC does to its files: a queue file damaged on disk between
// two runs, and sessions staged whose jobs never reached the file. Every session is uploaded.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import type { BoothUnderTest } from "./harness.js";
import { startInBoothMode } from "./operator.js";
import { seedCameraJobs } from "./seededQueue.js";

let cloud: CloudStandIn;
let booth: BoothUnderTest | undefined;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
});

async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test("a queue file truncated on disk: every session is uploaded once, and the operator is told", async () => {
  const first = await startInBoothMode(cloud.url);
  await first.stop();
  const { dataDir } = first;
  // Five sessions staged; the queue file held four when it broke off inside the fourth, and its
  // last good copy two. The fifth never reached the file.
  const jobs = await seedCameraJobs(dataDir, 5, { jobRecords: true });
  const queuePath = join(dataDir, "uploadQueue.json");
  const records = JSON.parse(await readFile(queuePath, "utf8")) as Array<{ sessionId: string }>;
  await writeFile(`${queuePath}.last-good`, JSON.stringify(records.slice(0, 2)));
  const whole = JSON.stringify(records.slice(0, 4));
  const truncated = whole.slice(0, whole.indexOf(records[3]?.sessionId ?? "") + 4);
  await writeFile(queuePath, truncated);

  booth = await startInBoothMode(cloud.url, { dataDir });
  await waitUntil(() => jobs.every(({ id }) => cloud.session(id)?.status === "completed"), 90_000);
  const registered = cloud.requests.matching("POST", "/api/sessions").filter((entry) => entry.status < 300);
  expect(registered).toHaveLength(jobs.length);

  const aside = (await readdir(dataDir)).filter((name) => name.startsWith("uploadQueue.json.unreadable-"));
  expect(aside).toHaveLength(1);
  expect(await readFile(join(dataDir, aside[0] ?? ""), "utf8")).toBe(truncated);
  expect(booth.output()).toContain(
    `[queue] The queue file could not be read; moved it to ${join(dataDir, aside[0] ?? "")}`,
  );

  // The operator reads it in the console.
  await booth.page.evaluate(() => {
    history.pushState(null, "", "/events");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await booth.page
    .getByRole("status")
    .getByText(/The upload queue file could not be read: 3 upload jobs were recovered/)
    .waitFor({ timeout: 10_000 });
  await booth.page.getByText(/2 staged sessions were put back into the upload queue/).waitFor();
}, 180_000);
