import { basename, dirname } from "node:path";
import { createLogger } from "../log.js";
import { type PowerShellFileRunner, psQuote, runPowerShell, UTF8_OUTPUT } from "./powershell.js";
import { commandExists, type ProcessResult, runProcess } from "./process.js";

const log = createLogger("dialogs");

export interface FileDialogOptions {
  title: string;
  filterName: string;
  /**
   * Without the leading dot: "jpg" becomes the pattern *.jpg.
   */
  extensions: readonly string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The folder and name the dialog offers first. */
  suggestedPath: string;
}

/** How the shell asks the user for a file or a folder: the platform's own dialog, or none. */
export interface Dialogs {
  openFile(options: FileDialogOptions): Promise<string | null>;
  openFolder(title: string): Promise<string | null>;
  /** Where to save a file, null when the user cancelled; absent where the platform has no dialog. */
  saveFile?(options: SaveDialogOptions): Promise<string | null>;
}

/** No dialogs at all: a headless booth, or a platform without them. */
export const NO_DIALOGS: Dialogs = { openFile: async () => null, openFolder: async () => null };

// A person may take their time choosing; the limit only stops a dialog that hangs forever.
const DIALOG_LIMIT_MS = 30 * 60 * 1000;

/**
 * A PowerShell dialog on Windows, zenity on Linux where it exists, and none elsewhere. The script
 * runner is injected where tests, having no PowerShell, read the script files instead.
 */
export async function createPlatformDialogs(
  platform: NodeJS.Platform,
  runFile?: PowerShellFileRunner,
): Promise<Dialogs> {
  if (platform === "win32") {
    const choose = (script: string) => choiceOfPowerShellDialog(script, runFile);
    return {
      openFile: (options) => choose(fileDialogScript(options)),
      openFolder: (title) => choose(folderDialogScript(title)),
      saveFile: (options) => choose(saveDialogScript(options)),
    };
  }
  // zenity shows its dialog on a display; a booth on a machine without one gets none.
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (platform === "linux" && display && (await commandExists("zenity"))) {
    return { openFile: openFileWithZenity, openFolder: openFolderWithZenity, saveFile: saveFileWithZenity };
  }
  return NO_DIALOGS;
}

export function fileDialogScript({ title, filterName, extensions }: FileDialogOptions): string {
  const patterns = extensions.map((extension) => `*.${extension}`).join(";");
  return [
    UTF8_OUTPUT,
    "Add-Type -AssemblyName System.Windows.Forms",
    "$dialog = New-Object System.Windows.Forms.OpenFileDialog",
    `$dialog.Title = ${psQuote(title)}`,
    `$dialog.Filter = ${psQuote(`${filterName}|${patterns}`)}`,
    "$dialog.Multiselect = $false",
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
    "",
  ].join("\r\n");
}

export function folderDialogScript(title: string): string {
  return [
    UTF8_OUTPUT,
    "Add-Type -AssemblyName System.Windows.Forms",
    "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
    `$dialog.Description = ${psQuote(title)}`,
    "$dialog.ShowNewFolderButton = $true",
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
    "",
  ].join("\r\n");
}

export function saveDialogScript({ title, suggestedPath }: SaveDialogOptions): string {
  return [
    UTF8_OUTPUT,
    "Add-Type -AssemblyName System.Windows.Forms",
    "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
    `$dialog.Title = ${psQuote(title)}`,
    `$dialog.InitialDirectory = ${psQuote(dirname(suggestedPath))}`,
    `$dialog.FileName = ${psQuote(basename(suggestedPath))}`,
    "$dialog.OverwritePrompt = $true",
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
    "",
  ].join("\r\n");
}

async function choiceOfPowerShellDialog(
  script: string,
  runFile: PowerShellFileRunner | undefined,
): Promise<string | null> {
  const result = await runPowerShell("vorlen_dialog", script, DIALOG_LIMIT_MS, runFile);
  if (result.code !== 0) log.warn("Dialog failed:", result.stderr.trim());
  return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null;
}

async function openFileWithZenity({
  title,
  filterName,
  extensions,
}: FileDialogOptions): Promise<string | null> {
  // zenity separates patterns with spaces, not semicolons: Media | *.jpg *.png.
  const patterns = extensions.map((extension) => `*.${extension}`).join(" ");
  const result = await runProcess(
    "zenity",
    ["--file-selection", `--title=${title}`, `--file-filter=${filterName} | ${patterns}`],
    DIALOG_LIMIT_MS,
  );
  return zenityChoice(result);
}

async function openFolderWithZenity(title: string): Promise<string | null> {
  return zenityChoice(
    await runProcess("zenity", ["--file-selection", "--directory", `--title=${title}`], DIALOG_LIMIT_MS),
  );
}

async function saveFileWithZenity({ title, suggestedPath }: SaveDialogOptions): Promise<string | null> {
  return zenityChoice(
    await runProcess(
      "zenity",
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${title}`,
        `--filename=${suggestedPath}`,
      ],
      DIALOG_LIMIT_MS,
    ),
  );
}

/** The chosen path; zenity answers 1 when the user cancels. */
function zenityChoice(result: ProcessResult): string | null {
  // A zenity that could not start or was ended by the limit has code null, so it also counts as no
  // choice. Trimming drops the line break after the path.
  return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null;
}
