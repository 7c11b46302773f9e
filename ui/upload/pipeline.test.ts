// The upload worker against the cloud stand-in over real HTTP, with the shell's staging store in
// memory behind the real bridge client.
import { beforeAll, describe, expect, test, vi } from "vitest";
import { authStore } from "../cloud/authStore.js";
import { fetchRemoteSession } from "../cloud/endpoints.js";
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
import { ProcessingExhaustedError } from "./errors.js";
import type { EffectType, UploadJob } from "./job.js";
import { dataUrlBlob } from "./media.js";
import type { UploadRuntime } from "./runtime.js";
import { noteUnsent } from "./sessionRegistry.js";
import { type SessionStatus, watchRegisteredSessionStatus } from "./sessionStatus.js";
import { stagePhoto, stageTemplate } from "./staging.js";
import { UploadManager } from "./uploadManager.js";
import { createUploadWorker } from "./uploadWorker.js";

const SINGLE_SLOT: TemplateDoc = {
  id: "tpl-test-single",
  canvas: { width: 600, height: 400, background: { type: "color", value: "#ffffff" } },
  items: [{ type: "slot", slotIndex: 1, frame: { x: 0, y: 0, width: 600, height: 400 } }],
};

let gala: string;
beforeAll(async () => {
  gala = (await signInAsDemoOperator()).events.gala;
});

/** A page instead of JSON, as a backend in mid-deployment answers. */
const DEPLOYING = { status: 200, body: "<html>Deploying…</html>" };

const triggerPath = (job: UploadJob) => `/api/sessions/${job.id}/process`;
const reportPath = (job: UploadJob) => `/api/sessions/${job.id}`;

/**
 * What the stand-in received for one job since a moment (ms since 1970); by its paths, since other
 * test files use the stand-in at the same time.
 */
async function jobRequests(job: UploadJob, since = 0) {
  const count = async (method: string, path: string) =>
    (await recordedRequests({ method, path })).filter((request) => request.at >= since).length;
  return {
    uploads: await count("POST", `/storage/v1/object/vorlen/**/${job.eventId}/${job.sessionId}_*`),
    reports: await count("PATCH", reportPath(job)),
    triggers: await count("POST", triggerPath(job)),
  };
}

/** A JPEG of one colour as a data URL. */
async function jpegDataUrl(width: number, height: number, colour = "#3366cc"): Promise<string> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  const blob = await surface.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

let sessionCounter = Date.now();

interface JobSetup {
  effectType: EffectType;
  photos?: Array<{ width: number; height: number }>;
  template?: boolean;
  missingPhotos?: number;
}

