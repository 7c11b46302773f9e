// The shell's digiCamControl side against the real simulator over HTTP, and against the stand-in
// program started as a real detached process from a temporary installation folder.
import { mkdir, mkdtemp, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { installCameraControl } from "../../peers/digicam/cameraControl.js";
import { capturePicture, type DigiCamSimulator, startDigiCamSimulator } from "../../peers/digicam/server.js";
import type { Logger } from "../log.js";
import { writeInPieces } from "../testing/piecewiseWriter.js";
import { ACTIONS_REFUSED } from "./digiCamAnswers.js";
import { prepareSettingsFile } from "./digiCamSettings.js";
import { DSLR_LIMITS, DslrControlService, type DslrLimits } from "./dslrControlService.js";
import { type DslrPlatform, nodeDslrPlatform } from "./dslrPlatform.js";

/**
 * Short waits for tests that go through real starts and captures. The type is Partial, so the
 * limits not named here, such as the number of answer checks, are left to the service.
 */
const QUICK: Partial<DslrLimits> = {
  afterHideMs: 20,
  capturePollMs: 50,
  pauseBeforeStartMs: 20,
  settingsFilePollMs: 100,
  pauseBeforeRestartMs: 100,
  answerCheckGapMs: 100,
};

/**
 * Shared by the helpers below, which add to it as they start things. splice(0) empties the list,
 * so nothing is cleaned up again after the next test, and the reversed order ends what was started
 * last first: a program launched by a service goes before the simulator it was given.
 */
const cleanUps: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * Registers the close at once, so a failing test leaves no server behind. A test that closes its
 * simulator itself therefore has close called a second time afterwards.
 */
async function simulator(
  options: Parameters<typeof startDigiCamSimulator>[0] = {},
): Promise<DigiCamSimulator> {
  const started = await startDigiCamSimulator(options);
  cleanUps.push(() => started.close());
  return started;
}

/**
 * Listening on port 0 makes the system pick an unused port. The address must be read before the
 * close, because a closed server has none. Nothing holds the port afterwards, which is what the
 * tests need: at first nobody answers there, and later the started program can listen on it.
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
  // The first folder does not exist unless a test creates it, so finding the program means passing
  // over it to the second. The settings file is missing too, although its folder is there; a test
  // that wants one writes it.
  const base = nodeDslrPlatform({
    baseUrl,
    installFolders: [join(root, "missing"), installFolder],
    settingsFile,
  });
  const calls: string[] = [];
  // The real platform with three methods wrapped: each notes its call and then passes it on, so
  // programs are really started and ended while the tests can compare the order.
  const platform: DslrPlatform = {
    ...base,
    endImage: (name) => {
      calls.push(`end ${name}`);
      return base.endImage(name);
    },
    // Only the number of names is noted, which keeps the expected calls independent of the maker
    // programs' names.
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
  const warnings: string[] = [];
  // Warnings and errors go into one list and info is dropped, so an empty list means that the
  // service complained about nothing.
  const note = (...parts: unknown[]) => warnings.push(parts.map(String).join(" "));
  const log: Logger = { info: () => undefined, warn: note, error: note };
  const service = (limits: Partial<DslrLimits> = QUICK) => {
    const created = new DslrControlService({
      platform,
      raiseBoothWindow: async () => {
        raised += 1;
      },
      limits,
      log,
    });
    // Ends the program after the test even when an expectation failed, since a detached process
    // would otherwise outlive the test run.
    cleanUps.push(() => platform.endImage(platform.programFile));
    return created;
  };
  // raised is handed out as a function because a plain number would be copied while it is still 0.
  // The two arrays can be returned as they are, since they are filled in place.
  return { root, installFolder, settingsFile, platform, calls, raised: () => raised, warnings, service };
}

const liveViewShows = (camera: DigiCamSimulator) => camera.matching("/", { CMD: "LiveViewWnd_Show" }).length;

describe("startDigiCam", () => {
  // The simulator listens before the start, so no program has to be ended or launched; the empty
  // call list would show either.
  test("when digiCamControl answers already, ends nothing and answers true after showing the live view", async () => {
    const camera = await simulator();
    const booth = await machine(camera.url);
    expect(await booth.service().start()).toBe(true);
    expect(booth.calls).toEqual([]);
    expect(liveViewShows(camera)).toBe(1);
    expect(booth.raised()).toBe(1);
  });

  test("when it is not installed, answers false after the first check and has no installation path", async () => {
    const booth = await machine(`http://127.0.0.1:${await freePort()}`);
    const service = booth.service();
    // Puts a plain file where the first installation folder is looked for, while the second folder
    // exists but is empty. Neither may count as an installation.
    await writeFile(join(booth.root, "missing"), "");
    expect(await service.getInstallPath()).toBeNull();
    expect(await service.start()).toBe(false);
    expect(booth.calls).toEqual([]);
  });

  test("a first start waits for the settings file, restarts on the prepared file once, and answers", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    // No settings file exists at this point. prepareSettingsFile only rewrites a file it can read,
    // so the program has to run once and write its own; the Language key expected below comes from
    // that file.
    await installCameraControl(booth.installFolder, {
      settingsFile: booth.settingsFile,
      startDelayMs: 500,
    });
    const service = booth.service();
    expect(await service.getInstallPath()).toBe(booth.installFolder);

    expect(await service.start()).toBe(true);
    // The first end and launch serve the run that creates the settings file. The second pair
    // restarts the program so that it reads the prepared values, and the makers' programs are not
    // ended again for it.
    expect(booth.calls).toEqual([
      "end CameraControl.exe",
      "end 6 maker programs",
      "launch",
      "end CameraControl.exe",
      "launch",
    ]);
    // The program listens where the booth asks, on the port of its base address.
    expect(JSON.parse(await readFile(booth.settingsFile, "utf8"))).toMatchObject({
      UseWebserver: true,
      WebserverPort: port,
      AllowWebserverActions: true,
      Webaddress: "",
      StartMinimized: true,
      MinimizeToTrayIcon: true,
      HideTrayNotifications: true,
      AutoPreview: false,
      Language: "en-US",
    });
    expect(await service.isRunning()).toBe(true);
    // stop answers without waiting for the process to be gone, so its end has to be polled for.
    expect(service.stop()).toBe(true);
    await expect.poll(() => service.isRunning()).toBe(false);
  }, 30_000);

  test("a start that never answers gives false after its checks; starts at the same time share one", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    // With a settings file already there, it can be prepared before the launch, so this start
    // needs no second one.
    await writeFile(booth.settingsFile, JSON.stringify({ UseWebserver: true }));
    // The program runs, but its web server would come up only after the checks are over.
    await installCameraControl(booth.installFolder, {
      settingsFile: booth.settingsFile,
      startDelayMs: 60_000,
    });
    // Five checks 50 ms apart are over long before the program's web server would come up after 60
    // seconds.
    const service = booth.service({ ...QUICK, answerChecks: 5, answerCheckGapMs: 50 });
    const started = Date.now();
    // All three calls are made before the first can settle, so the later two must join the start
    // under way.
    expect(await Promise.all([service.start(), service.start(), service.start()])).toEqual([
      false,
      false,
      false,
    ]);
    // Five gaps of 50 ms make at least 250 ms. A quicker false would mean that the checks were cut
    // short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * 50);
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
  });

  test("starts at the same time get one start and its answer", async () => {
    const port = await freePort();
    const booth = await machine(`http://127.0.0.1:${port}`);
    // The port in the file is not the one the booth asks at, which comes from freePort. The start
    // can answer true only if the file is rewritten before the program reads it.
    await writeFile(booth.settingsFile, JSON.stringify({ UseWebserver: true, WebserverPort: 5513 }));
    await installCameraControl(booth.installFolder, {
      settingsFile: booth.settingsFile,
      startDelayMs: 300,
    });
    const service = booth.service();
    expect(await Promise.all([service.start(), service.start()])).toEqual([true, true]);
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
    // A start after the joined one is a start of its own, and finds digiCamControl answering.
    expect(await service.start()).toBe(true);
    // Still one launch: the third start was not given the old answer, and it did not start the
    // program again either.
    expect(booth.calls.filter((call) => call === "launch")).toHaveLength(1);
    // Quitting ends it.
    service.endOnQuit();
    // endOnQuit is not awaited and returns nothing that is checked here, so the program's end is
    // seen from outside.
    await expect.poll(() => service.isRunning()).toBe(false);
  }, 20_000);
});

describe("the settings file", () => {
  // The seven values that preparedSettings wants for port 5513, the port handed to
  // prepareSettingsFile in both tables below.
  const complete = {
    UseWebserver: true,
    WebserverPort: 5513,
    AllowWebserverActions: true,
    StartMinimized: true,
    MinimizeToTrayIcon: true,
    HideTrayNotifications: true,
    AutoPreview: false,
  };

  // Each row gives the file before and after. Only differing keys count as changes: port 8080
  // makes one change, while a file with just UseWebserver lacks the other six and gets them all.
  // Keys outside the seven are carried over by the spread.
  test.each([
    ["another port is set to the booth's", { ...complete, WebserverPort: 8080 }, { ...complete }],
    [
      "commands refused through the web server are allowed",
      { ...complete, AllowWebserverActions: false },
      { ...complete },
    ],
    ["a missing port is added", { UseWebserver: true }, { ...complete }],
    [
      "other keys are kept, the QR window's address too",
      { Language: "de-DE", UseWebserver: false, Webaddress: "http://camera-pc.invalid:5513" },
      { ...complete, Language: "de-DE", Webaddress: "http://camera-pc.invalid:5513" },
    ],
  ])("%s", async (_case, before, after) => {
    const file = join(await mkdtemp(join(tmpdir(), "vorlen-settings-")), "settings.json");
    await writeFile(file, JSON.stringify(before));
    expect(await prepareSettingsFile(file, 5513)).toBe(true);
    const text = await readFile(file, "utf8");
    // toEqual compares the whole object, so a lost key or an extra one fails as well as a wrong
    // value.
    expect(JSON.parse(text)).toEqual(after);
    // Indented by two spaces.
    expect(text).toMatch(/^\{\n {2}"/);
  });

  // Three different ways to the answer false: nothing to change, a parse error that is caught, and
  // an array, which typeof alone would let through as an object.
  test.each([
    ["a file with all seven values", JSON.stringify(complete)],
    ["bad JSON", '{"UseWebserver": tru'],
    ["JSON that is not an object", "[1, 2]"],
  ])("%s is left untouched", async (_case, text) => {
    const file = join(await mkdtemp(join(tmpdir(), "vorlen-settings-")), "settings.json");
    await writeFile(file, text);
    const before = await stat(file);
    expect(await prepareSettingsFile(file, 5513)).toBe(false);
    expect(await readFile(file, "utf8")).toBe(text);
    // The unchanged modification time shows that the file was not written at all, not even with
    // the same text.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });
});

/**
 * Base64 holds no comma, so the part after the first one is the whole content. Null gives an empty
 * buffer instead of throwing, so a missing photo fails the comparison with the expected bytes.
 */
const dataUrlBytes = (dataUrl: string | null) => Buffer.from((dataUrl ?? "").split(",")[1] ?? "", "base64");

/** A real JPEG of noise. */
const jpegOf = (width: number, height: number) => capturePicture({ format: "jpeg", width, height });

/** What the simulator answered to the booth's questions for the last capture, in order, repeats folded. */
const lastCapturedAnswers = (camera: DigiCamSimulator) =>
  camera
    .matching("/", { slc: "get", param1: "lastcaptured" })
    .map((request) => request.answer)
    .filter((answer, index, all) => answer !== all[index - 1]);

describe("digiCamCapture", () => {
  const SMALL = { width: 640, height: 480, chunks: 4, chunkGapMs: 10 };

  // Each row lists what the program answers for its last capture: "?" before the first one, "-"
  // during the transfer, then the name. In the RAW row the name stays DSC_0001.CR3 although a JPEG
  // is returned, because wantedNames turns it into dsc_0001.jpg and dsc_0001.jpeg and compares
  // without regard to case.
  test.each([
    ["a bare name is read from the session folder", {}, ["?", "-", "DSC_0001.jpg"]],
    [
      "a bare name whose file the file-name template put in a subfolder is found below the folder",
      { subfolder: join("2027-01-03", "guests") },
      ["?", "-", "DSC_0001.jpg"],
    ],
    [
      "a RAW named last by a RAW+JPEG camera leads to its JPEG",
      { rawPlusJpeg: true },
      ["?", "-", "DSC_0001.CR3"],
    ],
  ])("%s, with no warning for the answers before and during the capture", async (_case, capture, answers) => {
    const camera = await simulator({ state: { capture: { ...SMALL, ...capture } } });
    const booth = await machine(camera.url);
    const photo = await booth.service().capture(10_000);
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    // The pattern above must hold first: a null photo would decode to an empty buffer and equal
    // the fallback used when the simulator has no capture.
    expect(dataUrlBytes(photo).equals(camera.captures[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
    // Repeats are folded, so the result does not depend on how often the booth happened to ask.
    expect(lastCapturedAnswers(camera)).toEqual(answers);
    expect(booth.warnings).toEqual([]);
    // The live view was hidden for the shutter and shown again after it.
    const commands = camera.requests.map((request) => request.query.CMD).filter(Boolean);
    // Requests without a CMD, such as those for the last capture, are filtered out. The order is
    // what matters: hide, shutter, show.
    expect(commands).toEqual(["LiveViewWnd_Hide", "Capture", "LiveViewWnd_Show"]);
  });

  test("a RAW without a JPEG beside it is no photo, and the operator learns why", async () => {
    // With "unchanged" the simulator's shutter leaves the last captured name alone, so the test
    // decides what is named and when. Most tests below that set lastCaptured themselves rely on
    // this.
    const camera = await simulator({ state: { capture: { report: "unchanged" } } });
    const booth = await machine(camera.url);
    await writeFile(join(camera.sessionFolder(), "IMG_0070.CR3"), "a RAW file");
    const capture = booth.service().capture(1500);
    // The name may change only after the shutter. Set earlier, it could be taken for the name that
    // was there before the capture, which does not count as a new photo.
    await expect.poll(() => camera.shutterCount()).toBe(1);
    camera.lastCaptured = "IMG_0070.CR3";
    expect(await capture).toBeNull();
    // The lookup ends as absent with raw true, since neither IMG_0070.jpg nor IMG_0070.jpeg
    // exists. That is what sets this warning apart from a file that is merely missing.
    expect(booth.warnings).toEqual([
      "digiCamControl saved IMG_0070.CR3 without a JPEG beside it: the camera must save JPEG too",
    ]);
  });

  test("an absolute path inside the session folder is read as it is", async () => {
    const camera = await simulator({ state: { capture: { report: "unchanged" } } });
    const booth = await machine(camera.url);
    const photo = await jpegOf(64, 48);
    const path = join(camera.sessionFolder(), "elsewhere", "IMG_0042.JPG");
    await mkdir(join(camera.sessionFolder(), "elsewhere"));
    await writeFile(path, photo);
    const capture = booth.service().capture(10_000);
    await expect.poll(() => camera.shutterCount()).toBe(1);
    // findCaptureFile takes an absolute path through its second branch: the path is checked to lie
    // inside the session folder, and then only its own folder is searched, without going deeper.
    camera.lastCaptured = path;
    expect(dataUrlBytes(await capture).equals(photo)).toBe(true);
  });

  // Both rows name the file while it is still being written. The first takes about 1.3 seconds
  // with short gaps, the second about 4.5 seconds with long ones, so neither a fixed delay nor a
  // short calm can stand for completeness.
  test.each([
    [
      "announced as soon as writing starts, in twelve quick pieces",
      { announce: "early", chunks: 12, chunkGapMs: 120 },
    ],
    // Longer pauses than two looks at its size 300 ms apart: the file's size alone says it is done.
    [
      "announced early and written in four pieces 1.5 s apart",
      { announce: "early", chunks: 4, chunkGapMs: 1500 },
    ],
  ] as const)(
    "a capture %s is taken only once it is whole",
    async (_case, pieces) => {
      const camera = await simulator({ state: { capture: { width: 2400, height: 1600, ...pieces } } });
      const booth = await machine(camera.url);
      const photo = await booth.service().capture(15_000);
      const written = camera.captures[0]?.bytes;
      // Makes sure that the file is large enough for the pieces to matter, and that there is a
      // capture to compare with, so the fallback below is not used.
      expect(written?.length).toBeGreaterThan(1_000_000);
      expect(dataUrlBytes(photo).equals(written ?? Buffer.alloc(0))).toBe(true);
    },
    20_000,
  );

  test("a capture that another process writes in pieces seconds apart is taken once it is whole", async () => {
    const camera = await simulator({ state: { capture: { report: "unchanged" } } });
    const booth = await machine(camera.url);
    const photo = await jpegOf(1600, 1200);
    // The source lies outside the session folder, so the booth can come upon the picture only
    // through the copy being written.
    const source = join(await mkdtemp(join(tmpdir(), "vorlen-camera-")), "photo.jpg");
    await writeFile(source, photo);
    const capture = booth.service().capture(20_000);
    await expect.poll(() => camera.shutterCount()).toBe(1);
    // Started but not awaited: the name must be announced while the three pieces are still
    // arriving. The result is checked at the end, so a writer that failed is not mistaken for a
    // booth that did.
    const written = writeInPieces(source, join(camera.sessionFolder(), "IMG_0060.JPG"), 3, 1500);
    // Named as soon as the file is there, as a program that names it early would.
    await expect
      .poll(() =>
        stat(join(camera.sessionFolder(), "IMG_0060.JPG")).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    camera.lastCaptured = "IMG_0060.JPG";
    expect(dataUrlBytes(await capture).equals(photo)).toBe(true);
    expect(await written).toBe(0);
  }, 20_000);

  test("a capture that never becomes whole is a failed capture", async () => {
    const camera = await simulator({ state: { capture: { report: "unchanged" } } });
    const booth = await machine(camera.url);
    const photo = await jpegOf(640, 480);
    // Half of a real JPEG still begins with the right bytes, so hasSignatureOf would accept it.
    // Only the missing end shows that it is incomplete.
    await writeFile(join(camera.sessionFolder(), "IMG_0050.JPG"), photo.subarray(0, photo.length / 2));
    // wholeFileMs is far below the capture's own 20 seconds, so it is the wait for the whole file
    // that runs out here, and the warning below names that reason.
    const capture = booth.service({ ...QUICK, wholeFileMs: 1500 }).capture(20_000);
    await expect.poll(() => camera.shutterCount()).toBe(1);
    camera.lastCaptured = "IMG_0050.JPG";
    expect(await capture).toBeNull();
    expect(booth.warnings).toEqual(["The capture IMG_0050.JPG is no photo: it was not written completely"]);
  });

  // The type in the data URL follows the file's extension, and cameraImageDataUrl gives null when
  // the first bytes do not agree with it.
  test("a PNG capture is answered as PNG", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, format: "png" } } });
    const booth = await machine(camera.url);
    const photo = await booth.service().capture(10_000);
    expect(photo).toMatch(/^data:image\/png;base64,/);
    expect(dataUrlBytes(photo).equals(camera.captures[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
  });

  test("a last capture that never changes is the previous guest's photo: null at the time-out, and the live view comes back", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, report: "unchanged" } } });
    await writeFile(join(camera.sessionFolder(), "DSC_0000.jpg"), await jpegOf(64, 48));
    // The old photo is a readable JPEG inside the folder and is named before the capture begins.
    // Nothing but the unchanged name tells that it belongs to someone else.
    camera.lastCaptured = "DSC_0000.jpg";
    const booth = await machine(camera.url);
    const started = Date.now();
    expect(await booth.service().capture(1500)).toBeNull();
    // The booth must use its whole 1500 ms, since a new name could still come until then.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(camera.requests.at(-1)?.query).toEqual({ CMD: "LiveViewWnd_Show" });
  });

  test("the same name again after the program's transfer mark is this capture's photo", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, report: "unchanged" } } });
    const path = join(camera.sessionFolder(), "booth.jpg");
    await writeFile(path, await jpegOf(64, 48));
    camera.lastCaptured = "booth.jpg";
    const booth = await machine(camera.url);
    const capture = booth.service().capture(10_000);
    await expect.poll(() => camera.shutterCount()).toBe(1);
    camera.lastCaptured = "-";
    // The booth must have been given "-" before the old name returns. Without having seen the
    // mark, it would find booth.jpg before and after, which is the case of the previous test and
    // gives null.
    await expect.poll(() => lastCapturedAnswers(camera).at(-1)).toBe("-");
    const overwritten = await jpegOf(80, 60);
    await writeFile(path, overwritten);
    camera.lastCaptured = "booth.jpg";
    // The second picture has another size than the first, so equal bytes prove that the file was
    // read after it was overwritten.
    expect(dataUrlBytes(await capture).equals(overwritten)).toBe(true);
  });

  test("a refused shutter answers null at once", async () => {
    const camera = await simulator();
    const booth = await machine(camera.url);
    camera.set({ down: true });
    expect(await booth.service().capture(10_000)).toBeNull();
    // The shutter did not fire, so null comes from the failed request and not from waiting for a
    // photo.
    expect(camera.shutterCount()).toBe(0);
  });

  test("a program that does not allow actions answers null within seconds and says which setting to turn on", async () => {
    const camera = await simulator({ state: { allowActions: false } });
    const booth = await machine(camera.url);
    // The full limits replace the quick ones here, because the bound of five seconds below is
    // meant for the waits used in real operation.
    const service = booth.service(DSLR_LIMITS);
    const started = Date.now();
    expect(await service.capture()).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(camera.shutterCount()).toBe(0);
    expect(booth.warnings).toEqual([ACTIONS_REFUSED]);
    expect(ACTIONS_REFUSED).toContain('turn on "Allow interaction via webserver"');
    expect(await service.problem()).toBe(ACTIONS_REFUSED);
    camera.set({ allowActions: true });
    // problem() answers for the program's present state: once actions are allowed the message is
    // gone, without a new service or a capture in between.
    expect(await service.problem()).toBeNull();
  });

  describe("a last capture that the booth must not read", () => {
    // The cases stop at different checks. The relative and the absolute path resolve to a place
    // outside the folder and fail isInside. For notes.txt wantedNames is empty. linked.jpg is
    // found by name, but its real path lies outside, so newestInside skips it; the same check
    // covers secret.jpg, whether or not the recursive listing goes through the linked folder.
    // fake.jpg lies in the folder under a fitting name, so only its content can rule it out.
    test.each([
      [
        "a name that leads out of the session folder",
        (session: string, secret: string) => relative(session, secret),
      ],
      ["an absolute path outside the session folder", (_session: string, secret: string) => secret],
      ["a file in the folder that is not an image", () => "notes.txt"],
      ["a link in the folder to a photo outside it", () => "linked.jpg"],
      ["a bare name found only through a linked folder outside", () => "secret.jpg"],
      ["a file in the folder named as a JPEG that holds text", () => "fake.jpg"],
    ])("%s", async (_case, lastCaptured) => {
      const camera = await simulator({ state: { capture: { ...SMALL, report: "unchanged" } } });
      // A real photo outside the folder: only where it lies keeps it from the guest.
      const outside = await mkdtemp(join(tmpdir(), "vorlen-outside-"));
      const secret = join(outside, "secret.jpg");
      await writeFile(secret, await jpegOf(64, 48));
      await writeFile(join(camera.sessionFolder(), "notes.txt"), "nor is this");
      await writeFile(join(camera.sessionFolder(), "fake.jpg"), "nor this, whatever its name");
      await symlink(secret, join(camera.sessionFolder(), "linked.jpg"));
      await symlink(outside, join(camera.sessionFolder(), "linked-folder"));
      const booth = await machine(camera.url);
      const capture = booth.service().capture(2000);
      await expect.poll(() => camera.shutterCount()).toBe(1);
      camera.lastCaptured = lastCaptured(camera.sessionFolder(), secret);
      expect(await capture).toBeNull();
    });
  });

  test("a second capture while one is under way answers null at once, and the shutter fires once", async () => {
    const camera = await simulator({ state: { capture: { ...SMALL, chunkGapMs: 100 } } });
    const booth = await machine(camera.url);
    const service = booth.service();
    // Not awaited, so that the second call arrives while the first is still running; the gaps of
    // 100 ms between the pieces keep it busy.
    const first = service.capture(10_000);
    const second = await service.capture(10_000);
    expect(second).toBeNull();
    expect(await first).toMatch(/^data:image\/jpeg;base64,/);
    expect(camera.shutterCount()).toBe(1);
    // Once the first is over, the next capture is a capture again.
    expect(await service.capture(10_000)).toMatch(/^data:image\/jpeg;base64,/);
    // The count rises from 1 to 2, so the mark of a running capture was taken back when the first
    // one ended.
    expect(camera.shutterCount()).toBe(2);
  });
});

