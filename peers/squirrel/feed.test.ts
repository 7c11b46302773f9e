/*
 * Checks the release feed's list and package functions in memory, with no files or network. Lists
 * are written and read back through parseReleases, so its sorting and filtering are part of what
 * the list tests see. Packages go through buildPackage and readPackage in the same way.
 */
import { zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import {
  buildPackage,
  compareVersions,
  entryFor,
  packageFileName,
  parseReleases,
  readPackage,
  withRelease,
} from "./feed.js";

const SHA = "94689FEDE03FED7AB59C24337673A27837F0C3EC";

describe("the release list", () => {
  test("full releases are read oldest first; delta packages are left out", () => {
    // The byte order mark, the lower-case hash, the CRLF line ends and the empty last line must
    // all be accepted.
    const text = [
      `\uFEFF${SHA} VorlenPhotobooth-1.10.0-full.nupkg 1004502`,
      `${SHA.toLowerCase()} VorlenPhotobooth-1.9.2-full.nupkg 11`,
      `${SHA} VorlenPhotobooth-1.10.0-delta.nupkg 20`,
      "",
    ].join("\r\n");
    // 1.10.0 comes last because 10 is greater than 9 as a number; sorted as text it would come
    // first.
    expect(parseReleases(text).map(({ version, size, sha1 }) => ({ version, size, sha1 }))).toEqual([
      { version: "1.9.2", size: 11, sha1: SHA },
      { version: "1.10.0", size: 1004502, sha1: SHA },
    ]);
  });

  test.each([
    ["a short hash", "94689F VorlenPhotobooth-1.3.7-full.nupkg 10"],
    ["a path instead of a file name", `${SHA} ../VorlenPhotobooth-1.3.7-full.nupkg 10`],
    ["no size", `${SHA} VorlenPhotobooth-1.3.7-full.nupkg`],
  ])("%s fails the list", (_case, line) => {
    expect(() => parseReleases(line)).toThrow(/line 1 is malformed/);
  });

  test("a release written into a list replaces the one of the same version", () => {
    const first = entryFor(packageFileName("1.3.7"), new Uint8Array([1]));
    const second = entryFor(packageFileName("1.3.7"), new Uint8Array([2]));
    const other = entryFor(packageFileName("1.3.6"), new Uint8Array([3]));
    // 1.3.6 is added after 1.3.7, so the expected order comes from sorting, not from insertion.
    const text = withRelease(withRelease(withRelease("", first), other), second);
    expect(parseReleases(text).map((r) => [r.version, r.sha1])).toEqual([
      ["1.3.6", other.sha1],
      ["1.3.7", second.sha1],
    ]);
  });

  // A missing part counts as 0, which makes 1.3.6 equal to 1.3.6.0.
  test.each([
    ["1.3.10", "1.3.9", 1],
    ["1.3.6", "1.3.6.0", 0],
    ["1.4.0-beta", "1.4.0", -1],
    ["2.0", "1.99.99", 1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("packages", () => {
  test("a package gives back the release's files", () => {
    const files = readPackage(buildPackage({ version: "1.3.7", files: { "a/b.txt": "text" } }));
    expect(Object.keys(files)).toEqual(["a/b.txt"]);
    expect(new TextDecoder().decode(files["a/b.txt"])).toBe("text");
  });

  test("a package whose paths leave the release folder is refused", () => {
    // Zipped directly, because buildPackage checks paths as well and would throw before
    // readPackage was reached.
    const hostile = zipSync({ "lib/net45/../../Update.exe": new Uint8Array([1]) });
    expect(() => readPackage(hostile)).toThrow(/leaves its folder/);
  });
});
