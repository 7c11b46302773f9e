// The upload worker against the cloud stand-in over real HTTP, with the shell's staging store in
// memory behind the real bridge client.
import { beforeAll, describe, expect, test, vi } from "vitest";
import { authStore } from "../cloud/authStore.js";
import { fetchRemoteSession } from "../cloud/endpoints.js";
import type { RemoteSessionRecord } from "../cloud/records.js";
import { getStorageBaseUrl } from "../cloud/storageAddress.js";
import { browserFetch } from "../platform/network.js";
import type { TemplateDoc } from "../templates/templateDoc.js";
import { acceleratedClock } from "../testing/acceleratedClock.js";
import {
  failRequests,
  recordedRequests,
  signInAsDemoOperator,
  storedSession,
} from "../testing/cloudStandIn.js";
import { createMemoryShell, type MemoryShell } from "../testing/memoryShell.js";
import { newSessionId } from "../testing/sessionIds.js";
import { ProcessingExhaustedError } from "./errors.js";
import type { EffectType, UploadJob } from "./job.js";
import { ProcessingLog } from "./processingLog.js";
import { processAiJob, processCameraJob } from "./processors.js";
import { processUpload } from "./processUpload.js";
import { pollProcessing } from "./remoteSession.js";
import type { UploadRuntime } from "./runtime.js";
import { noteUnsent } from "./sessionRegistry.js";
import { type SessionStatus, watchRegisteredSessionStatus } from "./sessionStatus.js";
import { stageGif, stagePhoto, stageTemplate, stageVideo } from "./staging.js";
import { UploadManager } from "./uploadManager.js";
import { createUploadWorker } from "./uploadWorker.js";

/**
 * One slot that fills the 600 × 400 canvas, the same size as the template image stagedJob draws.
 * Each staged job carries this document, even when no template image is staged.
 */
const SINGLE_SLOT: TemplateDoc = {
  id: "tpl-test-single",
  canvas: { width: 600, height: 400, background: { type: "color", value: "#ffffff" } },
  items: [{ type: "slot", slotIndex: 1, frame: { x: 0, y: 0, width: 600, height: 400 } }],
};

/**
 * The event id the sign-in returns. It is filled in before the first test runs, so it may be read
 * inside tests and helpers but not while the describe blocks are being collected.
 */
let gala: string;
beforeAll(async () => {
  gala = (await signInAsDemoOperator()).events.gala;
});

/** A page instead of JSON, as a backend in mid-deployment answers. */
const DEPLOYING = { status: 200, body: "<html>Deploying…</html>" };

type Photo = RemoteSessionRecord["output_photos"][number];

const triggerPath = (job: UploadJob) => `/api/sessions/${job.id}/process`;
/**
 * Used with two methods: a PATCH here is a report, and serviceWillShow answers a GET here as the
 * lookup of the session.
 */
const reportPath = (job: UploadJob) => `/api/sessions/${job.id}`;

/**
 * What the stand-in received for one job since a moment (ms since 1970); by its paths, since other
 * test files use the stand-in at the same time.
 */
async function jobRequests(job: UploadJob, since = 0) {
  // The time filter lets a test count one attempt alone: with `since` taken between two attempts,
  // the first one's requests drop out, while the default 0 counts both.
  const count = async (method: string, path: string) =>
    (await recordedRequests({ method, path })).filter((request) => request.at >= since).length;
  // The `**` covers the date part of the storage path, which is unknown until the worker has run.
  // The `_*` takes in photos, template, clip and GIF alike, so a job with one photo and a template
  // counts 2 uploads.
  return {
    uploads: await count("POST", `/storage/v1/object/vorlen/**/${job.eventId}/${job.sessionId}_*`),
    reports: await count("PATCH", reportPath(job)),
    triggers: await count("POST", triggerPath(job)),
  };
}

/** A JPEG of one colour. */
async function jpeg(width: number, height: number, colour = "#3366cc"): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return surface.convertToBlob({ type: "image/jpeg", quality: 0.9 });
}

/**
 * Without `photos` a job gets one 640 × 480 photo; an empty array means a job with no photos at
 * all, which the 422 test relies on.
 */
interface JobSetup {
  effectType: EffectType;
  photos?: Array<{ width: number; height: number }>;
  template?: boolean;
  /** A staged clip ("vorlen") or GIF ("gif"). */
  clip?: boolean;
  gif?: boolean;
  /**
   * How many photo paths are added with no file behind them, so that reading them fails on every
   * try.
   */
  missingPhotos?: number;
}

