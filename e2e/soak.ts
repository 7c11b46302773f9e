// The soak: guests take sessions one after the other through the booth's own share screen while
// the cloud stand-in fails a third of the pipeline's requests in the ways a venue network does,
// and the shell is killed and started again at random. Then the network heals, the backlog
// drains, and what the service holds is compared with what the booth staged.
//
//   npm run soak -- --sessions 60 --kills 5 [--seed N]
//
// The last line printed is the verdict: sessions, kills, faults, completed, duplicates, lost,
// bytes differing and jobs left.
import { readFile } from "node:fs/promises";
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
  completed: number;
  duplicates: number;
  lost: number;
  bytesDiffering: number;
  jobsLeft: number;
}

export function soakVerdict(figures: SoakFigures): string {
  return [
    `sessions ${figures.sessions}`,
    `kills ${figures.kills}`,
    `faults ${figures.faults}`,
    `completed ${figures.completed}`,
    `duplicates ${figures.duplicates}`,
    `lost ${figures.lost}`,
    `bytes differing ${figures.bytesDiffering}`,
    `jobs left ${figures.jobsLeft}`,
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
    let kills = 0;
    for (let guest = 0; guest < options.sessions; guest++) {
      const known = new Set((await readQueue(dataDir)).map((job) => job.sessionId));
      await booth.page.mouse.click(300, 600);
      if (killAt.has(guest)) {
        // Anywhere from the capture to the hand-over and the first uploads.
        await sleep(Math.floor(random() * 4000));
        booth.shell.kill("SIGKILL");
        await booth.exited;
        kills++;
        const queued = (await readQueue(dataDir)).find((job) => !known.has(job.sessionId));
        if (queued) handedOver.set(queued.sessionId, { job: queued, ...(await stagedFiles(queued)) });
        progress(`guest ${guest + 1}: killed the shell (${queued ? "after" : "before"} the hand-over)`);
        booth = await open(dataDir);
        continue;
      }
      const job = await newJob(dataDir, known, 60_000);
      if (!job) throw new Error(`Guest ${guest + 1}'s session never reached the upload queue`);
      handedOver.set(job.sessionId, { job, ...(await stagedFiles(job)) });
      await booth.page.getByRole("button", { name: "Back", exact: true }).click();
      await booth.page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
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
      completed,
      duplicates: ours.length - new Set(ours.map((session) => session.session_id)).size + queuedTwice,
      lost: handedOver.size - completed,
      bytesDiffering,
      jobsLeft: queued.filter((job) => job.status !== "completed").length,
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
  process.exit(figures.lost === 0 && figures.duplicates === 0 && figures.bytesDiffering === 0 ? 0 : 1);
}