describe("a program that stops answering", () => {
  /** Every wait short, so that a hang is given up on within a second or so. */
  const IMPATIENT: Partial<DslrLimits> = {
    ...QUICK,
    sessionCheckMs: 300,
    liveViewShowMs: 300,
    liveViewShowAfterCaptureMs: 300,
    liveViewHideMs: 300,
    captureRequestMs: 300,
    captureQueryMs: 300,
  };
  const SMALL_CAPTURE = { width: 320, height: 240, chunks: 2, chunkGapMs: 5 };

  test("hung: every check and capture answers its neutral value, and the next after the hang works", async () => {
    const camera = await simulator({ state: { capture: SMALL_CAPTURE } });
    const service = (await machine(camera.url)).service(IMPATIENT);
    camera.set({ hung: true });
    expect(await service.isRunning()).toBe(false);
    expect(await service.ensureLiveView()).toBe(false);
    // A hang is not the same as refused actions: with no answer to judge, there is no problem to
    // name to the operator.
    expect(await service.problem()).toBeNull();
    expect(await service.capture(500)).toBeNull();

    // The shutter held through the hang fires as it ends, as the program's would; whichever
    // photo the next capture takes, it is one the camera wrote.
    camera.set({ hung: false });
    expect(await service.isRunning()).toBe(true);
    const photo = dataUrlBytes(await service.capture(5000));
    // Any of the camera's photos will do, because the held shutter may add one of its own. A null
    // photo still fails, as its empty buffer equals no capture.
    expect(camera.captures.some((capture) => capture.bytes.equals(photo))).toBe(true);
  });

  test("closed and started again on the same port: not running meanwhile, then taken up again", async () => {
    const first = await simulator({ state: { capture: SMALL_CAPTURE } });
    const service = (await machine(first.url)).service(IMPATIENT);
    expect(await service.isRunning()).toBe(true);
    // The same service is used throughout, so what it may have kept from the first program must
    // not stop it from noticing the end.
    await first.close();
    expect(await service.isRunning()).toBe(false);
    expect(await service.capture(500)).toBeNull();

    // The service keeps its base address, so the new simulator has to take the same port to be
    // found. It is given the old session folder as well, as after a restart on the same machine.
    const again = await simulator({
      port: first.port,
      sessionFolder: first.sessionFolder(),
      state: { capture: SMALL_CAPTURE },
    });
    expect(await service.isRunning()).toBe(true);
    const photo = await service.capture(5000);
    // Compares with the second simulator's first capture, which shows that the photo was taken
    // after the restart.
    expect(dataUrlBytes(photo).equals(again.captures[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
  });
});

describe("property operations", () => {
  test("a write that the camera answers OK is accepted; a refusal fails with the camera's text", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await service.setProperty("iso", "400")).toEqual({ ok: true });
    expect(await service.getProperty("iso")).toBe("400");
    // 150 is not among the simulator's ISO values, which go from 100 to 200. The camera's text has
    // to reach the caller word for word.
    expect(await service.setProperty("iso", "150")).toEqual({
      ok: false,
      error: "Wrong value 150 for property iso",
    });
    expect(await service.setProperty("iso", "broken")).toEqual({
      ok: false,
      error: "Wrong value broken for property iso",
    });
    // Neither refused write changed the value accepted before them.
    expect(await service.getProperty("iso")).toBe("400");
    // Values travel percent-encoded.
    expect(await service.setProperty("shutterspeed", "1/250")).toEqual({ ok: true });
    // The slash in "1/250" must arrive as part of param2. The simulator shows the query decoded,
    // so the encoding is checked by its result.
    expect(camera.requests.at(-1)?.query).toEqual({ slc: "set", param1: "shutterspeed", param2: "1/250" });
  });

  // ISO and aperture are among the program's own command names and are sent as they are.
  // drive_mode is replaced by names tried in order, and as the first one, camera.drive_mode, is
  // answered here, the last request still carries it.
  test.each([
    ["iso", "list", "iso", ["100", "200", "400", "800", "1600", "3200"]],
    ["aperture", "list", "aperture", ["2.8", "4.0", "5.6", "8.0", "11.0"]],
    ["drive_mode", "list", "camera.drive_mode", ["Single", "Continuous", "Self-timer"]],
    ["drive_mode", "get", "camera.drive_mode", "Single"],
  ] as const)("%s is asked for with %s as the program knows it, %s", async (name, op, sent, answer) => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await (op === "list" ? service.listPropertyValues(name) : service.getProperty(name))).toEqual(
      answer,
    );
    expect(camera.requests.at(-1)?.query).toEqual({ slc: op, param1: sent });
  });

  test("the drive mode is written as the camera's advanced property", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await service.setProperty("drive_mode", "Continuous")).toEqual({ ok: true });
    expect(await service.getProperty("drive_mode")).toBe("Continuous");
  });

  // These rows take different ways through the names. drive_mode has two candidates, and both must
  // fail. focusmode is a command name and is listed as it is, while no-such-property is read under
  // its own name and listed as camera.no-such-property.
  test.each([
    ["an advanced property the camera lacks", "Drive Mode", "drive_mode"],
    ["an own property the camera has no values for", "focusmode", "focusmode"],
    ["a name the program does not know", "", "no-such-property"],
  ])("%s reads as null and lists as nothing", async (_case, lacking, name) => {
    const camera = await simulator({ state: { lacking: [lacking] } });
    const service = (await machine(camera.url)).service();
    expect(await service.getProperty(name)).toBeNull();
    expect(await service.listPropertyValues(name)).toEqual([]);
    expect(await service.setProperty(name, "Single")).toMatchObject({ ok: false });
    // The program answers these with status 200 and a text that is no value.
    expect(camera.requests.every((request) => request.status === 200)).toBe(true);
  });

  test("cameras are listed by serial number; the camera's name comes from the program's record", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    expect(await service.listCameras()).toEqual(["083021001234"]);
    expect(await service.listProperties()).toEqual(["property.serialnumber", "property.devicename"]);
    // A partial match: the record may hold more than these four. drive_mode appears under the
    // booth's own name for it, not under the program's.
    expect(await service.getCameraInfo()).toMatchObject({
      devicename: "Canon EOS R6 (083021001234)",
      isonumber: "100",
      fnumber: "5.6",
      drive_mode: "Single",
    });
  });

  // Each operation gives the empty value of its own kind: null, an empty list or an empty object.
  // isValue counts neither the start page nor .NET's missing-object message as a value, so such
  // texts are not passed on as settings.
  test.each([
    ["a program without a camera", { cameraAttached: false }],
    ["a program that does not allow actions", { allowActions: false }],
  ])("%s gives no values and refuses writes", async (_case, state) => {
    const camera = await simulator({ state });
    const service = (await machine(camera.url)).service();
    expect(await service.getProperty("iso")).toBeNull();
    expect(await service.listPropertyValues("iso")).toEqual([]);
    expect(await service.listCameras()).toEqual([]);
    expect(await service.getCameraInfo()).toEqual({});
    expect(await service.setProperty("iso", "400")).toMatchObject({ ok: false });
  });

  test("a write refused for want of actions tells which setting to turn on", async () => {
    const camera = await simulator({ state: { allowActions: false } });
    const service = (await machine(camera.url)).service();
    // The exact match matters: the caller gets advice that an operator can follow, not the start
    // page that the program sends in place of an answer.
    expect(await service.setProperty("iso", "400")).toEqual({ ok: false, error: ACTIONS_REFUSED });
  });

  test("a failed request fails the read and gives a write its reason", async () => {
    const camera = await simulator();
    const service = (await machine(camera.url)).service();
    camera.set({ down: true });
    // A read that got no answer rejects, whereas one for an unknown property resolves to null, so
    // callers can tell the two apart. A write does not reject here; its failure comes back in the
    // result.
    await expect(service.getProperty("iso")).rejects.toThrow();
    expect(await service.setProperty("iso", "400")).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
