// An event day with faults at a venue with two booths, both signed in to the one cloud stand-in:
// a webcam booth printing on a private CUPS queue, its staging folder on a small file system of
// its own, and a DSLR booth driving the digiCamControl simulator, whose session folder is the
// booth's watched folder, printing to the print-server stand-in. Guests keep coming to both while
// a seeded schedule breaks the printers, the disk, the camera program, the folder, the network,
// the sign-in and the pages, each at a random moment and each mended again after a while. Every
// session either reaches its share screen's end or is told it cannot; each fault's recovery,
// without a hand on either booth, is timed. Then the backlog drains and the service's and the
// printers' own records are compared with what the booths handed over.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { DEMO } from "../peers/cloud/seed.js";
import { type DigiCamSimulator, startDigiCamSimulator } from "../peers/digicam/server.js";
import { type PrintServerStandIn, startPrintServerStandIn } from "../peers/printserver/server.js";
import { DAY_RECORDS_FILE } from "../shell/app/dayRecords.js";
import { STAGING_DIR_NAME } from "../shell/storage/staging.js";
import { PAPER_4X6, type PrivateCups, startPrivateCups } from "../shell/testing/privateCups.js";
import {
  DAY_EFFECTS,
  type DayEffect,
  type EventDay,
  openEventDay,
  pickEffect,
  startEventDayCloud,
} from "./eventDay.js";
import { callFromPage } from "./harness.js";
import { readQueue, seededRandom, serviceSessions } from "./soak.js";
import { installWebcamPlug, replugWebcam, unplugWebcam } from "./webcamPlug.js";

const run = promisify(execFile);

export const BOOTHS = ["webcam", "dslr"] as const;
export type BoothName = (typeof BOOTHS)[number];

/** The kinds of fault the day applies, each with the booth it concerns ("either" picks one at random). */
const FAULT_BOOTHS = {
  webcamRemoved: "webcam",
  cloudOutage: "either",
  tokenExpiry: "either",
  rendererCrash: "either",
  printerPaused: "webcam",
  diskNearFull: "webcam",
  digiCamStopped: "dslr",
  digiCamHung: "dslr",
  folderRemoved: "dslr",
  printServerStopped: "dslr",
} as const satisfies Record<string, BoothName | "either">;
export type FaultKind = keyof typeof FAULT_BOOTHS;
export const FAULT_KINDS = Object.keys(FAULT_BOOTHS) as FaultKind[];

export interface Recovery {
  applied: number;
  recovered: number;
  /** The longest time from a fault's end (or, for one that is over at once, its start) to the booth's recovery. */
  longestMs: number;
}

/** What one booth's own records say of its day. */
export interface BoothFigures {
  sessions: number;
  /** Sessions the booth wrote a day record of. */
  recorded: number;
  handedOver: number;
  /** Pages its printer's own records hold: the CUPS queue's completed jobs, or the pages the print server received. */
  printed: number;
  /** From its first guest's tap to its last guest's leaving. */
  guestsMs: number;
}

export interface FaultyDayFigures {
  sessions: number;
  /** Sessions whose booth said the session could not go on ("Upload failed", "Capture Failed" and the like). */
  told: number;
  /** Sessions cut off by a crash of the page. */
  cut: number;
  /** Sessions that neither ended nor said why within the limit, or guests the booth never let start. */
  hung: number;
  handedOver: number;
  recorded: number;
  completedUploads: number;
  lost: number;
  duplicates: number;
  printsExpected: number;
  printed: number;
  /** Sessions whose print the booth said had failed: not handed over, so not among those expected. */
  printsRefused: number;
  recoveries: Record<FaultKind, Recovery>;
  /** What the guest was told, one entry a session that could not go on. */
  toldTexts: string[];
  booths: Record<BoothName, BoothFigures>;
}

/** One of the venue's booths as the day drives it. */
export interface DayBooth {
  name: BoothName;
  day: EventDay;
  dataDir: string;
}

export interface FaultyDayOptions {
  /** Guests over both booths, half each. */
  sessions: number;
  seed: number;
  /** How often each fault is applied (the page crash at least three times when more than once). */
  timesEach: number;
  progress?: (line: string) => void;
  /** After each of a booth's sessions, with that booth idle, e.g. to measure it. */
  afterSession?: (done: number, booth: DayBooth) => Promise<void>;
  /** Once the backlog has drained, before the booths close, with the day's figures. */
  beforeClose?: (booths: Record<BoothName, DayBooth>, figures: FaultyDayFigures) => Promise<void>;
}

