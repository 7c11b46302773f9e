// How much longer the page's bytes take through the UI's bridge client than the same work done
// by Node alone: a whole session staged and read back against Node's own file writes and reads,
// by the bridge's route and by each route tried instead, one write of a large upload queue
// against the durable write by itself, and one job's change of queues of 100, 1000 and 5000 jobs
// (the page's queue sending only the change, the shell writing the whole file) against the
// durable write of that file alone. Run with `npm run bench`.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBooth } from "../e2e/harness.js";
import { inPage } from "../e2e/inPage.js";
import { startUiDevServer } from "../e2e/uiDevServer.js";
import { QueueFile } from "../shell/storage/queueFile.js";
import { measureRoutes, ROUTE_LABELS, type RouteTimes } from "./support/bridgeRoutes.js";

const SESSION_ROUNDS = 9;
const QUEUE_ROUNDS = 41;
const QUEUE_JOBS = 1000;
const CHANGE_QUEUE_SIZES = [100, 1000, 5000];
const CHANGE_ROUNDS = 41;

/** What one booth session stages: three photos, the composed template and a clip. */
const SESSION_FILES: Array<[name: string, size: number]> = [
  ["photo_1.jpg", 512 * 1024],
  ["photo_2.jpg", 512 * 1024],
  ["photo_3.jpg", 512 * 1024],
  ["template.jpg", 1024 * 1024],
  ["clip.webm", 3 * 1024 * 1024],
];

