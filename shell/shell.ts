import { access } from "node:fs/promises";
import { join } from "node:path";
import type { AppInfo } from "../bridge/catalogue.js";
import { appOperations } from "./app/operations.js";
import { findBrowserExecutable } from "./host/browserExecutable.js";
import { MainWindow, type UiSource } from "./host/window.js";
import { createLogger } from "./log.js";
import type { OperationTable } from "./operations.js";
import { createPlatformDialogs, type Dialogs } from "./platform/dialogs.js";
import { systemOpenUrl } from "./platform/openExternal.js";
import { PrintServerDiscovery, type ScanPlan } from "./printing/discovery.js";
import { platformPrinting, platformProfiles, printOperations } from "./printing/operations.js";
import { storageOperations } from "./storage/operations.js";
import { QueueFile } from "./storage/queueFile.js";
import { StagingStore } from "./storage/staging.js";

/** Handed to Windows to group the booth's windows and shortcuts; see docs/ARCHITECTURE.md. */
export const APP_USER_MODEL_ID = "com.vorlen.photobooth";

const log = createLogger("shell");

export interface ShellConfig {
  dataDir: string;
  devMode: boolean;
  version: string;
  platform: NodeJS.Platform;
  headless: boolean;
  kiosk: boolean;
  /** The browser executable named by the setting, if any. */
  browser: string | undefined;
  ui: UiSource;
  /** The icon file of the icon lookup, whether or not it exists. */
  iconPath: string;
  devtoolsPort?: number;
  serviceUrl?: string;
  printServerScan: PrintServerScan;
}

/** Where discovery looks for the print server, and whether it may leave loopback. */
export interface PrintServerScan {
  plan: ScanPlan;
  loopbackOnly: boolean;
}

export interface Shell {
  readonly operations: OperationTable;
  mainWindow(): MainWindow | null;
  /** The platform's re-activation request: a window again when none is open, else to the front. */
  activate(): Promise<void>;
  /** Resolves when the shell has finished its quit sequence. */
  readonly quit: Promise<void>;
}

export interface OperationDeps {
  dataDir: string;
  platform: NodeJS.Platform;
  info: AppInfo;
  dialogs: Dialogs;
  mainWindow: () => MainWindow | null;
  printServerScan: PrintServerScan;
}

/** Every operation the shell registers, before any window exists. */
export function shellOperations({
  dataDir,
  platform,
  info,
  dialogs,
  mainWindow,
  printServerScan,
}: OperationDeps): OperationTable {
  return {
    ...appOperations({ mainWindow, info, dialogs, openUrl: systemOpenUrl(platform) }),
    ...storageOperations(new StagingStore(dataDir), new QueueFile(dataDir)),
    ...printOperations({
      backend: platformPrinting(platform),
      createProfiles: platformProfiles(platform),
      discovery: new PrintServerDiscovery(printServerScan),
      mainWindow,
    }),
  };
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
  const operations = shellOperations({
    dataDir: config.dataDir,
    platform: config.platform,
    info,
    dialogs,
    mainWindow: () => window,
    printServerScan: config.printServerScan,
  });
  let opening: Promise<void> | null = null;
  let endQuit: () => void = () => undefined;
  const quit = new Promise<void>((resolve) => {
    endQuit = resolve;
  });

  const allWindowsClosed = () => {
    window = null;
    log.info("All windows closed, quitting");
    endQuit();
  };

  const openWindow = async () => {
    window = await MainWindow.open({
      executablePath,
      dataDir: config.dataDir,
      profileDir: join(config.dataDir, "browser-profile"),
      headless: config.headless,
      kiosk: config.kiosk,
      devMode: config.devMode,
      platform: config.platform,
      ui: config.ui,
      iconPath,
      ...(config.devtoolsPort !== undefined ? { devtoolsPort: config.devtoolsPort } : {}),
      ...(config.serviceUrl ? { serviceUrl: config.serviceUrl } : {}),
      operations,
      onFocus: () => window?.push("WindowFocusedEvent"),
      onClosed: allWindowsClosed,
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
  return { operations, mainWindow: () => window, activate, quit };
}
