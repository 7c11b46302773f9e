// The booth's one window: the browser started with its own profile and driven over DevTools, the
// UI's private origin answered by request interception (app files, fonts, the operator's chosen
// media), the bridge channel installed before any page script, and the watch on its health.
import { readFile } from "node:fs/promises";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import type { EventName, ShellEvents } from "../../bridge/catalogue.js";
import { OPERATOR_MEDIA_PREFIX } from "../../bridge/operatorMedia.js";
import { encodeWire } from "../../bridge/wire.js";
import { answerWebFontRequest } from "../fonts/webFonts.js";
import { createLogger } from "../log.js";
import { type OperationTable, registeredOperations } from "../operations.js";
import { APP_ORIGIN, readAppFile } from "./appFiles.js";
import { type BridgeChannel, nodeBase64, openBridgeChannel } from "./bridgeChannel.js";
import { bridgeScript, FOCUS_BINDING, PUSH_FUNCTION } from "./bridgeScript.js";
import { holdKioskPreferences } from "./browserPreferences.js";
import type { ChosenMedia } from "./chosenMedia.js";
import { handFilesToPage } from "./fileHandOver.js";
import { endOrphanBrowser, recordBrowserProcess } from "./orphanBrowser.js";
import { answerRequests, type RequestRoute } from "./requestAnswers.js";
import { stopFollowingRequests } from "./requestFollowing.js";
import { startHeartbeat, type WindowFault } from "./watchdog.js";

const log = createLogger("window");

export const WINDOW_TITLE = "Vorlen Photobooth";
export const WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const BACKGROUND_COLOUR = "#030712";

/** The permission kinds the page is granted; every other kind is refused without a prompt. */
const GRANTED_PERMISSIONS = ["camera", "microphone", "display-capture"];
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "clipboard-read",
  "clipboard-write",
  "midi",
  "persistent-storage",
  "background-sync",
  "screen-wake-lock",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "keyboard-lock",
  "pointer-lock",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "payment-handler",
  "camera-pan-tilt-zoom",
  "speaker-selection",
  "captured-surface-control",
];

/** Where the UI comes from: the built files on the private origin, or the Vite dev server. */
export type UiSource = { kind: "files"; distDir: string } | { kind: "devServer"; url: string };

export interface WindowOptions {
  executablePath: string;
  dataDir: string;
  profileDir: string;
  headless: boolean;
  kiosk: boolean;
  /** Opens maximised on the screen the window starts on, unless it opens as a kiosk. */
  maximized: boolean;
  devMode: boolean;
  platform: string;
  ui: UiSource;
  /** Where on the UI's origin the window opens (path, query and fragment); its root unless given. */
  startPath?: string;
  iconPath: string | null;
  /** Development only: the cloud service address the UI takes instead of its built one. */
  serviceUrl?: string;
  /** digiCamControl's base address, when not its standard one; the UI's live view uses it too. */
  digiCamUrl?: string;
  /** Development only: the camera mode the booth starts with. */
  cameraMode?: "webcam" | "dslr" | "folder";
  /** Development only: the watched folder (and digiCamControl's) for this run. */
  capturesFolder?: string;
  /** Development only: a loopback DevTools port, so whole-system tests can act on the page. */
  devtoolsPort?: number;
  /** Development only: names the browser resolves without DNS, as the shell does ("MAP name address"). */
  hostResolverRules?: string;
  operations: OperationTable;
  /** The operator's chosen files, which the page reaches on the UI's origin. */
  chosenMedia: ChosenMedia;
  onFocus(): void;
  /** The window was closed on purpose (by the shell or the person at the booth). */
  onClosed(): void;
  /** The page or the browser failed; the window is given up and the shell must dispose of it. */
  onFault(fault: WindowFault, window: MainWindow): void;
}

/**
 * The one main window: a Chromium-family browser started with its own profile as a single app
 * window, driven over the DevTools protocol through a pipe.
 */
