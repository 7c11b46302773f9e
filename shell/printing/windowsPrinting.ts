// Local printing on Windows: each job is a generated PowerShell script that prints the page image
// through GDI+ (System.Drawing.Printing), and the printer list comes from the spooler's WMI class.

import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { z } from "zod";
import type { LocalPrinter, PrinterState } from "../../bridge/catalogue.js";
import {
  type PowerShellFileRunner,
  psQuote,
  psWholeNumber,
  runPowerShell,
  runPowerShellFile,
  scriptFileBytes,
} from "../platform/powershell.js";
import type { ProcessResult } from "../platform/process.js";
import {
  FAILED,
  handedTo,
  type JobFiles,
  log,
  type PrintingBackend,
  runLocalPrintJob,
} from "./localPrintJob.js";

/**
 * Covers one whole run of the print script, from its first Add-Type to the queue query after
 * Print(); a run that exceeds it counts as FAILED in print.
 */
export const PRINT_LIMIT_MS = 30_000;
const LIST_LIMIT_MS = 15_000;

/** A queue made by the profile creation: "Vorlen" and a space, in any letter case. */
export function isProfileQueue(printerName: string): boolean {
  // The pattern is anchored, so the prefix in the middle of a name does not count, and \s asks for
  // a whitespace character right after it, so a longer word that begins with the same letters does
  // not match either. The answer decides whose paper settings printScript follows, so loosening it
  // changes how ordinary queues print.
  return /^vorlen\s/i.test(printerName);
}

/**
 * What varies from job to job in the script's text; the rest is fixed, apart from the two flags
 * that printScript derives from printerName.
 */
export interface PrintScriptInput {
  /**
   * Opened by the script's PrintPage handler, so the file must still exist while the script runs.
   * Its last path segment becomes the document name of the job.
   */
  imagePath: string;
  /**
   * The script casts this to [int16], which fails above 32767, before Print() is reached.
   */
  copies: number;
  /**
   * When blank, the script leaves PrinterSettings untouched, which means the system's default
   * printer; a name the system does not know ends the script with exit code 1.
   */
  printerName: string;
}

/**
 * The GDI+ print script of one job. Outside strings enter only as single-quoted literals, so no
 * printer name or path is ever read as code; the copy count only once it is known to be whole.
 */
