// The shell's digiCamControl side against the real simulator over HTTP, and against the stand-in
// program started as a real detached process from a temporary installation folder.
import { mkdir, mkdtemp, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { installCameraControl } from "../../peers/digicam/cameraControl.js";
import { type DigiCamSimulator, startDigiCamSimulator } from "../../peers/digicam/server.js";
import { prepareSettingsFile } from "./digiCamSettings.js";
import { DslrControlService, type DslrLimits } from "./dslrControlService.js";
import { type DslrPlatform, nodeDslrPlatform } from "./dslrPlatform.js";

/**
 * Shortened waits, so that starts and captures finish in fractions of a second. The number of
 * answer checks is not set here; the test of a start that never answers sets its own.
 */
const QUICK: Partial<DslrLimits> = {
  afterHideMs: 20,
  capturePollMs: 50,
  beforeStableCheckMs: 50,
  pauseBeforeStartMs: 20,
  settingsFilePollMs: 100,
  pauseBeforeRestartMs: 100,
  answerCheckGapMs: 100,
};

/**
 * Work to undo after the current test. The simulator and machine helpers add to it as they create
 * things, so a test that fails halfway is still cleaned up.
 */
const cleanUps: Array<() => Promise<unknown> | unknown> = [];
// The splice empties the list before anything runs, so the next test starts with none. Reversed
// and awaited one by one, the newest goes first: a machine's program is ended before the simulator
// created ahead of it closes.
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function simulator(
  options: Parameters<typeof startDigiCamSimulator>[0] = {},
): Promise<DigiCamSimulator> {
  const started = await startDigiCamSimulator(options);
  cleanUps.push(() => started.close());
  return started;
}

/**
 * Listening on port 0 lets the system pick a port. The address is read before closing, because a
 * closed server has none, and the close is awaited so that nothing listens there when the port is
 * handed out.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

/** An empty machine: an installation folder, a settings path, and what the platform was asked to do. */
async function machine(baseUrl: string) {
  const root = await mkdtemp(join(tmpdir(), "vorlen-dslr-"));
  const installFolder = join(root, "digiCamControl");
  await mkdir(installFolder);
  const settingsFile = join(root, "ProgramData", "settings.json");
  await mkdir(join(root, "ProgramData"));
  // The first folder is never created as an installation, so each lookup also has to pass over a
  // candidate that does not serve before it reaches the second.
  const base = nodeDslrPlatform({
    baseUrl,
    installFolders: [join(root, "missing"), installFolder],
    settingsFile,
  });
  const calls: string[] = [];
  // The real platform with three calls wrapped: each is written down and then really carried out,
  // so a test can check the order of ends and launches while actual processes start and stop. The
  // wrappers must follow the spread, or the base functions would replace them.
  const platform: DslrPlatform = {
    ...base,
    endImage: (name) => {
      calls.push(`end ${name}`);
      return base.endImage(name);
    },
    endImages: (names, timeoutMs) => {
      calls.push(`end ${names.length} maker programs`);
      return base.endImages(names, timeoutMs);
    },
    launch: (program) => {
      calls.push("launch");
      return base.launch(program);
    },
  };
  let raised = 0;
  // Limits given here replace QUICK as a whole, so a test that changes one value spreads QUICK in
  // first.
  const service = (limits: Partial<DslrLimits> = QUICK) => {
    const created = new DslrControlService({
      platform,
      raiseBoothWindow: async () => {
        raised += 1;
      },
      limits,
    });
    // The launched program is a detached process and would outlive the test run, so it is ended by
    // its file name even when a test never stops it.
    cleanUps.push(() => platform.endImage(platform.programFile));
    return created;
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0
  // for the test.
  return { root, installFolder, settingsFile, platform, calls, raised: () => raised, service };
}

const liveViewShows = (camera: DigiCamSimulator) => camera.matching("/", { CMD: "LiveViewWnd_Show" }).length;

describe("startDigiCam", () => {
  test("when digiCamControl answers already, ends nothing and answers true after showing the live view", async () => {
    const camera = await simulator();
    const booth = await machine(camera.url);
    expect(await booth.service().start()).toBe(true);
    // No recorded call means that nothing was ended or launched: the program found running was
    // used as it was.
    expect(booth.calls).toEqual([]);
    expect(liveViewShows(camera)).toBe(1);
    expect(booth.raised()).toBe(1);
  });

  test("when it is not installed, answers false after the first check and has no installation path", async () => {
    const booth = await machine(`http://127.0.0.1:${await freePort()}`);
    const service = booth.service();
    // Puts a plain file where the first installation folder would be, while the second folder
    // exists but is empty. Neither a path that merely exists nor a folder without the program may
    // count as an installation.
    await writeFile(join(booth.root, "missing"), "");
    expect(await service.getInstallPath()).toBeNull();
    expect(await service.start()).toBe(false);
    expect(booth.calls).toEqual([]);
  });

  test("a first start waits for the settings file, restarts on the prepared file once, and answers", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    // No settings file is written beforehand, so the service has to wait for one to appear after
    // the first launch.
    await installCameraControl(booth.installFolder, {
      port,
      settingsFile: booth.settingsFile,
      startDelayMs: 500,
    });
    const service = booth.service();
    expect(await service.getInstallPath()).toBe(booth.installFolder);

    expect(await service.start()).toBe(true);
    // The first end and the maker programs clear the way for the first launch, which yields the
    // settings file. The second end and launch make the program read the prepared values, and the
    // exact list rules out a third launch.
    expect(booth.calls).toEqual([
      "end CameraControl.exe",
      "end 6 maker programs",
      "launch",
      "end CameraControl.exe",
      "launch",
    ]);
    // Language is not among the values the booth sets, so finding it shows that the program's own
    // file was extended and not replaced.
    expect(JSON.parse(await readFile(booth.settingsFile, "utf8"))).toMatchObject({
      UseWebserver: true,
      Webaddress: "http://localhost:5513",
      StartMinimized: true,
      MinimizeToTrayIcon: true,
      HideTrayNotifications: true,
      AutoPreview: false,
      Language: "en-US",
    });
    expect(await service.isRunning()).toBe(true);
    expect(service.stop()).toBe(true);
    // The stop answers before the process has necessarily gone, so its end is polled for.
    await expect.poll(() => service.isRunning()).toBe(false);
  }, 30_000);

  test("a start that never answers gives false after its checks; starts at the same time share one", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    // A settings file that exists but lacks values can be prepared before the launch, so the
    // single launch expected below includes no restart.
    await writeFile(booth.settingsFile, JSON.stringify({ UseWebserver: true }));
    // The program runs, but its web server would come up only after the checks are over.
    await installCameraControl(booth.installFolder, {
      port,
      settingsFile: booth.settingsFile,
      startDelayMs: 60_000,
    });
    const service = booth.service({ ...QUICK, answerChecks: 5, answerCheckGapMs: 50 });
    const started = Date.now();
    // All three calls are made before any is awaited, so the later two arrive while the first
    // start is under way, and each must get its false.
    expect(await Promise.all([service.start(), service.start(), service.start()])).toEqual([
      false,
      false,
      false,
    ]);
    // Five checks 50 ms apart take at least 250 ms; a quicker false would mean that the service
    // gave up before using its checks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * 50);
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
  });

  test("starts at the same time get one start and its answer", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    await writeFile(
      booth.settingsFile,
      JSON.stringify({ UseWebserver: true, Webaddress: "http://localhost:5513" }),
    );
    // The 300 ms delay keeps the web server silent at first, so neither call finds an answer at
    // once and the second has a start to join.
    await installCameraControl(booth.installFolder, {
      port,
      settingsFile: booth.settingsFile,
      startDelayMs: 300,
    });
    const service = booth.service();
    expect(await Promise.all([service.start(), service.start()])).toEqual([true, true]);
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
    // A start after the joined one is a start of its own, and finds digiCamControl answering.
    expect(await service.start()).toBe(true);
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
    // Quitting ends it.
    service.endOnQuit();
    await expect.poll(() => service.isRunning()).toBe(false);
  }, 20_000);
});

