// Sessions the booth could lose: a queue file damaged on disk between two runs, sessions staged
// whose jobs never reached the file, and a page that crashes on the share screen before its
// hand-over. Every session is uploaded, once.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import type { BoothUnderTest } from "./harness.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { seedCameraJobs } from "./seededQueue.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

let cloud: CloudStandIn;
let ui: UiDevServer;
let booth: BoothUnderTest | undefined;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  ui = await startUiDevServer();
});
afterAll(async () => {
  await booth?.stop();
  await ui?.close();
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

test("a page crashed on the share screen before its hand-over: the session uploads once", async () => {
  await booth?.stop();
  // The template's background keeps the renderer, and so the hand-over, waiting; the booth asks
  // for it as it starts.
  cloud.faults.delay("GET", "/storage/v1/object/public/vorlen/templates/tpl-three-strip/background.png", {
    delayMs: 30_000,
    times: 10,
  });
  booth = await startInBoothMode(cloud.url, { uiUrl: ui.url });
  await setUpBooth(booth.page, { template: DEMO.templates.strip, effect: DEMO.effects.camera });
  const registered = () => cloud.requests.count("POST", "/api/sessions");
  const before = registered();
  await booth.page.getByRole("button", { name: "Start" }).click();
  await booth.page.getByRole("timer", { name: "Seconds left" }).waitFor({ timeout: 20_000 });

  // Its photos reach staging at once, while the hand-over still waits for the template.
  const eventFolder = join(booth.dataDir, "sessionStage", DEMO.events.gala);
  let sessionId = "";
  await waitUntilAsync(async () => {
    for (const session of await readdir(eventFolder).catch(() => [])) {
      const files = await readdir(join(eventFolder, session));
      if (files.includes("job.json") && files.filter((name) => name.includes("_photo_")).length === 3)
        sessionId = session;
    }
    return sessionId !== "";
  }, 5000);
  expect(registered()).toBe(before);
  const queued = await readFile(join(booth.dataDir, "uploadQueue.json"), "utf8").catch(() => "[]");
  expect(queued).not.toContain(sessionId);

  const session = await booth.page.context().newCDPSession(booth.page);
  void session.send("Page.crash").catch(() => undefined);
  await booth.reconnect();
  cloud.faults.clear();

  const uploaded = (slot: number) =>
    cloud.requests.count("POST", `/storage/v1/object/vorlen/**/${sessionId}_photo_${slot}.jpg`, 200);
  await waitUntil(() => [1, 2, 3].every((slot) => uploaded(slot) > 0), 60_000);
  const { id } = JSON.parse(await readFile(join(eventFolder, sessionId, "job.json"), "utf8")) as {
    id: string;
  };
  await waitUntil(() => cloud.session(id)?.status === "completed", 30_000);
  // Once: nothing is queued or sent a second time after the recovery.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect([1, 2, 3].map(uploaded)).toEqual([1, 1, 1]);
  expect(registered()).toBe(before + 1);
}, 180_000);

async function waitUntilAsync(done: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
