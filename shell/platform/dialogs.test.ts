/*
 * Builds the three Windows dialog scripts with a hostile text and checks their syntax and quoting
 * through the PowerShell test helpers.
 */
import { describe, expect, test } from "vitest";
import { powerShellSyntaxErrors, singleQuotedValues } from "../testing/powershellSyntax.js";
import { fileDialogScript, folderDialogScript, saveDialogScript } from "./dialogs.js";

/**
 * Unless doubled, the first apostrophe would end a single-quoted PowerShell string, and the text
 * after the semicolon would run as a command.
 */
const hostile = "It's'; Remove-Item C:\\ -Recurse; '";

describe("the Windows dialog scripts", () => {
  test.each([
    [
      "open-file",
      fileDialogScript({ title: hostile, filterName: "Media", extensions: ["jpg", "png"] }),
      hostile,
    ],
    ["open-folder", folderDialogScript(hostile), hostile],
    [
      "save-file",
      saveDialogScript({ title: "Save Photo", suggestedPath: `/home/guest/Downloads/${hostile}.jpg` }),
      `${hostile}.jpg`,
    ],
  ])("the %s script is well formed and keeps a hostile text one literal", async (_kind, script, literal) => {
    expect(await powerShellSyntaxErrors(script)).toEqual([]);
    expect(await singleQuotedValues(script)).toContain(literal);
  });
});