describe("the settings file", () => {
  // The six values the booth needs, with the address in its default form. The cases below change
  // or remove some of them and state the outcome relative to this set.
  const complete = {
    UseWebserver: true,
    Webaddress: "http://localhost:5513",
    StartMinimized: true,
    MinimizeToTrayIcon: true,
    HideTrayNotifications: true,
    AutoPreview: false,
  };

  // Each case gives the file before and after. In the localhost case AutoPreview is wrong on
  // purpose: the address on port 8080 is acceptable, so without another change nothing would be
  // written and the call would answer false.
  test.each([
    [
      "another host is rewritten to the local address",
      { ...complete, Webaddress: "http://camera-pc.invalid:5513" },
      { ...complete },
    ],
    ["a missing address is added", { UseWebserver: true }, { ...complete }],
    [
      "an address on localhost with its own port is kept",
      { ...complete, Webaddress: "http://localhost:8080", AutoPreview: true },
      { ...complete, Webaddress: "http://localhost:8080" },
    ],
    ["other keys are kept", { Language: "de-DE", UseWebserver: false }, { ...complete, Language: "de-DE" }],
  ])("%s", async (_case, before, after) => {
    const file = join(await mkdtemp(join(tmpdir(), "vorlen-settings-")), "settings.json");
    await writeFile(file, JSON.stringify(before));
    expect(await prepareSettingsFile(file, "http://localhost:5513")).toBe(true);
    const text = await readFile(file, "utf8");
    expect(JSON.parse(text)).toEqual(after);
    // Indented by two spaces.
    expect(text).toMatch(/^\{\n {2}"/);
  });

  // Three separate ways to a false answer: nothing to change, a parse error that is caught, and an
  // array, which parses but is not a settings object.
  test.each([
    ["a file with all six values", JSON.stringify(complete)],
    ["bad JSON", '{"UseWebserver": tru'],
    ["JSON that is not an object", "[1, 2]"],
  ])("%s is left untouched", async (_case, text) => {
    const file = join(await mkdtemp(join(tmpdir(), "vorlen-settings-")), "settings.json");
    await writeFile(file, text);
    const before = await stat(file);
    expect(await prepareSettingsFile(file, "http://localhost:5513")).toBe(false);
    expect(await readFile(file, "utf8")).toBe(text);
    // The modification time also catches a rewrite with identical text, which comparing the
    // content cannot show.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });
});

/**
 * Base64 contains no comma, so the part after the first one is the whole payload. A null photo
 * gives an empty buffer, which then fails the comparison instead of throwing here.
 */
const dataUrlBytes = (dataUrl: string | null) => Buffer.from((dataUrl ?? "").split(",")[1] ?? "", "base64");

describe("digiCamCapture", () => {
  const SMALL = { width: 640, height: 480, chunks: 4, chunkGapMs: 10 };

  // The const assertion keeps the report values as literal types, which the simulator's options
  // need; plain strings would not fit.
  test.each([
    ["a bare file name is read from the session folder", "name"],
    ["an absolute path is read as it is", "absolute"],
  ] as const)("%s", async (_case, report) => {
    const camera = await simulator({ state: { capture: { ...SMALL, report } } });
    const booth = await machine(camera.url);
    const photo = await booth.service().capture(10_000);
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    // Byte equality shows that the booth passes on the camera's file as it is, with nothing
    // re-encoded or cut off.
    expect(dataUrlBytes(photo).equals(camera.captures[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
    // The live view was hidden for the shutter and shown again after it.
    const commands = camera.requests.map((request) => request.query.CMD).filter(Boolean);
    // Requests without a CMD are filtered out above, so the exact list proves both the order and
    // that there was a single Capture.
    expect(commands).toEqual(["LiveViewWnd_Hide", "Capture", "LiveViewWnd_Show"]);
  });

  test("a file that is still growing is awaited until it is complete", async () => {
    // The name is announced early, while twelve chunks 120 ms apart are still being written, so
    // reading the file as soon as its name appears would give only part of the picture.
    const camera = await simulator({
      state: { capture: { width: 2400, height: 1600, announce: "early", chunks: 12, chunkGapMs: 120 } },
    });
    const booth = await machine(camera.url);
    const photo = await booth.service().capture(15_000);
    const written = camera.captures[0]?.bytes;
    // Guards the test itself: a small picture could be complete before the first look and prove
    // nothing about waiting.
    expect(written?.length).toBeGreaterThan(1_000_000);
    expect(dataUrlBytes(photo).equals(written ?? Buffer.alloc(0))).toBe(true);
  });

  test("a PNG capture is answered as PNG", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, format: "png" } } });
    const booth = await machine(camera.url);
    const photo = await booth.service().capture(10_000);
    expect(photo).toMatch(/^data:image\/png;base64,/);
    expect(dataUrlBytes(photo).equals(camera.captures[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
  });

  test("a last capture that never changes answers null at the time-out, and the live view comes back", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, report: "unchanged" } } });
    // A name is already there before the shutter and stays the same after it. The booth must take
    // it for an older picture, since only a changed name announces a new one.
    camera.lastCaptured = "DSC_0000.jpg";
    const booth = await machine(camera.url);
    const started = Date.now();
    expect(await booth.service().capture(1500)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // The last request must be the one that shows the live view, so it is sent after a failed
    // capture as well.
    expect(camera.requests.at(-1)?.query).toEqual({ CMD: "LiveViewWnd_Show" });
  });

  test("a refused shutter answers null at once", async () => {
    const camera = await simulator();
    const booth = await machine(camera.url);
    camera.set({ down: true });
    expect(await booth.service().capture(10_000)).toBeNull();
    // The simulator counted no shutter, so the null comes from the refused request and not from a
    // picture that went missing.
    expect(camera.shutterCount()).toBe(0);
  });

  describe("a last capture that the booth must not read", () => {
    // Each case is a function because the session folder and the outside file get their paths only
    // when the test runs. For the first, the relative path climbs out of the folder through parent
    // steps.
    test.each([
      [
        "a name that leads out of the session folder",
        (session: string, secret: string) => relative(session, secret),
      ],
      ["an absolute path outside the session folder", (_session: string, secret: string) => secret],
      ["a file in the folder that is not an image", () => "notes.txt"],
      ["a link in the folder to a file outside it", () => "linked.jpg"],
      ["a file in the folder named as a JPEG that holds text", () => "fake.jpg"],
    ])("%s", async (_case, lastCaptured) => {
      const camera = await simulator({ state: { capture: { ...SMALL, report: "unchanged" } } });
      const secret = join(await mkdtemp(join(tmpdir(), "vorlen-outside-")), "secret.jpg");
      await writeFile(secret, "a file of the booth PC that is nobody's photo");
      await writeFile(join(camera.sessionFolder(), "notes.txt"), "nor is this");
      await writeFile(join(camera.sessionFolder(), "fake.jpg"), "nor this, whatever its name");
      // The link has an image name and lies in the session folder, so its name and place look
      // right; only following it shows that the content is elsewhere.
      await symlink(secret, join(camera.sessionFolder(), "linked.jpg"));
      const booth = await machine(camera.url);
      const capture = booth.service().capture(2000);
      // The name may change only after the shutter has fired. Set earlier, it could be taken for
      // the picture that was there before the capture, and the null would then come from an
      // unchanged name.
      await expect.poll(() => camera.shutterCount()).toBe(1);
      camera.lastCaptured = lastCaptured(camera.sessionFolder(), secret);
      expect(await capture).toBeNull();
    });
  });

  test("a second capture while one is under way answers null at once, and the shutter fires once", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, chunkGapMs: 100 } } });
    const booth = await machine(camera.url);
    const service = booth.service();
    // Left unawaited on purpose: the slower chunks keep this capture busy while the second one is
    // asked for.
    const first = service.capture(10_000);
    const second = await service.capture(10_000);
    expect(second).toBeNull();
    expect(await first).toMatch(/^data:image\/jpeg;base64,/);
    expect(camera.shutterCount()).toBe(1);
    // Once the first is over, the next capture is a capture again.
    expect(await service.capture(10_000)).toMatch(/^data:image\/jpeg;base64,/);
    expect(camera.shutterCount()).toBe(2);
  });
});

