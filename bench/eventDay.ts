// An event day in one run: N guest sessions (500 unless given, e.g. `npx tsx bench/eventDay.ts 100`)
// in the real shell with the built UI, the effects in turn and every wait at its minimum; with
// `--faults` (`npx tsx bench/eventDay.ts --faults 500`), the faulty day of e2e/faultyDay.ts at two
// booths (a table for each), each fault twice or more, and a last line with its figures, its
// recoveries and each booth's memory. Every 25 sessions, with the booth idle, the page's garbage is
// collected and a memory-pressure signal sent, and the page's JavaScript heap, DOM nodes, event
// listeners and live object URLs, the page process's and the shell's resident memory and the upload
// jobs held are recorded. Last come the growth of each figure per session after the first 25
// (least-squares slopes), each last figure as a ratio to the one at 25 sessions, and the time per
// session.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DAY_EFFECTS, type EventDay, guestSession, objectUrls, openEventDay } from "../e2e/eventDay.js";
import { BOOTHS, type BoothName, faultyDayVerdict, runFaultyDay } from "../e2e/faultyDay.js";

const FAULTS = process.argv.includes("--faults");
const SESSIONS = Number(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? 500);
const CHECKPOINT_EVERY = 25;
const MB = 1024 * 1024;

interface Checkpoint {
  sessions: number;
  seconds: number;
  heapMB: number;
  domNodes: number;
  listeners: number;
  objectUrls: number;
  pageRssMB: number;
  shellRssMB: number;
  jobs: number;
}

const COLUMNS: Array<[keyof Checkpoint, string, number]> = [
  ["sessions", "sessions", 0],
  ["seconds", "time s", 0],
  ["heapMB", "JS heap MB", 2],
  ["domNodes", "DOM nodes", 0],
  ["listeners", "listeners", 0],
  ["objectUrls", "object URLs", 0],
  ["pageRssMB", "page RSS MB", 1],
  ["shellRssMB", "shell RSS MB", 1],
  ["jobs", "jobs", 0],
];

if (!Number.isInteger(SESSIONS) || SESSIONS < CHECKPOINT_EVERY * 2) {
  throw new Error(`Give at least ${CHECKPOINT_EVERY * 2} sessions`);
}

if (FAULTS) await faultyDay();
else await healthyDay();

/** Prints the table's head, and answers what takes a checkpoint and prints its row (each after the label). */
function checkpointTable(started: number, label = "") {
  const checkpoints: Checkpoint[] = [];
  console.log(label + COLUMNS.map(([, title]) => title.padStart(13)).join(""));
  const record = async (day: EventDay, sessions: number) => {
    const checkpoint = await measure(day, sessions, (Date.now() - started) / 1000);
    checkpoints.push(checkpoint);
    console.log(
      label + COLUMNS.map(([key, , digits]) => checkpoint[key].toFixed(digits).padStart(13)).join(""),
    );
  };
  return { checkpoints, record };
}

/** Each figure's growth from the checkpoint at 25 sessions to the last, and the time per session. */
function growth(checkpoints: Checkpoint[]) {
  const later = checkpoints.filter((checkpoint) => checkpoint.sessions >= CHECKPOINT_EVERY);
  const base = later[0];
  const last = later.at(-1);
  if (!base || !last) throw new Error("Too few checkpoints");
  const slope = (key: keyof Checkpoint) =>
    leastSquaresSlope(
      later.map((checkpoint) => checkpoint.sessions),
      later.map((checkpoint) => checkpoint[key]),
    );
  const ratio = (key: keyof Checkpoint) => (base[key] === 0 ? "-" : (last[key] / base[key]).toFixed(2));
  const delta = (key: keyof Checkpoint) => last[key] - base[key];
  return { base, last, slope, ratio, delta };
}

async function faultyDay() {
  const started = Date.now();
  // One table for each booth of the day, each from its own guests.
  const tables = Object.fromEntries(
    BOOTHS.map((name) => [name, checkpointTable(started, name.padEnd(8))]),
  ) as Record<BoothName, ReturnType<typeof checkpointTable>>;
  const seed = Date.now() % 1_000_000;
  const figures = await runFaultyDay({
    sessions: SESSIONS,
    seed,
    timesEach: 2,
    progress: (line) => console.log(line),
    afterSession: async (done, { name, day }) => {
      const { record } = tables[name];
      if (done === 1) await record(day, 0);
      if (done % CHECKPOINT_EVERY === 0) await record(day, done);
    },
    // Each booth's last figures are those of the day's end, whatever its count of guests.
    beforeClose: async (booths, { booths: counts }) => {
      for (const name of BOOTHS) {
        const { checkpoints, record } = tables[name];
        if (checkpoints.at(-1)?.sessions !== counts[name].sessions) {
          await record(booths[name].day, counts[name].sessions);
        }
      }
    },
  });
  const memory = BOOTHS.map((name) => {
    const { base, last, delta } = growth(tables[name].checkpoints);
    const { guestsMs, sessions } = figures.booths[name];
    return (
      `${name} booth from session ${base.sessions} to ${last.sessions}: ` +
      `page ${delta("pageRssMB").toFixed(1)} MB, shell ${delta("shellRssMB").toFixed(1)} MB, ` +
      `JS heap ${delta("heapMB").toFixed(2)} MB, ${(guestsMs / sessions).toFixed(0)} ms per session`
    );
  });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `${faultyDayVerdict(figures)}; memory ${memory.join("; ")}; ` +
      `${seconds.toFixed(0)} s in all, ${((seconds * 1000) / figures.sessions).toFixed(0)} ms a session over both booths`,
  );
}