const PRINTER = "Day_Printer";
const STAGING_BYTES = 96 * 1024 * 1024;
/** Left free while the disk is "near full": less than one session's staged photos. */
const NEAR_FULL_LEFT_BYTES = 64 * 1024;
const SESSION_LIMIT_MS = 60_000;
const RECOVERY_LIMIT_MS = 5 * 60_000;
/** How long one look at a booth for a fault's recovery may take. */
const CHECK_LIMIT_MS = 10_000;
const DRAIN_LIMIT_MS = 6 * 60_000;
const CRASHES = 3;
/** What a booth says of a session that cannot go on. */
const TOLD = [
  "Upload failed",
  "Processing failed",
  "Saved: your photos upload when the connection is back",
  "Saved: your photos upload shortly",
  "Saved: your finished photos follow when the connection is back",
  "Capture Failed",
];

/** How long a fault that lasts lasts, scaled to the day: a second per guest, within bounds. */
function faultLength(kind: FaultKind, sessions: number): number {
  const [least, most] = kind === "cloudOutage" ? [20_000, 10 * 60_000] : [10_000, 3 * 60_000];
  return Math.min(most, Math.max(least, sessions * (kind === "cloudOutage" ? 1200 : 500)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What `answer` gives, or false once the limit has passed without one. */
async function answerWithin(answer: Promise<boolean>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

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
  /** The booth whose guests it comes among. */
  booth: BoothName;
  /** That booth's session during which it begins. */
  session: number;
  /** How long after that session's tap. */
  delayMs: number;
}

/** How many of the day's guests each booth takes: half each, the webcam booth the odd one. */
export function boothSessions(sessions: number): Record<BoothName, number> {
  return { webcam: Math.ceil(sessions / 2), dslr: Math.floor(sessions / 2) };
}

/**
 * Each fault `timesEach` times at seeded random sessions of its booth, the crashes spread over the
 * day and over both booths, none in a booth's first two sessions or its last two (so the day
 * starts healthy and every fault has guests after it).
 */
export function faultSchedule(sessions: number, timesEach: number, random: () => number): ScheduledFault[] {
  const perBooth = boothSessions(sessions);
  const schedule: ScheduledFault[] = [];
  for (const kind of FAULT_KINDS) {
    // A long day's pages crash three times; a short day's once, as every other fault.
    const times = kind === "rendererCrash" && timesEach > 1 ? Math.max(CRASHES, timesEach) : timesEach;
    const first = Math.floor(random() * BOOTHS.length);
    for (let index = 0; index < times; index++) {
      const concerned = FAULT_BOOTHS[kind];
      // Faults of either booth take turns between them.
      const booth =
        concerned === "either" ? (BOOTHS[(first + index) % BOOTHS.length] as BoothName) : concerned;
      const span = Math.max(1, perBooth[booth] - 4);
      // One in each slice of the day, at a random place inside it.
      const session = 2 + Math.min(span - 1, Math.floor(((index + random()) / times) * span));
      schedule.push({ kind, booth, session, delayMs: Math.floor(random() * 3000) });
    }
  }
  return schedule.sort((a, b) => a.session - b.session || a.delayMs - b.delayMs);
}

/**
 * The sessions a booth's page holds in memory because they could not be stored (a full disk), as
 * its upload side logs them: held, then stored and queued. A page that crashed while holding some
 * (`gone` is told of them) leaves them to the shell's copy, which the next page takes back.
 */
function heldSessions(gone: (sessionIds: string[]) => void) {
  let held = new Set<string>();
  const ever = new Set<string>();
  const logged =
    /\[UploadManager\] session (\S+) (could not be stored|is taken back from the shell's copy|is stored and queued now)/;
  return {
    /** Before each load of the booth's page. */
    follow: async (page: Page) => {
      if (held.size > 0) gone([...held]);
      const ofThisPage = new Set<string>();
      held = ofThisPage;
      page.on("console", (message) => {
        const [, sessionId, what] = logged.exec(message.text()) ?? [];
        if (!sessionId) return;
        if (what !== "is stored and queued now") {
          ofThisPage.add(sessionId);
          ever.add(sessionId);
        } else ofThisPage.delete(sessionId);
      });
    },
    get size() {
      return held.size;
    },
    /** Every session held at some time, the page's own record of which may have gone with it. */
    ever: () => [...ever],
  };
}

/**
 * Takes all but `leftBytes` of the file system's free space with one file, allocated rather than
 * written; the booth may stage photos meanwhile, so a fill that finds the space gone is sized again.
 */
async function fillLeaving(file: string, leftBytes: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const space = await statfs(dirname(file));
    const size = space.bavail * space.bsize - leftBytes;
    if (size <= 0) return;
    try {
      await run("fallocate", ["-l", String(size), file]);
      return;
    } catch (error) {
      if (attempt >= 5 || !String((error as { stderr?: string }).stderr).includes("No space left"))
        throw error;
    }
  }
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

interface GuestVisit {
  outcome: Outcome;
  text: string;
  startedAt: number;
  /** The share screen said its print failed ("Printing failed. Tap to try again."). */
  printRefused: boolean;
}

/**
 * One guest through faults: the booth's "Tap to Start" waited for (a booth whose camera is down
 * keeps the guest waiting), the tap, the effect, the share screen until it is ready or says the
 * session cannot go on (or the capture error screen), the print settled, and back to the idle screen.
 */
async function guestThroughFaults(day: EventDay, effect: DayEffect): Promise<GuestVisit> {
  const { page } = day;
  const timeout = SESSION_LIMIT_MS;
  const ready = await page
    .getByText("Tap to Start")
    .waitFor({ timeout: RECOVERY_LIMIT_MS })
    .then(
      () => true,
      () => false,
    );
  const startedAt = Date.now();
  if (!ready) {
    return { outcome: "hung", text: "the booth never let the guest start", startedAt, printRefused: false };
  }
  // A camera gone a moment into the session covers the picker with its panel; the guest reads it
  // and waits for the camera to be back, then picks.
  const cameraGone = page.getByRole("heading", { name: "Camera not available" });
  await page.mouse.click(300, 600);
  await page.getByRole("heading", { name: "Choose an Effect" }).or(cameraGone).first().waitFor({ timeout });
  if (await cameraGone.isVisible())
    await cameraGone.waitFor({ state: "detached", timeout: RECOVERY_LIMIT_MS });
  await pickEffect(page, effect);
  // Once the guest leaves, the idle screen, or the camera's panel while the camera is still gone.
  const leftFor = page.getByText("Tap to Start").or(cameraGone).first();
  const status = page.locator(".share-status .status-line");
  const failed = page.getByRole("heading", { name: "Capture Failed" });
  const deadline = Date.now() + timeout;
  let text = "";
  let outcome: Outcome = "hung";
  const refused = false;
  while (Date.now() < deadline) {
    if (await failed.isVisible()) {
      await page.getByRole("button", { name: "Try Again" }).click({ timeout });
      await leftFor.waitFor({ timeout });
      return { outcome: "told", text: "Capture Failed", startedAt, printRefused: false };
    }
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
  await leftFor.waitFor({ timeout });
  return { outcome, text, startedAt, printRefused: refused };
}

interface AppliedFault {
  kind: FaultKind;
  booth: BoothName;
  startedAt: number;
  /** When it is to end; the start for a fault that is over at once. */
  endsAt: number;
  /** Ends it; what is left to recover is checked by `recovered`. */
  end(): Promise<void>;
  recovered(): Promise<boolean>;
  /** Its recovery shows only in a later guest's session, so its booth's guests go on until then. */
  needsGuest: boolean;
}

/** A guest's session at a booth, as the day kept it, to tell a recovery by. */
interface VisitRecord extends GuestVisit {
  /** Photos the camera program wrote during it. */
  captured: number;
}

/**
 * The digiCamControl simulator of the DSLR booth, which a fault may stop and start again on the
 * same port and folder, as the program is when it is restarted; its counts go on across starts.
 */
async function startDigiCam(folder: string) {
  let current: DigiCamSimulator = await startDigiCamSimulator({ sessionFolder: folder });
  const { port } = current;
  let earlier = 0;
  let running = true;
  return {
    url: current.url,
    get current() {
      return current;
    },
    captures: () => earlier + current.captures.length,
    async stop() {
      running = false;
      await current.close();
    },
    async start() {
      earlier += current.captures.length;
      const shots = current.shutterCount();
      // The booth tells the program its folder again once it answers.
      current = await startDigiCamSimulator({ port, sessionFolder: folder, shotsBefore: shots });
      running = true;
    },
    close: () => (running ? current.close() : Promise.resolve()),
  };
}

/** The print server stand-in, which a fault may stop and start again on the same port; its jobs are kept across starts. */
async function startPrintServer() {
  let current: PrintServerStandIn | null = await startPrintServerStandIn();
  const { url } = current;
  const port = Number(new URL(url).port);
  const earlier: number[] = [];
  return {
    url,
    /** When each page it received came, over all its starts. */
    received: () => [...earlier, ...(current?.jobs() ?? []).map((job) => job.at)],
    async stop() {
      const stopping = current;
      current = null;
      if (!stopping) return;
      earlier.push(...stopping.jobs().map((job) => job.at));
      await stopping.close();
    },
    async start() {
      current = await startPrintServerStandIn({ port });
    },
    close: () => current?.close() ?? Promise.resolve(),
  };
}

export async function runFaultyDay(options: FaultyDayOptions): Promise<FaultyDayFigures> {
  const random = seededRandom(options.seed);
  const progress = options.progress ?? (() => undefined);
  const schedule = faultSchedule(options.sessions, options.timesEach, random);
  const perBooth = boothSessions(options.sessions);
  progress(
    `seed ${options.seed}; faults: ${schedule.map((fault) => `${fault.kind}@${fault.booth} ${fault.session + 1}`).join(", ")}`,
  );

  const cloud = await startEventDayCloud();
  const cups: PrivateCups = await startPrivateCups();
  const disk = await dataDirWithSmallDisk();
  const captures = await mkdtemp(join(tmpdir(), "vorlen-faulty-day-captures-"));
  const digiCam = await startDigiCam(captures);
  const printServer = await startPrintServer();
  const opened: EventDay[] = [];
  try {
    const held = Object.fromEntries(
      BOOTHS.map((name) => [
        name,
        heldSessions((sessionIds) =>
          progress(
            `${name}: the page crashed with ${sessionIds.length} sessions held: ${sessionIds.join(", ")}`,
          ),
        ),
      ]),
    ) as Record<BoothName, ReturnType<typeof heldSessions>>;
    await cups.addQueue(PRINTER, { description: "Day printer", papers: [PAPER_4X6], isDefault: true });
    const printing = { printingEnabled: true, autoPrint: true, autoPrintDefaultCopies: 1 } as const;
    const webcamDay = await openEventDay({
      cloud,
      dataDir: disk.dataDir,
      env: cups.env,
      beforeLoad: async (page) => {
        await held.webcam.follow(page);
        await installWebcamPlug(page);
      },
      settings: { ...printing, printMode: "local", selectedLocalPrinter: PRINTER },
    });
    opened.push(webcamDay);
    const dslrDay = await openEventDay({
      cloud,
      args: [`--digicam-url=${digiCam.url}`],
      beforeLoad: held.dslr.follow,
      settings: {
        ...printing,
        printMode: "remote",
        printServerUrl: printServer.url,
        cameraMode: "dslr",
        externalCameraAutoCapture: true,
        tetheredCaptureEnabled: true,
        tetheredCaptureFolderPath: captures,
      },
    });
    opened.push(dslrDay);
    const booths: Record<BoothName, DayBooth> = {
      webcam: { name: "webcam", day: webcamDay, dataDir: disk.dataDir },
      dslr: { name: "dslr", day: dslrDay, dataDir: dslrDay.booth.dataDir },
    };
    const filler = join(disk.dataDir, STAGING_DIR_NAME, "filler.bin");

    const handedOver: Record<BoothName, Set<string>> = { webcam: new Set(), dslr: new Set() };
    const guestsGone: Record<BoothName, boolean> = { webcam: false, dslr: false };
    const noteHandedOver = async () => {
      for (const booth of BOOTHS) {
        for (const job of await readQueue(booths[booth].dataDir)) handedOver[booth].add(job.id);
      }
    };
    const serviceStatus = (id: string) => cloud.session(id)?.status;
    const completedOf = (booth: BoothName) =>
      [...handedOver[booth]].filter((id) => serviceStatus(id) === "completed").length;
    const allCompleted = () => BOOTHS.reduce((sum, booth) => sum + completedOf(booth), 0);
    const allUploaded = async () => {
      await noteHandedOver();
      return BOOTHS.every((booth) => completedOf(booth) === handedOver[booth].size);
    };
    const printQueueEmpty = async () => (await cups.pendingJobs(PRINTER)).length === 0;
    const visits: Record<BoothName, VisitRecord[]> = { webcam: [], dslr: [] };
    /** A guest at the booth who began after `since` reached the share screen with a photo (at the DSLR booth, one the camera program wrote). */
    const photoSince = (booth: BoothName, since: number) =>
      visits[booth].some(
        (visit) =>
          visit.startedAt >= since &&
          (visit.outcome === "ended" || (visit.outcome === "told" && visit.text !== "Capture Failed")) &&
          (booth === "webcam" || visit.captured > 0),
      );
    /** A fault that lasts its length and is recovered from once `recovered` says so. */
    const lastingFault = (
      kind: FaultKind,
      booth: BoothName,
      end: () => Promise<void>,
      recovered: (endedAt: () => number) => () => Promise<boolean>,
      needsGuest = false,
    ): AppliedFault => {
      const startedAt = Date.now();
      const endsAt = startedAt + faultLength(kind, options.sessions);
      let endedAt = endsAt;
      return {
        kind,
        booth,
        startedAt,
        endsAt,
        end: async () => {
          endedAt = Date.now();
          await end();
        },
        recovered: recovered(() => endedAt),
        needsGuest,
      };
    };

    const start: Record<FaultKind, (booth: BoothName) => Promise<AppliedFault>> = {
      webcamRemoved: async (booth) => {
        const { page } = booths.webcam.day;
        await unplugWebcam(page);
        return lastingFault(
          "webcamRemoved",
          booth,
          () => replugWebcam(page),
          (endedAt) => async () => photoSince("webcam", endedAt()),
          true,
        );
      },
      cloudOutage: async (booth) => {
        // Every request to the service and its storage is cut, as when the venue's network is gone.
        cloud.faults.reset("*", "/**", { times: Number.POSITIVE_INFINITY });
        let completedAtEnd = Number.POSITIVE_INFINITY;
        return lastingFault(
          "cloudOutage",
          booth,
          async () => {
            await noteHandedOver();
            completedAtEnd = allCompleted();
            cloud.faults.clear();
          },
          // The backlog is uploaded, and an upload went through since the network came back (with
          // nothing queued in the outage, a later guest's).
          () => async () => (await allUploaded()) && allCompleted() > completedAtEnd,
          true,
        );
      },
      tokenExpiry: async (booth) => {
        cloud.expireAccessTokens();
        cloud.faults.fail("POST", "/api/auth/refresh", { status: 503, times: 1, body: { error: "Busy" } });
        const startedAt = Date.now();
        await noteHandedOver();
        const completedBefore = Object.fromEntries(BOOTHS.map((name) => [name, completedOf(name)]));
        return {
          kind: "tokenExpiry",
          booth,
          startedAt,
          endsAt: startedAt,
          end: async () => undefined,
          // Both booths still signed in, and each has had an upload through since (or, its guests
          // gone home, has none left).
          recovered: async () => {
            await noteHandedOver();
            return BOOTHS.every(
              (name) =>
                new URL(booths[name].day.page.url()).pathname !== "/login" &&
                (completedOf(name) > (completedBefore[name] ?? 0) ||
                  (guestsGone[name] && completedOf(name) === handedOver[name].size)),
            );
          },
          needsGuest: false,
        };
      },
      rendererCrash: async (booth) => {
        const { day } = booths[booth];
        const session = await day.page.context().newCDPSession(day.page);
        void session.send("Page.crash").catch(() => undefined);
        const startedAt = Date.now();
        let back = false;
        void day.reconnect().then(
          () => {
            back = true;
          },
          () => undefined,
        );
        return {
          kind: "rendererCrash",
          booth,
          startedAt,
          endsAt: startedAt,
          end: async () => undefined,
          recovered: async () =>
            back &&
            new URL(day.page.url()).pathname === "/booth" &&
            (await day.page.getByText("Tap to Start").isVisible()),
          needsGuest: false,
        };
      },
      printerPaused: async (booth) => {
        await cups.command("cupsdisable", ["-r", "Out of paper", PRINTER]);
        let printedAtEnd = Number.POSITIVE_INFINITY;
        return lastingFault(
          "printerPaused",
          booth,
          async () => {
            printedAtEnd = await completedPrints(cups);
            await cups.command("cupsenable", [PRINTER]);
          },
          // Every print the pause held came out, and one came out since it ended (with none held,
          // a later guest's).
          () => async () => (await printQueueEmpty()) && (await completedPrints(cups)) > printedAtEnd,
          true,
        );
      },
      diskNearFull: async (booth) => {
        await fillLeaving(filler, NEAR_FULL_LEFT_BYTES);
        return lastingFault(
          "diskNearFull",
          booth,
          () => rm(filler, { force: true }),
          // No booth holds a session in memory any more, and every one handed over is uploaded.
          () => async () => BOOTHS.every((name) => held[name].size === 0) && (await allUploaded()),
        );
      },
      digiCamStopped: async (booth) => {
        await digiCam.stop();
        return lastingFault(
          "digiCamStopped",
          booth,
          () => digiCam.start(),
          (endedAt) => async () => photoSince("dslr", endedAt()),
          true,
        );
      },
      digiCamHung: async (booth) => {
        // The program takes requests and answers none until it is itself again.
        const hung = digiCam.current;
        hung.set({ hung: true });
        return lastingFault(
          "digiCamHung",
          booth,
          async () => hung.set({ hung: false }),
          (endedAt) => async () => photoSince("dslr", endedAt()),
          true,
        );
      },
      folderRemoved: async (booth) => {
        await rm(captures, { recursive: true, force: true });
        return lastingFault(
          "folderRemoved",
          booth,
          () => mkdir(captures, { recursive: true }).then(() => undefined),
          // The shell watches the folder again, and a guest's photo came from the camera since.
          (endedAt) => async () =>
            (await callFromPage(booths.dslr.day.page, "camera.isWatchedFolderMissing").catch(() => true)) ===
              false && photoSince("dslr", endedAt()),
          true,
        );
      },
      printServerStopped: async (booth) => {
        await printServer.stop();
        return lastingFault(
          "printServerStopped",
          booth,
          () => printServer.start(),
          // A print reached the print server since it came back.
          (endedAt) => async () => printServer.received().some((at) => at >= endedAt()),
          true,
        );
      },
    };

    const recoveries = Object.fromEntries(
      FAULT_KINDS.map((kind) => [kind, { applied: 0, recovered: 0, longestMs: 0 }]),
    ) as Record<FaultKind, Recovery>;
    const active: AppliedFault[] = [];
    const recovering: AppliedFault[] = [];
    /** Each fault applied, with what ends it before its time (the day's end) and its recovery settled. */
    const followed: Array<{ endNow(): void; settled: Promise<void> }> = [];
    /**
     * A fault ends at its time and its recovery is then looked for, each fault on its own, so that
     * none waits for another's recovery or for a guest; settles once it is recovered or given up.
     */
    const follow = (fault: AppliedFault): Promise<void> => {
      active.push(fault);
      let endNow = () => {};
      const due = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, fault.endsAt - Date.now()));
        endNow = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      const settled = (async () => {
        await due;
        await fault
          .end()
          .catch((error: unknown) => progress(`${fault.kind}@${fault.booth} could not be ended: ${error}`));
        const endedAt = Date.now();
        active.splice(active.indexOf(fault), 1);
        recovering.push(fault);
        progress(
          `${fault.kind}@${fault.booth} ended after ${Math.round((endedAt - fault.startedAt) / 1000)} s`,
        );
        let ok = false;
        while (!ok && Date.now() - endedAt < RECOVERY_LIMIT_MS) {
          // A look at a booth that does not answer (a page gone with its crash) counts as not yet.
          ok = await answerWithin(fault.recovered(), CHECK_LIMIT_MS).catch(() => false);
          if (!ok) await sleep(500);
        }
        const took = Date.now() - endedAt;
        recovering.splice(recovering.indexOf(fault), 1);
        const recovery = recoveries[fault.kind];
        if (ok) {
          recovery.recovered++;
          recovery.longestMs = Math.max(recovery.longestMs, took);
        }
        progress(
          `${fault.kind}@${fault.booth} ${ok ? `recovered in ${(took / 1000).toFixed(1)} s` : "NOT recovered"}`,
        );
      })();
      followed.push({ endNow, settled });
      return settled;
    };
    // Two of one cloud fault at once would end each other, and the disk's recovery is its uploads
    // going through: each of these waits until the other is recovered, so none is timed with
    // another's outage in it.
    const uploadKinds: FaultKind[] = ["cloudOutage", "tokenExpiry", "diskNearFull"];
    // The DSLR booth's camera faults each show in its next photo, and the webcam is unplugged in
    // its page, which a crash replaces: each of these waits until the other is recovered.
    const cameraKinds: FaultKind[] = ["digiCamStopped", "digiCamHung", "folderRemoved"];
    const pageKinds: FaultKind[] = ["webcamRemoved", "rendererCrash"];
    const exclusive = [uploadKinds, cameraKinds, pageKinds];
    /** Whether a fault of the kind must wait for one already applied (or about to be, `applying`). */
    const blocked = (kind: FaultKind, applying: FaultKind[]) => {
      const untilRecovered = [...uploadKinds, ...cameraKinds, ...pageKinds];
      const others = [
        ...active.map((fault) => fault.kind),
        ...recovering.map((fault) => fault.kind).filter((other) => untilRecovered.includes(other)),
        ...applying,
      ];
      return others.some(
        (other) => other === kind || exclusive.some((group) => group.includes(kind) && group.includes(other)),
      );
    };

    const figures = { told: 0, cut: 0, hung: 0 };
    const toldTexts: string[] = [];
    const pending = [...schedule];
    const waitingOn = (booth: BoothName) =>
      pending.some((fault) => fault.booth === booth) ||
      active.some((fault) => fault.booth === booth) ||
      recovering.some((fault) => fault.booth === booth && fault.needsGuest);

    const guestsMs: Record<BoothName, number> = { webcam: 0, dslr: 0 };
    const guests = async (name: BoothName) => {
      const booth = booths[name];
      const { day } = booth;
      const began = Date.now();
      // Guests keep coming until every fault of the booth has been applied and has ended (and
      // one that shows only in a session has had one), however long that is.
      for (let guest = 0; guest < perBooth[name] || waitingOn(name); guest++) {
        const effect = DAY_EFFECTS[guest % DAY_EFFECTS.length] as DayEffect;
        const due: ScheduledFault[] = [];
        for (const fault of pending) {
          const kinds = due.map((taken) => taken.kind);
          if (fault.booth === name && fault.session <= guest && !blocked(fault.kind, kinds)) due.push(fault);
        }
        for (const fault of due) pending.splice(pending.indexOf(fault), 1);
        // Each fault comes a moment into the guest's session, while the guest goes on.
        const crashes: Promise<void>[] = [];
        const applying = due.map(async ({ kind, delayMs }) => {
          await sleep(delayMs);
          // One that cannot be applied is said, and counts as not applied, without ending the day.
          const fault = await start[kind](name).catch((error: unknown) => {
            progress(`${name} guest ${guest + 1}: ${kind} could not be applied: ${error}`);
          });
          if (!fault) return;
          recoveries[kind].applied++;
          progress(`${name} guest ${guest + 1}: ${kind}`);
          const settled = follow(fault);
          if (kind === "rendererCrash") crashes.push(settled);
        });
        const capturedBefore = digiCam.captures();
        // A session that broke off is one a crash cut, or else one the guest was left in.
        const session = guestThroughFaults(day, effect).catch((error: unknown) => ({
          outcome: "broken" as const,
          text: String(error instanceof Error ? error.message : error).split("\n")[0] ?? "",
          startedAt: Date.now(),
          printRefused: false,
        }));
        const [visited] = await Promise.all([session, Promise.all(applying)]);
        const crashed = crashes.length > 0;
        const visit: GuestVisit = {
          ...visited,
          outcome: visited.outcome === "broken" ? (crashed ? "cut" : "hung") : visited.outcome,
        };
        const { outcome, text } = visit;
        if (crashed || outcome === "cut") {
          // The page is the new one once the crash's recovery has it; the session it cut is counted.
          await Promise.all(crashes);
          await day.page
            .getByText("Tap to Start")
            .waitFor({ timeout: 30_000 })
            .catch(() => undefined);
        }
        visits[name].push({ ...visit, captured: name === "dslr" ? digiCam.captures() - capturedBefore : 0 });
        if (outcome === "told") {
          figures.told++;
          toldTexts.push(text);
        } else if (outcome === "cut") figures.cut++;
        else if (outcome === "hung") {
          figures.hung++;
          progress(`${name} guest ${guest + 1} (${effect.name}): HUNG, the booth said "${text}"`);
          await day.page
            .getByRole("button", { name: "Back", exact: true })
            .click({ timeout: 5000 })
            .catch(() => {});
        }
        await noteHandedOver();
        progress(
          `${name} guest ${guest + 1} (${effect.name}): ${outcome}${outcome === "ended" ? "" : ` "${text}"`}`,
        );
        await options.afterSession?.(guest + 1, booth);
      }
      guestsMs[name] = Date.now() - began;
      guestsGone[name] = true;
    };
    await Promise.all(BOOTHS.map(guests));

    // The day is over: what still runs ends, and every recovery and the backlog are waited for.
    for (const { endNow } of followed) endNow();
    await Promise.all(followed.map(({ settled }) => settled));
    await waitUntil(allUploaded, DRAIN_LIMIT_MS);
    await waitUntil(printQueueEmpty, 60_000);
    // Pages the shell held for the print server while it was away go out once it is back.
    const heldPrints = async () =>
      printServer.received().length >=
      (await dayRecords(booths.dslr.dataDir)).reduce((prints, record) => prints + record.prints, 0);
    await waitUntil(heldPrints, 60_000);

    const ours = await serviceSessions(cloud, DEMO.events.wedding);
    const bySession = new Map<string, number>();
    for (const session of ours)
      bySession.set(session.session_id, (bySession.get(session.session_id) ?? 0) + 1);
    const completedSessions = new Set(
      ours.filter((session) => session.status === "completed").map((session) => session.session_id),
    );
    // Every session that took its photos wrote its record, each handed over has its job, and each
    // held in a page's memory was logged so; one the service does not hold completed is lost,
    // whatever the guest was told.
    const records = Object.fromEntries(
      await Promise.all(BOOTHS.map(async (name) => [name, await dayRecords(booths[name].dataDir)] as const)),
    ) as Record<BoothName, DayRecord[]>;
    const taken = new Set<string>();
    for (const name of BOOTHS) {
      for (const record of records[name]) taken.add(record.sessionId);
      for (const sessionId of held[name].ever()) taken.add(sessionId);
      for (const job of await readQueue(booths[name].dataDir)) taken.add(job.sessionId);
    }
    const printed: Record<BoothName, number> = {
      webcam: await completedPrints(cups),
      dslr: printServer.received().length,
    };
    const boothFigures = Object.fromEntries(
      BOOTHS.map((name) => [
        name,
        {
          sessions: visits[name].length,
          recorded: records[name].length,
          handedOver: handedOver[name].size,
          printed: printed[name],
          guestsMs: guestsMs[name],
        },
      ]),
    ) as Record<BoothName, BoothFigures>;
    const sum = (field: keyof BoothFigures) =>
      BOOTHS.reduce((total, name) => total + boothFigures[name][field], 0);
    const result: FaultyDayFigures = {
      sessions: sum("sessions"),
      ...figures,
      handedOver: sum("handedOver"),
      recorded: sum("recorded"),
      completedUploads: [...taken].filter((id) => completedSessions.has(id)).length,
      lost: [...taken].filter((id) => !completedSessions.has(id)).length,
      duplicates: [...bySession.values()].reduce((total, count) => total + count - 1, 0),
      printsExpected: BOOTHS.reduce(
        (total, name) => total + records[name].reduce((prints, record) => prints + record.prints, 0),
        0,
      ),
      printed: sum("printed"),
      printsRefused: BOOTHS.reduce(
        (total, name) => total + visits[name].filter((visit) => visit.printRefused).length,
        0,
      ),
      recoveries,
      toldTexts,
      booths: boothFigures,
    };
    await options.beforeClose?.(booths, result);
    return result;
  } finally {
    for (const day of opened) await day.close();
    await cloud.close();
    await digiCam.close();
    await printServer.close();
    await disk.unmount().catch(() => undefined);
    await cups.stop();
  }
}

interface DayRecord {
  sessionId: string;
  prints: number;
}

async function dayRecords(dataDir: string): Promise<DayRecord[]> {
  return (await readFile(join(dataDir, DAY_RECORDS_FILE), "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DayRecord);
}

async function completedPrints(cups: PrivateCups): Promise<number> {
  const listed = await cups.command("lpstat", ["-W", "completed", "-o", PRINTER]).catch(() => "");
  return listed.split("\n").filter((line) => line.startsWith(`${PRINTER}-`)).length;
}

/** The last line of a day: its figures, then each kind's recoveries and longest time to recover. */
/** What the guests were told, by the booth's words, most often first: most say their photos are saved. */
function toldBreakdown(texts: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const text of texts) {
    const words = TOLD.find((told) => text.includes(told)) ?? text;
    counts.set(words, (counts.get(words) ?? 0) + 1);
  }
  if (counts.size === 0) return "";
  const sorted = [...counts].sort((a, b) => b[1] - a[1]);
  return ` (${sorted.map(([words, count]) => `${count} "${words}"`).join(", ")})`;
}

export function faultyDayVerdict(figures: FaultyDayFigures): string {
  const kinds = FAULT_KINDS.map((kind) => {
    const { applied, recovered, longestMs } = figures.recoveries[kind];
    return `${kind} ${recovered}/${applied} recovered, longest ${(longestMs / 1000).toFixed(1)} s`;
  });
  return [
    `sessions ${figures.sessions}`,
    `told ${figures.told}${toldBreakdown(figures.toldTexts)}`,
    `cut by a crash ${figures.cut}`,
    `hung ${figures.hung}`,
    `handed over ${figures.handedOver}`,
    `completed uploads ${figures.completedUploads}`,
    `lost ${figures.lost}`,
    `duplicates ${figures.duplicates}`,
    `prints expected ${figures.printsExpected}`,
    `printed ${figures.printed}`,
    `prints refused ${figures.printsRefused}`,
    ...kinds,
  ].join(", ");
}