describe("property operations", () => {
  test("a write that the camera answers OK is accepted; a refusal fails with the camera's text", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await service.setProperty("iso", "400")).toEqual({ ok: true });
    expect(await service.getProperty("iso")).toBe("400");
    // A refusal is an ordinary result carrying the camera's own text, not an exception, and the
    // read further down shows that the value set before is still 400.
    expect(await service.setProperty("iso", "150")).toEqual({
      ok: false,
      error: "Error: iso refuses the value 150",
    });
    expect(await service.setProperty("iso", "broken")).toEqual({
      ok: false,
      error: "Error: iso refuses the value broken",
    });
    expect(await service.getProperty("iso")).toBe("400");
    // Values travel percent-encoded.
    expect(await service.setProperty("shutterspeed", "1/250")).toEqual({ ok: true });
    // The simulator reports the decoded query, so the slash in 1/250 arriving intact shows that
    // encoding and decoding match.
    expect(camera.requests.at(-1)?.query).toEqual({ slc: "set", param1: "shutterspeed", param2: "1/250" });
    // An unknown property reads as null, which keeps it apart from a failed request, where the
    // read rejects.
    expect(await service.getProperty("no-such-property")).toBeNull();
  });

  test("lists are split at line breaks and trimmed; camera facts lose their prefix", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await service.listPropertyValues("aperture")).toEqual(["2.8", "4", "5.6", "8", "11"]);
    expect(await service.listCameras()).toEqual(["Nikon D750", "Canon EOS R6"]);
    expect(await service.listProperties()).toContain("whitebalance");
    // The keys are expected without a prefix, and every value stays text, even the battery level
    // and the ISO. Further facts in the answer are allowed.
    expect(await service.getCameraInfo()).toMatchObject({
      devicename: "Nikon D750",
      serialnumber: "3004521",
      battery: "86",
      iso: "100",
    });
  });

  test("a failed request fails the read and gives a write its reason", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    camera.set({ down: true });
    // Reads and writes fail differently: a read rejects, so its caller must catch, while a write
    // resolves with ok false and a reason, so its caller must look at the result.
    await expect(service.getProperty("iso")).rejects.toThrow();
    expect(await service.setProperty("iso", "400")).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
