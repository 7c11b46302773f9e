import type { ChildProcess } from "node:child_process";
import { basename, dirname, join } from "node:path";

/** What an installer run asks of this start. */
export type InstallerRun =
  { kind: "normal" } | { kind: "quit" } | { kind: "updateExe"; command: string; args: string[] };

export interface InstallerContext {
  platform: NodeJS.Platform;
  /** The program that was started: the installed executable, or the runtime of a development run. */
  execPath: string;
  /** The first argument after the executable path. */
  firstArgument: string | undefined;
}

/** A development run starts the runtime itself, whose name is in the program's path. */
export function isDevelopmentLauncher(execPath: string): boolean {
  return /^(node|electron)(\.exe)?$/i.test(basename(execPath));
}

/** The one-off runs that the Squirrel installer makes of the installed executable. */
export function installerRun({ platform, execPath, firstArgument }: InstallerContext): InstallerRun {
  if (platform !== "win32" || isDevelopmentLauncher(execPath)) return { kind: "normal" };
  const exeName = basename(execPath);
  const updateExe = join(dirname(dirname(execPath)), "Update.exe");
  const iconPath = join(dirname(execPath), "resources", "icon.ico");
  switch (firstArgument) {
    case "--squirrel-install":
    case "--squirrel-updated":
      return {
        kind: "updateExe",
        command: updateExe,
        args: [`--createShortcut=${exeName}`, `--icon=${iconPath}`],
      };
    case "--squirrel-uninstall":
      return { kind: "updateExe", command: updateExe, args: [`--removeShortcut=${exeName}`] };
    case "--squirrel-obsolete":
      return { kind: "quit" };
    default:
      return { kind: "normal" };
  }
}

/** Resolves when Update.exe has closed, or could not be started at all. */
export function whenClosed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("close", () => resolve());
    child.once("error", () => resolve());
  });
}
