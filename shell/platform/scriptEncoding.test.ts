// Every PowerShell script the shell writes to a file, read back as Windows PowerShell 5.1 reads
// it (a byte-order mark, or the ANSI code page), keeps each outside text one literal. No
// PowerShell runs here: the runners read the files they are handed.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { windowsPrinting } from "../printing/windowsPrinting.js";
import {
  asWindowsPowerShellReads,
  powerShellSyntaxErrors,
  singleQuotedValues,
} from "../testing/powershellSyntax.js";
import { createPlatformDialogs } from "./dialogs.js";
import type { PowerShellFileRunner } from "./powershell.js";

/**
 * Each row pairs a label for the test title with the text itself. The control test below takes the
 * first two rows by position, so their order matters. Both hold a letter whose UTF-8 form ends in
 * byte 0x91 (ő is C5 91, ё is D1 91), which Windows-1252 reads as a typographic single quote, and
 * PowerShell accepts that as the end of a literal.
 */
const NAMES = [
  ["a Hungarian double acute", "Nyomtató Erdőben"],
  ["Cyrillic", "Принтер ёлка"],
  ["a Latvian macron", "Ērgļi fotobūdiņa"],
  ["typographic quotes", "Canon \u2018Selphy\u2019 \u201CCP1500\u201D"],
];

/** Runs nothing: keeps each script file's bytes. */
function scriptReader() {
  const scripts: Buffer[] = [];
  // The bytes are read before the runner resolves, because `runPowerShell` deletes its file as
  // soon as the runner settles; a path kept for later would lead nowhere.
  const runFile: PowerShellFileRunner = async (path) => {
    scripts.push(await readFile(path));
    return { code: 0, stdout: "", stderr: "", timedOut: false };
  };
  return { scripts, runFile };
}

let tempDir: string;
beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "vorlen-script-encoding-"));
  // Keeps anything written to standard output out of the test report until `afterAll` restores it.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * A writer puts the name wherever its call takes free text, so the open-file dialog carries it
 * twice, as title and as filter name.
 */
const writers: Array<[string, (name: string, runFile: PowerShellFileRunner) => Promise<unknown>]> = [
  [
    "open-file dialog",
    async (name, runFile) =>
      (await createPlatformDialogs("win32", runFile)).openFile({
        title: name,
        filterName: name,
        extensions: ["jpg"],
      }),
  ],
  [
    "open-folder dialog",
    async (name, runFile) => (await createPlatformDialogs("win32", runFile)).openFolder(name),
  ],
  [
    "print job",
    (name, runScript) =>
      windowsPrinting({ runScript, tempDir }).printLocal({
        data: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
        copies: 1,
        printerName: name,
        template: { width: 1200, height: 1800 },
      }),
  ],
];

describe("each script file, read as Windows PowerShell 5.1 reads it", () => {
  describe.each(writers)("the %s", (_script, write) => {
    test.each(NAMES)("keeps %s one literal: %s", async (_case, name) => {
      const { scripts, runFile } = scriptReader();
      await write(name, runFile);
      const [bytes] = scripts;
      if (!bytes) throw new Error("No script was written");
      const text = asWindowsPowerShellReads(bytes);
      // A script can parse without errors and still hold a changed name, so the literal's value is
      // compared as well.
      expect(await powerShellSyntaxErrors(text)).toEqual([]);
      expect(await singleQuotedValues(text)).toContain(name);
    });
  });

  test.each(NAMES.slice(0, 2))(
    "without a byte-order mark, %s would break its literal (control)",
    async (_c, name) => {
      const { scripts, runFile } = scriptReader();
      await (await createPlatformDialogs("win32", runFile)).openFolder(name);
      // Drops the three bytes EF BB BF that `scriptFileBytes` puts in front, leaving the same
      // script as plain UTF-8.
      const withoutMark = (scripts[0] ?? Buffer.alloc(0)).subarray(3);
      expect(await singleQuotedValues(asWindowsPowerShellReads(withoutMark))).not.toContain(name);
    },
  );
});