/** A job as the pipeline entry enqueues it, with its media staged in the memory shell. */
async function stagedJob(shell: MemoryShell, setup: JobSetup): Promise<UploadJob> {
  const sessionId = newSessionId();
  const photoLocalPaths: string[] = [];
  for (const [position, size] of (setup.photos ?? [{ width: 640, height: 480 }]).entries()) {
    const photo = await jpeg(size.width, size.height);
    // Staged names count from 1, so the photo at position 0 becomes `_photo_1.jpg`. The worker's
    // error messages count from 0.
    photoLocalPaths.push(await stagePhoto(shell.bridge.stage, gala, sessionId, position + 1, photo));
  }
  for (let missing = 0; missing < (setup.missingPhotos ?? 0); missing++) {
    // Shaped like a staged path, but nothing is written there. The 9 in front (`_photo_90`,
    // `_photo_91`) keeps these names clear of the few photos that are really staged.
    photoLocalPaths.push(`/data/sessionStage/${gala}/${sessionId}/${sessionId}_photo_9${missing}.jpg`);
  }
  const templateLocalPath = setup.template
    ? await stageTemplate(shell.bridge.stage, gala, sessionId, await jpeg(600, 400, "#cc3366"))
    : undefined;
  // The clip is 64 zero bytes with a video type, and the GIF below is made the same way. That is
  // enough to be uploaded, but neither could be decoded.
  const videoLocalPath = setup.clip
    ? await stageVideo(
        shell.bridge.stage,
        gala,
        sessionId,
        new Blob([new Uint8Array(64)], { type: "video/webm" }),
      )
    : undefined;
  const gifLocalPath = setup.gif
    ? await stageGif(
        shell.bridge.stage,
        gala,
        sessionId,
        new Blob([new Uint8Array(64)], { type: "image/gif" }),
      )
    : undefined;
  // The worker writes its progress onto this object: eventDatePath, processAttempts, the styled
  // paths and clientLog are left out here and read back by tests after a run. Passing the same
  // object in again is therefore a second attempt of the same job. Optional paths are spread in so
  // that an absent file leaves no key, rather than one holding undefined.
  return {
    id: crypto.randomUUID(),
    sessionId,
    eventId: gala,
    accountId: "",
    effectType: setup.effectType,
    effectId: "",
    photoLocalPaths,
    ...(templateLocalPath ? { templateLocalPath } : {}),
    ...(videoLocalPath ? { videoLocalPath } : {}),
    ...(gifLocalPath ? { gifLocalPath } : {}),
    templateDoc: SINGLE_SLOT,
    meta: { is_mirrored: true, is_gif: false },
    isMirrored: true,
    status: "uploading",
    retryCount: 0,
    createdAt: Date.now(),
  };
}

function setUp() {
  const shell = createMemoryShell();
  // Ten times faster than real time: back-off and polling keep their proportions.
  const runtime: UploadRuntime = {
    bridge: shell.bridge,
    clock: acceleratedClock(10),
    fetch: browserFetch,
    // Reads the store's state on each call, so a token renewed halfway through a job is picked up
    // by the next request.
    getAccessToken: () => authStore.getState().getAccessToken(),
    refreshAccessToken: () => authStore.getState().refreshAccessToken(),
  };
  return { shell, runtime, processJob: createUploadWorker(runtime) };
}

/**
 * Decodes the downloaded bytes, so a body that is no image makes the calling test fail here,
 * whatever its content type says.
 */
async function imageSize(url: string) {
  const response = await fetch(url);
  const bitmap = await createImageBitmap(await response.blob());
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    width: bitmap.width,
    height: bitmap.height,
  };
}