export class MainWindow {
  private closed = false;
  /** The browser's whole shutdown; only once it is over has the profile reached the disk. */
  private closing: Promise<void> | undefined;
  private pushes: Promise<void> = Promise.resolve();
  private stopHeartbeat: () => void = () => undefined;
  /** Settled once the page has closed: whether its browser still answered then. */
  private closedByPerson: Promise<boolean> | undefined;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly browserSession: CDPSession,
    private readonly windowId: number,
    private readonly channel: BridgeChannel,
    private readonly uiOrigin: string,
    private readonly onFault: (fault: WindowFault, window: MainWindow) => void,
  ) {}

  static async open(options: WindowOptions): Promise<MainWindow> {
    await endOrphanBrowser(options.dataDir, options.profileDir);
    await holdKioskPreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      // The shell closes the window on these itself; a browser killed at once loses the page's
      // latest stored data.
      handleSIGINT: false,
      handleSIGTERM: false,
      args: browserArguments(options),
    });
    try {
      return await MainWindow.setUp(context, options);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private static async setUp(context: BrowserContext, options: WindowOptions): Promise<MainWindow> {
    const browser = context.browser();
    if (!browser) throw new Error("The browser gave no handle for window control");
    const browserSession = await browser.newBrowserCDPSession();
    const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
    const browserProcess = processInfo.find((info) => info.type === "browser");
    if (browserProcess) await recordBrowserProcess(options.dataDir, browserProcess.id);
    await answerPermissions(browserSession);

    const page = context.pages()[0] ?? (await context.newPage());
    // Kept for the page's life: it answers the page's requests to the shell.
    const pageSession = await context.newCDPSession(page);
    const { targetInfo } = await pageSession.send("Target.getTargetInfo");
    const { windowId } = await browserSession.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });

    const uiRoot = options.ui.kind === "files" ? `${APP_ORIGIN}/` : options.ui.url;
    const uiOrigin = new URL(uiRoot).origin;
    const uiUrl = options.startPath ? new URL(options.startPath, uiOrigin).href : uiRoot;
    const channel = await openBridgeChannel(options.operations, uiOrigin, handFilesToPage(pageSession));
    const window = new MainWindow(
      context,
      page,
      browserSession,
      windowId,
      channel,
      uiOrigin,
      options.onFault,
    );

    // A window that fails on its way in is given up here, before its browser closes: the opening
    // fails, and no second recovery starts from the close.
    try {
      // A page's main frame has the id of its target.
      await answerRequests(pageSession, targetInfo.targetId, windowRoutes(uiOrigin, options));
      // Pop-ups would be second windows outside the booth's control.
      context.on("page", (other) => {
        if (other !== page) void other.close();
      });
      await page.exposeBinding(FOCUS_BINDING, (source) => {
        if (source.frame === page.mainFrame()) options.onFocus();
      });
      await context.addInitScript(
        bridgeScript({
          platform: options.platform,
          operations: registeredOperations(options.operations),
          devTools: options.devMode,
          uiOrigin,
          channel,
        }),
      );

      // The close event comes as soon as the browser disconnects; the shell may end only once the
      // browser has shut down, or it would take the browser down before its storage is written.
      context.on("close", () => void window.contextClosed(options.onClosed));

      // Through the window's own controls, so it is maximised on the screen it opened on (headless
      // browsers ignore a start flag for it). A kiosk stays full screen: maximising would end that.
      if (options.maximized && !options.kiosk) await window.setWindowState("maximized");
      await stopFollowingRequests(page);
      await page.goto(uiUrl);
      // Watched from the moment it has loaded, with no wait in between, or a crash right after the
      // load would go unseen and leave the booth dead. A page that fails on its way in fails the
      // opening instead.
      page.on("crash", () => window.fail("crashed"));
      page.on("close", () => void window.pageClosed());
      window.stopHeartbeat = startHeartbeat(
        () => page.evaluate("1"),
        () => window.fail("unresponsive"),
      );
      return window;
    } catch (error) {
      window.closed = true;
      await window.close();
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The page's place on the UI's origin (path, query and fragment), to open a new window at. */
  currentPath(): string | undefined {
    try {
      const url = new URL(this.page.url());
      return url.origin === this.uiOrigin ? `${url.pathname}${url.search}${url.hash}` : undefined;
    } catch {
      return undefined;
    }
  }

  /** Gives the window up once; the shell disposes of it with `close` and opens another. */
  private fail(fault: WindowFault): void {
    if (this.closed || this.closing) return;
    this.closed = true;
    this.stopHeartbeat();
    this.onFault(fault, this);
  }

  /** A page that closes while its browser still answers was closed by the person at the booth. */
  private async pageClosed(): Promise<void> {
    if (this.closed || this.closing) return;
    this.closedByPerson ??= this.browserSession.send("Browser.getVersion").then(
      () => true,
      () => false,
    );
    if (await this.closedByPerson) await this.close();
    else this.fail("browser-gone");
  }

  private async contextClosed(onClosed: () => void): Promise<void> {
    if (this.closed) return;
    if (!this.closing && !(await (this.closedByPerson ?? false))) {
      this.fail("browser-gone");
      return;
    }
    if (this.closed) return;
    this.closed = true;
    await this.close();
    onClosed();
  }

  async minimize(): Promise<void> {
    await this.setWindowState("minimized");
  }

  /** Maximises, or restores the earlier size when the window is maximised already. */
  async toggleMaximize(): Promise<void> {
    const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId: this.windowId });
    await this.setWindowState(bounds.windowState === "maximized" ? "normal" : "maximized");
  }

  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? "normal",
    };
  }

  async bringToFront(): Promise<void> {
    if (this.closed) return;
    const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState === "minimized") await this.setWindowState("normal");
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    this.stopHeartbeat();
    this.closing ??= this.context
      .close()
      .catch(() => undefined)
      .finally(() => this.channel.close());
    await this.closing;
  }

  /** Events are delivered in the order they were pushed; one that finds no page is dropped. */
  push<E extends EventName>(event: E, ...payload: ShellEvents[E]): void {
    if (this.closed) return;
    const encoded = encodeWire(payload, nodeBase64);
    this.pushes = this.pushes.then(() =>
      this.page
        .evaluate(
          ([name, values, push]) => {
            const receive = (globalThis as unknown as Record<string, unknown>)[push];
            if (typeof receive === "function") receive(name, values);
          },
          [event, encoded, PUSH_FUNCTION] as const,
        )
        .catch(() => undefined),
    );
  }

  private async setWindowState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    if (this.closed) return;
    // A window must be normal before it can change to another state.
    const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState !== "normal" && windowState !== "normal") {
      await this.browserSession.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.browserSession.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }
}

