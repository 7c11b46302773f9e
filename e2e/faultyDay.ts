// An event day with faults: guests keep coming through the event-day booth (printing on a private
// CUPS queue, its staging folder on a small file system of its own) while a seeded schedule breaks
// the printer, the disk, the network, the sign-in and the page, each at a random moment and each
// mended again after a while. Every session either reaches its share screen's end or is told it
// cannot; each fault's recovery, without a hand on the booth, is timed. Then the backlog drains and
// the service's records are compared with what the booth handed over.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DEMO } from "../peers/cloud/seed.js";
import { DAY_RECORDS_FILE } from "../shell/app/dayRecords.js";
import { STAGING_DIR_NAME } from "../shell/storage/staging.js";
import { PAPER_4X6, type PrivateCups, startPrivateCups } from "../shell/testing/privateCups.js";
import { DAY_EFFECTS, type DayEffect, type EventDay, openEventDay, startGuestSession } from "./eventDay.js";
import { readQueue, seededRandom, serviceSessions } from "./soak.js";

const run = promisify(execFile);

/** The kinds of fault the day applies. */
export const FAULT_KINDS = [
  "cloudOutage",
  "tokenExpiry",
  "rendererCrash",
  "printerPaused",
  "diskNearFull",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Recovery {
  applied: number;
  recovered: number;
  /** The longest time from a fault's end (or, for one that is over at once, its start) to the booth's recovery. */
  longestMs: number;
}

export interface FaultyDayFigures {
  sessions: number;
  /** Sessions whose share screen said the session could not go on ("Upload failed" and the like). */
  told: number;
  /** Sessions cut off by a crash of the page. */
  cut: number;
  /** Sessions that neither ended nor said why within the limit. */
  hung: number;
  handedOver: number;
  /** Sessions the booth wrote a day record of. */
  recorded: number;
  completedUploads: number;
  lost: number;
  duplicates: number;
  printsExpected: number;
  printed: number;
  recoveries: Record<FaultKind, Recovery>;
  /** Sessions per kind of fault the booth was told of, for what the guest saw. */
  toldTexts: string[];
}

export interface FaultyDayOptions {
  sessions: number;
  seed: number;
  /** How often each fault is applied (the page crash at least three times when more than once). */
  timesEach: number;
  progress?: (line: string) => void;
  /** After each session, with the booth idle, e.g. to measure it. */
  afterSession?: (done: number, day: EventDay) => Promise<void>;
  /** Once the backlog has drained, before the booth closes, with the day's figures. */
  beforeClose?: (day: EventDay, figures: FaultyDayFigures) => Promise<void>;
}

const PRINTER = "Day_Printer";
const STAGING_BYTES = 96 * 1024 * 1024;
/** Left free while the disk is "near full": less than one session's staged photos. */
const NEAR_FULL_LEFT_BYTES = 64 * 1024;
const SESSION_LIMIT_MS = 60_000;
const RECOVERY_LIMIT_MS = 5 * 60_000;
const DRAIN_LIMIT_MS = 6 * 60_000;
const CRASHES = 3;
/** What the share screen says of a session that cannot go on. */
const TOLD = [
  "Upload failed",
  "Processing failed",
  "Saved: your photos upload when the connection is back",
  "Saved: your photos upload shortly",
];

/** How long a fault that lasts lasts, scaled to the day: a second per guest, within bounds. */
function faultLength(kind: FaultKind, sessions: number): number {
  const [least, most] = kind === "cloudOutage" ? [20_000, 10 * 60_000] : [10_000, 3 * 60_000];
  return Math.min(most, Math.max(least, sessions * (kind === "cloudOutage" ? 1200 : 500)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `done` came true within the limit; it is asked at least once. */
async function waitUntil(done: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await done()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(250);
  }
}

interface ScheduledFault {
  kind: FaultKind;
  /** The session during which it begins. */
  session: number;
  /** How long after that session's tap. */
  delayMs: number;
}

/**
 * Each fault `timesEach` times at seeded random sessions, the crashes spread over the day, none in
 * the first two sessions or the last two (so the day starts healthy and every fault has guests after it).
 */
export function faultSchedule(sessions: number, timesEach: number, random: () => number): ScheduledFault[] {
  const span = Math.max(1, sessions - 4);
  const at = (fraction: number) => 2 + Math.min(span - 1, Math.floor(fraction * span));
  const schedule: ScheduledFault[] = [];
  for (const kind of FAULT_KINDS) {
    // A long day's page crashes three times; a short day's once, as every other fault.
    const times = kind === "rendererCrash" && timesEach > 1 ? Math.max(CRASHES, timesEach) : timesEach;
    for (let index = 0; index < times; index++) {
      // One in each slice of the day, at a random place inside it.
      schedule.push({ kind, session: at((index + random()) / times), delayMs: Math.floor(random() * 3000) });
    }
  }
  return schedule.sort((a, b) => a.session - b.session || a.delayMs - b.delayMs);
}

/** A data directory whose staging folder is a small tmpfs of its own, so a full disk can be made safely. */
async function dataDirWithSmallDisk(): Promise<{ dataDir: string; unmount(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-faulty-day-"));
  const staging = join(dataDir, STAGING_DIR_NAME);
  await mkdir(staging, { recursive: true });
  await run("mount", ["-t", "tmpfs", "-o", `size=${STAGING_BYTES}`, "tmpfs", staging]);
  return { dataDir, unmount: () => run("umount", ["-l", staging]).then(() => undefined) };
}

type Outcome = "ended" | "told" | "cut" | "hung";

/**
 * One guest through faults: the tap, the effect, the share screen until it is ready or says the
 * session cannot go on, the print settled, and back to the idle screen.
 */
async function guestThroughFaults(
  day: EventDay,
  effect: DayEffect,
): Promise<{ outcome: Outcome; text: string }> {
  const { page } = day;
  const timeout = SESSION_LIMIT_MS;
  await page.getByText("Tap to Start").waitFor({ timeout });
  await startGuestSession(page, effect);
  const status = page.locator(".share-status .status-line");
  const deadline = Date.now() + timeout;
  let text = "";
  let outcome: Outcome = "hung";
  while (Date.now() < deadline) {
    text = (await status.textContent({ timeout: 1000 }).catch(() => "")) ?? "";
    if (text.includes("Ready")) {
      outcome = "ended";
      break;
    }
    if (TOLD.some((told) => text.includes(told))) {
      outcome = "told";
      break;
    }
    await sleep(200);
  }
  if (outcome !== "hung") {
    // The one automatic print goes out before the guest leaves, so the booth's count is whole.
    const bar = page.locator(".share-print-bar");
    if (
      await bar.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    ) {
      await page
        .getByLabel("Printing")
        .waitFor({ state: "detached", timeout: 30_000 })
        .catch(() => undefined);
    }
  }
  await page.getByRole("button", { name: "Back", exact: true }).click({ timeout });
  await page.getByText("Tap to Start").waitFor({ timeout });
  return { outcome, text };
}

interface AppliedFault {
  kind: FaultKind;
  startedAt: number;
  /** When it is to end; the start for a fault that is over at once. */
  endsAt: number;
  /** Ends it; what is left to recover is checked by `recovered`. */
  end(): Promise<void>;
  recovered(): Promise<boolean>;
}

export async function runFaultyDay(options: FaultyDayOptions): Promise<FaultyDayFigures> {
  const random = seededRandom(options.seed);
  const progress = options.progress ?? (() => undefined);
  const schedule = faultSchedule(options.sessions, options.timesEach, random);
  progress(
    `seed ${options.seed}; faults: ${schedule.map((fault) => `${fault.kind}@${fault.session + 1}`).join(", ")}`,
  );

  const cups: PrivateCups = await startPrivateCups();
  const disk = await dataDirWithSmallDisk();
  let day: EventDay | undefined;
  try {
    await cups.addQueue(PRINTER, { description: "Day printer", papers: [PAPER_4X6], isDefault: true });
    day = await openEventDay({
      dataDir: disk.dataDir,
      env: cups.env,
      settings: {
        printingEnabled: true,
        printMode: "local",
        selectedLocalPrinter: PRINTER,
        autoPrint: true,
        autoPrintDefaultCopies: 1,
      },
    });
    const opened = day;
    const { cloud } = opened;
    const dataDir = disk.dataDir;
    const staging = join(dataDir, STAGING_DIR_NAME);
    const filler = join(staging, "filler.bin");

    const handedOver = new Set<string>();
    const noteHandedOver = async () => {
      for (const job of await readQueue(dataDir)) handedOver.add(job.id);
    };
    const serviceStatus = (id: string) => cloud.session(id)?.status;
    const allUploaded = async () => {
      await noteHandedOver();
      return [...handedOver].every((id) => serviceStatus(id) === "completed");
    };
    const printQueueEmpty = async () => (await cups.pendingJobs(PRINTER)).length === 0;

    const start: Record<FaultKind, () => Promise<AppliedFault>> = {
      cloudOutage: async () => {
        // Every request to the service and its storage is cut, as when the venue's network is gone.
        cloud.faults.reset("*", "/**", { times: Number.POSITIVE_INFINITY });
        const startedAt = Date.now();
        return {
          kind: "cloudOutage",
          startedAt,
          endsAt: startedAt + faultLength("cloudOutage", options.sessions),
          end: async () => cloud.faults.clear(),
          recovered: allUploaded,
        };
      },
      tokenExpiry: async () => {
        cloud.expireAccessTokens();
        cloud.faults.fail("POST", "/api/auth/refresh", { status: 503, times: 1, body: { error: "Busy" } });
        const startedAt = Date.now();
        const completedBefore = [...handedOver].filter((id) => serviceStatus(id) === "completed").length;
        return {
          kind: "tokenExpiry",
          startedAt,
          endsAt: startedAt,
          end: async () => undefined,
          // Still signed in, and an upload has gone through since.
          recovered: async () => {
            if (new URL(opened.page.url()).pathname === "/login") return false;
            await noteHandedOver();
            const completed = [...handedOver].filter((id) => serviceStatus(id) === "completed").length;
            return completed > completedBefore || (await allUploaded());
          },
        };
      },
      rendererCrash: async () => {
        const session = await opened.page.context().newCDPSession(opened.page);
        void session.send("Page.crash").catch(() => undefined);
        const startedAt = Date.now();
        const back = opened.reconnect().then(
          () => true,
          () => false,
        );
        return {
          kind: "rendererCrash",
          startedAt,
          endsAt: startedAt,
          end: async () => undefined,
          recovered: async () =>
            (await back) &&
            new URL(opened.page.url()).pathname === "/booth" &&
            (await opened.page.getByText("Tap to Start").isVisible()),
        };
      },
      printerPaused: async () => {
        await cups.command("cupsdisable", ["-r", "Out of paper", PRINTER]);
        const startedAt = Date.now();
        return {
          kind: "printerPaused",
          startedAt,
          endsAt: startedAt + faultLength("printerPaused", options.sessions),
          end: async () => {
            await cups.command("cupsenable", [PRINTER]);
          },
          recovered: printQueueEmpty,
        };
      },
      diskNearFull: async () => {
        const space = await statfs(staging);
        const free = space.bavail * space.bsize;
        await writeFile(filler, Buffer.alloc(Math.max(0, free - NEAR_FULL_LEFT_BYTES)));
        const startedAt = Date.now();
        return {
          kind: "diskNearFull",
          startedAt,
          endsAt: startedAt + faultLength("diskNearFull", options.sessions),
          end: () => rm(filler, { force: true }),
          recovered: allUploaded,
        };
      },
    };

    const recoveries = Object.fromEntries(
      FAULT_KINDS.map((kind) => [kind, { applied: 0, recovered: 0, longestMs: 0 }]),
    ) as Record<FaultKind, Recovery>;
    const active: AppliedFault[] = [];
    const recovering: Array<{ fault: AppliedFault; endedAt: number }> = [];
    const finish = async (fault: AppliedFault) => {
      await fault.end();
      active.splice(active.indexOf(fault), 1);
      recovering.push({ fault, endedAt: Date.now() });
      progress(`${fault.kind} ended after ${Math.round((Date.now() - fault.startedAt) / 1000)} s`);
    };
    const settle = async (waitMs: number) => {
      for (const entry of [...recovering]) {
        const ok = await waitUntil(entry.fault.recovered, waitMs);
        if (!ok && Date.now() - entry.endedAt < RECOVERY_LIMIT_MS) continue;
        recovering.splice(recovering.indexOf(entry), 1);
        const took = Date.now() - entry.endedAt;
        const recovery = recoveries[entry.fault.kind];
        if (ok) {
          recovery.recovered++;
          recovery.longestMs = Math.max(recovery.longestMs, took);
        }
        progress(
          `${entry.fault.kind} ${ok ? `recovered in ${(took / 1000).toFixed(1)} s` : "NOT recovered"}`,
        );
      }
    };
    // Two of one cloud fault at once would end each other; one waits for the other.
    const cloudKinds: FaultKind[] = ["cloudOutage", "tokenExpiry"];
    const blocked = (kind: FaultKind) =>
      active.some((fault) => fault.kind === kind) ||
      (cloudKinds.includes(kind) && active.some((fault) => cloudKinds.includes(fault.kind)));

    const figures = { told: 0, cut: 0, hung: 0 };
    let sessions = 0;
    const toldTexts: string[] = [];
    const pending = [...schedule];
    // Guests keep coming until every fault has been applied and has ended, however long that is.
    for (let guest = 0; guest < options.sessions || pending.length > 0 || active.length > 0; guest++) {
      for (const fault of [...active]) if (Date.now() >= fault.endsAt) await finish(fault);
      await settle(0);
      const effect = DAY_EFFECTS[guest % DAY_EFFECTS.length] as DayEffect;
      const due = pending.filter((fault) => fault.session <= guest && !blocked(fault.kind));
      for (const fault of due) pending.splice(pending.indexOf(fault), 1);
      // Each fault comes a moment into the guest's session, while the guest goes on.
      const applying = due.map(async ({ kind, delayMs }) => {
        await sleep(delayMs);
        const fault = await start[kind]();
        recoveries[kind].applied++;
        active.push(fault);
        progress(`guest ${guest + 1}: ${kind}`);
        if (fault.endsAt === fault.startedAt) await finish(fault);
      });
      const crashing = due.some((fault) => fault.kind === "rendererCrash");
      const session = guestThroughFaults(opened, effect).catch(() => ({
        outcome: "cut" as Outcome,
        text: "",
      }));
      const [{ outcome, text }] = await Promise.all([session, Promise.all(applying)]);
      if (crashing || outcome === "cut") {
        // The page is the new one once the crash's recovery has it; the session it cut is counted.
        await settle(RECOVERY_LIMIT_MS);
        await opened.page
          .getByText("Tap to Start")
          .waitFor({ timeout: 30_000 })
          .catch(() => undefined);
      }
      if (outcome === "told") {
        figures.told++;
        toldTexts.push(text);
      } else if (outcome === "cut") figures.cut++;
      else if (outcome === "hung") {
        figures.hung++;
        progress(`guest ${guest + 1} (${effect.name}): HUNG, the share screen said "${text}"`);
        await opened.page
          .getByRole("button", { name: "Back", exact: true })
          .click({ timeout: 5000 })
          .catch(() => {});
      }
      await noteHandedOver();
      progress(`guest ${guest + 1} (${effect.name}): ${outcome}${outcome === "ended" ? "" : ` "${text}"`}`);
      sessions = guest + 1;
      await options.afterSession?.(sessions, opened);
    }

    // The day is over: what still runs ends, and every recovery and the backlog are waited for.
    for (const fault of [...active]) await finish(fault);
    await settle(RECOVERY_LIMIT_MS);
    await waitUntil(allUploaded, DRAIN_LIMIT_MS);
    await waitUntil(printQueueEmpty, 60_000);

    const ours = await serviceSessions(cloud, DEMO.events.wedding);
    const bySession = new Map<string, number>();
    for (const session of ours)
      bySession.set(session.session_id, (bySession.get(session.session_id) ?? 0) + 1);
    const completedSessions = new Set(
      ours.filter((session) => session.status === "completed").map((session) => session.session_id),
    );
    // Every session that took its photos wrote its record, and each handed over has its job; one
    // the service does not hold completed is lost, whatever the guest was told.
    const records = (await readFile(join(dataDir, DAY_RECORDS_FILE), "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { sessionId: string; prints: number });
    const taken = new Set([
      ...records.map((record) => record.sessionId),
      ...(await queuedSessionIds(dataDir)),
    ]);
    const result: FaultyDayFigures = {
      sessions,
      ...figures,
      handedOver: handedOver.size,
      recorded: records.length,
      completedUploads: [...taken].filter((id) => completedSessions.has(id)).length,
      lost: [...taken].filter((id) => !completedSessions.has(id)).length,
      duplicates: [...bySession.values()].reduce((sum, count) => sum + count - 1, 0),
      printsExpected: records.reduce((sum, record) => sum + record.prints, 0),
      printed: await completedPrints(cups),
      recoveries,
      toldTexts,
    };
    await options.beforeClose?.(opened, result);
    return result;
  } finally {
    await day?.close();
    await disk.unmount().catch(() => undefined);
    await cups.stop();
  }
}

async function queuedSessionIds(dataDir: string): Promise<string[]> {
  return (await readQueue(dataDir)).map((job) => job.sessionId);
}

async function completedPrints(cups: PrivateCups): Promise<number> {
  const listed = await cups.command("lpstat", ["-W", "completed", "-o", PRINTER]).catch(() => "");
  return listed.split("\n").filter((line) => line.startsWith(`${PRINTER}-`)).length;
}

/** The last line of a day: its figures, then each kind's recoveries and longest time to recover. */
export function faultyDayVerdict(figures: FaultyDayFigures): string {
  const kinds = FAULT_KINDS.map((kind) => {
    const { applied, recovered, longestMs } = figures.recoveries[kind];
    return `${kind} ${recovered}/${applied} recovered, longest ${(longestMs / 1000).toFixed(1)} s`;
  });
  return [
    `sessions ${figures.sessions}`,
    `told ${figures.told}`,
    `cut by a crash ${figures.cut}`,
    `hung ${figures.hung}`,
    `handed over ${figures.handedOver}`,
    `completed uploads ${figures.completedUploads}`,
    `lost ${figures.lost}`,
    `duplicates ${figures.duplicates}`,
    `prints expected ${figures.printsExpected}`,
    `printed ${figures.printed}`,
    ...kinds,
  ].join(", ");
}
