// The shell watching its booth window: a crashed page, a page that stops answering and a browser
// that goes away each bring the booth back where the operator had it; a window that keeps failing
// ends the shell with a clear message and a non-zero exit.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { type BoothUnderTest, startBooth } from "./harness.js";
import { startInBoothMode } from "./operator.js";
import { seedCameraJobs } from "./seededQueue.js";

let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  await cloud?.close();
});

/** A signed-in booth in booth mode for the gala. */
const boothInBoothMode = (dataDir?: string) => startInBoothMode(cloud.url, dataDir ? { dataDir } : {});

/**
 * Returns once the crash command is on its way, not once the page is down, because a crashed page
 * may never answer it. The catch swallows the rejection that can follow, which would otherwise
 * surface as an unhandled one and fail the run. Callers therefore wait with `reconnect` or
 * `exited` afterwards.
 */
async function crashPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => undefined);
}

async function expectBackInBoothMode(booth: BoothUnderTest): Promise<void> {
  const page = await booth.reconnect();
  expect(new URL(page.url()).pathname).toBe("/booth");
  await page.getByText("Tap to Start").waitFor({ timeout: 15_000 });
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. With the 200
 * ms sleep between looks, the timeout can be overrun by about that much.
 */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("a crashed page in booth mode, with uploads in flight", () => {
  let booth: BoothUnderTest;
  afterAll(async () => {
    await booth?.stop();
  });

  test("is logged, the booth comes back in booth mode, and every job completes", async () => {
    // Signed in and live once, then stopped with sessions waiting, as a booth left overnight.
    const first = await boothInBoothMode();
    // The first shell must be down before the queue is seeded, so that the jobs are waiting in the
    // data directory when the second one starts on it.
    await first.stop();
    const jobs = await seedCameraJobs(first.dataDir, 3);
    // Holding uploads for 3 seconds each keeps some of them unfinished when the page crashes.
    cloud.faults.delay("POST", "/storage/v1/object/vorlen/**", { delayMs: 3000, times: 6 });

    booth = await boothInBoothMode(first.dataDir);
    // Crashing before the first session request has reached the cloud would test only a restart,
    // not one with work under way.
    await waitUntil(() => cloud.requests.count("POST", "/api/sessions") >= 1, 20_000);
    await crashPage(booth.page);

    await expectBackInBoothMode(booth);
    expect(booth.output()).toContain("[shell] The booth window failed: the page crashed");
    // Completion is read from the cloud's own sessions, not from the booth. A session the cloud
    // does not know yet gives undefined, which counts as not completed.
    await waitUntil(() => jobs.every(({ id }) => cloud.session(id)?.status === "completed"), 90_000);
  }, 180_000);
});

describe("a hung page and a vanished browser", () => {
  let booth: BoothUnderTest;
  // Both tests below share this booth and run in order, so the second starts from the window that
  // the first one got back.
  beforeAll(async () => {
    booth = await boothInBoothMode();
  }, 60_000);
  afterAll(async () => {
    await booth?.stop();
  });

  test("a page that stops answering is replaced, still in booth mode", async () => {
    // The loop never ends, so this evaluation must not be awaited; its promise can only reject,
    // when the page is taken away.
    void booth.page.evaluate("while (true) {}").catch(() => undefined);
    await expectBackInBoothMode(booth);
    expect(booth.output()).toContain("[shell] The booth window failed: the page stopped answering");
  }, 60_000);

  test("a browser killed from outside is started again, still in booth mode", async () => {
    // Read at this point and not at setup, since the previous test's recovery may have changed
    // which browser is running.
    const pid = Number(await readFile(join(booth.dataDir, "browser.pid"), "utf8"));
    process.kill(pid, "SIGKILL");
    await expectBackInBoothMode(booth);
    expect(booth.output()).toContain("[shell] The booth window failed: the browser ended unexpectedly");
  }, 60_000);
});

test("a window closed by the person at the booth ends the shell without a restart", async () => {
  const booth = await startBooth();
  const browser = booth.page.context().browser();
  const session = await browser?.newBrowserCDPSession();
  const { targetInfos } = (await session?.send("Target.getTargets")) ?? { targetInfos: [] };
  const window = targetInfos.find((target) => target.type === "page");
  await session?.send("Target.closeTarget", { targetId: window?.targetId ?? "" });
  expect(await booth.exited).toBe(0);
  expect(booth.output()).not.toContain("Restarting the booth window");
}, 60_000);

test("a page that crashes again after every restart ends the shell with a clear message", async () => {
  const booth = await boothInBoothMode();
  try {
    // Three crashes are each followed by a comeback and the fourth is not, which gives the "4
    // times in a row" expected below. The loop relies on `reconnect` leaving the new page in
    // `booth.page`.
    for (let restart = 1; restart <= 3; restart++) {
      await crashPage(booth.page);
      await booth.reconnect();
    }
    await crashPage(booth.page);
    expect(await booth.exited).not.toBe(0);
    expect(booth.output()).toContain("The booth window failed 4 times in a row (last: the page crashed)");
  } finally {
    await booth.stop();
  }
}, 120_000);