describe("upload worker against the cloud stand-in", () => {
  // The service's 404 for a session it does not know shows as an error in the browser's console.
  test.each<EffectType>(["camera", "ai"])(
    "%s: a session handed over in this run is asked about only once the service knows it",
    async (effectType) => {
      const { processJob, shell } = setUp();
      const job = await stagedJob(shell, { effectType, template: true });
      // Must come before the watch starts: this mark is what tells the watcher that the service
      // does not know the session yet.
      noteUnsent(job.id);
      const seen: SessionStatus[] = [];
      const stop = watchRegisteredSessionStatus(job.id, (status) => seen.push(status));
      // Real time, not the accelerated clock: the watcher gets 200 ms in which it could ask too
      // early, and the empty list that follows shows it did not.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await recordedRequests({ path: `/api/sessions/${job.id}/**` })).toEqual([]);

      expect(await processJob(job)).toBe("completed");
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
      stop();
      // Guards against a hollow pass: the two checks for 404 below would also hold if the watcher
      // had asked nothing at all.
      expect(await recordedRequests({ method: "GET", path: `/api/sessions/${job.id}/status` })).not.toEqual(
        [],
      );
      // Two patterns are needed, one for the session's own path and one for the paths below it,
      // such as its status.
      expect(await recordedRequests({ path: `/api/sessions/${job.id}**`, status: 404 })).toEqual([]);
      expect(await recordedRequests({ path: `/api/sessions/${job.id}/**`, status: 404 })).toEqual([]);
    },
  );

  test("a 4000 × 3000 photo is stored as a 1080 × 810 JPEG under its staged name", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "camera", photos: [{ width: 4000, height: 3000 }] });

    expect(await processJob(job)).toBe("completed");
    const remote = await fetchRemoteSession(job.id);
    const photo = remote.output_photos[0]?.remoteUrl ?? "";
    // Read after the run, since stagedJob sets no eventDatePath. The long side goes from 4000 to
    // 1080, a factor of 0.27, and 3000 × 0.27 gives the 810 checked below.
    expect(photo).toBe(
      `${getStorageBaseUrl()}/events/${job.eventDatePath}/${gala}/${job.sessionId}_photo_1.jpg`,
    );
    expect(await imageSize(photo)).toMatchObject({
      status: 200,
      type: "image/jpeg",
      width: 1080,
      height: 810,
    });
    expect(remote.status).toBe("completed");
  });

  test("each staged photo, shrunk or kept as it is, is read from staging once for its upload", async () => {
    const { shell, runtime } = setUp();
    const reads: string[] = [];
    const stage = shell.bridge.stage;
    const counting = createUploadWorker({
      ...runtime,
      bridge: {
        ...shell.bridge,
        stage: {
          ...stage,
          // Replaces this one method and notes each path before passing the call on; the rest of
          // the stage is spread through unchanged.
          readBlob: (path) => {
            reads.push(path);
            return stage.readBlob(path);
          },
        },
      },
    });
    // One photo above the size limit and one below it, so both the shrinking and the untouched
    // route are counted.
    const job = await stagedJob(shell, {
      effectType: "camera",
      photos: [
        { width: 4000, height: 3000 },
        { width: 640, height: 480 },
      ],
    });

    expect(await counting(job)).toBe("completed");
    // Sorted on both sides because the order of reads is not part of the promise. Duplicates stay
    // in the list, so a second read of either photo would give three entries against two and fail.
    expect(reads.filter((path) => job.photoLocalPaths.includes(path)).sort()).toEqual(
      [...job.photoLocalPaths].sort(),
    );
  });

  test("a photo that fails every time fails the batch after the other photo was stored", async () => {
    const { processJob, shell } = setUp();
    // One real photo plus one missing path makes a batch of two. The missing one is at index 1,
    // which is where the `1/2` and `indices: 1` in the message come from.
    const job = await stagedJob(shell, { effectType: "camera", missingPhotos: 1 });

    await expect(processJob(job)).rejects.toThrow("1/2 photo(s) failed to upload (indices: 1)");
    // The file name counts from 1, so this is the photo at index 0. It has to be in storage even
    // though the batch as a whole is rejected.
    const stored = `${getStorageBaseUrl()}/events/${job.eventDatePath}/${gala}/${job.sessionId}_photo_1.jpg`;
    expect((await fetch(stored)).status).toBe(200);
    const remote = await fetchRemoteSession(job.id);
    // The rejection reaches the caller, and the same text also reaches the service behind a fixed
    // prefix, so the session does not stay open there.
    expect(remote).toMatchObject({
      status: "failed",
      error: "Client upload error: 1/2 photo(s) failed to upload (indices: 1)",
    });
  });

  test("an ai job whose processing finishes a moment later completes in the same attempt with its results staged", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai", template: true });

    expect(await processJob(job)).toBe("completed");
    expect(job.processAttempts).toBe(1);
    expect(job.styledTemplateLocalPath).toMatch(new RegExp(`${job.sessionId}_output_template\\.jpg$`));
    // Styled photos are numbered from 0, unlike the staged ones, so a single result is
    // `_styled_0`.
    expect(job.styledPhotoLocalPaths).toEqual([
      expect.stringMatching(new RegExp(`${job.sessionId}_styled_0\\.jpg$`)),
    ]);
    // A path on the job is not proof enough: the bytes must be in the shell's store. A missing
    // template path becomes an empty string, finds no file and fails the check.
    for (const path of [job.styledTemplateLocalPath ?? "", ...(job.styledPhotoLocalPaths ?? [])]) {
      expect(shell.files.get(path)?.length).toBeGreaterThan(0);
    }
    // A completed run leaves no log entries on the job. After a failure whose report got through,
    // the field is an empty array instead.
    expect(job.clientLog).toBeUndefined();
  });

  test("a 422 answer to the processing trigger abandons the job at its first failure", async () => {
    const { runtime, processJob, shell } = setUp();
    const manager = new UploadManager({ bridge: shell.bridge, clock: runtime.clock, processJob });
    // An ai session without photos: the service refuses to process it.
    const { status, retryCount, createdAt, ...job } = await stagedJob(shell, {
      effectType: "ai",
      photos: [],
    });
    await manager.enqueue(job);

    await vi.waitFor(
      async () => expect((await manager.getJobBySessionId(job.sessionId))?.status).toBe("abandoned"),
      {
        timeout: 10_000,
      },
    );
    // A retryCount of 1 shows that the job was given up after one failure instead of being queued
    // for another round. The refused trigger still counts as a processing attempt.
    expect(await manager.getJobBySessionId(job.sessionId)).toMatchObject({
      retryCount: 1,
      processAttempts: 1,
      error: `Process rejected for ${job.id} (422): Session has no input photos to process`,
    });
  });

  test.each([
    { name: "kept", lost: false },
    { name: "lost with the staging directory", lost: true },
  ])(
    "a camera job whose trigger failed after its report, staged files $name, sends only the report and the trigger again",
    async ({ lost }) => {
      const { processJob, shell } = setUp();
      const job = await stagedJob(shell, { effectType: "camera", template: true });
      // Answers one trigger with the page; the next one reaches the service normally, which lets
      // the second attempt complete.
      await failRequests("POST", triggerPath(job), DEPLOYING);
      await expect(processJob(job)).rejects.toThrow(/non-JSON response/);
      // The photo and the template. Both are stored before the trigger fails, and that is what
      // makes a second upload needless.
      expect((await jobRequests(job)).uploads).toBe(2);

      const retried = Date.now();
      // No manager runs in this test, so the count it would have raised after the failure is set
      // by hand.
      job.retryCount = 1;
      // With the paths gone, the second attempt has nothing left to upload from. It must still
      // complete, and its repeated report must not wipe the photo and template from the record, as
      // the last checks confirm.
      if (lost) {
        job.photoLocalPaths = [];
        delete job.templateLocalPath;
      }
      expect(await processJob(job)).toBe("completed");
      expect(await jobRequests(job, retried)).toEqual({ uploads: 0, reports: 1, triggers: 1 });
      const remote = await fetchRemoteSession(job.id);
      expect(remote.status).toBe("completed");
      expect(remote.output_photos).toHaveLength(1);
      expect(remote.output_template?.remoteUrl).toMatch(new RegExp(`${job.sessionId}_template\\.jpg$`));
    },
  );

  test("a report that does not arrive keeps its log entries for the failure report", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "camera" });
    // Spoils one PATCH, which is the worker's normal report. The failure report goes to the same
    // path afterwards and gets through, hence the count of 2 reports below.
    await failRequests("PATCH", reportPath(job), DEPLOYING);
    await expect(processJob(job)).rejects.toThrow(/non-JSON response/);

    // The report never arrived, so all the service holds is what the failure report delivered.
    const { processingLog } = await storedSession(job.id);
    const steps = (processingLog as Array<{ step: string }>).map((entry) => entry.step);
    expect(steps[0]).toBe("client_attempt_start");
    expect(steps).toContain("upload_photos");
    // The order shows how the log travels: the flush that was tried and lost is itself an entry,
    // and the error comes after it. Exactly one flush entry means the kept entries were not
    // doubled when they were sent again.
    expect(steps.slice(-2)).toEqual(["client_flush", "client_error"]);
    expect(steps.filter((step) => step === "client_flush")).toHaveLength(1);
    expect((await jobRequests(job)).reports).toBe(2);
    // Emptied once the failure report has delivered the entries, so a later attempt would not send
    // them twice.
    expect(job.clientLog).toEqual([]);
  });

  test("the third counted trigger of an ai job is never sent: ProcessingExhaustedError naming 2 attempts", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai" });
    // The photos reach the service, but the trigger's answer is a page, not JSON.
    await failRequests("POST", triggerPath(job), DEPLOYING);
    await expect(processJob(job)).rejects.toThrow(/non-JSON response/);

    // Two triggers that started processing were counted earlier.
    job.processAttempts = 2;
    job.retryCount = 1;
    // One promise serves both checks. Calling processJob once per check would run the job twice.
    const third = processJob(job);
    await expect(third).rejects.toBeInstanceOf(ProcessingExhaustedError);
    await expect(third).rejects.toThrow(`Processing attempts exhausted for ${job.id} (2 attempts)`);
    // Counted over both runs. The one upload and the one trigger belong to the first, so the
    // exhausted run added neither.
    expect(await jobRequests(job)).toMatchObject({ uploads: 1, triggers: 1 });
  });
});

