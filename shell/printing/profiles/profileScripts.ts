// The PowerShell of the profile creation, generated apart from running it. Every outside text
// (printer, driver and port names, paths, ticket XML) enters a script only as a single-quoted
// literal (psQuote); a command handed to another PowerShell process travels base64-encoded, so
// no command line is ever parsed a second time.
import { z } from "zod";
import { encodePowerShellCommand, psQuote } from "../../platform/powershell.js";

/** Driver-data values that are the booth's own bookkeeping, never copied to a profile queue. */
export const NEVER_COPIED = ["VorlenManaged", "VorlenPhysicalKey", "VorlenMode", "VorlenSourceQueueName"];

/**
 * Both scripts append '\' + printer name + '\PrinterDriverData' to this path under
 * HKEY_LOCAL_MACHINE, so the value names that inspectScript lists come from the same key that
 * workScript later copies from. The doubled backslashes are TypeScript escapes; PowerShell sees
 * single ones.
 */
const PRINTERS_KEY = "SYSTEM\\CurrentControlSet\\Control\\Print\\Printers";

/**
 * Runs in both scripts before anything is written, so printer names and tickets beyond ASCII leave
 * as UTF-8. The $false leaves out the byte-order mark, which would otherwise be able to get in
 * front of the JSON.
 */
const UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

/** What the shell learns of the source printer before anything is changed; run without elevation. */
export function inspectScript(source: string): string {
  // The printer is picked from the whole list with -eq because the -Name parameter of Get-Printer
  // takes wildcards, and a name holding * or [ would match wrongly. 'Stop' and the throw turn an
  // unknown printer into a failed run instead of half-filled JSON. The registry key is opened
  // read-only, and a printer without one simply yields no names. The [string] casts turn a missing
  // driver or port into an empty string, which SourcePrinterSchema then refuses.
  return `$ErrorActionPreference = 'Stop'
${UTF8_OUTPUT}
Add-Type -AssemblyName System.Printing
$sourceName = ${psQuote(source)}
$printer = Get-Printer | Where-Object { $_.Name -eq $sourceName } | Select-Object -First 1
if (-not $printer) { throw ('Printer not found: ' + $sourceName) }
$queue = (New-Object System.Printing.LocalPrintServer).GetPrintQueue($sourceName)
function Read-Ticket($ticket) {
  if (-not $ticket) { return $null }
  $reader = New-Object System.IO.StreamReader($ticket.GetXmlStream())
  try { return $reader.ReadToEnd() } finally { $reader.Dispose() }
}
$names = @()
$key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey(${psQuote(PRINTERS_KEY)} + '\\' + $sourceName + '\\PrinterDriverData')
if ($key) { try { $names = @($key.GetValueNames()) } finally { $key.Close() } }
[ordered]@{
  driver = [string]$printer.DriverName
  port = [string]$printer.PortName
  defaultTicket = Read-Ticket $queue.DefaultPrintTicket
  userTicket = Read-Ticket $queue.UserPrintTicket
  driverDataNames = $names
} | ConvertTo-Json -Compress -Depth 3
`;
}

/**
 * Describes the single JSON object that inspectScript prints. Driver and port must not be empty
 * because workScript adds both queues with them. The tickets may be null but their keys must be
 * present. A lone name "Gloss" becomes ["Gloss"], so code after the parse deals with a list or
 * null.
 */
export const SourcePrinterSchema = z.object({
  driver: z.string().min(1),
  port: z.string().min(1),
  defaultTicket: z.string().nullable(),
  userTicket: z.string().nullable(),
  // ConvertTo-Json writes a one-element array as the element itself.
  driverDataNames: z.union([z.array(z.string()), z.string().transform((name) => [name]), z.null()]),
});
/**
 * The type after parsing, so the transform has already run: driverDataNames is string[] or null
 * here, not a bare string.
 */
export type SourcePrinter = z.infer<typeof SourcePrinterSchema>;

/** One profile queue as the shell has worked it out. */
export interface ProfilePlan {
  /**
   * The Windows printer name. The script also uses it as the registry key name for the copied
   * driver data and as the value name under DevModePerUser, so every use must carry the same text.
   */
  queue: string;
  /**
   * Reaches the script as $true or $false and there sets only the driver-data value and a log
   * line. The script does not touch the cut inside the ticket, so the ticket must already have
   * been edited for the same choice.
   */
  twoInchCut: boolean;
  /** The edited print ticket; empty when the driver gave none. */
  ticket: string;
  /**
   * Only logged by the script; the option names in the ticket already carry it.
   */
  prefix: string;
  /** Progress lines for the ticket edits that found their feature. */
  editLines: string[];
  /** The driver-data value that switches the 2-inch cut, when one was found. */
  cutValueName: string | null;
  /** The DEVMODE device-name field for the queue, 64 bytes. */
  deviceName: Buffer;
}