async function healthyDay() {
  const day = await openEventDay();
  try {
    const started = Date.now();
    const { checkpoints, record: recordOf } = checkpointTable(started);
    const record = (sessions: number) => recordOf(day, sessions);
    let failed = 0;
    await record(0);
    for (let done = 1; done <= SESSIONS; done++) {
      const effect = DAY_EFFECTS[(done - 1) % DAY_EFFECTS.length];
      if (!effect) throw new Error("No effect to pick");
      try {
        await guestSession(day.page, effect);
      } catch (error) {
        failed++;
        const status = await day.page
          .locator(".share-status")
          .textContent({ timeout: 1000 })
          .catch(() => null);
        const shot = `/tmp/event-day-session-${done}.png`;
        await day.page.screenshot({ path: shot }).catch(() => undefined);
        console.log(
          `session ${done} (${effect.name}) did not return to idle (status "${status}", screen in ${shot}): ` +
            (error as Error).message.split("\n")[0],
        );
        await day.page
          .getByRole("button", { name: "Back", exact: true })
          .click({ timeout: 5000 })
          .catch(() => {});
        await day.page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
      }
      if (done % CHECKPOINT_EVERY === 0) await record(done);
    }

    const { slope, ratio } = growth(checkpoints);
    const consoleErrors = day.consoleErrors();
    const shellLines = day.booth.errorOutput().split("\n").filter(Boolean);
    // A few of each, enough to say what went wrong without drowning the figures.
    for (const line of [...new Set(consoleErrors)].slice(0, 5)) console.log(`page console error: ${line}`);
    for (const line of [...new Set(shellLines)].slice(0, 5)) console.log(`shell log: ${line}`);
    console.log(
      `per session after ${CHECKPOINT_EVERY}: ` +
        `JS heap ${(slope("heapMB") * 1024).toFixed(1)} KB (x${ratio("heapMB")}), ` +
        `DOM ${slope("domNodes").toFixed(2)} nodes (x${ratio("domNodes")}), ` +
        `listeners ${slope("listeners").toFixed(2)}, ` +
        `object URLs ${slope("objectUrls").toFixed(3)}, ` +
        `page RSS ${(slope("pageRssMB") * 1024).toFixed(1)} KB (x${ratio("pageRssMB")}), ` +
        `shell RSS ${(slope("shellRssMB") * 1024).toFixed(1)} KB (x${ratio("shellRssMB")}), ` +
        `jobs ${slope("jobs").toFixed(2)}; ` +
        `${(slope("seconds") * 1000).toFixed(0)} ms per session; ` +
        `${failed} sessions not back to idle, ${consoleErrors.length} page console errors, ` +
        `${shellLines.length} shell log warnings or errors`,
    );
  } finally {
    await day.close();
  }
}

/** The figures of one checkpoint, taken with the booth idle. */
async function measure(day: EventDay, sessions: number, seconds: number): Promise<Checkpoint> {
  // A session of its own each time: after a crash of the page, the page is another one.
  const session = await day.page.context().newCDPSession(day.page);
  await session.send("HeapProfiler.collectGarbage");
  await session.send("Memory.simulatePressureNotification", { level: "critical" });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage");
  const counters = await session.send("Memory.getDOMCounters");
  await session.detach();
  const rendererId = await pageRendererId(day);
  return {
    sessions,
    seconds,
    heapMB: heap.usedSize / MB,
    domNodes: counters.nodes,
    listeners: counters.jsEventListeners,
    objectUrls: (await objectUrls(day.page)).live.length,
    pageRssMB: (await residentBytes(rendererId)) / MB,
    shellRssMB: (await residentBytes(day.booth.shell.pid ?? 0)) / MB,
    jobs: await queuedJobs(day.booth.dataDir),
  };
}

/** The renderer that holds the booth page: the largest renderer of the booth's browser. */
async function pageRendererId(day: EventDay): Promise<number> {
  const browser = day.page.context().browser();
  if (!browser) throw new Error("No browser to ask for its processes");
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    const renderers = processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
    const sizes = await Promise.all(renderers.map(residentBytes));
    return renderers[sizes.indexOf(Math.max(...sizes))] ?? 0;
  } finally {
    await session.detach();
  }
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The jobs in the queue file, which holds exactly the jobs the page's upload manager holds. */
async function queuedJobs(dataDir: string): Promise<number> {
  const text = await readFile(join(dataDir, "uploadQueue.json"), "utf8").catch(() => "[]");
  return (JSON.parse(text) as unknown[]).length;
}

function leastSquaresSlope(xs: number[], ys: number[]): number {
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const [mx, my] = [mean(xs), mean(ys)];
  const covariance = xs.reduce((sum, x, index) => sum + (x - mx) * ((ys[index] ?? 0) - my), 0);
  const variance = xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
  return covariance / variance;
}