describe("a styled job waiting for its processing", () => {
  test("gives up its slot when the service answers none of its looks, rather than at the window's end", async () => {
    const { runtime, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai" });
    // The session reaches the service and its processing starts; then nothing answers for it.
    expect(await processAiJob(runtime, job, new ProcessingLog(runtime.clock))).toBe("awaiting");
    // Cuts both the session's own path and the paths below it, whichever the poll looks at. A
    // hundred resets is far more than the three looks need, so no later look gets through by
    // chance.
    for (const path of [`/api/sessions/${job.id}`, `/api/sessions/${job.id}/**`]) {
      await failRequests("*", path, { kind: "reset", times: 100 });
    }
    // The window is 300 000 ms, about 30 s of real time on the tenfold clock. The expected message
    // shows that the poll ended after three unanswered looks instead of waiting that long.
    await expect(pollProcessing(runtime, job.id, 300_000, 3000)).rejects.toThrow(
      `The service did not answer 3 looks at the processing of ${job.id}`,
    );
  });
});

describe("a session handed over while the disk is full", () => {
  /** The shell and the first page's upload side, with a guest's session held for the full disk. */
  async function heldOnFullDisk() {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    // An object rather than a plain boolean, so a test that receives it can free the space later
    // and the replaced writeBlob sees the change.
    const disk = { full: true };
    const shell = createMemoryShell();
    // Kept so that the replacement can still write when there is room. The replacement has to be
    // in place before page() is called, because `reaching` copies the stage's methods at that
    // moment.
    const write = shell.bridge.stage.writeBlob;
    // As the shell fails a write on a full disk; the small job record still fits.
    shell.bridge.stage.writeBlob = (blob) =>
      disk.full && blob.name !== "job.json"
        ? Promise.reject(new Error("ENOSPC: no space left on device, write"))
        : write(blob);
    // Taken for its clock, fetch and token functions. The bridge in this runtime belongs to
    // another shell, so page() puts its own in its place.
    const { runtime } = setUp();
    /** The upload side as a page starts it, and its crash: from then on none of its calls reach the shell. */
    const page = () => {
      let crashed = false;
      // Wraps each method of a group so that it can be cut off. After the crash a call returns a
      // promise that never settles: a rejection would let the old page run its error handling,
      // which a crashed page cannot do.
      const reaching = <G extends object>(group: G): G =>
        Object.fromEntries(
          Object.entries(group).map(([name, method]) => [
            name,
            (...args: unknown[]) =>
              crashed ? new Promise(() => undefined) : (method as (...args: unknown[]) => unknown)(...args),
          ]),
        ) as G;
      const bridge = {
        ...shell.bridge,
        stage: reaching(shell.bridge.stage),
        queue: reaching(shell.bridge.queue),
      };
      // Manager and worker get the same wrapped bridge, so a crash cuts off the stage and queue
      // calls of both at once.
      const manager = new UploadManager({
        bridge,
        clock: runtime.clock,
        processJob: createUploadWorker({ ...runtime, bridge }),
      });
      manager.start();
      return {
        manager,
        bridge,
        // The flag is set before the manager is stopped, so nothing that stopping sets off can
        // still reach the stage or the queue.
        crash: () => {
          crashed = true;
          manager.stop();
        },
      };
    };
    const first = page();
    const { manager } = first;
    const sessionId = newSessionId();
    const session = {
      id: crypto.randomUUID(),
      sessionId,
      eventId: gala,
      effectId: "",
      effectType: "camera" as const,
      imagePrompt: null,
      videoPrompt: null,
      userInput: null,
      photos: [
        { slotIndex: 1, blob: await jpeg(640, 480, "#113355") },
        { slotIndex: 2, blob: await jpeg(640, 480, "#553311") },
      ],
      video: null,
      gifBlob: null,
      templateImage: await jpeg(600, 400, "#cc3366"),
      templateDoc: null,
      setUploading: () => undefined,
      setUploadError: () => undefined,
    };
    // handOver gets a function, not a promise, so the manager decides when processUpload runs.
    // Both use the first page's stage and the same `held`, which is where the session stays when
    // its media cannot be written.
    await manager.handOver(() =>
      processUpload(session, {
        stage: first.bridge.stage,
        enqueue: (job) => manager.enqueue(job),
        held: manager.held,
        clock: runtime.clock,
        mirrorImage: false,
        maxAiPhotosCount: 1,
        accountId: "",
        activeEventCreatedAt: null,
      }),
    );
    // The guest has left: nothing of the session is on disk or queued, only held.
    expect(manager.held.list().map((held) => held.sessionId)).toEqual([sessionId]);
    // job.json would still fit on the full disk, so an empty queue shows that a session is not
    // enqueued before its media has been stored.
    expect(await manager.getJobs()).toEqual([]);
    return { shell, disk, manager, crash: first.crash, page, session };
  }

  /** The session completed at the service once, with both photos and the template uploaded once each. */
  async function reachedOnceAndWhole(manager: UploadManager, session: { id: string; sessionId: string }) {
    const { sessionId } = session;
    await vi.waitFor(
      async () => expect((await manager.getJobBySessionId(sessionId))?.status).toBe("completed"),
      { timeout: 30_000, interval: 100 },
    );
    manager.stop();
    expect(manager.held.size).toBe(0);
    // Exactly one job with the session's own id: trying again from the held copy must not create a
    // second one.
    expect(await manager.getJobs()).toEqual([expect.objectContaining({ id: session.id, sessionId })]);
    const remote = await fetchRemoteSession(session.id);
    expect(remote.status).toBe("completed");
    expect(remote.output_photos).toHaveLength(2);
    expect(remote.output_template?.remoteUrl).toMatch(new RegExp(`${sessionId}_template\\.jpg$`));
    const uploads = await recordedRequests({
      method: "POST",
      path: `/storage/v1/object/vorlen/**/${gala}/${sessionId}_*`,
    });
    // Sorted because uploads may arrive in any order. A photo sent twice would appear as a fourth
    // name and fail the comparison.
    expect(uploads.map((request) => request.path.slice(request.path.lastIndexOf("/") + 1)).sort()).toEqual([
      `${sessionId}_photo_1.jpg`,
      `${sessionId}_photo_2.jpg`,
      `${sessionId}_template.jpg`,
    ]);
    expect(
      await recordedRequests({ method: "POST", path: `/api/sessions/${session.id}/process` }),
    ).toHaveLength(1);
  }

  test("is held while the guest leaves and reaches the service once and whole when space returns", async () => {
    const { shell, disk, manager, session } = await heldOnFullDisk();
    // Nothing else is called here: the manager has to notice by itself that writes succeed again.
    disk.full = false;
    await reachedOnceAndWhole(manager, session);
    // Stored and queued: the shell's copy went with it.
    await vi.waitFor(() => expect(shell.kept.size).toBe(0));
  });

  test("survives a crash of the page: the next page takes it back and it reaches the service once and whole", async () => {
    const { shell, disk, crash, page, session } = await heldOnFullDisk();
    // The shell's copy is what outlives the page. Crashing before it has arrived would leave the
    // next page with nothing to take back.
    await vi.waitFor(() => expect([...shell.kept.keys()]).toEqual([session.sessionId]));
    // The page crashes: its upload side goes with everything it held; the shell stays.
    crash();
    // A new manager and worker over the same shell, with an empty `held` until takeBackHeld fills
    // it.
    const { manager: next } = page();
    await next.takeBackHeld();
    // The disk is still full at this point, so the session must show up as held again instead of
    // being staged. Here `photos` is a count, not the pictures.
    expect(next.held.list()).toEqual([
      expect.objectContaining({ sessionId: session.sessionId, eventId: gala, photos: 2 }),
    ]);
    disk.full = false;
    await reachedOnceAndWhole(next, session);
    await vi.waitFor(() => expect(shell.kept.size).toBe(0));
  });
});

/** A manager over the worker, and a job enqueued into it as the pipeline entry does. */
async function enqueued(setup: JobSetup) {
  const { runtime, processJob, shell } = setUp();
  const manager = new UploadManager({ bridge: shell.bridge, clock: runtime.clock, processJob });
  const { status, retryCount, createdAt, ...job } = await stagedJob(shell, setup);
  await manager.enqueue(job);
  const settled = async (wanted: string) => {
    await vi.waitFor(
      async () => expect((await manager.getJobBySessionId(job.sessionId))?.status).toBe(wanted),
      {
        timeout: 30_000,
        interval: 100,
      },
    );
    return manager.getJobBySessionId(job.sessionId);
  };
  // The returned job lacks the stripped fields in spite of the cast, so use it for ids and paths.
  // The current status and counts come from `settled`, which asks the manager.
  return { job: job as UploadJob, manager, settled };
}

describe("a token storage refuses", () => {
  const uploadPath = (job: UploadJob) => `/storage/v1/object/vorlen/**/${job.eventId}/${job.sessionId}_*`;
  // The refresh path names no job, so these answers may include refreshes from tests running at
  // the same time. Checks on them should allow for extra entries.
  const refreshesSince = async (since: number) =>
    (await recordedRequests({ method: "POST", path: "/api/auth/refresh" }))
      .filter((request) => request.at >= since)
      .map((request) => request.status);

  test("a token refused with 400 naming 403 is renewed once and the job completes", async () => {
    const { runtime, shell } = setUp();
    // A token the service no longer takes (revoked, or the booth's clock behind), until renewed.
    let renewals = 0;
    const stale: UploadRuntime = {
      ...runtime,
      // Hands out the refused token until the first renewal and the real one afterwards.
      // `renewals` also shows that the worker renewed once and did not loop.
      getAccessToken: async () => (renewals > 0 ? runtime.getAccessToken() : "revoked-token"),
      refreshAccessToken: async () => {
        renewals++;
        return runtime.refreshAccessToken();
      },
    };
    const job = await stagedJob(shell, { effectType: "camera" });
    const since = Date.now();
    expect(await createUploadWorker(stale)(job)).toBe("completed");
    expect(renewals).toBe(1);
    const uploads = (await recordedRequests({ method: "POST", path: uploadPath(job) })).filter(
      (request) => request.at >= since,
    );
    // One upload refused and the same photo accepted after the renewal. Storage reports the bad
    // token as a 400, so a worker that watched for 401 alone would miss it.
    expect(uploads.map((request) => request.status)).toEqual([400, 200]);
  });

  test("uploads carry cache-control max-age=0, which storage serves back as it was sent", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "camera" });
    expect(await processJob(job)).toBe("completed");
    const photo = (await fetchRemoteSession(job.id)).output_photos[0]?.remoteUrl ?? "";
    expect((await fetch(photo)).headers.get("cache-control")).toBe("max-age=0");
  });

  test.each([
    { refresh: 503, refused: { status: 401, body: { error: "Unauthorized" } } },
    { refresh: 429, refused: { status: 401, body: { error: "Unauthorized" } } },
  ])(
    "a $refused.status on an upload, then a $refresh on the refresh: tried again, still signed in, the job completes",
    async ({ refresh, refused }) => {
      const since = Date.now();
      const { runtime, processJob, shell } = setUp();
      const job = await stagedJob(shell, { effectType: "camera" });
      await failRequests("POST", uploadPath(job), refused);
      await failRequests("POST", "/api/auth/refresh", { status: refresh, body: { error: "Busy" } });
      expect(await processJob(job)).toBe("completed");
      // Checks that both answers occurred, not that they are the whole list, since other tests may
      // refresh too. The 200 shows that the refresh was tried again after the busy answer.
      expect(await refreshesSince(since)).toEqual(expect.arrayContaining([refresh, 200]));
      // A refresh answered with 503 or 429 says nothing about the sign-in, so the operator must
      // still be signed in afterwards.
      expect(authStore.getState()).toMatchObject({ user: expect.anything(), signInEnded: false });
      expect(await runtime.getAccessToken()).toEqual(expect.any(String));
    },
  );
});

