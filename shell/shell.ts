import { access } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { AppInfo } from "../bridge/catalogue.js";
import { dayOperations } from "./app/dayRecords.js";
import { appOperations } from "./app/operations.js";
import { DslrControlService } from "./camera/dslrControlService.js";
import { dslrOperations } from "./camera/dslrOperations.js";
import { dslrPlatformFor } from "./camera/dslrPlatform.js";
import { tetheredOperations } from "./camera/tetheredOperations.js";
import { TetheredWatcher } from "./camera/tetheredWatcher.js";
import { UsbImagingProbe } from "./camera/usbImagingProbe.js";
import { usbOperations } from "./camera/usbOperations.js";
import { findBrowserExecutable } from "./host/browserExecutable.js";
import { ChosenMedia } from "./host/chosenMedia.js";
import { StartFullScreenFile } from "./host/startFullScreen.js";
import { FAULT_TEXT, RestartLimit, type WindowFault } from "./host/watchdog.js";
import { MainWindow, type UiSource } from "./host/window.js";
import { createLogger } from "./log.js";
import type { OperationTable } from "./operations.js";
import { createPlatformDialogs, type Dialogs } from "./platform/dialogs.js";
import { type OpenUrl, systemOpenUrl } from "./platform/openExternal.js";
import { runPowerShellProcess } from "./platform/powershell.js";
import { PrintServerDiscovery, type ScanPlan } from "./printing/discovery.js";
import { parseHostRules } from "./printing/lanAddress.js";
import { platformPrinting, platformProfiles, printOperations } from "./printing/operations.js";
import { KeptSessions } from "./storage/keptSessions.js";
import { storageOperations } from "./storage/operations.js";
import { removeOrphanedSessions } from "./storage/orphans.js";
import { QueueFile } from "./storage/queueFile.js";
import { StagingStore } from "./storage/staging.js";
import { updaterOperations } from "./update/operations.js";
import { createShellUpdater } from "./update/shellUpdater.js";
import type { Updater } from "./update/updater.js";

/** Restarts of the booth window in a row before the shell gives up, and the calm that ends a row. */
export const WINDOW_RESTARTS = { limit: 3, calmMs: 60_000 } as const;

/** Handed to Windows to group the booth's windows and shortcuts; see docs/ARCHITECTURE.md. */
export const APP_USER_MODEL_ID = "com.vorlen.photobooth";

const log = createLogger("shell");

export interface ShellConfig {
  dataDir: string;
  devMode: boolean;
  version: string;
  platform: NodeJS.Platform;
  headless: boolean;
  /** `--kiosk` was given; without it the operator's setting decides. */
  kiosk: boolean;
  maximized: boolean;
  /** The browser executable named by the setting, if any. */
  browser: string | undefined;
  ui: UiSource;
  /** The icon file of the icon lookup, whether or not it exists. */
  iconPath: string;
  devtoolsPort?: number;
  serviceUrl?: string;
  updateFeedUrl: string;
  /** The program that was started: where an installed build finds the installer's Update.exe. */
  execPath: string;
  /** digiCamControl's base address, when not its standard one. */
  digiCamUrl?: string;
  /** Development only: the camera mode the booth starts with. */
  cameraMode?: "webcam" | "dslr" | "folder";
  /** Development only: the watched folder (and digiCamControl's) for this run. */
  capturesFolder?: string;
  printServerScan: PrintServerScan;
}

/** Where discovery looks for the print server, whether it may leave loopback, and names it knows. */
export interface PrintServerScan {
  plan: ScanPlan;
  loopbackOnly: boolean;
  /** Development only: the --host-resolver-rules text, which the browser is given as well. */
  hostRules?: string;
  /** Development only: the print server known from the start (the demo's stand-in). */
  known?: string;
}

