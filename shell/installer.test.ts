/*
 * Checks the decision taken from a program start, then the path from that decision to a finished
 * child process. The decision cases compare plain objects, since their paths are built from text
 * and need not exist. The last two tests really spawn: one runs the Update.exe that was written
 * into a temporary folder and reads what it logged, the other names a program that is not there.
 */
import { mkdir, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { writeUpdateExe } from "../peers/squirrel/layout.js";
import { installerRun, whenClosed } from "./installer.js";
import { spawnDetached } from "./platform/process.js";

const installed = "/opt/Vorlen/app-1.3.6/Vorlen Photobooth.exe";

describe("installer runs", () => {
  // Update.exe is looked for one folder above the versioned one: two dirname steps take
  // /opt/Vorlen/app-1.3.6/Vorlen Photobooth.exe to /opt/Vorlen. The icon stays inside app-1.3.6.
  test.each([
    [
      "--squirrel-install",
      {
        kind: "updateExe",
        command: "/opt/Vorlen/Update.exe",
        args: ["--createShortcut=Vorlen Photobooth.exe", "--icon=/opt/Vorlen/app-1.3.6/resources/icon.ico"],
      },
    ],
    [
      "--squirrel-updated",
      {
        kind: "updateExe",
        command: "/opt/Vorlen/Update.exe",
        args: ["--createShortcut=Vorlen Photobooth.exe", "--icon=/opt/Vorlen/app-1.3.6/resources/icon.ico"],
      },
    ],
    [
      "--squirrel-uninstall",
      {
        kind: "updateExe",
        command: "/opt/Vorlen/Update.exe",
        args: ["--removeShortcut=Vorlen Photobooth.exe"],
      },
    ],
    ["--squirrel-obsolete", { kind: "quit" }],
    ["--headless", { kind: "normal" }],
    [undefined, { kind: "normal" }],
  ])("the installed Windows build started with %s", (firstArgument, expected) => {
    expect(installerRun({ platform: "win32", execPath: installed, firstArgument })).toEqual(expected);
  });

  // The argument is one that would give "quit" on an installed Windows build, so "normal" shows
  // that the guard answered before the switch was reached.
  test.each([
    ["another operating system", "linux", installed],
    ["a development launcher", "win32", "C:/Program Files/nodejs/node.exe"],
  ] as const)("on %s the installer arguments are ignored", (_case, platform, execPath) => {
    expect(installerRun({ platform, execPath, firstArgument: "--squirrel-obsolete" })).toEqual({
      kind: "normal",
    });
  });

  test("Update.exe is started detached with the shortcut arguments, and its close is awaited", async () => {
    const root = await mkdtemp(join(tmpdir(), "vorlen-squirrel-"));
    const appDir = join(root, "app-1.3.6");
    await mkdir(appDir);
    await writeUpdateExe(root);

    const run = installerRun({
      platform: "win32",
      execPath: join(appDir, "Vorlen.exe"),
      firstArgument: "--squirrel-install",
    });
    if (run.kind !== "updateExe") throw new Error(`expected an Update.exe run, got ${run.kind}`);
    // The log is read only after the close, because until then the child may not have written it.
    await whenClosed(spawnDetached(run.command, run.args));

    expect(JSON.parse(await readFile(join(root, "Update.log"), "utf8"))).toEqual([
      "--createShortcut=Vorlen.exe",
      `--icon=${join(appDir, "resources", "icon.ico")}`,
    ]);
  });

  test("an Update.exe that cannot be started still lets the shell quit", async () => {
    // A failed spawn is reported by an "error" event rather than a throw, and whenClosed resolves
    // on that too.
    await expect(whenClosed(spawnDetached("/nonexistent/Update.exe", []))).resolves.toBeUndefined();
  });
});
