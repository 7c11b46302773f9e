// The soak: guests take sessions one after the other through the booth's own share screen while
// the cloud stand-in fails a third of the pipeline's requests in the ways a venue network does,
// now and then refuses an upload's token and then fails the refresh that follows (503 or 429),
// and the shell is killed and started again at random, once with its queue file cut short on disk
// between two runs. Then the network heals, the backlog drains, and what the service holds is
// compared with what the booth staged.
//
//   npm run soak -- --sessions 60 --kills 5 [--seed N]
//
// The last line printed is the verdict: sessions, kills, faults, refresh faults, completed,
// duplicates, lost, bytes differing, jobs left and sign-outs.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import type { FaultAction } from "../peers/cloud/faults.js";
import { DEMO } from "../peers/cloud/seed.js";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { call, signIn } from "../peers/cloud/testing.js";
import type { BoothUnderTest } from "./harness.js";
import { setUpBooth, startInBoothMode } from "./operator.js";
import { startUiDevServer, type UiDevServer } from "./uiDevServer.js";

export interface SoakOptions {
  sessions: number;
  kills: number;
  seed?: number;
  /** Progress lines; silent unless given. */
  progress?: (line: string) => void;
}

export interface SoakFigures {
  sessions: number;
  kills: number;
  faults: number;
  /** Uploads whose token was refused and whose refresh then failed once. */
  refreshFaults: number;
  completed: number;
  duplicates: number;
  lost: number;
  bytesDiffering: number;
  jobsLeft: number;
  /** Times the booth's sign-in was found ended after a guest. */
  signOuts: number;
}

export function soakVerdict(figures: SoakFigures): string {
  return [
    `sessions ${figures.sessions}`,
    `kills ${figures.kills}`,
    `faults ${figures.faults}`,
    `refresh faults ${figures.refreshFaults}`,
    `completed ${figures.completed}`,
    `duplicates ${figures.duplicates}`,
    `lost ${figures.lost}`,
    `bytes differing ${figures.bytesDiffering}`,
    `jobs left ${figures.jobsLeft}`,
    `sign-outs ${figures.signOuts}`,
  ].join(", ");
}

/** The ways a venue network fails a request, each as likely as the others. */
const VENUE_FAULTS: FaultAction[] = [
  { kind: "fail", status: 500, body: { error: "Internal error" }, headers: {}, delayMs: 0 },
  { kind: "fail", status: 502, body: "<html>Bad gateway</html>", headers: {}, delayMs: 0 },
  { kind: "fail", status: 503, body: { error: "Busy" }, headers: {}, delayMs: 300 },
  // Held, then cut without an answer: what a client sees of a request that timed out on the way.
  { kind: "drop", delayMs: 4000 },
  { kind: "reset", delayMs: 0 },
  { kind: "dropAnswer", delayMs: 0 },
];
const PIPELINE_PATHS = ["/api/sessions**", "/storage/v1/object/vorlen/**"];
/** Every how many guests an upload's token is refused and the refresh after it fails once. */
const REFRESH_FAULT_EVERY = 4;
/** The two ways storage refuses a token: plain 401, and the storage server's own 400 naming 403. */
const TOKEN_REFUSALS = [
  { status: 401, body: { error: "Unauthorized" } },
  {
    status: 400,
    body: { statusCode: "403", error: "Unauthorized", message: '"exp" claim timestamp check failed' },
  },
];
const FAULT_SHARE = 1 / 3;
const DRAIN_LIMIT_MS = 6 * 60_000;

interface QueuedJob {
  id: string;
  sessionId: string;
  eventId: string;
  status: string;
  photoLocalPaths: string[];
  templateLocalPath?: string;
}

/** A session the booth handed over: its job as first queued, and the files it staged. */
interface HandedOver {
  job: QueuedJob;
  template: Buffer | null;
  photos: Buffer[];
}

/** A small seeded generator, so a run can be repeated from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readQueue(dataDir: string): Promise<QueuedJob[]> {
  const text = await readFile(join(dataDir, "uploadQueue.json"), "utf8").catch(() => "[]");
  try {
    const jobs: unknown = JSON.parse(text);
    return Array.isArray(jobs) ? (jobs as QueuedJob[]) : [];
  } catch {
    return [];
  }
}

/** Waits for a job the booth had not queued before; null when none comes within the time. */
async function newJob(dataDir: string, known: Set<string>, timeoutMs: number): Promise<QueuedJob | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const fresh = (await readQueue(dataDir)).find((job) => !known.has(job.sessionId));
    if (fresh) return fresh;
    await sleep(100);
  }
  return null;
}