/**
 * What the elevated script is built from. Driver and port have to be the source printer's own,
 * since the script copies that printer's driver data and settings to the new queues and these mean
 * something only to the same driver.
 */
export interface WorkScriptInput {
  /**
   * The source printer's name, used to look up its driver data, its tickets and its per-user
   * DEVMODE. Its user ticket may be replaced for a moment while the script runs and is then put
   * back.
   */
  source: string;
  /**
   * Given to Add-Printer as -DriverName for both queues.
   */
  driver: string;
  /**
   * Given to Add-Printer as -PortName, so both queues print to the same port as the source.
   */
  port: string;
  /** Standard first: the second queue is added after it. */
  profiles: readonly ProfilePlan[];
}

/**
 * Writes bytes as the elements of a PowerShell array: the bytes 86 and 0 become "0x56,0x00". The
 * caller wraps the list in a [byte[]] cast, because PowerShell would otherwise read the elements
 * as 32-bit integers.
 */
const byteList = (bytes: Buffer) =>
  [...bytes].map((byte) => `0x${byte.toString(16).padStart(2, "0")}`).join(",");

/**
 * Declares the three spooler functions that Windows PowerShell has no cmdlet for. The closing '@
 * of a here-string must stand at the very start of its line, so this text must stay unindented,
 * here and where workScript inserts it. A .NET type cannot be defined twice in one session, which
 * is why workScript first asks whether WinSpoolNative exists.
 */
const WINSPOOL = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class WinSpoolNative {
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern bool OpenPrinterW(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)]
  public static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern int DocumentPropertiesW(IntPtr window, IntPtr printer, string device, IntPtr output, IntPtr input, int mode);
}
'@`;

