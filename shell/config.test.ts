/*
 * Checks how the shell's two addresses are settled from a file, an override and the built
 * defaults, and when reading them must fail. The first table compares the whole result; the second
 * table and the last test expect a rejection and match its message. Cases with a file use a real
 * one in a fresh temporary folder, so they share no state.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readConfiguration } from "./config.js";

/**
 * The random ending that mkdtemp adds to the prefix gives each call its own folder, so the fixed
 * name config.json never collides.
 */
async function fileWith(text: string): Promise<string> {
  const file = join(await mkdtemp(join(tmpdir(), "vorlen-config-")), "config.json");
  await writeFile(file, text);
  return file;
}

describe("the shell's configuration", () => {
  test.each([
    [
      "no file: the built defaults",
      undefined,
      undefined,
      {
        serviceBaseUrl: undefined,
        updateFeedUrl: "http://127.0.0.1:54321/storage/v1/object/public/vorlen/windows_app",
      },
    ],
    [
      "a packaged service: the feed follows it",
      JSON.stringify({ serviceBaseUrl: "https://service.test/" }),
      undefined,
      {
        serviceBaseUrl: "https://service.test",
        updateFeedUrl: "https://service.test/storage/v1/object/public/vorlen/windows_app",
      },
    ],
    [
      "a feed of its own",
      JSON.stringify({ serviceBaseUrl: "https://service.test", updateFeedUrl: "https://cdn.test/feed/" }),
      undefined,
      { serviceBaseUrl: "https://service.test", updateFeedUrl: "https://cdn.test/feed" },
    ],
    [
      "the development override of the service",
      undefined,
      "http://127.0.0.1:4000",
      {
        serviceBaseUrl: "http://127.0.0.1:4000",
        updateFeedUrl: "http://127.0.0.1:4000/storage/v1/object/public/vorlen/windows_app",
      },
    ],
  ])("%s", async (_case, text, serviceUrl, expected) => {
    // The missing folder makes the read fail with ENOENT, the one error code that counts as no
    // file.
    const file =
      text === undefined ? join(tmpdir(), "vorlen-no-such-dir", "config.json") : await fileWith(text);
    // toEqual ignores keys whose value is undefined, so the first row would also pass if
    // serviceBaseUrl were left out.
    expect(await readConfiguration(file, serviceUrl)).toEqual(expected);
  });

  test.each([
    ["not JSON", "{", /is not JSON/],
    [
      "a feed that is not a web address",
      JSON.stringify({ updateFeedUrl: "file:///C:/feed" }),
      /updateFeedUrl must be an http or https address/,
    ],
    ["an unknown key", JSON.stringify({ updateFeedURL: "https://cdn.test" }), /must be/],
  ])("a file with %s stops the start", async (_case, text, message) => {
    await expect(readConfiguration(await fileWith(text))).rejects.toThrow(message);
  });

  test("a file that is there but cannot be read stops the start", async () => {
    // A folder in the file's place: there, and unreadable as a file whatever the user.
    const folder = await mkdtemp(join(tmpdir(), "vorlen-config-"));
    // Reading a folder fails with a code other than ENOENT, so the error is passed on instead of
    // falling back to the defaults.
    await expect(readConfiguration(folder)).rejects.toThrow(/cannot be read/);
  });
});
