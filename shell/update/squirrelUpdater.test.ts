import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../../peers/cloud/server.js";
import { writeUpdateExe } from "../../peers/squirrel/layout.js";
import { HOLD_FILE } from "../../peers/squirrel/updateExe.js";
import { type UpdaterNotice, UpdatesUnavailable } from "./platformUpdater.js";
import { parseUpdateInfo, SquirrelUpdater } from "./squirrelUpdater.js";

/**
 * Also the name that --processStart must carry, since install takes it from the last part of the
 * updater's own path.
 */
const EXE = "vorlen-photobooth";
let cloud: CloudStandIn;
let root: string;

// A stand-in of its own for each case, so each starts from an empty feed.
beforeEach(async () => {
  cloud = await startCloudStandIn({ seed: false });
  root = await mkdtemp(join(tmpdir(), "vorlen-install-"));
  // The updater looks for Update.exe two levels above the program's path, so
  // app-1.3.6/vorlen-photobooth leads back to the root. The program itself need not exist there:
  // only its path is used.
  await mkdir(join(root, "app-1.3.6"));
  await writeUpdateExe(root);
  // Vitest runs a function returned from beforeEach as the cleanup after the case.
  return async () => {
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  };
});

/** Starts a check and collects its notices until one ends it. */
async function check(updater: SquirrelUpdater): Promise<UpdaterNotice[]> {
  const notices: UpdaterNotice[] = [];
  const ended = new Promise<void>((resolve) => {
    // Registered before the check starts, because "checking" is sent synchronously from within
    // checkForUpdates and would otherwise be missed.
    updater.onNotice((notice) => {
      notices.push(notice);
      // What remains is "not-available", "downloaded" or "error", and a check sends one of these
      // last.
      if (notice.kind !== "checking" && notice.kind !== "available") resolve();
    });
  });
  updater.checkForUpdates();
  await ended;
  return notices;
}

/**
 * The feed has to be set first: without it checkForUpdates returns without a notice, and check()
 * would wait until the test times out.
 */
async function installedUpdater(): Promise<SquirrelUpdater> {
  const updater = new SquirrelUpdater(join(root, "app-1.3.6", EXE));
  await updater.setFeedUrl(cloud.updateFeedUrl);
  return updater;
}

/**
 * One entry per run of Update.exe, each the array of its arguments, in the order of the runs. It
 * rejects while no log exists yet.
 */