export function printScript({ imagePath, copies, printerName }: PrintScriptInput): string {
  // One test sets both script flags. For a profile queue the user's stored DevModePerUser bytes
  // are applied when there are at least 128 of them, the paper size is not overridden, and the
  // page is set to portrait. For another queue both flags start as false, and the 4x6 handling
  // turns on only if the driver's default paper is within 25 hundredths of an inch of 400x600,
  // either way round: 394x583 differs by 6 and 17 and counts, while 850x1100 does not and keeps
  // the driver's paper.
  const profile = isProfileQueue(printerName);
  // TypeScript fills in only a dollar sign followed by a brace, so PowerShell's $(...) passes
  // through, the flags become $true or $false, and a doubled backslash yields one. The image is
  // turned to match the page, scaled by the smaller ratio and centred: 1200x1800 on an 827x1169
  // page takes min(0.689, 0.649), giving 779x1169 at left 24, top 0. An invalid printer, a failed
  // drawing or an error reaching the outer catch exits with 1. A failed queue query only prints an
  // unknown status, because the job is already submitted.
  return `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$filePath = ${psQuote(imagePath)}
$copies = ${psWholeNumber(copies)}
$printerName = ${psQuote(printerName)}
$forcePortrait4x6 = $${profile}
$skipPaperOverride = $${profile}
$forceSource = ''
if ($forcePortrait4x6) { $forceSource = 'vorlenProfile' }

Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Windows.Forms
if (-not ('DotNetPrintNative' -as [type])) {
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class DotNetPrintNative {
  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr GlobalAlloc(uint flags, UIntPtr bytes);
  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr GlobalLock(IntPtr memory);
  [DllImport("kernel32.dll", SetLastError = true)] public static extern bool GlobalUnlock(IntPtr memory);
  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr GlobalFree(IntPtr memory);
  [DllImport("kernel32.dll", SetLastError = true)] public static extern UIntPtr GlobalSize(IntPtr memory);
}
'@
}

function Test-FourBySix($paper) {
  $upright = [Math]::Abs($paper.Width - 400) -le 25 -and [Math]::Abs($paper.Height - 600) -le 25
  $turned = [Math]::Abs($paper.Width - 600) -le 25 -and [Math]::Abs($paper.Height - 400) -le 25
  return $upright -or $turned
}

$script:drawFailed = $false
$doc = $null
try {
  $doc = New-Object System.Drawing.Printing.PrintDocument
  $doc.PrintController = New-Object System.Drawing.Printing.StandardPrintController
  if (-not [string]::IsNullOrWhiteSpace($printerName)) { $doc.PrinterSettings.PrinterName = $printerName }
  if (-not $doc.PrinterSettings.IsValid) {
    [Console]::Error.WriteLine("Printer '$printerName' is not valid or not available")
    exit 1
  }
  Write-Output '[LocalPrint] Printer validation: PASSED'

  $doc.PrinterSettings.Copies = [int16]$copies
  $doc.DefaultPageSettings = $doc.PrinterSettings.DefaultPageSettings
  $doc.OriginAtMargins = $false
  $doc.DefaultPageSettings.Margins = New-Object System.Drawing.Printing.Margins(0, 0, 0, 0)

  if ($skipPaperOverride -and -not [string]::IsNullOrWhiteSpace($printerName)) {
    try {
      $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Printers\\DevModePerUser')
      if ($null -eq $key) {
        Write-Output '[DevModePerUser] Registry key not found'
      } else {
        $stored = $key.GetValue($printerName)
        $key.Close()
        if (-not ($stored -is [byte[]]) -or $stored.Length -lt 128) {
          Write-Output "[DevModePerUser] No registry entry or too small for '$printerName'"
        } else {
          $devMode = $doc.PrinterSettings.GetHdevmode()
          if ([DotNetPrintNative]::GlobalSize($devMode).ToUInt64() -lt [uint64]$stored.Length) {
            [void][DotNetPrintNative]::GlobalFree($devMode)
            $devMode = [DotNetPrintNative]::GlobalAlloc(0x0042, [UIntPtr]::new([uint64]$stored.Length))
          }
          if ($devMode -eq [IntPtr]::Zero) {
            Write-Output '[DevModePerUser] GlobalAlloc failed, using driver defaults'
          } else {
            try {
              $pointer = [DotNetPrintNative]::GlobalLock($devMode)
              if ($pointer -eq [IntPtr]::Zero) {
                Write-Output '[DevModePerUser] GlobalLock failed, using driver defaults'
              } else {
                [System.Runtime.InteropServices.Marshal]::Copy($stored, 0, $pointer, $stored.Length)
                [void][DotNetPrintNative]::GlobalUnlock($devMode)
                $doc.PrinterSettings.SetHdevmode($devMode)
                $doc.DefaultPageSettings = New-Object System.Drawing.Printing.PageSettings($doc.PrinterSettings)
                $doc.DefaultPageSettings.Margins = New-Object System.Drawing.Printing.Margins(0, 0, 0, 0)
                Write-Output "[DevModePerUser] Applied $($stored.Length) bytes for '$printerName'"
              }
            } finally {
              # The printer settings keep their own copy.
              [void][DotNetPrintNative]::GlobalFree($devMode)
            }
          }
        }
      }
    } catch {
      Write-Output "[DevModePerUser] Failed to read/apply: $($_.Exception.Message)"
    }
  }

  try {
    if (-not $forcePortrait4x6 -and (Test-FourBySix $doc.DefaultPageSettings.PaperSize)) {
      $forcePortrait4x6 = $true
      $forceSource = 'driverDefault'
    }
  } catch { }

  if ($skipPaperOverride) {
    Write-Output '[PaperOverride] SKIPPED - Vorlen queue defaults are authoritative'
    $doc.DefaultPageSettings.Landscape = $false
    Write-Output '[PaperOverride] Forced Landscape=false (portrait) despite skip'
  } elseif ($forcePortrait4x6) {
    try {
      $fourBySix = @($doc.PrinterSettings.PaperSizes | Where-Object { Test-FourBySix $_ })
      $chosen = $fourBySix | Where-Object { $_.Width -lt $_.Height } | Select-Object -First 1
      if ($null -eq $chosen) { $chosen = $fourBySix | Select-Object -First 1 }
      if ($null -eq $chosen) { $chosen = New-Object System.Drawing.Printing.PaperSize('4x6 (Forced Portrait)', 400, 600) }
      $doc.DefaultPageSettings.PaperSize = $chosen
      Write-Output "[PR4x6] Chosen paper: '$($chosen.PaperName)' ($($chosen.Width)x$($chosen.Height))"
      $doc.DefaultPageSettings.Landscape = $false
    } catch { }
  }

  $high = $doc.PrinterSettings.PrinterResolutions |
    Where-Object { $_.Kind -eq [System.Drawing.Printing.PrinterResolutionKind]::High } |
    Select-Object -First 1
  if ($null -ne $high) { $doc.DefaultPageSettings.PrinterResolution = $high }

  $paper = $doc.DefaultPageSettings.PaperSize
  $area = $doc.DefaultPageSettings.PrintableArea
  Write-Output '[LocalPrint] Printer Preferences:'
  Write-Output "  Printer: $($doc.PrinterSettings.PrinterName)"
  Write-Output "  Paper: $($paper.PaperName) ($($paper.Width)x$($paper.Height) 1/100 in), Landscape=$($doc.DefaultPageSettings.Landscape)"
  Write-Output "  Printable area: X=$($area.X) Y=$($area.Y) W=$($area.Width) H=$($area.Height)"
  if ($forcePortrait4x6) { Write-Output "[LocalPrint] PR4x6 Normalize: ON (source=$forceSource)" }

  $doc.DocumentName = [System.IO.Path]::GetFileName($filePath)

  # A .NET event handler's pipeline output is dropped, so it writes to the console itself.
  $doc.add_PrintPage({
    param($sender, $page)
    $image = $null
    try {
      $image = [System.Drawing.Image]::FromFile($filePath)
      $page.Graphics.PageUnit = [System.Drawing.GraphicsUnit]::Display
      $imagePortrait = $image.Height -gt $image.Width
      $pageWidth = $page.PageBounds.Width
      $pageHeight = $page.PageBounds.Height
      [Console]::Out.WriteLine("  Image: $($image.Width)x$($image.Height) portrait=$imagePortrait")
      [Console]::Out.WriteLine("  Page bounds: $($pageWidth)x$($pageHeight)")
      [Console]::Out.WriteLine("  Paper: $($page.PageSettings.PaperSize.Width)x$($page.PageSettings.PaperSize.Height) landscape=$($page.PageSettings.Landscape) dpi=$($page.Graphics.DpiX)x$($page.Graphics.DpiY)")
      $pageLandscape = $pageWidth -gt $pageHeight
      if ($forcePortrait4x6) {
        $pageLandscape = $false
        if ($pageWidth -gt $pageHeight) { $pageWidth, $pageHeight = $pageHeight, $pageWidth }
      }
      if ($imagePortrait -and $pageLandscape) {
        $image.RotateFlip([System.Drawing.RotateFlipType]::Rotate90FlipNone)
        [Console]::Out.WriteLine('  Rotated portrait image 90 CW for landscape page')
      } elseif (-not $imagePortrait -and -not $pageLandscape) {
        $image.RotateFlip([System.Drawing.RotateFlipType]::Rotate270FlipNone)
        [Console]::Out.WriteLine('  Rotated landscape image 90 CCW for portrait page')
      } else {
        [Console]::Out.WriteLine('  No rotation needed')
      }
      # Fitted, never stretched: on paper that is not 2:3 (A4, Letter) the page keeps its shape.
      $scale = [Math]::Min($pageWidth / $image.Width, $pageHeight / $image.Height)
      $drawWidth = [int][Math]::Round($image.Width * $scale)
      $drawHeight = [int][Math]::Round($image.Height * $scale)
      $left = [int][Math]::Floor(($pageWidth - $drawWidth) / 2)
      $top = [int][Math]::Floor(($pageHeight - $drawHeight) / 2)
      $destination = New-Object System.Drawing.Rectangle($left, $top, $drawWidth, $drawHeight)
      [Console]::Out.WriteLine("  Destination: $($drawWidth)x$($drawHeight) at $left,$top")
      $page.Graphics.CompositingQuality = [System.Drawing.Drawing2D.CompositingQuality]::HighQuality
      $page.Graphics.SmoothingMode = [System.Drawing.Drawing2D.SmoothingMode]::HighQuality
      $page.Graphics.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality
      $page.Graphics.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $page.Graphics.DrawImage($image, $destination)
    } catch {
      # A blank sheet is no print: the job is cancelled and the script fails.
      $script:drawFailed = $true
      $page.Cancel = $true
      [Console]::Error.WriteLine("Error drawing image: $($_.Exception.Message)")
    } finally {
      if ($null -ne $image) { $image.Dispose() }
    }
    $page.HasMorePages = $false
  })

  $doc.Print()
  if ($script:drawFailed) {
    [Console]::Error.WriteLine('Printing failed: the page could not be drawn')
    exit 1
  }
  Write-Output '[LocalPrint] Print job submitted to Windows print queue successfully'

  # A paused or faulty queue holds the job: the shell reads the queue's status bits from this line.
  try {
    Add-Type -AssemblyName System.Printing
    $queue = New-Object System.Printing.PrintQueue((New-Object System.Printing.LocalPrintServer), $doc.PrinterSettings.PrinterName)
    $queue.Refresh()
    Write-Output "[QueueStatus] $([int]$queue.QueueStatus)"
    $queue.Dispose()
  } catch {
    Write-Output "[QueueStatus] unknown: $($_.Exception.Message)"
  }
} catch {
  [Console]::Error.WriteLine("Printing failed: $($_.Exception.Message)")
  exit 1
} finally {
  if ($null -ne $doc) { $doc.Dispose() }
}
exit 0
`;
}