/** The elevated script: the two queues on the source's driver and port, each configured. */
export function workScript({ source, driver, port, profiles }: WorkScriptInput): string {
  // Emits one Ensure-Queue call per profile, with a 750 ms pause before each one but the first:
  // for queues A and B the lines are Ensure-Queue 'A', Start-Sleep, Ensure-Queue 'B'. Ensure-Queue
  // leaves an existing queue as it is and tries three times to add a new one. When it gives up it
  // writes an [ERROR] line instead of throwing, so the next queue still gets its turn.
  const ensure = profiles
    .map(
      (profile, index) =>
        `${index > 0 ? "Start-Sleep -Milliseconds 750\n" : ""}Ensure-Queue ${psQuote(profile.queue)}`,
    )
    .join("\n");
  // Each queue gets its own existence test and its own try, so one that is absent or fails does
  // not keep the other from being configured. The backtick at a line's end is PowerShell's line
  // continuation and must be the last character there; even a space after it breaks the call. A
  // missing cut value is passed as a bare $null, because Set-TwoInchCut tests for null and a
  // quoted one would be ordinary text. The doubled quotes inside the messages print as single
  // ones.
  const configure = profiles
    .map(
      (profile) => `if (Test-Queue ${psQuote(profile.queue)}) {
  try {
    Configure-Profile -Queue ${psQuote(profile.queue)} -CutOn $${profile.twoInchCut} -Ticket ${psQuote(profile.ticket)} \`
      -Prefix ${psQuote(profile.prefix)} -CutValueName ${profile.cutValueName === null ? "$null" : psQuote(profile.cutValueName)} \`
      -DeviceName ([byte[]](${byteList(profile.deviceName)})) -EditLines @(${profile.editLines.map(psQuote).join(", ")})
  } catch {
    Write-Output ('[ERROR] Failed to configure ''' + ${psQuote(profile.queue)} + ''': ' + $_.Exception.Message)
  }
} else {
  Write-Output ('[ERROR] Skipping configuration of ''' + ${psQuote(profile.queue)} + ''' (queue not created)')
}`,
    )
    .join("\n");

  // Configure-Profile depends on its order. Driver data is copied first, because Set-TwoInchCut
  // changes only a value already present in the queue's key; text values become Enabled or
  // Disabled, others 1 or 0. The DEVMODE comes from PrintTicketConverter, else from the
  // PageDevmodeSnapshot read back after lending the ticket to the source queue, else from the
  // source's raw per-user copy. The source's own ticket, saved at the start, is restored after
  // either ticket route. Results under 128 bytes are not used. All queues are created before the
  // first is configured.
  return `$ErrorActionPreference = 'Stop'
${UTF8_OUTPUT}
Add-Type -AssemblyName System.Printing
$reach = $true
try { Add-Type -AssemblyName ReachFramework } catch {
  $reach = $false
  Write-Output 'WARNING: ReachFramework not available, will use fallback DEVMODE method'
}
if (-not ('WinSpoolNative' -as [type])) {
${WINSPOOL}
}

$sourceName = ${psQuote(source)}
$driverName = ${psQuote(driver)}
$portName = ${psQuote(port)}
$printersKey = ${psQuote(PRINTERS_KEY)}
$neverCopied = @(${NEVER_COPIED.map(psQuote).join(", ")})

function Test-Queue([string]$Name) {
  [bool](Get-Printer | Where-Object { $_.Name -eq $Name })
}

function Ensure-Queue([string]$Name) {
  if (Test-Queue $Name) { Write-Output ('[Queue] ''' + $Name + ''' already exists'); return }
  for ($attempt = 1; $attempt -le 3; $attempt++) {
    try { Add-Printer -Name $Name -DriverName $driverName -PortName $portName } catch {
      Write-Output ('[Queue] Attempt ' + $attempt + ' to create ''' + $Name + ''' failed: ' + $_.Exception.Message)
    }
    Start-Sleep -Milliseconds 750
    if (Test-Queue $Name) { Write-Output ('[Queue] Created ''' + $Name + ''' (attempt ' + $attempt + ')'); return }
  }
  Write-Output ('[ERROR] Failed to create ''' + $Name + ''' after 3 attempts')
}

function Read-Ticket($Ticket) {
  $reader = New-Object System.IO.StreamReader($Ticket.GetXmlStream())
  try { return $reader.ReadToEnd() } finally { $reader.Dispose() }
}

function New-Ticket([string]$Xml) {
  $stream = New-Object System.IO.MemoryStream(, [System.Text.Encoding]::UTF8.GetBytes($Xml))
  return New-Object System.Printing.PrintTicket($stream)
}

function Driver-DataKey([string]$Queue, [bool]$Create) {
  $path = $printersKey + '\\' + $Queue + '\\PrinterDriverData'
  if ($Create) { return [Microsoft.Win32.Registry]::LocalMachine.CreateSubKey($path) }
  return [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey($path, $true)
}

function Copy-DriverData([string]$Queue) {
  $from = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey($printersKey + '\\' + $sourceName + '\\PrinterDriverData')
  if (-not $from) { Write-Output '  [DriverData] Source key not found'; return }
  $to = Driver-DataKey $Queue $true
  try {
    foreach ($name in $from.GetValueNames()) {
      if ($neverCopied -contains $name) { continue }
      $value = $from.GetValue($name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
      $to.SetValue($name, $value, $from.GetValueKind($name))
    }
  } finally { $from.Close(); $to.Close() }
  Write-Output ('  [DriverData] Copied PrinterDriverData from ''' + $sourceName + ''' to ''' + $Queue + '''')
}

function Set-TwoInchCut([string]$Queue, $ValueName, [bool]$On) {
  $key = Driver-DataKey $Queue $false
  if (-not $key) { Write-Output ('  [DriverData] No PrinterDriverData key for ''' + $Queue + ''''); return }
  try {
    if ($null -eq $ValueName -or -not ($key.GetValueNames() -contains $ValueName)) {
      Write-Output '  [DriverData] No 2-inch cut value found in PrinterDriverData'; return
    }
    $state = if ($On) { 'Enabled' } else { 'Disabled' }
    $kind = $key.GetValueKind($ValueName)
    if ($kind -eq [Microsoft.Win32.RegistryValueKind]::String -or $kind -eq [Microsoft.Win32.RegistryValueKind]::ExpandString) {
      $key.SetValue($ValueName, $state, $kind)
    } else {
      $key.SetValue($ValueName, [int]$(if ($On) { 1 } else { 0 }), [Microsoft.Win32.RegistryValueKind]::DWord)
    }
    Write-Output ('  [DriverData] Set ''' + $ValueName + ''' = ' + $state + ' for ''' + $Queue + '''')
  } finally { $key.Close() }
}

function Hex-Bytes([byte[]]$Bytes, [int]$Start) {
  (($Bytes[$Start..([Math]::Min($Bytes.Length, $Start + 16) - 1)] | ForEach-Object { $_.ToString('X2') }) -join ' ')
}

function Merge-DriverPrivate([string]$Queue, [byte[]]$DevMode) {
  $handle = [IntPtr]::Zero
  $buffer = [IntPtr]::Zero
  try {
    if (-not [WinSpoolNative]::OpenPrinterW($Queue, [ref]$handle, [IntPtr]::Zero)) {
      Write-Output ('  WARNING: Could not open printer ' + $Queue + ' for DocumentPropertiesW'); return $DevMode
    }
    $size = [WinSpoolNative]::DocumentPropertiesW([IntPtr]::Zero, $handle, $Queue, [IntPtr]::Zero, [IntPtr]::Zero, 0)
    if ($size -le 0) { Write-Output ('  DocumentPropertiesW(0) returned ' + $size); return $DevMode }
    $buffer = [System.Runtime.InteropServices.Marshal]::AllocHGlobal($size)
    $result = [WinSpoolNative]::DocumentPropertiesW([IntPtr]::Zero, $handle, $Queue, $buffer, [IntPtr]::Zero, 2)
    if ($result -lt 0) { Write-Output ('  DocumentPropertiesW(DM_OUT_BUFFER) returned ' + $result); return $DevMode }
    $driver = New-Object byte[] $size
    [System.Runtime.InteropServices.Marshal]::Copy($buffer, $driver, 0, $size)
    $ptcSize = [BitConverter]::ToUInt16($DevMode, 68)
    $driverSize = [BitConverter]::ToUInt16($driver, 68)
    Write-Output ('  PTC dmSize=' + $ptcSize + ', Driver dmSize=' + $driverSize + ', PTC total=' + $DevMode.Length + ', Driver total=' + $driver.Length)
    if ($DevMode.Length -gt $ptcSize -and $driver.Length -gt $driverSize -and $ptcSize -gt 0 -and $driverSize -gt 0) {
      $count = [Math]::Min($DevMode.Length - $ptcSize, $driver.Length - $driverSize)
      Write-Output ('  Private before merge: ' + (Hex-Bytes $DevMode $ptcSize))
      Write-Output ('  Private from driver:  ' + (Hex-Bytes $driver $driverSize))
      [Array]::Copy($driver, $driverSize, $DevMode, $ptcSize, $count)
      Write-Output ('  Merged ' + $count + ' private bytes from driver DEVMODE')
    } else {
      Write-Output '  WARNING: dmSize values look invalid, skipping private merge'
    }
  } catch {
    Write-Output ('  WARNING: Private merge failed: ' + $_.Exception.Message)
  } finally {
    if ($buffer -ne [IntPtr]::Zero) { [System.Runtime.InteropServices.Marshal]::FreeHGlobal($buffer) }
    if ($handle -ne [IntPtr]::Zero) { [void][WinSpoolNative]::ClosePrinter($handle) }
  }
  return $DevMode
}

function Write-DevModePerUser([string]$Queue, [byte[]]$DevMode, [byte[]]$DeviceName) {
  [Array]::Copy($DeviceName, 0, $DevMode, 0, 64)
  $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Printers\\DevModePerUser')
  try { $key.SetValue($Queue, $DevMode, [Microsoft.Win32.RegistryValueKind]::Binary) } finally { $key.Close() }
}

function Configure-Profile([string]$Queue, [bool]$CutOn, [string]$Ticket, [string]$Prefix, $CutValueName, [byte[]]$DeviceName, [string[]]$EditLines) {
  Write-Output ('Configuring ' + $Queue + ' (source: ' + $sourceName + ', cut: ' + $CutOn + ')')
  $server = New-Object System.Printing.LocalPrintServer
  $sourceQueue = $server.GetPrintQueue($sourceName)
  $savedTicket = $sourceQueue.UserPrintTicket
  Write-Output ('  OEM prefix: ' + $Prefix)
  foreach ($line in $EditLines) { Write-Output $line }
  Copy-DriverData $Queue
  Set-TwoInchCut $Queue $CutValueName $CutOn

  $devMode = $null
  if ($Ticket.Length -gt 0) {
    if ($reach) {
      try {
        $converter = New-Object System.Printing.Interop.PrintTicketConverter($sourceName, [System.Printing.Interop.PrintTicketConverter]::MaxPrintSchemaVersion)
        $converted = $converter.ConvertPrintTicketToDevMode((New-Ticket $Ticket), [System.Printing.Interop.BaseDevModeType]::UserDefault)
        if ($converted.Length -ge 128) { $devMode = $converted; Write-Output ('  PrintTicketConverter -> DEVMODE (' + $converted.Length + ' bytes)') }
      } catch { Write-Output ('  PrintTicketConverter failed: ' + $_.Exception.Message) }
    }
    if (-not $devMode) {
      try {
        $sourceQueue.UserPrintTicket = New-Ticket $Ticket
        $sourceQueue.Commit()
        $freshQueue = (New-Object System.Printing.LocalPrintServer).GetPrintQueue($sourceName)
        $fresh = [xml](Read-Ticket $freshQueue.UserPrintTicket)
        $snapshot = @($fresh.GetElementsByTagName('ParameterInit', 'http://schemas.microsoft.com/windows/2003/08/printing/printschemaframework') | Where-Object { $_.GetAttribute('name') -like '*PageDevmodeSnapshot*' })[0]
        if ($snapshot) {
          $devMode = [Convert]::FromBase64String($snapshot.InnerText.Trim())
          Write-Output ('  Fallback: PageDevmodeSnapshot (' + $devMode.Length + ' bytes)')
        }
      } catch { Write-Output ('  PageDevmodeSnapshot failed: ' + $_.Exception.Message) }
    }
    try {
      $sourceQueue.UserPrintTicket = $savedTicket
      $sourceQueue.Commit()
      Write-Output '  Restored source UserPrintTicket'
    } catch { Write-Output ('  Warning: Failed to restore source ticket: ' + $_.Exception.Message) }
  }

  if ($devMode -and $devMode.Length -ge 128) {
    $devMode = Merge-DriverPrivate $Queue $devMode
    Write-DevModePerUser $Queue $devMode $DeviceName
    Write-Output ('  Wrote DevModePerUser (' + $devMode.Length + ' bytes)')
  } else {
    Write-Output '  PageDevmodeSnapshot unavailable, trying raw DevModePerUser copy...'
    try {
      $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Printers\\DevModePerUser')
      $raw = if ($key) { $key.GetValue($sourceName) } else { $null }
      if ($key) { $key.Close() }
      if ($raw -is [byte[]] -and $raw.Length -ge 128) {
        Write-DevModePerUser $Queue $raw $DeviceName
        Write-Output ('  Wrote raw DevModePerUser copy (' + $raw.Length + ' bytes)')
        Write-Output '  WARNING: Paper size and cut may need manual configuration'
      } else {
        Write-Output '  Warning: Source DevModePerUser not available or too small'
      }
    } catch { Write-Output ('  Warning: Failed to copy DevModePerUser: ' + $_.Exception.Message) }
  }

  if ($Ticket.Length -gt 0) {
    try {
      $target = $server.GetPrintQueue($Queue)
      $target.DefaultPrintTicket = New-Ticket $Ticket
      $target.UserPrintTicket = New-Ticket $Ticket
      $target.Commit()
      Write-Output '  Set target DefaultPrintTicket and UserPrintTicket'
    } catch { Write-Output ('  Warning: Failed to set target PrintTickets: ' + $_.Exception.Message) }
  }
  Write-Output ('  Done: ' + $Queue)
}

${ensure}
${configure}
`;
}