/** Whether the page still holds its sign-in (read from its own storage). */
async function signedIn(booth: BoothUnderTest): Promise<boolean> {
  return booth.page
    .evaluate(
      () =>
        localStorage.getItem("vorlen.auth.access_token") !== null &&
        localStorage.getItem("vorlen.auth.sign_in_ended") !== "true",
    )
    .catch(() => true);
}

/** Cuts the queue file short on disk, inside a record, as a failing disk might leave it. */
async function truncateQueueFile(dataDir: string, random: () => number): Promise<void> {
  const path = join(dataDir, "uploadQueue.json");
  const text = await readFile(path, "utf8").catch(() => "");
  if (text.length < 2) return;
  await writeFile(path, text.slice(0, Math.max(1, Math.floor(text.length * (0.3 + random() * 0.6)))));
}

async function stagedFiles(job: QueuedJob): Promise<Omit<HandedOver, "job">> {
  const read = (path: string): Promise<Buffer | null> => readFile(path).catch(() => null);
  const photos = await Promise.all(job.photoLocalPaths.map(read));
  return {
    template: job.templateLocalPath ? await read(job.templateLocalPath) : null,
    photos: photos.filter((bytes) => bytes !== null),
  };
}

interface ServiceSession {
  id: string;
  session_id: string;
  status: string;
  output_photos: Array<{ index: number; remoteUrl: string }> | null;
  output_template: { remoteUrl: string } | null;
}

async function serviceSessions(cloud: CloudStandIn): Promise<ServiceSession[]> {
  const { access_token: token } = await signIn(cloud);
  const all: ServiceSession[] = [];
  for (let offset = 0; ; offset += 100) {
    const answer = await call(
      cloud,
      "GET",
      `/api/sessions?eventId=${DEMO.events.gala}&limit=100&offset=${offset}`,
      {
        token,
      },
    );
    const page = answer.body.sessions as ServiceSession[];
    all.push(...page);
    if (page.length < 100) return all;
  }
}

async function download(url: string): Promise<Buffer | null> {
  const response = await fetch(url).catch(() => null);
  return response?.ok ? Buffer.from(await response.arrayBuffer()) : null;
}

/** A whole JPEG of the staged photo's shape, shrunk no further than to a long edge of 1080. */
async function photoArrivedWhole(stored: Buffer, staged: Buffer): Promise<boolean> {
  try {
    const [want, got] = await Promise.all([sharp(staged).metadata(), sharp(stored).metadata()]);
    await sharp(stored, { failOn: "truncated" }).raw().toBuffer();
    const factor = Math.min(1, 1080 / Math.max(want.width ?? 0, want.height ?? 0));
    return (
      got.width === Math.round((want.width ?? 0) * factor) &&
      got.height === Math.round((want.height ?? 0) * factor)
    );
  } catch {
    return false;
  }
}