/**
 * What the shell answers on the UI's origin: the service address in development, the web fonts,
 * the operator's chosen media, and, for the built UI, its files; and every navigation of the page away from the UI.
 */
function windowRoutes(uiOrigin: string, options: WindowOptions): RequestRoute[] {
  const { serviceUrl, digiCamUrl, cameraMode, capturesFolder, iconPath, ui, chosenMedia } = options;
  const routes: RequestRoute[] = [];
  if (serviceUrl || digiCamUrl || cameraMode || capturesFolder) {
    const config = { serviceBaseUrl: serviceUrl, digiCamBaseUrl: digiCamUrl, cameraMode, capturesFolder };
    routes.push({
      prefix: `${uiOrigin}/config.json`,
      answer: ({ url }) =>
        url.pathname === "/config.json"
          ? { status: 200, contentType: "application/json", body: Buffer.from(JSON.stringify(config)) }
          : null,
    });
  }
  routes.push(
    { prefix: `${uiOrigin}/css2`, answer: ({ url }) => answerWebFontRequest(url) },
    { prefix: `${uiOrigin}/fonts/`, answer: ({ url }) => answerWebFontRequest(url) },
    { prefix: `${uiOrigin}${OPERATOR_MEDIA_PREFIX}`, answer: ({ url }) => chosenMedia.answer(url) },
  );
  if (ui.kind === "files") {
    if (iconPath) {
      routes.push({
        prefix: `${APP_ORIGIN}/favicon.ico`,
        answer: async () => {
          const body = await readFile(iconPath).catch(() => null);
          return body && { status: 200, contentType: "image/x-icon", body };
        },
      });
    }
    routes.push({ prefix: `${APP_ORIGIN}/`, answer: ({ url }) => readAppFile(ui.distDir, url) });
  }
  routes.push({
    prefix: "",
    navigationsOnly: true,
    answer: ({ url, navigatesPage }) => {
      if (!navigatesPage || url.origin === uiOrigin) return null;
      log.warn("Blocked a navigation away from the booth UI");
      // A 204 answer leaves the page as it is; an aborted request would show an error page.
      return { status: 204 };
    },
  });
  return routes;
}

function browserArguments(options: WindowOptions): string[] {
  const initialPage = `<title>${WINDOW_TITLE}</title><body style="background:${BACKGROUND_COLOUR}"></body>`;
  return [
    `--app=data:text/html,${encodeURIComponent(initialPage)}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // The page reads the cloud service, storage and digiCamControl's live view, none of which
    // send CORS headers for it. The window in exchange never leaves the app's origin.
    "--disable-web-security",
    // Keeps Chromium from showing its warning bar about the flag above.
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(options.headless ? ["--use-fake-device-for-media-stream"] : []),
    ...(options.kiosk ? ["--kiosk"] : []),
    ...(options.devtoolsPort !== undefined ? [`--remote-debugging-port=${options.devtoolsPort}`] : []),
    ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
  ];
}

async function answerPermissions(session: CDPSession): Promise<void> {
  const answers = [
    ...GRANTED_PERMISSIONS.map((name) => ({ name, setting: "granted" as const })),
    ...REFUSED_PERMISSIONS.map((name) => ({ name, setting: "denied" as const })),
  ];
  for (const { name, setting } of answers) {
    // Browsers differ in the kinds they know; one they do not know cannot be asked for either.
    await session.send("Browser.setPermission", { permission: { name }, setting }).catch(() => undefined);
  }
}