/** The command the elevated process runs: the work script, every stream into the log. */
export function elevatedCommand(workPath: string, logPath: string): string {
  // The & is needed because a quoted path alone is just a string to PowerShell, not a call. *>&1
  // folds errors and warnings into the normal output, so they land in the log in the order they
  // occurred. -LiteralPath keeps brackets in the path from being read as wildcards. Windows
  // PowerShell starts a utf8 file with a byte-order mark, which a reader of the log has to expect.
  return `& ${psQuote(workPath)} *>&1 | Out-File -LiteralPath ${psQuote(logPath)} -Encoding utf8`;
}

/** Starts the work script elevated (Windows asks the operator) and waits for it to end. */
export function launchScript(workPath: string, logPath: string): string {
  // The output of a process started with -Verb RunAs cannot be redirected by its starter, so the
  // elevated command writes its own log file. The command is encoded before it is quoted, so the
  // quotes around the two paths survive the second process. With 'Stop', a declined elevation
  // prompt ends this script with an error. -Wait holds it until the elevated process has ended,
  // after which the log can be read. Bypass applies to that one process and lets it run the script
  // file.
  return `$ErrorActionPreference = 'Stop'
$command = ${psQuote(encodePowerShellCommand(elevatedCommand(workPath, logPath)))}
Start-Process -FilePath 'powershell' -Verb RunAs -Wait -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', $command)
`;
}

/** Writes YES when a printer of exactly that name exists, NO otherwise. */
export function queueCheckCommand(queue: string): string {
  // Compares the whole name without wildcards; -eq ignores upper and lower case. Both outcomes
  // print a word, so empty output means that the command gave no answer, not that the queue is
  // absent.
  return `if (Get-Printer | Where-Object { $_.Name -eq ${psQuote(queue)} }) { 'YES' } else { 'NO' }`;
}
