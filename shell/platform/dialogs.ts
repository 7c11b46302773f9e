import { createLogger } from "../log.js";
import { psQuote, runPowerShell } from "./powershell.js";
import { commandExists, runProcess } from "./process.js";

const log = createLogger("dialogs");

export interface FileDialogOptions {
  title: string;
  filterName: string;
  extensions: readonly string[];
}

/** How the shell asks the user for a file: the platform's own dialog, or none. */
export interface Dialogs {
  openFile(options: FileDialogOptions): Promise<string | null>;
}

// A person may take their time choosing; the limit only stops a dialog that hangs forever.
const DIALOG_LIMIT_MS = 30 * 60 * 1000;

/** A PowerShell dialog on Windows, zenity on Linux where it exists, and none elsewhere. */
export async function createPlatformDialogs(platform: NodeJS.Platform): Promise<Dialogs> {
  if (platform === "win32") return { openFile: openFileWithPowerShell };
  if (platform === "linux" && (await commandExists("zenity"))) return { openFile: openFileWithZenity };
  return { openFile: async () => null };
}

export function fileDialogScript({ title, filterName, extensions }: FileDialogOptions): string {
  const patterns = extensions.map((extension) => `*.${extension}`).join(";");
  return [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$dialog = New-Object System.Windows.Forms.OpenFileDialog",
    `$dialog.Title = ${psQuote(title)}`,
    `$dialog.Filter = ${psQuote(`${filterName}|${patterns}`)}`,
    "$dialog.Multiselect = $false",
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
    "",
  ].join("\r\n");
}

async function openFileWithPowerShell(options: FileDialogOptions): Promise<string | null> {
  const result = await runPowerShell("vorlen_dialog", fileDialogScript(options), DIALOG_LIMIT_MS);
  if (result.code !== 0) log.warn("File dialog failed:", result.stderr.trim());
  return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null;
}

async function openFileWithZenity({
  title,
  filterName,
  extensions,
}: FileDialogOptions): Promise<string | null> {
  const patterns = extensions.map((extension) => `*.${extension}`).join(" ");
  const result = await runProcess(
    "zenity",
    ["--file-selection", `--title=${title}`, `--file-filter=${filterName} | ${patterns}`],
    DIALOG_LIMIT_MS,
  );
  // zenity answers 1 when the user cancels.
  return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null;
}