describe('refusals of the processing trigger that only mean "not now"', () => {
  test("a 401 renews the token and the job completes in the same attempt", async () => {
    const since = Date.now();
    const { job, settled } = await enqueued({ effectType: "camera", template: true });
    // Set up once the job is already queued, so it has to be in place before the worker reaches
    // the trigger, which comes after the uploads and the report.
    await failRequests("POST", triggerPath(job), { status: 401, body: { error: "Token expired" } });
    // A retryCount of 0 shows that the token was renewed within the attempt, without a trip back
    // through the queue.
    expect(await settled("completed")).toMatchObject({ retryCount: 0 });
    const refreshes = (await recordedRequests({ method: "POST", path: "/api/auth/refresh" })).filter(
      (request) => request.at >= since,
    );
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    expect((await storedSession(job.id)).session.status).toBe("completed");
  });

  test("429 with Retry-After waits as asked, backs off, and the job completes", async () => {
    const { job, settled } = await enqueued({ effectType: "camera" });
    await failRequests("POST", triggerPath(job), { status: 429, times: 3, headers: { "retry-after": "1" } });
    expect(await settled("completed")).toMatchObject({ retryCount: 1 });
    const triggers = await recordedRequests({ method: "POST", path: triggerPath(job) });
    // One attempt sends the trigger up to three times. The three 429 answers use up the first
    // attempt, and the 202 belongs to the second, which is why retryCount is 1.
    expect(triggers.map((request) => request.status)).toEqual([429, 429, 429, 202]);
    // Measured in real time between the first two triggers, with 50 ms of slack below the one
    // second that Retry-After asks for.
    expect((triggers[1]?.at ?? 0) - (triggers[0]?.at ?? 0)).toBeGreaterThanOrEqual(950);
  });

  test("500 six times on an ai trigger spends no count while processing never started", async () => {
    const { job, settled } = await enqueued({ effectType: "ai" });
    await failRequests("POST", triggerPath(job), { status: 500, times: 6 });
    // Six failures at three triggers an attempt use up two attempts, so the seventh trigger falls
    // in the third and retryCount is 2. The failed ones did not start processing and give their
    // count back, leaving processAttempts at 1.
    expect(await settled("completed")).toMatchObject({ retryCount: 2, processAttempts: 1 });
    expect((await storedSession(job.id)).session).toMatchObject({ status: "completed", process_count: 1 });
    expect(await recordedRequests({ method: "POST", path: triggerPath(job) })).toHaveLength(7);
  });

  test("an ai trigger whose answer was lost after the service started keeps its count", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai" });
    // The service handles the trigger but its answer is lost, three times over, which covers every
    // try of this one attempt.
    await failRequests("POST", triggerPath(job), { kind: "dropAnswer", times: 3 });
    await expect(processJob(job)).rejects.toThrow(/Cannot reach API/);
    // Processing did start, so the count must stay. Giving it back, as after a 500, would allow
    // more runs than the limit. The three tries within the attempt count as one.
    expect(job.processAttempts).toBe(1);
  });
});