/** Whether what the service holds of the session is, byte for byte or pixel for pixel, what was staged. */
async function arrivedIntact(session: ServiceSession, staged: HandedOver): Promise<boolean> {
  const photos = [...(session.output_photos ?? [])].sort((a, b) => a.index - b.index);
  if (photos.length !== staged.photos.length) return false;
  for (const [index, photo] of photos.entries()) {
    const stored = await download(photo.remoteUrl);
    const original = staged.photos[index];
    if (!stored || !original || !(await photoArrivedWhole(stored, original))) return false;
  }
  if (!staged.template) return true;
  const template = session.output_template ? await download(session.output_template.remoteUrl) : null;
  return template?.equals(staged.template) ?? false;
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const seed = options.seed ?? Date.now() % 1_000_000;
  const random = seededRandom(seed);
  const progress = options.progress ?? (() => undefined);
  progress(`seed ${seed}`);
  const killAt = new Set<number>();
  while (killAt.size < Math.min(options.kills, options.sessions))
    killAt.add(Math.floor(random() * options.sessions));

  let cloud: CloudStandIn | undefined;
  let ui: UiDevServer | undefined;
  let booth: BoothUnderTest | undefined;
  try {
    cloud = await startCloudStandIn();
    ui = await startUiDevServer();
    const open = async (dataDir?: string) => {
      const started = await startInBoothMode((cloud as CloudStandIn).url, {
        uiUrl: (ui as UiDevServer).url,
        ...(dataDir ? { dataDir } : {}),
      });
      await setUpBooth(started.page, {
        template: DEMO.templates.strip,
        effect: DEMO.effects.camera,
        quick: true,
        settings: {
          endStepsEnabled: false,
          shareAutoReturnSeconds: 120,
        },
      });
      return started;
    };
    booth = await open();
    const dataDir = booth.dataDir;
    for (const path of PIPELINE_PATHS) {
      cloud.faults.sometimes("*", path, { share: FAULT_SHARE, actions: VENUE_FAULTS, random });
    }

    const handedOver = new Map<string, HandedOver>();
    const note = async (job: QueuedJob) => {
      if (!handedOver.has(job.sessionId)) handedOver.set(job.sessionId, { job, ...(await stagedFiles(job)) });
    };
    let kills = 0;
    let refreshFaults = 0;
    let signOuts = 0;
    for (let guest = 0; guest < options.sessions; guest++) {
      const known = new Set((await readQueue(dataDir)).map((job) => job.sessionId));
      if (guest % REFRESH_FAULT_EVERY === REFRESH_FAULT_EVERY - 1) {
        cloud.faults.fail("POST", "/storage/v1/object/vorlen/**", TOKEN_REFUSALS[refreshFaults % 2]);
        cloud.faults.fail("POST", "/api/auth/refresh", {
          status: refreshFaults % 2 === 0 ? 503 : 429,
          body: { error: "Busy" },
        });
        refreshFaults++;
      }
      await booth.page.mouse.click(300, 600);
      if (killAt.has(guest)) {
        // Anywhere from the capture to the hand-over and the first uploads.
        await sleep(Math.floor(random() * 4000));
        booth.shell.kill("SIGKILL");
        await booth.exited;
        kills++;
        const queued = (await readQueue(dataDir)).find((job) => !known.has(job.sessionId));
        if (queued) await note(queued);
        // Between the second and the third run the queue file is damaged on disk.
        const truncated = kills === 2;
        if (truncated) await truncateQueueFile(dataDir, random);
        progress(
          `guest ${guest + 1}: killed the shell (${queued ? "after" : "before"} the hand-over)${truncated ? ", queue file truncated" : ""}`,
        );
        booth = await open(dataDir);
        // A session staged before the kill whose job never reached the file comes back from its files.
        for (const job of await readQueue(dataDir)) if (!known.has(job.sessionId)) await note(job);
        continue;
      }
      const job = await newJob(dataDir, known, 60_000);
      if (!job) throw new Error(`Guest ${guest + 1}'s session never reached the upload queue`);
      await note(job);
      await booth.page.getByRole("button", { name: "Back", exact: true }).click();
      await booth.page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
      if (!(await signedIn(booth))) signOuts++;
      progress(`guest ${guest + 1}: handed over`);
    }

    // The network heals; the backlog must drain on its own.
    cloud.faults.clear();
    const faults = cloud.requests.entries.filter((entry) => entry.status === 0 || entry.status >= 500).length;
    const completedAtService = () =>
      [...handedOver.values()].filter(({ job }) => cloud?.session(job.id)?.status === "completed").length;
    const drainStart = Date.now();
    while (completedAtService() < handedOver.size && Date.now() - drainStart < DRAIN_LIMIT_MS)
      await sleep(500);
    progress(
      `drained ${completedAtService()} of ${handedOver.size} in ${Math.round((Date.now() - drainStart) / 1000)} s`,
    );
    // The queue file records each completion after the service did.
    const drained = Date.now();
    while (Date.now() - drained < 10_000) {
      const jobs = await readQueue(dataDir);
      if (jobs.every((job) => job.status === "completed")) break;
      await sleep(250);
    }

    const held = await serviceSessions(cloud);
    const ours = held.filter((session) => handedOver.has(session.session_id));
    let bytesDiffering = 0;
    let completed = 0;
    for (const staged of handedOver.values()) {
      const session = ours.find((candidate) => candidate.id === staged.job.id);
      if (session?.status !== "completed") continue;
      completed++;
      if (!(await arrivedIntact(session, staged))) bytesDiffering++;
    }
    const queued = await readQueue(dataDir);
    const queuedTwice = queued.length - new Set(queued.map((job) => job.sessionId)).size;
    return {
      sessions: handedOver.size,
      kills,
      faults,
      refreshFaults,
      completed,
      duplicates: ours.length - new Set(ours.map((session) => session.session_id)).size + queuedTwice,
      lost: handedOver.size - completed,
      bytesDiffering,
      jobsLeft: queued.filter((job) => job.status !== "completed").length,
      signOuts: signOuts + ((await signedIn(booth)) ? 0 : 1),
    };
  } finally {
    await booth?.stop();
    await ui?.close();
    await cloud?.close();
  }
}

if (process.argv[1]?.endsWith("soak.ts")) {
  const { values } = parseArgs({
    options: {
      sessions: { type: "string", default: "60" },
      kills: { type: "string", default: "5" },
      seed: { type: "string" },
    },
  });
  const figures = await runSoak({
    sessions: Number(values.sessions),
    kills: Number(values.kills),
    ...(values.seed ? { seed: Number(values.seed) } : {}),
    progress: (line) => console.log(line),
  });
  console.log(soakVerdict(figures));
  const sound =
    figures.lost === 0 && figures.duplicates === 0 && figures.bytesDiffering === 0 && figures.signOuts === 0;
  process.exit(sound ? 0 : 1);
}