export interface Shell {
  readonly operations: OperationTable;
  mainWindow(): MainWindow | null;
  /** The platform's re-activation request: a window again when none is open, else to the front. */
  activate(): Promise<void>;
  /**
   * Resolves when the shell has finished its quit sequence; fails when the booth window kept
   * failing and the shell gave up on it.
   */
  readonly quit: Promise<void>;
  /** What follows the quit once the data directory is let go: an update's install, when asked. */
  finish(): Promise<void>;
}

export interface OperationDeps {
  dataDir: string;
  platform: NodeJS.Platform;
  info: AppInfo;
  dialogs: Dialogs;
  /** The user's Downloads folder. */
  downloadsDir: string;
  /** Hands a checked web address to the system's browser. */
  openUrl: OpenUrl;
  mainWindow: () => MainWindow | null;
  tethered: TetheredWatcher;
  usbImaging: UsbImagingProbe;
  updater: Updater;
  dslr: DslrControlService;
  printServerScan: PrintServerScan;
  chosenMedia: ChosenMedia;
}

/** Every operation the shell registers, before any window exists. */
export function shellOperations({
  dataDir,
  platform,
  info,
  dialogs,
  downloadsDir,
  openUrl,
  mainWindow,
  tethered,
  usbImaging,
  updater,
  dslr,
  printServerScan,
  chosenMedia,
}: OperationDeps): OperationTable {
  const staging = new StagingStore(dataDir);
  return {
    ...appOperations({
      mainWindow,
      info,
      dialogs,
      openUrl,
      chosenMedia,
      startFullScreen: new StartFullScreenFile(dataDir),
      downloadsDir,
    }),
    ...storageOperations(staging, new QueueFile(dataDir), new KeptSessions()),
    ...dayOperations(dataDir, staging.root),
    ...tetheredOperations({ watcher: tethered, dialogs, mainWindow }),
    ...usbOperations(usbImaging),
    ...updaterOperations(updater, info.version),
    ...dslrOperations(dslr),
    ...printOperations({
      backend: platformPrinting(platform),
      createProfiles: platformProfiles(platform),
      discovery: printServerDiscovery(printServerScan),
      mainWindow,
    }),
  };
}

function printServerDiscovery({
  plan,
  loopbackOnly,
  hostRules,
  known,
}: PrintServerScan): PrintServerDiscovery {
  const discovery = new PrintServerDiscovery({
    plan,
    loopbackOnly,
    ...(hostRules ? { hosts: parseHostRules(hostRules) } : {}),
  });
  if (known) discovery.setKnown(known);
  return discovery;
}

