/*
 * Carries one start of the program from its command line to its exit code. The installer's launch
 * argument is settled first, then the options are parsed, the instance lock for the data directory
 * is taken, the configuration is read, and the shell runs until it quits. The options `main`
 * checks itself are refused before the data directory is created; those of `printServerScan` are
 * checked while the argument of `startShell` is built, with the lock already held. An error thrown
 * along the way ends up in the handler at the bottom, which picks the exit code by `running`.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { readConfiguration } from "./config.js";
import { showStartProblem } from "./host/startProblem.js";
import { installerRun, isDevelopmentLauncher, whenClosed } from "./installer.js";
import { COULD_NOT_START } from "./launcher/supervisor.js";
import { createLogger } from "./log.js";
import { defaultUserDataDir } from "./platform/dataDir.js";
import { spawnDetached } from "./platform/process.js";
import { acquireInstanceLock, instanceAddress } from "./platform/singleInstance.js";
import { DEFAULT_SCAN_PLAN } from "./printing/discovery.js";
import { parseHostRules } from "./printing/lanAddress.js";
import { type PrintServerScan, startShell } from "./shell.js";

const log = createLogger("main");

/** Whether the shell got as far as running: a failure before that is one a restart cannot mend. */
let running = false;

const USAGE = `Usage: vorlen-photobooth [options]
  --headless          no visible window; a synthetic camera stands in for a real one
  --kiosk             full screen, without window controls
  --maximized         the window opens maximised on the screen it starts on (an installed booth's always does)
  --data-dir=DIR      the per-user data directory (default: the platform's standard one)
  --browser=PATH      the Chromium-family browser to run (also VORLEN_BROWSER)
  --ui-url=URL        development: load the UI from this dev server instead of the built files
  --service-url=URL   development: the cloud service the UI talks to instead of its built one
  --digicam-url=URL   digiCamControl's local address (default http://localhost:5513)
  --camera-mode=MODE  development: start the booth with this camera mode (webcam, dslr, or folder:
                      photos from the watched folder)
  --captures-folder=DIR  development: the watched folder (and digiCamControl's) for this run
  --devtools-port=N   development: open a loopback DevTools port (0 picks one) for tests
  --scan-subnets=A,B  the subnets (first three octets) print-server discovery scans
  --scan-ports=N,M    the ports it scans on each
  --allow-lan-scan    development: let discovery reach beyond loopback (no script passes this)
  --print-server=URL  development: the print server known from the start, as if discovered
  --host-resolver-rules="MAP NAME ADDRESS, ..."
                      development: names that the shell and the browser resolve without DNS`;