/** Bits of a print queue's status (PrintQueueStatus, the spooler's PRINTER_STATUS_*) that hold its jobs. */
const QUEUE_FAULTS: ReadonlyArray<[bit: number, reason: string]> = [
  [0x10, "out of paper"],
  [0x8, "paper jam"],
  [0x40, "paper problem"],
  [0x400000, "door open"],
  [0x40000, "out of toner"],
  [0x800, "output tray full"],
  [0x80, "offline"],
  [0x1000, "not available"],
  [0x100000, "needs attention"],
  [0x2, "error"],
];
/**
 * Kept out of QUEUE_FAULTS because it leads to the condition "paused" instead of "stopped" and
 * carries no reason text.
 */
const QUEUE_PAUSED = 0x1;

/** The condition a queue's status bits describe: a fault first, since a paused faulty printer needs both. */
function queueState(status: number): PrinterState {
  // Several bits can be set at once and find stops at the first match, so the order of
  // QUEUE_FAULTS is the order of priority: status 0x90 holds both 0x80 and 0x10 and is reported as
  // "out of paper", not "offline".
  const fault = QUEUE_FAULTS.find(([bit]) => (status & bit) !== 0);
  if (fault) return { condition: "stopped", reason: fault[1] };
  // Reached only when no fault bit is set: 0x1 alone gives "paused", while 0x81 has already
  // returned as "offline".
  if (status & QUEUE_PAUSED) return { condition: "paused", reason: "" };
  // Bits that are neither in the table nor the paused bit are ignored, so 0x400 counts as ready
  // just as 0 does.
  return { condition: "ready", reason: "" };
}