/** A job as the pipeline entry enqueues it, with its media staged in the memory shell. */
async function stagedJob(shell: MemoryShell, setup: JobSetup): Promise<UploadJob> {
  const sessionId = String(sessionCounter++);
  const photoLocalPaths: string[] = [];
  for (const [position, size] of (setup.photos ?? [{ width: 640, height: 480 }]).entries()) {
    const photo = dataUrlBlob(await jpegDataUrl(size.width, size.height));
    photoLocalPaths.push(await stagePhoto(shell.bridge.stage, gala, sessionId, position + 1, photo));
  }
  for (let missing = 0; missing < (setup.missingPhotos ?? 0); missing++) {
    photoLocalPaths.push(`/data/sessionStage/${gala}/${sessionId}/${sessionId}_photo_9${missing}.jpg`);
  }
  const templateLocalPath = setup.template
    ? await stageTemplate(
        shell.bridge.stage,
        gala,
        sessionId,
        dataUrlBlob(await jpegDataUrl(600, 400, "#cc3366")),
      )
    : undefined;
  return {
    id: crypto.randomUUID(),
    sessionId,
    eventId: gala,
    accountId: "",
    effectType: setup.effectType,
    effectId: "",
    photoLocalPaths,
    ...(templateLocalPath ? { templateLocalPath } : {}),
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
    getAccessToken: () => authStore.getState().getAccessToken(),
  };
  return { shell, runtime, processJob: createUploadWorker(runtime) };
}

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
      noteUnsent(job.id);
      const seen: SessionStatus[] = [];
      const stop = watchRegisteredSessionStatus(job.id, (status) => seen.push(status));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await recordedRequests({ path: `/api/sessions/${job.id}/**` })).toEqual([]);

      expect(await processJob(job)).toBe("completed");
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
      stop();
      expect(await recordedRequests({ method: "GET", path: `/api/sessions/${job.id}/status` })).not.toEqual(
        [],
      );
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
          readBlob: (path) => {
            reads.push(path);
            return stage.readBlob(path);
          },
        },
      },
    });
    const job = await stagedJob(shell, {
      effectType: "camera",
      photos: [
        { width: 4000, height: 3000 },
        { width: 640, height: 480 },
      ],
    });

    expect(await counting(job)).toBe("completed");
    expect(reads.filter((path) => job.photoLocalPaths.includes(path)).sort()).toEqual(
      [...job.photoLocalPaths].sort(),
    );
  });

  test("a photo that fails every time fails the batch after the other photo was stored", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "camera", missingPhotos: 1 });

    await expect(processJob(job)).rejects.toThrow("1/2 photo(s) failed to upload (indices: 1)");
    const stored = `${getStorageBaseUrl()}/events/${job.eventDatePath}/${gala}/${job.sessionId}_photo_1.jpg`;
    expect((await fetch(stored)).status).toBe(200);
    const remote = await fetchRemoteSession(job.id);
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
    expect(job.styledPhotoLocalPaths).toEqual([
      expect.stringMatching(new RegExp(`${job.sessionId}_styled_0\\.jpg$`)),
    ]);
    for (const path of [job.styledTemplateLocalPath ?? "", ...(job.styledPhotoLocalPaths ?? [])]) {
      expect(shell.files.get(path)?.length).toBeGreaterThan(0);
    }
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
      await failRequests("POST", triggerPath(job), DEPLOYING);
      await expect(processJob(job)).rejects.toThrow(/non-JSON response/);
      expect((await jobRequests(job)).uploads).toBe(2);

      const retried = Date.now();
      job.retryCount = 1;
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
    await failRequests("PATCH", reportPath(job), DEPLOYING);
    await expect(processJob(job)).rejects.toThrow(/non-JSON response/);

    // The report never arrived, so all the service holds is what the failure report delivered.
    const { processingLog } = await storedSession(job.id);
    const steps = (processingLog as Array<{ step: string }>).map((entry) => entry.step);
    expect(steps[0]).toBe("client_attempt_start");
    expect(steps).toContain("upload_photos");
    expect(steps.slice(-2)).toEqual(["client_flush", "client_error"]);
    expect(steps.filter((step) => step === "client_flush")).toHaveLength(1);
    expect((await jobRequests(job)).reports).toBe(2);
    expect(job.clientLog).toEqual([]);
  });

  test("the third counted trigger of an ai job is never sent: ProcessingExhaustedError naming 2 attempts", async () => {
    const { processJob, shell } = setUp();
    const job = await stagedJob(shell, { effectType: "ai" });
    await failRequests("POST", triggerPath(job), { ...DEPLOYING, times: 2 });
    for (const attempt of [1, 2]) {
      job.retryCount = attempt - 1;
      await expect(processJob(job)).rejects.toThrow(/non-JSON response/);
      expect(job.processAttempts).toBe(attempt);
    }

    job.retryCount = 2;
    const third = processJob(job);
    await expect(third).rejects.toBeInstanceOf(ProcessingExhaustedError);
    await expect(third).rejects.toThrow(`Processing attempts exhausted for ${job.id} (2 attempts)`);
    expect(await jobRequests(job)).toMatchObject({ uploads: 1, triggers: 2 });
  });
});
