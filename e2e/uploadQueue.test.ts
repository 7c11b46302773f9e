// The operator's view of the upload queue in the real shell against the cloud stand-in: a session
// that the service's storage kept refusing fails, is seen with its error, and is sent again from
// the view to completion; a given-up session is sent again too.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { signIn } from "./operator.js";
import { keepScreenshots } from "./screenshots.js";
import { seedCameraJobs } from "./seededQueue.js";

const HOUR = 3_600_000;

let cloud: CloudStandIn;
let booth: BoothUnderTest | undefined;
beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  await booth?.stop();
  await cloud?.close();
});

test("a session that failed to upload is retried from the queue view to completion", async () => {
  const first = await startBooth({ args: [`--service-url=${cloud.url}`] });
  await first.page.waitForURL((url) => url.pathname === "/login");
  await signIn(first.page);
  await first.stop();

  // Three sessions left by the last run: one on its last attempt, one taken 7 hours ago, and one
  // given up 12 days ago whose staged photos are still there.
  const [failing, , givenUp] = await seedCameraJobs(first.dataDir, 3);
  if (!failing || !givenUp) throw new Error("The queue was not seeded");
  const queueFile = join(first.dataDir, "uploadQueue.json");
  const jobs = JSON.parse(await readFile(queueFile, "utf8"));
  Object.assign(jobs[0], { retryCount: 5 });
  Object.assign(jobs[1], { createdAt: Date.now() - 7 * HOUR });
  Object.assign(jobs[2], {
    status: "abandoned",
    retryCount: 1,
    createdAt: Date.now() - 12 * 24 * HOUR - HOUR,
    abandonedAt: Date.now() - 12 * 24 * HOUR,
    error: "Storage upload failed",
  });
  await writeFile(queueFile, JSON.stringify(jobs));

  cloud.faults.fail("POST", "/storage/v1/object/vorlen/**", { status: 503, times: Number.POSITIVE_INFINITY });
  booth = await startBooth({ dataDir: first.dataDir, args: [`--service-url=${cloud.url}`] });
  const { page } = booth;
  await page.waitForURL((url) => url.pathname === "/events");

  // The console warns on its pages and leads to the view.
  const notice = page.getByRole("alert").filter({ hasText: "See uploads" });
  await expect.poll(() => notice.textContent()).toMatch(/the first is given up in 4 h 59 min/);
  expect(await notice.textContent()).toMatch(
    /1 session given up: the first one's staged photos are deleted in 47 h 59 min/,
  );
  await notice.getByRole("button", { name: "See uploads" }).click();
  await page.waitForURL((url) => url.pathname === "/uploads");

  const row = (sessionId: string) => page.getByRole("listitem", { name: `Session ${sessionId}` });
  const failed = page
    .getByRole("region", { name: "Failed" })
    .getByRole("listitem", { name: `Session ${failing.sessionId}` });
  await failed.waitFor({ timeout: 30_000 });
  expect(await failed.textContent()).toMatch(/Last error: 2\/2 photo\(s\) failed to upload/);
  await page.getByRole("button", { name: "Retry all failed" }).waitFor();
  await keepScreenshots(page, "upload-queue");

  cloud.faults.clear();
  await failed.getByRole("button", { name: "Retry" }).click();
  await expect.poll(() => cloud.session(failing.id)?.status, { timeout: 30_000 }).toBe("completed");
  await page
    .getByRole("region", { name: "Uploaded" })
    .getByRole("listitem", { name: `Session ${failing.sessionId}` })
    .waitFor();

  await row(givenUp.sessionId).getByRole("button", { name: "Upload again" }).click();
  await expect.poll(() => cloud.session(givenUp.id)?.status, { timeout: 30_000 }).toBe("completed");
}, 180_000);