/** The queue's state from the print script's "[QueueStatus]" line; unknown without one. */
function printedQueueState(stdout: string): PrinterState {
  // The m flag lets the line be found anywhere among the script's other messages. Only digits
  // match, so the "[QueueStatus] unknown: ..." line of a failed query yields undefined, while
  // "[QueueStatus] 16" yields "16", which is 0x10 and means out of paper.
  const status = /^\[QueueStatus\] (\d+)\s*$/m.exec(stdout)?.[1];
  // A missing number must not fall through to queueState as 0, since that would report an
  // unreadable queue as ready.
  return status === undefined ? { condition: "unknown", reason: "" } : queueState(Number(status));
}

/** The spooler's printers as JSON: one list, whatever their number. */
export const LIST_PRINTERS_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$printers = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object {
  [pscustomobject]@{ name = [string]$_.Name; isDefault = [bool]$_.Default; status = [int]$_.PrinterState }
})
ConvertTo-Json -InputObject $printers -Compress
`;

/**
 * Only the name is essential: a record without a non-empty one fails to parse. The catch fallbacks
 * keep a printer in the list when its other fields are missing or of the wrong type, as not
 * default and with status 0, which queueState turns into "ready".
 */
const ListedPrinter = z.object({
  name: z.string().min(1),
  isDefault: z.boolean().catch(false),
  status: z.number().int().catch(0),
});

/** The printer list the script printed; records that are not printers are left out. */
export function parsePrinterList(stdout: string): LocalPrinter[] {
  let value: unknown;
  try {
    // Blank output stands for an empty list. Trimming also strips a leading byte order mark, which
    // JSON.parse would reject.
    value = JSON.parse(stdout.trim() || "[]");
  } catch {
    // Text that is not JSON gives the same answer as no printers at all, so the caller has no
    // error to handle.
    return [];
  }
  // A lone object is treated as a list of one. A lone null or number is wrapped too, and then
  // dropped by the schema below.
  const entries = Array.isArray(value) ? value : [value];
  return entries.flatMap((entry) => {
    const printer = ListedPrinter.safeParse(entry);
    // Returning a list of one or none lets flatMap convert and filter in a single pass. The
    // spooler status becomes a condition and a reason here through the same queueState that serves
    // print jobs, so a listed status of 1 shows as "paused".
    return printer.success
      ? [{ ...printer.data, displayName: printer.data.name, ...queueState(printer.data.status) }]
      : [];
  });
}

/**
 * Every option has a working default, so windowsPrinting() can be called with no argument.
 */
export interface WindowsPrintingOptions {
  /** Runs a written script; injected, since tests here have no PowerShell. */
  runScript?: PowerShellFileRunner;
  /** Runs a script that needs no file of its own (the printer list). */
  runListScript?: (script: string, timeoutMs: number) => Promise<ProcessResult>;
  /**
   * Handed to runLocalPrintJob as the folder for job files; the system's temporary folder by
   * default.
   */
  tempDir?: string;
}

/**
 * Builds the backend around two script runners: printLocal goes through runLocalPrintJob, which
 * calls print with the job's files, while listLocal runs a fixed script and needs no files.
 */
export function windowsPrinting({
  runScript = runPowerShellFile,
  runListScript = (script, timeoutMs) => runPowerShell("vorlen_printers", script, timeoutMs),
  tempDir = tmpdir(),
}: WindowsPrintingOptions = {}): PrintingBackend {
  // Runs one job's script and turns its outcome into a result. The exit code tells whether the job
  // was submitted, and the queue line in stdout tells what state the queue was in afterwards.
  const print = async (files: JobFiles, printerName: string, copies: number) => {
    const scriptPath = files.path("ps1");
    // The write must be complete before runScript starts, because PowerShell reads the script from
    // this path.
    await writeFile(
      scriptPath,
      scriptFileBytes(printScript({ imagePath: files.imagePath, copies, printerName })),
    );
    log.info("Executing GDI+ print via PowerShell...");
    const result = await runScript(scriptPath, PRINT_LIMIT_MS);
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    // Both streams are logged before the outcome is decided, so a failed or ended run leaves its
    // messages in the log as well.
    if (stdout) log.info(`PS stdout:\n${stdout}`);
    if (stderr) log.warn(`PS stderr:\n${stderr}`);
    if (result.timedOut) log.warn(`PowerShell was ended after ${PRINT_LIMIT_MS} ms`);
    // A run that timed out is FAILED whatever its exit code. Text on stderr alone does not fail a
    // job, and a queue that is paused or stopped still counts as handed over, with that state
    // passed along.
    return !result.timedOut && result.code === 0 ? handedTo(printedQueueState(result.stdout)) : FAILED;
  };

  return {
    // The printer name and copy count come from the request, and the image path from the files
    // that runLocalPrintJob supplies. The last callback only logs whether the name is a profile
    // queue; printScript makes that test again for itself.
    printLocal: (request) =>
      runLocalPrintJob(
        request,
        tempDir,
        (files) => print(files, request.printerName, request.copies),
        (name) => log.info(`Vorlen profile: ${isProfileQueue(name)}`),
      ),
    // Resolves to an empty list when the script exits with an error, when the runner throws and
    // when the output cannot be parsed. The first two also log a warning.
    async listLocal() {
      try {
        const result = await runListScript(LIST_PRINTERS_SCRIPT, LIST_LIMIT_MS);
        // Checked before parsing, so whatever a failed script managed to print is not taken for a
        // printer list.
        if (result.code !== 0) {
          log.warn("The printer list could not be read:", result.stderr.trim());
          return [];
        }
        return parsePrinterList(result.stdout);
      } catch (error) {
        log.warn("The printer list could not be read:", error);
        return [];
      }
    },
  };
}
