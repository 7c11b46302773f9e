// The releases a booth PC installs, built once by `npm run release` from a clean checkout and then
// checked as a booth would meet them: the Linux release unpacked and started on its own, the
// Windows release's program and contents, and the installer feed read by the updater.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudStandIn, startCloudStandIn } from "../peers/cloud/server.js";
import { parseReleases, readPackage, sha1Of } from "../peers/squirrel/feed.js";
import { runUpdateExe } from "../peers/squirrel/updateExe.js";
import { FONT_PACKAGE_NAMES } from "../shell/fonts/webFonts.js";
import { callFromPage, startBooth } from "./harness.js";
import { writeDevtoolsBrowser } from "./installedLayout.js";
import { signIn } from "./operator.js";
import {
  type BuiltReleases,
  buildReleasesFromCleanCheckout,
  EXECUTABLES,
  pathWithoutNode,
  unpackLinuxRelease,
} from "./releaseBuild.js";
import { frameworkFolder, frameworkPackageReader } from "./windows/installerFramework.js";
import { wineReady } from "./windows/wine.js";

const PROJECT = join(import.meta.dirname, "..");
/**
 * Read from the working tree rather than from the built release, so the versions and package names
 * expected below come from a source the release command did not write.
 */
const manifest = JSON.parse(await readFile(join(PROJECT, "package.json"), "utf8")) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * Shared by the whole file: the tests read the releases in place, so one that needs to change
 * files works on its own unpacked copy. Both variables stay undefined if the set-up fails before
 * assigning them.
 */
let cloud: CloudStandIn;
let releases: BuiltReleases;
const leftovers: string[] = [];

// The cloud has to be up first, because its address is built into the releases. The limit of 300 s
// leaves room for the 240 s the release command itself may take, plus copying the checkout.
beforeAll(async () => {
  cloud = await startCloudStandIn();
  releases = await buildReleasesFromCleanCheckout({ serviceUrl: cloud.url });
}, 300_000);
// Runs even when the set-up failed, hence the optional calls. Removing the releases deletes the
// checkout that holds the Windows folder, the archive and the feed, so none of their paths may be
// used after this.
afterAll(async () => {
  await cloud?.close();
  await releases?.remove();
  for (const folder of leftovers) await rm(folder, { recursive: true, force: true });
});

/** Every file under a folder, by forward-slash path. */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** Each file's SHA-1 by path: folders compared without holding their bytes. */
async function digests(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Files are read one after another, so only one file's bytes are needed at a time.
  for (const file of (await filesUnder(root)).sort()) result[file] = sha1Of(await readFile(join(root, file)));
  return result;
}

async function totalSize(root: string): Promise<number> {
  let total = 0;
  for (const file of await filesUnder(root)) total += (await stat(join(root, file))).size;
  return total;
}

interface PeFacts {
  checksum: { stored: number; computed: number };
  certificateTable: { address: number; size: number };
  lastSectionEnd: number;
  fileSize: number;
  fixedFileVersion: number[];
  fixedProductVersion: number[];
  stringTables: Record<string, Record<string, string>>;
  iconFrames: string[];
}