/** The service's answer to the next lookup of the job's session: its stored record, changed. */
async function serviceWillShow(job: UploadJob, change: (record: RemoteSessionRecord) => RemoteSessionRecord) {
  // The real record has to be fetched first: once the prepared answer is in place, this lookup
  // would use it up. The stored record itself stays as it was.
  const record = await fetchRemoteSession(job.id);
  await failRequests("GET", reportPath(job), { status: 200, body: { session: change(record) } });
}

describe("what the service holds already", () => {
  test.each([
    { effectType: "camera", template: true },
    { effectType: "vorlen", template: true, clip: true },
    { effectType: "gif", template: true, gif: true },
  ] as const)("a $effectType job it holds as completed sends no upload, report or trigger", async (setup) => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, setup);
    expect(await processJob(job)).toBe("completed");
    expect((await storedSession(job.id)).session.status).toBe("completed");

    const again = Date.now();
    job.retryCount = 1;
    expect(await processJob(job)).toBe("completed");
    // Even the report is skipped. This differs from the camera job whose trigger had failed, which
    // still sent its report and trigger again.
    expect(await jobRequests(job, again)).toEqual({ uploads: 0, reports: 0, triggers: 0 });
  });

  test("an ai job it is processing waits, without an upload or a counted trigger", async () => {
    const { runtime, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai" });
    expect(await processAiJob(runtime, job, new ProcessingLog(runtime.clock))).toBe("awaiting");
    expect(job.processAttempts).toBe(1);

    await serviceWillShow(job, (record) => ({ ...record, status: "processing" }));
    const again = Date.now();
    expect(await processAiJob(runtime, job, new ProcessingLog(runtime.clock))).toBe("awaiting");
    expect(job.processAttempts).toBe(1);
    expect(await jobRequests(job, again)).toEqual({ uploads: 0, reports: 0, triggers: 0 });
  });

  test.each([
    { name: "one of the three", photos: (all: Photo[]) => all.slice(0, 1) },
    {
      name: "all three, one without a web address",
      // Three entries for three photos, so comparing lengths would call the set complete. The last
      // one has an empty address and must count as not stored.
      photos: (all: Photo[]) => [...all.slice(0, 2), { index: 2, remoteUrl: "" }],
    },
  ])("three staged photos of which it holds $name are all uploaded", async ({ photos }) => {
    const { runtime, shell } = setUp();
    const job = await stagedJob(shell, {
      effectType: "camera",
      photos: Array(3).fill({ width: 320, height: 240 }),
    });
    expect(await createUploadWorker(runtime)(job)).toBe("completed");

    // The status is set to "uploaded" because a record shown as completed would end the job before
    // its photos are looked at.
    await serviceWillShow(job, (record) => ({
      ...record,
      status: "uploaded",
      output_photos: photos(record.output_photos),
    }));
    const again = Date.now();
    await processCameraJob(runtime, job, new ProcessingLog(runtime.clock));
    // All three are sent again, not just the missing ones: a set that is incomplete at the service
    // is replaced as a whole.
    expect((await jobRequests(job, again)).uploads).toBe(3);
  });
});