const calls = async () =>
  (await readFile(join(root, "Update.log"), "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as string[]);

/** Processes whose command line names the folder (Linux's process table). */
async function processesRunningFrom(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and this read; it then counts as not matching instead
    // of failing the search.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(`--root=${folder}`)) found.push(pid);
  }
  return found;
}

describe("Update.exe against the stand-in's feed", () => {
  test("a newer release is found, downloaded, installed beside the old one and started", async () => {
    // The new release's program is a script that writes its version here, so the file's content
    // proves that this release was started.
    const marker = join(root, "started.txt");
    await cloud.publishRelease({ version: "1.3.6", files: { [EXE]: "#!/bin/sh\n" } });
    await cloud.publishRelease({
      version: "1.3.7",
      files: { [EXE]: `#!/bin/sh\necho 1.3.7 > '${marker}'\n`, "resources/notes.txt": "new" },
    });
    const updater = await installedUpdater();

    expect(await check(updater)).toEqual([
      { kind: "checking" },
      { kind: "available" },
      { kind: "downloaded", releaseName: "1.3.7" },
    ]);
    expect((await stat(join(root, "packages", "VorlenPhotobooth-1.3.7-full.nupkg"))).size).toBeGreaterThan(0);

    await updater.install();
    // Can be read directly, because install waits for the --update command to end. The program is
    // started detached and not waited for, so the marker below has to be polled.
    expect(await readFile(join(root, "app-1.3.7", "resources", "notes.txt"), "utf8")).toBe("new");
    await expect.poll(() => readFile(marker, "utf8").catch(() => ""), { timeout: 10_000 }).toBe("1.3.7\n");
    expect(await calls()).toEqual([
      [`--checkForUpdate=${cloud.updateFeedUrl}`],
      [`--download=${cloud.updateFeedUrl}`],
      [`--update=${cloud.updateFeedUrl}`],
      [`--processStart=${EXE}`],
    ]);
  });

  test("a booth five releases behind reads the whole long answer and updates to the newest", async () => {
    // The last two versions separate number order from text order: compared as text, 1.3.9 would
    // come after 1.3.11.
    for (const version of ["1.3.6", "1.3.7", "1.3.8", "1.3.9", "1.3.10", "1.3.11"]) {
      await cloud.publishRelease({ version, files: { [EXE]: "#!/bin/sh\n" } });
    }
    expect(await check(await installedUpdater())).toEqual([
      { kind: "checking" },
      { kind: "available" },
      { kind: "downloaded", releaseName: "1.3.11" },
    ]);
  });

  test("a download that hangs is ended when the booth stops", async () => {
    await cloud.publishRelease({ version: "1.3.7", files: { [EXE]: "#!/bin/sh\n" } });
    await writeFile(join(root, HOLD_FILE), "");
    const updater = await installedUpdater();
    const notices: UpdaterNotice[] = [];
    // check() is no use here, as it returns only once the check has ended, and stop has to come
    // before that.
    updater.onNotice((notice) => notices.push(notice));
    updater.checkForUpdates();
    // Waits until the download is the running command; stopping earlier would name checkForUpdate
    // in the error. The log may not exist on the first polls, which the empty list covers.
    await expect
      .poll(async () => (await calls().catch(() => [])).at(-1), { timeout: 10_000 })
      .toEqual([`--download=${cloud.updateFeedUrl}`]);
    // Shows that the search does find the running process, so the empty result at the end means
    // something.
    expect(await processesRunningFrom(root)).not.toEqual([]);

    updater.stop();
    // stop only aborts the signal; the notice follows once the ended command has returned. The
    // abort is looked at before the exit code, hence this message and not "failed".
    await expect.poll(() => notices.at(-1)?.kind, { timeout: 10_000 }).toBe("error");
    expect(notices.at(-1)).toEqual({
      kind: "error",
      message: "Update.exe download was ended as the booth stopped",
    });
    expect(await processesRunningFrom(root)).toEqual([]);
  });

  test("a feed without a newer release is up to date", async () => {
    await cloud.publishRelease({ version: "1.3.6", files: { [EXE]: "#!/bin/sh\n" } });
    expect(await check(await installedUpdater())).toEqual([{ kind: "checking" }, { kind: "not-available" }]);
  });

  // The notices before the error show which command failed: a broken list stops the check before
  // "available", a wrong package only the download after it. The second fault answers 200, so the
  // content alone gives it away.
  test.each([
    [
      "an unreachable release list",
      () =>
        cloud.faults.fail("GET", "/storage/v1/object/public/vorlen/windows_app/RELEASES", { status: 503 }),
      [{ kind: "checking" }],
      /failed: .*RELEASES answered 503/,
    ],
    [
      "a package that is not what the list says (a portal's page instead)",
      () =>
        cloud.faults.fail("GET", "/storage/v1/object/public/vorlen/windows_app/*.nupkg", {
          status: 200,
          body: "<html>Sign in to the venue's network</html>",
        }),
      [{ kind: "checking" }, { kind: "available" }],
      /download failed: .*does not match its SHA-1 and size/,
    ],
  ])("%s ends the check with an error", async (_case, fault, before, message) => {
    await cloud.publishRelease({ version: "1.3.8", files: { [EXE]: "#!/bin/sh\n" } });
    fault();
    const notices = await check(await installedUpdater());
    expect(notices.slice(0, -1)).toEqual(before);
    const last = notices.at(-1);
    expect(last?.kind).toBe("error");
    // The comparison narrows the type so that message can be read; for another kind it yields
    // false, which does not match.
    expect(last?.kind === "error" && last.message).toMatch(message);
  });

  // The columns after the name are the feed, whether Update.exe is removed, the platform, the
  // message, and whether the failure is an UpdatesUnavailable.
  test.each<[string, string, boolean, NodeJS.Platform, RegExp, boolean]>([
    [
      "no Update.exe beside a Windows release",
      "https://service.test/feed",
      true,
      "win32",
      /Update.exe not found at/,
      false,
    ],
    [
      "no Update.exe beside a Linux release, as expected",
      "https://service.test/feed",
      true,
      "linux",
      /^This release was not installed by the Windows installer: it does not update itself$/,
      true,
    ],
    ["a feed that is not a web address", "file:///etc", false, "win32", /not a web address/, false],
  ])("%s: the feed cannot be set", async (_case, feed, removeUpdateExe, platform, message, unavailable) => {
    if (removeUpdateExe) await rm(join(root, "Update.exe"));
    // Passing undefined keeps the default runner, and the explicit platform lets the Windows case
    // run on another system.
    const updater = new SquirrelUpdater(join(root, "app-1.3.6", EXE), undefined, platform);
    // Turns the rejection into a value. If the feed were accepted, this would be undefined and the
    // next expectation would fail.
    const failure = await updater.setFeedUrl(feed).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(failure instanceof UpdatesUnavailable).toBe(unavailable);
  });
});

describe("Update.exe's answers", () => {
  test("progress lines come before the answer, which is read", () => {
    const answer = {
      currentVersion: "1.3.6",
      futureVersion: "1.3.7",
      releasesToApply: [{ version: "1.3.7" }],
    };
    // Only the last line is parsed, so 0 and 50 are passed over, and the line break after the JSON
    // must not count as a line of its own.
    expect(parseUpdateInfo(`0\r\n50\r\n${JSON.stringify(answer)}\r\n`)).toEqual(answer);
  });

  // The first two fail as JSON, the last two against the schema: futureVersion is absent, or is a
  // string without the form of a version.
  test.each([
    ["no answer", ""],
    ["text", "Squirrel is busy"],
    ["a missing field", JSON.stringify({ currentVersion: "1.3.6", releasesToApply: [] })],
    [
      "a version that is not one",
      JSON.stringify({ currentVersion: "1.3.6", futureVersion: "<img src=x>", releasesToApply: [] }),
    ],
  ])("%s is refused", (_case, stdout) => {
    // Matching the name tells the parser's own errors from a bare SyntaxError out of JSON.parse.
    expect(() => parseUpdateInfo(stdout)).toThrow(/Update.exe/);
  });
});