/** Wires the shell's services in start-up order and ties the process's life to the main window. */
export async function startShell(config: ShellConfig): Promise<Shell> {
  const info: AppInfo = {
    version: config.version,
    packaged: !config.devMode,
    buildType: config.devMode ? "dev" : "standalone",
  };
  const executablePath = await findBrowserExecutable(config.browser, config.platform, process.env);
  const iconPath = await access(config.iconPath).then(
    () => config.iconPath,
    () => null,
  );
  const dialogs = await createPlatformDialogs(config.platform);

  let window: MainWindow | null = null;
  const tethered = new TetheredWatcher({
    onUnclaimedPhoto: (dataUrl) => window?.push("NewPhotoEvent", dataUrl),
  });
  const usbImaging = new UsbImagingProbe({
    platform: config.platform,
    runPowerShell: runPowerShellProcess,
    onChange: (names) => window?.push("UsbImagingHintEvent", names),
  });
  const updates = createShellUpdater({
    devMode: config.devMode,
    feedUrl: config.updateFeedUrl,
    execPath: config.execPath,
    push: (...status) => window?.push("UpdaterStatusEvent", ...status),
    quit: () => (window ? void window.close() : endQuit()),
  });
  const dslr = new DslrControlService({
    platform: dslrPlatformFor(config.platform, config.digiCamUrl),
    raiseBoothWindow: async () => window?.bringToFront(),
  });
  const chosenMedia = new ChosenMedia(config.dataDir);
  const kiosk = config.kiosk || (await new StartFullScreenFile(config.dataDir).read());
  const operations = shellOperations({
    dataDir: config.dataDir,
    platform: config.platform,
    info,
    dialogs,
    downloadsDir: join(homedir(), "Downloads"),
    openUrl: systemOpenUrl(config.platform),
    mainWindow: () => window,
    tethered,
    usbImaging,
    updater: updates.updater,
    dslr,
    printServerScan: config.printServerScan,
    chosenMedia,
  });
  await removeOrphanedSessions(new StagingStore(config.dataDir), new QueueFile(config.dataDir));
  let opening: Promise<void> | null = null;
  let endQuit: () => void = () => undefined;
  let giveUp: (error: Error) => void = () => undefined;
  const quit = new Promise<void>((resolve, reject) => {
    endQuit = resolve;
    giveUp = reject;
  });
  // However the shell stops, an Update.exe still at work (a check or a download) ends with it.
  const stopUpdater = () => updates.updater.stop();
  void quit.then(stopUpdater, stopUpdater);
  const restarts = new RestartLimit(WINDOW_RESTARTS.limit, WINDOW_RESTARTS.calmMs);

  const allWindowsClosed = () => {
    window = null;
    log.info("All windows closed, quitting");
    tethered.stop();
    usbImaging.stop();
    dslr.endOnQuit();
    endQuit();
  };

  // The upload queue lives in the page, so a dead page is a dead booth: a new browser opens at the
  // place the operator had (sign-in, event and settings are in the profile), and the queue resumes.
  const recover = async (failed: MainWindow, fault: WindowFault) => {
    const startPath = failed.currentPath();
    log.error(`The booth window failed: ${FAULT_TEXT[fault]}`);
    window = null;
    await failed.close();
    while (restarts.allow()) {
      log.info(`Restarting the booth window (${restarts.count} of ${WINDOW_RESTARTS.limit} in a row)`);
      try {
        await openWindow(startPath);
        return;
      } catch (error) {
        log.error("The booth window could not be opened again:", error);
      }
    }
    giveUp(
      new Error(
        `The booth window failed ${WINDOW_RESTARTS.limit + 1} times in a row (last: ${FAULT_TEXT[fault]}); ` +
          "the shell stops so that it can be started again",
      ),
    );
  };

  const openWindow = async (startPath?: string) => {
    window = await MainWindow.open({
      executablePath,
      dataDir: config.dataDir,
      profileDir: join(config.dataDir, "browser-profile"),
      headless: config.headless,
      kiosk,
      maximized: config.maximized,
      devMode: config.devMode,
      platform: config.platform,
      ui: config.ui,
      iconPath,
      ...(config.devtoolsPort !== undefined ? { devtoolsPort: config.devtoolsPort } : {}),
      ...(config.printServerScan.hostRules ? { hostResolverRules: config.printServerScan.hostRules } : {}),
      ...(config.serviceUrl ? { serviceUrl: config.serviceUrl } : {}),
      ...(startPath ? { startPath } : {}),
      ...(config.digiCamUrl ? { digiCamUrl: config.digiCamUrl } : {}),
      ...(config.cameraMode ? { cameraMode: config.cameraMode } : {}),
      ...(config.capturesFolder ? { capturesFolder: config.capturesFolder } : {}),
      operations,
      chosenMedia,
      onFocus: () => window?.push("WindowFocusedEvent"),
      onClosed: allWindowsClosed,
      onFault: (fault, failed) => void recover(failed, fault),
    });
  };

  const activate = async () => {
    if (opening) return opening;
    if (window && !window.isClosed) return window.bringToFront();
    opening = openWindow().finally(() => {
      opening = null;
    });
    return opening;
  };

  await activate();
  // Started once, on the first window; a re-activation does not start it again.
  if (window) usbImaging.start();
  void updates.updater.start();
  return { operations, mainWindow: () => window, activate, quit, finish: updates.installAfterQuit };
}
