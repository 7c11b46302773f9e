/*
 * Exercises the release feed module from both ends: list text is parsed and written back, and
 * packages are built in memory and unpacked again. Version rules have tables of their own, since
 * both the list's order and the package file names depend on them. Nothing touches disk or
 * network, and no test relies on another's result. Where the module's own functions would get in
 * the way, fflate is used directly: to make a package that buildPackage would refuse, and to see
 * the parts that readPackage drops.
 */
import { strFromU8, unzipSync, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import {
  buildPackage,
  checkedReleaseVersion,
  compareVersions,
  entryFor,
  formatReleases,
  packageFileName,
  parseReleases,
  readPackage,
  withRelease,
} from "./feed.js";

/**
 * Forty hex digits, as the line pattern demands, in the upper case that parsing returns. It need
 * not match any package, because parsing never hashes one.
 */
const SHA = "94689FEDE03FED7AB59C24337673A27837F0C3EC";

describe("the release list", () => {
  test("full releases are read oldest first; delta packages are left out", () => {
    // The newer release comes first, so the sort has work to do: 10 is above 9 as a number, though
    // "1.10.0" sorts before "1.9.2" as text. The delta line is well formed but yields no version,
    // so it is skipped instead of failing the list.
    const text = [
      `\uFEFF${SHA} VorlenPhotobooth-1.10.0-full.nupkg 1004502`,
      `${SHA.toLowerCase()} VorlenPhotobooth-1.9.2-full.nupkg 11`,
      `${SHA} VorlenPhotobooth-1.10.0-delta.nupkg 20`,
      "",
    ].join("\r\n");
    expect(parseReleases(text).map(({ version, size, sha1 }) => ({ version, size, sha1 }))).toEqual([
      { version: "1.9.2", size: 11, sha1: SHA },
      { version: "1.10.0", size: 1004502, sha1: SHA },
    ]);
  });

  // The third column holds the fields a case adds to the common ones. The query stays in the url
  // but not in the file name, which is the last segment of the address's path. A comment is
  // dropped with the spaces before it, as a space after the size would fail the line.
  test.each([
    ["tabs and runs of spaces", `${SHA}\tVorlenPhotobooth-1.3.7-full.nupkg   10`, {}],
    ["a carriage return", `${SHA} VorlenPhotobooth-1.3.7-full.nupkg 10\r`, {}],
    ["a staging comment", `${SHA} VorlenPhotobooth-1.3.7-full.nupkg 10 # 50%`, {}],
    ["a comment line before it", `# written by hand\n${SHA} VorlenPhotobooth-1.3.7-full.nupkg 10`, {}],
    [
      "an address in place of the file name",
      `${SHA} https://cdn.example.test/booth/VorlenPhotobooth-1.3.7-full.nupkg?sig=1 10`,
      { url: "https://cdn.example.test/booth/VorlenPhotobooth-1.3.7-full.nupkg?sig=1" },
    ],
  ])("a line with %s is read as the updater reads it", (_case, text, extra) => {
    expect(parseReleases(text)).toEqual([
      { sha1: SHA, fileName: "VorlenPhotobooth-1.3.7-full.nupkg", size: 10, version: "1.3.7", ...extra },
    ]);
  });

  test.each([
    ["a short hash", "94689F VorlenPhotobooth-1.3.7-full.nupkg 10"],
    ["a path instead of a file name", `${SHA} ../VorlenPhotobooth-1.3.7-full.nupkg 10`],
    ["a Windows path", `${SHA} C:\\feed\\VorlenPhotobooth-1.3.7-full.nupkg 10`],
    ["an address without a file name", `${SHA} https://cdn.example.test/booth/ 10`],
    ["no size", `${SHA} VorlenPhotobooth-1.3.7-full.nupkg`],
    ["leading spaces", ` ${SHA} VorlenPhotobooth-1.3.7-full.nupkg 10`],
    ["trailing spaces", `${SHA} VorlenPhotobooth-1.3.7-full.nupkg 10  `],
  ])("%s fails the list, as it fails the updater's", (_case, line) => {
    expect(() => parseReleases(line)).toThrow(/line 1 is malformed/);
  });

  test("a list is written as the updater writes one: a byte-order mark, oldest first, one line each", () => {
    // One byte each, so both sizes are 1 and only the hashes differ.
    const newer = entryFor(packageFileName("1.10.0"), new Uint8Array([1]));
    const older = entryFor(packageFileName("1.9.0"), new Uint8Array([2]));
    expect(formatReleases([newer, older])).toBe(
      `\uFEFF${older.sha1} VorlenPhotobooth-1.9.0-full.nupkg 1\n${newer.sha1} VorlenPhotobooth-1.10.0-full.nupkg 1`,
    );
  });

  test("a release written into a list replaces the one of the same version", () => {
    const first = entryFor(packageFileName("1.3.7"), new Uint8Array([1]));
    const second = entryFor(packageFileName("1.3.7"), new Uint8Array([2]));
    const other = entryFor(packageFileName("1.3.6"), new Uint8Array([3]));
    // Each call parses the text the last one wrote, byte-order mark included; the empty string
    // starts an empty list.
    const text = withRelease(withRelease(withRelease("", first), other), second);
    expect(parseReleases(text).map((r) => [r.version, r.sha1])).toEqual([
      ["1.3.6", other.sha1],
      ["1.3.7", second.sha1],
    ]);
  });

  // Missing parts count as 0, and tags are compared in lower case: by character code "Beta" would
  // come before "alpha".
  test.each([
    ["1.3.10", "1.3.9", 1],
    ["1.3.6", "1.3.6.0", 0],
    ["1.4.0-beta", "1.4.0", -1],
    ["2.0", "1.99.99", 1],
    ["1.4.0-Beta2", "1.4.0-beta2", 0],
    ["1.4.0-alpha", "1.4.0-Beta", -1],
  ])("%s against %s", (a, b, sign) => {
    // The result can be the raw difference of two parts, so only its sign counts.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  test.each(["1.3.6", "1.4.0-beta2", "2.0.0-Beta-1"])("%s is a version the installer takes", (version) => {
    expect(checkedReleaseVersion(version)).toBe(version);
    expect(parseReleases(`${SHA} ${packageFileName(version)} 1`)[0]?.version).toBe(version);
  });

  test.each(["1.4.0-rc.1", "1.4.0-2beta", "1.4.0-", "1.4", "1.4.0.1", "v1.4.0", "1.4.0+build"])(
    "%s is refused with the rule it breaks",
    (version) => {
      expect(() => packageFileName(version)).toThrow(
        `The version "${version}" is not one the installer takes: three numbers, with a pre-release tag that starts with a letter and holds no dot`,
      );
    },
  );
});

describe("packages", () => {
  test("a package gives back the release's files", () => {
    const files = readPackage(buildPackage({ version: "1.3.7", files: { "a/b.txt": "text" } }));
    expect(Object.keys(files)).toEqual(["a/b.txt"]);
    expect(new TextDecoder().decode(files["a/b.txt"])).toBe("text");
  });

  test("a package whose paths leave the release folder is refused", () => {
    // Zipped by hand because buildPackage checks paths too. The entry passes the folder prefix
    // test, and the ".." left after it is what gets refused.
    const hostile = zipSync({ "lib/net45/../../Update.exe": new Uint8Array([1]) });
    expect(() => readPackage(hostile)).toThrow(/leaves its folder/);
  });

  test("every part but the content types has its type, by extension or by its own name", () => {
    // "YML" and "yml" must share one default entry, as extensions are lower-cased; LICENSE has
    // none and needs an override.
    const files = { "App.exe": "", "resources/LICENSE": "", "resources/a/.eslintrc.YML": "", "b.yml": "" };
    const zip = unzipSync(buildPackage({ version: "1.3.7", files }));
    const types = strFromU8(zip["[Content_Types].xml"] ?? new Uint8Array());
    const defaults = [...types.matchAll(/<Default Extension="([^"]+)"/g)].map((m) => m[1]);
    const overrides = [...types.matchAll(/<Override PartName="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(defaults).size).toBe(defaults.length);
    for (const part of Object.keys(zip).filter((name) => name !== "[Content_Types].xml")) {
      const extension = /\.([^./]+)$/.exec(part)?.[1]?.toLowerCase();
      expect([extension && defaults.includes(extension), overrides.includes(`/${part}`)]).toContain(true);
    }
    expect(overrides).toEqual(["/lib/net45/resources/LICENSE"]);
  });

  // Files are taken in insertion order, so the second name, "a.txt", is the one reported.
  test.each([
    ["a space", { "My Photos/a.txt": "" }, /cannot be a package part's name/],
    ["a letter outside ASCII", { "ő.txt": "" }, /cannot be a package part's name/],
    ["a name ending in a dot", { "a./b.txt": "" }, /cannot be a package part's name/],
    ["two names that differ in case", { "A.txt": "", "a.txt": "" }, /differ only in case: a\.txt/],
  ])("a release path with %s makes no package", (_case, files, message) => {
    expect(() => buildPackage({ version: "1.3.7", files })).toThrow(message);
  });
});