function percentile(times: number[], fraction: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The rounds' times after one round that warms up. */
async function rounds<T>(count: number, run: () => Promise<T>): Promise<T[]> {
  await run();
  const times: T[] = [];
  for (let i = 0; i < count; i++) times.push(await run());
  return times;
}

/** A finished camera session as the queue file holds it, with its processing log. */
function queueText(jobs: number): string {
  return JSON.stringify(queueJobs(jobs));
}

function queueJobs(jobs: number) {
  const at = (minute: number) => new Date(Date.UTC(2025, 5, 1, 12, minute)).toISOString();
  return Array.from({ length: jobs }, (_, index) => {
    const sessionId = String(1748779200000 + index * 60_000);
    const folder = `/home/booth/.config/vorlen-photobooth/sessionStage/event-7f3a/${sessionId}`;
    return {
      id: `0f8e7d6c-5b4a-4392-8170-${String(index).padStart(12, "0")}`,
      sessionId,
      eventId: "event-7f3a",
      accountId: "account-2c91",
      effectType: "camera",
      effectId: "",
      photoLocalPaths: [1, 2, 3].map((n) => `${folder}/${sessionId}_photo_${n}.jpg`),
      templateLocalPath: `${folder}/${sessionId}_template.jpg`,
      videoLocalPath: `${folder}/${sessionId}_clip.webm`,
      meta: { is_mirrored: true, user_input: { name: `Guest ${index}`, table: index % 40 } },
      eventDatePath: "2025-06-01",
      isMirrored: true,
      status: index < jobs - 5 ? "completed" : "pending",
      retryCount: index % 3,
      createdAt: Date.UTC(2025, 5, 1, 12) + index * 60_000,
      processAttempts: 1,
      clientLog: ["register", "upload photo 1", "upload photo 2", "upload photo 3", "upload template"]
        .concat(["upload clip", "report", "trigger", "poll", "download results", "done"])
        .map((step, n) => ({ step, at: at(n), source: "client" })),
    };
  });
}

// The development server lets the page import the UI's own bridge client, so the measurement
// takes the very path the UI's calls take.
const ui = await startUiDevServer();
const booth = await startBooth({ uiUrl: ui.url });
const scratch = await mkdtemp(join(tmpdir(), "vorlen-bench-"));
try {
  await inPage(booth.page, async (load) => {
    (window as unknown as { benchBridge: unknown }).benchBridge = await load("/platform/bridge.ts");
  });

  const files = SESSION_FILES.map(([name, size]) => ({
    name,
    bytes: new Uint8Array(size).map((_, i) => i % 251),
  }));
  const nodeWrite = await rounds(SESSION_ROUNDS, () =>
    timed(() => Promise.all(files.map(({ name, bytes }) => writeFile(join(scratch, name), bytes)))),
  );
  const nodeRead = await rounds(SESSION_ROUNDS, () =>
    timed(() => Promise.all(files.map(({ name }) => readFile(join(scratch, name))))),
  );
  // The bridge's own route, through the UI's client: the writes over the WebSocket, the reads as
  // files the shell hands the page through the DevTools protocol.
  const bridged = (together: boolean) =>
    rounds(SESSION_ROUNDS, () =>
      booth.page.evaluate(
        async ([sizes, together]) => {
          type Bridge = {
            stage: {
              writeBlob(blob: {
                eventId: string;
                sessionId: string;
                name: string;
                bytes: Uint8Array;
              }): Promise<string>;
              readBlob(path: string): Promise<Uint8Array | null>;
            };
          };
          const { shellBridge } = (window as unknown as { benchBridge: { shellBridge: Bridge } }).benchBridge;
          const media = sizes.map(([name, size]) => ({
            name,
            bytes: new Uint8Array(size).map((_, i) => i % 251),
          }));
          const { writeBlob, readBlob } = shellBridge.stage;
          // Timed in the page, from the calls to their answers, as the UI sees them.
          const start = performance.now();
          const paths: string[] = [];
          if (together) {
            paths.push(
              ...(await Promise.all(
                media.map(({ name, bytes }) => writeBlob({ eventId: "bench", sessionId: "1", name, bytes })),
              )),
            );
          } else {
            for (const { name, bytes } of media)
              paths.push(await writeBlob({ eventId: "bench", sessionId: "1", name, bytes }));
          }
          const staged = performance.now();
          const read: Array<Uint8Array | null> = [];
          if (together) read.push(...(await Promise.all(paths.map((path) => readBlob(path)))));
          else for (const path of paths) read.push(await readBlob(path));
          const end = performance.now();
          if (read.some((bytes, i) => bytes?.length !== media[i]?.bytes.length))
            throw new Error("A file came back wrong");
          return { write: staged - start, read: end - staged };
        },
        [SESSION_FILES, together] as const,
      ),
    );
  const routes: Array<[label: string, times: RouteTimes[]]> = [
    ["the bridge, one call at a time (reads as files handed over)", await bridged(false)],
    ["the bridge, calls in flight together (reads as files handed over)", await bridged(true)],
  ];
  const tried = await measureRoutes(SESSION_FILES, SESSION_ROUNDS);
  for (const [route, label] of Object.entries(ROUTE_LABELS))
    routes.push([`tried: ${label}`, tried[route as keyof typeof ROUTE_LABELS]]);

  const p50 = (times: number[]) => percentile(times, 0.5);
  const report = (name: string, bridgeMs: number, nodeMs: number) =>
    console.log(
      `${name}: ${bridgeMs.toFixed(1)} ms through the bridge, ${nodeMs.toFixed(1)} ms by Node, ` +
        `ratio ${(bridgeMs / nodeMs).toFixed(2)}`,
    );
  const megabytes = (files.reduce((sum, { bytes }) => sum + bytes.length, 0) / 2 ** 20).toFixed(1);
  const [nodeWriteMs, nodeReadMs] = [p50(nodeWrite), p50(nodeRead)];
  const nodeBothMs = p50(nodeWrite.map((t, i) => t + (nodeRead[i] as number)));
  console.log(
    `session of ${megabytes} MiB (five files) staged and read back; Node's own file I/O: ` +
      `write ${nodeWriteMs.toFixed(1)} ms, read ${nodeReadMs.toFixed(1)} ms, both ${nodeBothMs.toFixed(1)} ms`,
  );
  for (const [label, times] of routes) {
    const [write, read] = [p50(times.map((t) => t.write)), p50(times.map((t) => t.read))];
    const both = p50(times.map((t) => t.write + t.read));
    console.log(
      `  ${label}: write ${write.toFixed(1)} ms (${(write / nodeWriteMs).toFixed(1)}x), ` +
        `read ${read.toFixed(1)} ms (${(read / nodeReadMs).toFixed(1)}x), ` +
        `session ${both.toFixed(1)} ms, ratio ${(both / nodeBothMs).toFixed(2)}`,
    );
  }

  // The same text each round: what a write costs does not depend on what changed in it.
  const text = queueText(QUEUE_JOBS);
  const direct = new QueueFile(join(scratch, "queue"));
  const durable = await rounds(QUEUE_ROUNDS, () => timed(() => direct.write(text)));
  const written = await rounds(QUEUE_ROUNDS, () =>
    booth.page.evaluate(async (queue) => {
      type Bridge = { queue: { write(text: string): Promise<boolean> } };
      const { shellBridge } = (window as unknown as { benchBridge: { shellBridge: Bridge } }).benchBridge;
      const start = performance.now();
      if (!(await shellBridge.queue.write(queue))) throw new Error("The queue was not written");
      return performance.now() - start;
    }, text),
  );
  for (const [label, fraction] of [
    ["p50", 0.5],
    ["p95", 0.95],
  ] as const) {
    report(
      `queue.write of ${QUEUE_JOBS} jobs (${(text.length / 2 ** 20).toFixed(1)} MiB), ${label}`,
      percentile(written, fraction),
      percentile(durable, fraction),
    );
  }

  // One job's change at a time, as the upload manager makes them all day.
  for (const size of CHANGE_QUEUE_SIZES) {
    const jobs = queueJobs(size);
    const file = new QueueFile(join(scratch, `queue-${size}`));
    const whole = JSON.stringify(jobs);
    const alone = await rounds(CHANGE_ROUNDS, () => timed(() => file.write(whole)));
    const changes = await booth.page.evaluate(
      async ({ jobs, rounds }) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
        const { PersistentQueue } = (await load("/upload/persistentQueue.ts")) as {
          PersistentQueue: new (
            file: unknown,
            clock: unknown,
          ) => {
            load(): Promise<unknown[]>;
            persist(): Promise<boolean>;
            updateStatus(sessionId: string, status: string, fields?: object): Promise<unknown>;
          };
        };
        const { realClock } = (await load("/platform/clock.ts")) as { realClock: unknown };
        type Bridge = { queue: { write(text: string): Promise<boolean> } };
        const { shellBridge } = (window as unknown as { benchBridge: { shellBridge: Bridge } }).benchBridge;
        // The day's jobs as the page holds them after its start, written whole once.
        await shellBridge.queue.write(JSON.stringify(jobs));
        const queue = new PersistentQueue(shellBridge.queue, realClock);
        await queue.load();
        await queue.persist();
        const times: number[] = [];
        for (let round = 0; round <= rounds; round++) {
          const job = jobs[jobs.length - 1 - (round % 5)] as { sessionId: string };
          const start = performance.now();
          await queue.updateStatus(job.sessionId, round % 2 ? "pending" : "uploading", { retryCount: round });
          if (round > 0) times.push(performance.now() - start);
        }
        return times;
      },
      { jobs, rounds: CHANGE_ROUNDS },
    );
    for (const [label, fraction] of [
      ["p50", 0.5],
      ["p95", 0.95],
    ] as const) {
      report(
        `a change of a ${size}-job queue (${(whole.length / 2 ** 20).toFixed(2)} MiB), ${label}`,
        percentile(changes, fraction),
        percentile(alone, fraction),
      );
    }
  }
} finally {
  await booth.stop();
  await ui.close();
  await rm(scratch, { recursive: true, force: true });
}