async function main(): Promise<void> {
  // Judged from the executable's path, not from an option. It decides which options are accepted
  // and where the resources are looked for.
  const devMode = isDevelopmentLauncher(process.execPath);
  // Comes before `parseArgs`, and sees the raw first argument: a "quit" answer ends the process
  // with code 0 before any option is read or any folder made.
  const run = installerRun({
    platform: process.platform,
    execPath: process.execPath,
    firstArgument: process.argv[2],
  });
  if (run.kind === "quit") return;
  // The command is started here but not waited for; the shell starts meanwhile, and the promise
  // joins the race at the end of `main`.
  const installerDone = run.kind === "updateExe" ? whenClosed(spawnDetached(run.command, run.args)) : null;

  // `parseArgs` is strict by default, so an unknown option or a stray word throws and ends the
  // start. The installer's own arguments are not declared below and have to be filtered out first.
  const { values } = parseArgs({
    args: process.argv.slice(2).filter((argument) => !argument.startsWith("--squirrel-")),
    options: {
      headless: { type: "boolean", default: false },
      kiosk: { type: "boolean", default: false },
      maximized: { type: "boolean", default: false },
      "data-dir": { type: "string" },
      browser: { type: "string" },
      "ui-url": { type: "string" },
      "service-url": { type: "string" },
      "digicam-url": { type: "string" },
      "camera-mode": { type: "string" },
      "captures-folder": { type: "string" },
      "devtools-port": { type: "string" },
      "scan-subnets": { type: "string" },
      "scan-ports": { type: "string" },
      "allow-lan-scan": { type: "boolean", default: false },
      "host-resolver-rules": { type: "string" },
      "print-server": { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const projectRoot = findProjectRoot();
  // Made absolute because the lock's address is derived from it: `--data-dir=booth` given in
  // /home/a becomes /home/a/booth.
  const dataDir = resolve(values["data-dir"] ?? defaultUserDataDir(process.platform, process.env));
  const devtoolsPort = parsePort(values["devtools-port"], devMode);
  const uiUrl = values["ui-url"];
  // An empty `--ui-url=` counts as not given, both here and where `ui` is chosen below.
  if (uiUrl && !devMode) throw new Error("--ui-url is for development runs only");
  const serviceUrl = values["service-url"];
  if (serviceUrl !== undefined && (!devMode || !/^https?:\/\/[^/]/.test(serviceUrl))) {
    throw new Error("--service-url takes an http or https address, in development runs only");
  }

  const digiCamUrl = values["digicam-url"];
  if (digiCamUrl !== undefined && !isLoopbackHttp(digiCamUrl)) {
    throw new Error("--digicam-url takes an http address on this machine (localhost or 127.x.x.x)");
  }

  const cameraMode = values["camera-mode"];
  // The comparisons also narrow the type from string to the three modes that `startShell` is
  // given.
  if (
    cameraMode !== undefined &&
    (!devMode || (cameraMode !== "webcam" && cameraMode !== "dslr" && cameraMode !== "folder"))
  ) {
    throw new Error("--camera-mode takes webcam, dslr or folder, in development runs only");
  }
  const capturesFolder = values["captures-folder"];
  // An empty value is refused here; otherwise the truth test further down would drop it without a
  // word.
  if (capturesFolder !== undefined && (!devMode || capturesFolder === "")) {
    throw new Error("--captures-folder takes a folder, in development runs only");
  }

  mkdirSync(dataDir, { recursive: true });
  // The lock needs its callback before there is a shell to activate. Until `activate` is filled in
  // below, another start's request finds nothing to call and is dropped.
  const shellReady: { activate?: () => Promise<void> } = {};
  const lock = await acquireInstanceLock(instanceAddress(dataDir, process.platform), () => {
    void shellReady.activate?.();
  });
  // The other start counts as a success: `main` returns normally, so this process exits with 0.
  if (!lock.primary) {
    log.info("The booth is running already; it was asked to come to the front");
    return;
  }

  // For an installed executable at /opt/booth/app this gives /opt/booth/resources.
  const resources = devMode ? projectRoot : join(dirname(process.execPath), "resources");
  const configuration = await readConfiguration(
    devMode ? undefined : join(resources, "config.json"),
    serviceUrl,
  ).catch(async (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    log.error(`The configuration cannot be used: ${reason}`);
    // A headless run leaves only the log line. The window is awaited while the lock is still held,
    // and a failure to show it is logged, so that it neither replaces the original error nor skips
    // the release.
    if (!values.headless) {
      await showStartProblem({
        browser: values.browser ?? process.env.VORLEN_BROWSER,
        dataDir,
        title: "Vorlen Photobooth cannot start",
        lines: [
          `Its configuration cannot be used: ${reason}`,
          "Mend the file (or install the booth again), then start it again. Closing this window ends the start.",
        ],
      }).catch((shown: unknown) => log.error("The problem could not be shown in a window:", shown));
    }
    await lock.release();
    // Rethrown so that the start fails; `running` is still false, which makes the exit code
    // `COULD_NOT_START`.
    throw error;
  });
  const shell = await startShell({
    dataDir,
    devMode,
    version: readVersion(projectRoot),
    platform: process.platform,
    headless: values.headless,
    kiosk: values.kiosk,
    // An installed booth is started by its shortcuts without arguments, and opens as a booth does:
    // filling its screen.
    maximized: values.maximized || !devMode,
    browser: values.browser ?? process.env.VORLEN_BROWSER,
    ui: uiUrl ? { kind: "devServer", url: uiUrl } : { kind: "files", distDir: join(resources, "dist", "ui") },
    iconPath: devMode ? join(projectRoot, "build", "icons", "icon.ico") : join(resources, "icon.ico"),
    ...(devtoolsPort !== undefined ? { devtoolsPort } : {}),
    ...(configuration.serviceBaseUrl ? { serviceUrl: configuration.serviceBaseUrl } : {}),
    updateFeedUrl: configuration.updateFeedUrl,
    execPath: process.execPath,
    printServerScan: printServerScan(values, devMode),
    ...(digiCamUrl ? { digiCamUrl: digiCamUrl.replace(/\/+$/, "") } : {}),
    ...(cameraMode ? { cameraMode } : {}),
    ...(capturesFolder ? { capturesFolder: resolve(capturesFolder) } : {}),
  });
  shellReady.activate = shell.activate;
  // From here on a failure exits with 1 instead of `COULD_NOT_START`.
  running = true;
  log.info(`Started, data in ${dataDir}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // `once` removes the handler after the first signal, so a second one of the same kind gets
    // Node's default treatment and ends the process even if the window is slow to close.
    process.once(signal, () => {
      const window = shell.mainWindow();
      if (window) void window.close();
      else process.exit(0);
    });
  }

  try {
    // Whichever ends first, the shell or the installer's command, ends the run. A rejection also
    // passes through the `finally` block, but then skips `finish`.
    await Promise.race([shell.quit, ...(installerDone ? [installerDone] : [])]);
  } finally {
    // The window is closed before the lock is released, so that a new start cannot become the
    // primary one while this window is still closing.
    await shell.mainWindow()?.close();
    await lock.release();
  }
  // Runs after the release; the process stays until it settles, because the exit hangs on `main`'s
  // promise.
  await shell.finish();
}

function parsePort(text: string | undefined, devMode: boolean): number | undefined {
  if (text === undefined) return undefined;
  if (!devMode) throw new Error("--devtools-port is for development runs only");
  // Whole numbers from 0 to 65535 pass; "70000", "80.5" and "abc" (NaN) are refused.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

/** digiCamControl is a program on the booth PC; its address never leaves the machine. */
function isLoopbackHttp(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === "http:" &&
      (url.hostname === "localhost" || /^127\.\d+\.\d+\.\d+$/.test(url.hostname)) &&
      (url.pathname === "/" || url.pathname === "") &&
      url.search === ""
    );
  } catch {
    return false;
  }
}

/**
 * A development or test run reaches loopback only: it cannot scan the venue's network, nor the
 * network of the machine it happens to run on, unless told so by hand.
 */
function printServerScan(
  values: {
    "scan-subnets"?: string;
    "scan-ports"?: string;
    "allow-lan-scan": boolean;
    "host-resolver-rules"?: string;
    "print-server"?: string;
  },
  devMode: boolean,
): PrintServerScan {
  const known = values["print-server"];
  if (known !== undefined && (!devMode || !/^https?:\/\/[^/]/.test(known))) {
    throw new Error("--print-server takes an http or https address, in development runs only");
  }
  if (values["allow-lan-scan"] && !devMode) throw new Error("--allow-lan-scan is for development runs only");
  const hostRules = values["host-resolver-rules"];
  if (hostRules !== undefined) {
    if (!devMode) throw new Error("--host-resolver-rules is for development runs only");
    // Checked here, so a rule the shell would not follow never reaches the browser either.
    parseHostRules(hostRules);
  }
  // "80, 9100" gives "80" and "9100".
  const list = (text: string) => text.split(",").map((part) => part.trim());
  const subnets =
    values["scan-subnets"] === undefined ? DEFAULT_SCAN_PLAN.subnets : list(values["scan-subnets"]);
  if (!subnets.every((subnet) => /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(subnet))) {
    throw new Error(
      `--scan-subnets takes first three octets such as 192.168.1, not ${values["scan-subnets"]}`,
    );
  }
  // The scan ports are allowed in installed runs too, so `true` is passed to skip the development
  // check in `parsePort`. The cast holds because the text is never undefined here.
  const ports =
    values["scan-ports"] === undefined
      ? DEFAULT_SCAN_PLAN.ports
      : list(values["scan-ports"]).map((port) => parsePort(port, true) as number);
  // The default plan supplies what the options cannot set. An installed run is never held to
  // loopback; a development run is, unless `--allow-lan-scan` was given.
  return {
    plan: { ...DEFAULT_SCAN_PLAN, subnets, ports },
    loopbackOnly: devMode && !values["allow-lan-scan"],
    ...(hostRules ? { hostRules } : {}),
    ...(known ? { known } : {}),
  };
}

/**
 * Climbs from this module's folder to the nearest one holding a package.json. At the top of the
 * file system `dirname` returns its own argument, which ends the climb.
 */
function findProjectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error("The application's package.json was not found");
    folder = parent;
  }
  return folder;
}

function readVersion(projectRoot: string): string {
  const { version } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
    version?: unknown;
  };
  // Only a missing or non-text version falls back; an unreadable or malformed package.json throws.
  return typeof version === "string" ? version : "0.0.0";
}

// Exits explicitly in both cases, so that a handle still open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    log.error(error instanceof Error ? error.message : String(error));
    process.exit(running ? 1 : COULD_NOT_START);
  },
);
