import { describe, expect, test } from "vitest";
import { powerShellSyntaxErrors, singleQuotedValues } from "../testing/powershellSyntax.js";
import { fileDialogScript, folderDialogScript } from "./dialogs.js";

const hostile = "It's'; Remove-Item C:\\ -Recurse; '";

describe("the Windows dialog scripts", () => {
  test.each([
    ["open-file", fileDialogScript({ title: hostile, filterName: "Media", extensions: ["jpg", "png"] })],
    ["open-folder", folderDialogScript(hostile)],
  ])("the %s script is well formed and keeps a hostile title one literal", async (_kind, script) => {
    expect(await powerShellSyntaxErrors(script)).toEqual([]);
    expect(await singleQuotedValues(script)).toContain(hostile);
  });
});