/** The SHA-1 of each image an .ico file holds: its directory names each one's size and offset. */
function iconFrames(ico: Buffer): string[] {
  const count = ico.readUInt16LE(4);
  return Array.from({ length: count }, (_, index) => {
    const entry = 6 + index * 16;
    const [size, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
    return createHash("sha1")
      .update(ico.subarray(offset, offset + size))
      .digest("hex");
  });
}

/** The size the release command printed for a line, in MB. */
function printedMegabytes(what: string): number {
  // For "linux-x64 archive   41.7 MB" this captures "41.7". A size printed in another unit does
  // not match and ends in the error below. The label goes into the pattern unescaped, so it must
  // hold no characters special to a regular expression.
  const match = new RegExp(`${what}\\s+([\\d.]+) MB`).exec(releases.output);
  if (!match?.[1]) throw new Error(`The release command printed no size for ${what}:\n${releases.output}`);
  return Number(match[1]);
}

/** Starts an unpacked Linux release with neither Node nor npm on its PATH, in its own folder. */
async function startUnpacked(folder: string) {
  const { path, folder: pathFolder } = await pathWithoutNode();
  // Noted before the start, so that the folder is removed even when the booth fails to start, as
  // one test below expects.
  leftovers.push(pathFolder);
  return startBooth({
    installed: {
      executable: join(folder, EXECUTABLES.linux),
      browser: await writeDevtoolsBrowser(pathFolder),
      selfContained: true,
    },
    cwd: folder,
    env: { PATH: path },
  });
}

describe("npm run release from a clean checkout", () => {
  test("prints each release and feed file it built with its size", async () => {
    // The release list is left out here because it is printed in kB, which printedMegabytes would
    // reject; it has its own pattern below.
    for (const what of ["win-x64 release", "linux-x64 release", "linux-x64 archive", "installer package"]) {
      expect(printedMegabytes(what)).toBeGreaterThan(1);
    }
    expect(releases.output).toMatch(/release list\s+[\d.]+ kB\s+\S*RELEASES/);
    // With 0 digits, toBeCloseTo accepts a difference under 0.5 MB: 85.3 printed for 85.34
    // measured passes, 86.0 does not. Both sides must count a megabyte as 1024 × 1024 bytes.
    expect(printedMegabytes("win-x64 release")).toBeCloseTo(
      (await totalSize(releases.windows)) / 1024 / 1024,
      0,
    );
  });

  test("refuses, before it writes anything, a version the installer's updater would misread", async () => {
    const file = join(releases.checkout, "package.json");
    const original = await readFile(file, "utf8");
    const out = join(releases.checkout, "release-refused");
    await writeFile(file, original.replace(`"version": "${manifest.version}"`, '"version": "1.4.0-rc.1"'));
    try {
      await expect(
        promisify(execFile)(process.execPath, ["scripts/release.mjs", "--no-build", `--out=${out}`], {
          cwd: releases.checkout,
        }),
      ).rejects.toThrow(
        'The version "1.4.0-rc.1" is not one the installer takes: three numbers, with a pre-release tag that starts with a letter and holds no dot (1.4.0 or 1.4.0-beta2, not 1.4.0-rc.1)',
      );
    } finally {
      await writeFile(file, original);
    }
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
  });
});

describe("the unpacked Linux release", () => {
  test("starts on its own, as an installed build, maximised, and shows the sign-in page of the configured service", async () => {
    const folder = await unpackLinuxRelease(releases.linuxArchive);
    leftovers.push(folder);
    const booth = await startUnpacked(folder);
    try {
      const { page } = booth;
      await page.waitForURL((url) => url.pathname === "/login");
      await page.getByRole("button", { name: "Sign In" }).waitFor();
      // Started without arguments, as its shortcuts start it.
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual(
        await page.evaluate(() => [screen.availWidth, screen.availHeight]),
      );
      expect(await callFromPage(page, "app.getInfo")).toEqual({
        version: manifest.version,
        packaged: true,
        buildType: "standalone",
      });
      await signIn(page);
    } finally {
      await booth.stop();
    }
  });

  test("without one of its production packages fails at once and says what is missing", async () => {
    const folder = await unpackLinuxRelease(releases.linuxArchive);
    leftovers.push(folder);
    // Without the force option this throws if the package is not there, so the test cannot go on
    // without having removed something.
    await rm(join(folder, "resources", "node_modules", "zod"), { recursive: true });
    // Taken before startUnpacked, so the measured time also includes building the PATH folder.
    const began = Date.now();
    await expect(startUnpacked(folder)).rejects.toThrow(
      /the shell exited[\s\S]*Vorlen Photobooth cannot start: its installation is incomplete\. Reinstall it\.[\s\S]*'zod'/,
    );
    // Ended by the missing package, not by the harness giving up after its 30 s.
    expect(Date.now() - began).toBeLessThan(25_000);
  });
});

describe("the Windows release", () => {
  test("is the Windows x64 runtime as the booth's own program, carrying the launcher", async () => {
    const bytes = await readFile(join(releases.windows, EXECUTABLES.windows));
    const exe = NtExecutable.from(bytes);
    const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
    const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
    expect(exe.newHeader.fileHeader.machine).toBe(IMAGE_FILE_MACHINE_AMD64);
    expect(exe.newHeader.optionalHeader.subsystem).toBe(IMAGE_SUBSYSTEM_WINDOWS_GUI);
    const resources = NtExecutableResource.from(exe);
    const RT_RCDATA = 10;
    const blob = resources.entries.find((entry) => entry.type === RT_RCDATA && entry.id === "NODE_SEA_BLOB");
    // A missing resource becomes an empty buffer and fails the expectation instead of throwing.
    // Latin-1 turns each byte into one character, so plain text can be found inside binary data.
    expect(Buffer.from(blob?.bin ?? new ArrayBuffer(0)).toString("latin1")).toContain("resources");
    // The injector flips the runtime's fuse, without which the runtime ignores what it carries.
    expect(bytes.includes("NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1")).toBe(true);
    const [info] = Resource.VersionInfo.fromEntries(resources.entries);
    const [language] = info?.getAllLanguagesForStringValues() ?? [];
    // If the program has no version strings, language is undefined and the match fails. Other
    // strings in the table are allowed.
    expect(language && info?.getStringValues(language)).toMatchObject({
      ProductName: "Vorlen Photobooth",
      ProductVersion: manifest.version,
      SquirrelAwareVersion: "1",
    });
  });

  test("read by a PE reader, carries our version, icon and copyright, unsigned, with nothing appended", async () => {
    const executable = join(releases.windows, EXECUTABLES.windows);
    const { stdout } = await promisify(execFile)(
      "/usr/bin/python3",
      [join(import.meta.dirname, "windows", "peFacts.py"), executable],
      { maxBuffer: 4 * 1024 * 1024 },
    );
    const facts = JSON.parse(stdout) as PeFacts;
    const numbers = [...manifest.version.split(/[.-]/).slice(0, 3).map(Number), 0];
    const icon = await readFile(join(PROJECT, "build", "icons", "icon.ico"));
    const table = {
      "string-table keys": Object.keys(facts.stringTables),
      "version texts": facts.stringTables["040904B0"],
      "fixed file version": facts.fixedFileVersion,
      "fixed product version": facts.fixedProductVersion,
      "certificate table": facts.certificateTable,
      "bytes after the last section": facts.fileSize - facts.lastSectionEnd,
      "header checksum valid":
        facts.checksum.stored === facts.checksum.computed && facts.checksum.stored !== 0,
      "icon frames": facts.iconFrames,
    };
    console.log(table);
    expect(table).toEqual({
      "string-table keys": ["040904B0"],
      "version texts": expect.objectContaining({
        ProductName: "Vorlen Photobooth",
        FileVersion: manifest.version,
        ProductVersion: manifest.version,
        LegalCopyright: "Copyright © Vorlen",
        SquirrelAwareVersion: "1",
      }),
      "fixed file version": numbers,
      "fixed product version": numbers,
      "certificate table": { address: 0, size: 0 },
      "bytes after the last section": 0,
      "header checksum valid": true,
      "icon frames": iconFrames(icon).sort(),
    });
  });

  test("holds the same shell as the Linux release, every module it loads, and no dev tool, stand-in or test support", async () => {
    const linux = await unpackLinuxRelease(releases.linuxArchive);
    leftovers.push(linux);
    const resources = join(releases.windows, "resources");
    const files = await filesUnder(resources);
    expect(await digests(resources)).toEqual(await digests(join(linux, "resources")));

    expect(files).toEqual(
      expect.arrayContaining(["icon.ico", "config.json", "package.json", "dist/ui/index.html"]),
    );
    // Our own files: the built shell and UI only, without the tests' doubles (a testing/ folder).
    // The packages' files are as they were published.
    const own = files.filter((file) => !file.startsWith("node_modules/"));
    expect(own.filter((file) => /(^|\/)(peers|testing)\/|\.test(ing)?\.js$|\.tsx?$/.test(file))).toEqual([]);
    const packages = new Set(
      files
        .filter((file) => file.startsWith("node_modules/"))
        .map((file) =>
          file
            .split("/")
            .slice(1, file.split("/")[1]?.startsWith("@") ? 3 : 2)
            .join("/"),
        ),
    );
    for (const name of packages) expect(Object.keys(manifest.dependencies)).toContain(name);
    for (const name of FONT_PACKAGE_NAMES) expect(packages).toContain(name);
    expect(JSON.parse(await readFile(join(resources, "config.json"), "utf8"))).toEqual({
      serviceBaseUrl: cloud.url,
    });

    // Every module the shell imports at start is linked before its first line runs; "--help" then
    // ends it before it does anything. Run from the Windows release's own files.
    const { stdout } = await promisify(execFile)(process.execPath, [
      join(resources, "dist", "shell", "main.js"),
      "--help",
    ]);
    expect(stdout).toContain("Usage: vorlen-photobooth");

    console.log(`Windows release: ${((await totalSize(releases.windows)) / 1024 / 1024).toFixed(1)} MB`);
  });
});

describe("the installer feed", () => {
  test("lists the Windows release's full package with its size and checksum", async () => {
    const list = await readFile(join(releases.feed, "RELEASES"), "utf8");
    const [release, ...others] = parseReleases(list);
    // The feed must list exactly one release; a second entry would land in others.
    expect(others).toEqual([]);
    const fileName = `VorlenPhotobooth-${manifest.version}-full.nupkg`;
    expect(release).toMatchObject({ version: manifest.version, fileName });
    const bytes = await readFile(join(releases.feed, fileName));
    expect(release?.size).toBe(bytes.length);
    expect(release?.sha1).toBe(sha1Of(bytes));

    const packaged = readPackage(bytes);
    // An exact list, sorted on both sides because the order inside the package does not matter:
    // the program and the resources, with nothing added.
    expect(Object.keys(packaged).sort()).toEqual(
      [
        EXECUTABLES.windows,
        ...(await filesUnder(join(releases.windows, "resources"))).map((f) => `resources/${f}`),
      ].sort(),
    );
    expect(sha1Of(packaged[EXECUTABLES.windows] ?? new Uint8Array())).toBe(
      sha1Of(await readFile(join(releases.windows, EXECUTABLES.windows))),
    );
  });

  test("opens in the installer framework's package reader: manifest, id, version, every release file a part", async () => {
    const work = await mkdtemp(join(tmpdir(), "vorlen-reader-"));
    leftovers.push(work);
    const read = await frameworkPackageReader(work);
    const fileName = `VorlenPhotobooth-${manifest.version}-full.nupkg`;
    const asRead = await read(join(releases.feed, fileName));
    expect(asRead).toMatchObject({
      manifest: "/VorlenPhotobooth.nuspec",
      id: "VorlenPhotobooth",
      version: manifest.version,
    });
    const lib = asRead.parts.filter((part) => part.startsWith("/lib/net45/")).map((part) => part.slice(11));
    expect(lib.sort()).toEqual(
      Object.keys(readPackage(await readFile(join(releases.feed, fileName)))).sort(),
    );
    expect(lib).toContain(EXECUTABLES.windows);
    // Mono's reader takes a minute or more over the package's four thousand parts.
  }, 300_000);

  test.skipIf(!wineReady())(
    "has the installer: the framework's Setup.exe carrying its Update.exe, the full package and its RELEASES",
    async () => {
      const setup = await readFile(join(releases.feed, "Setup.exe"));
      const resources = NtExecutableResource.from(NtExecutable.from(setup));
      // WriteZipToSetup.exe writes the zip as resource DATA/131, where Setup.exe looks for it.
      const zip = resources.entries.find((entry) => entry.type === "DATA" && entry.id === 131);
      const contents = unzipSync(new Uint8Array(zip?.bin ?? new ArrayBuffer(0)));
      const fileName = `VorlenPhotobooth-${manifest.version}-full.nupkg`;
      const full = await readFile(join(releases.feed, fileName));
      const framework = await frameworkFolder();
      expect(Object.keys(contents).sort()).toEqual(["RELEASES", "Update.exe", fileName]);
      expect(sha1Of(contents[fileName] ?? new Uint8Array())).toBe(sha1Of(full));
      expect(sha1Of(contents["Update.exe"] ?? new Uint8Array())).toBe(
        sha1Of(await readFile(join(framework, "Squirrel.exe"))),
      );
      expect(parseReleases(strFromU8(contents.RELEASES ?? new Uint8Array()))).toEqual([
        { sha1: sha1Of(full), fileName, size: full.length, version: manifest.version },
      ]);
      console.log(`Setup.exe: ${(setup.length / 1024 / 1024).toFixed(1)} MB, package ${full.length} bytes`);
    },
  );

  test("served by the cloud, is a newer release for an older install, which the updater downloads and installs", async () => {
    await cloud.publishFeed(releases.feed);
    // An install of the release before this one: its folder is all the updater looks at.
    const root = await mkdtemp(join(tmpdir(), "vorlen-install-"));
    leftovers.push(root);
    // The folder name alone gives the installed version, 1.3.5. The manifest's version has to be
    // higher for the check to offer an update.
    await mkdir(join(root, "app-1.3.5"));

    const check = await runUpdateExe(root, [`--checkForUpdate=${cloud.updateFeedUrl}`]);
    // The result is the last entry of the output; with no output at all, JSON.parse throws on the
    // empty text.
    expect(JSON.parse(check.at(-1) ?? "")).toMatchObject({
      currentVersion: "1.3.5",
      futureVersion: manifest.version,
    });
    await runUpdateExe(root, [`--update=${cloud.updateFeedUrl}`]);
    // The update must put the new version in its own folder under the same root, with the program
    // byte for byte as built.
    expect(sha1Of(await readFile(join(root, `app-${manifest.version}`, EXECUTABLES.windows)))).toBe(
      sha1Of(await readFile(join(releases.windows, EXECUTABLES.windows))),
    );
  });
});
