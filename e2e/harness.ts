import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { decodeWire, encodeWire, type WireReply } from "../bridge/wire.js";

export const APP_ORIGIN = "https://booth.vorlen.invalid";
const SHELL_ENTRY = join(import.meta.dirname, "..", "dist", "shell", "main.js");

export interface BoothUnderTest {
  /** The booth window's page, to act on as a person would. */
  page: Page;
  /** The shell's per-user data directory. */
  dataDir: string;
  /** The user's home folder as the shell sees it, inside the data directory. */
  homeDir: string;
  shell: ChildProcess;
  /** Everything the shell has written to stdout and stderr so far. */
  output(): string;
  /** What the shell has written to stderr alone: its warnings and errors. */
  errorOutput(): string;
  /** Resolves with the shell's exit code once it has ended. */
  exited: Promise<number | null>;
  /** Ends the shell the way the operating system would, and waits for it. */
  stop(): Promise<void>;
  /**
   * Connects to the window the shell opened after its browser was restarted, and makes it `page`.
   * Resolves with the new page once it has loaded.
   */
  reconnect(): Promise<Page>;
}

export interface StartOptions {
  /** Reuse a data directory, e.g. to start again after a crash. */
  dataDir?: string;
  args?: string[];
  /** A development server of the UI to load instead of the built files. */
  uiUrl?: string;
  /**
   * Starts the shell as an installed build: from this executable (a copy of the runtime under the
   * release's name), with a browser that opens the DevTools port that installed builds never do.
   */
  installed?: {
    executable: string;
    browser: string;
    /** A release's own program, which carries the shell's start in itself. */
    selfContained?: boolean;
  };
  /** The shell's working directory. */
  cwd?: string;
  /** The shell's environment, e.g. with CUPS_SERVER naming the tests' own print system. */
  env?: NodeJS.ProcessEnv;
  /** An X display to open a real (headed) window on, instead of running headless. */
  display?: string;
}

/**
 * Starts the real shell, built, in headless mode with a temporary data directory, and connects
 * to its window through a loopback DevTools port that only development runs open (or, for an
 * installed build, that the test's browser opens itself).
 */
export async function startBooth(options: StartOptions = {}): Promise<BoothUnderTest> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "vorlen-e2e-")));
  const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
  await rm(portFile, { force: true });
  // The shell makes folders in the user's home (the default captures folder): a test's own.
  const homeDir = join(dataDir, "home");
  await mkdir(homeDir, { recursive: true });

  const { installed } = options;
  const shell = spawn(
    installed?.executable ?? process.execPath,
    [
      ...(installed?.selfContained ? [] : [SHELL_ENTRY]),
      ...(options.display ? [] : ["--headless"]),
      `--data-dir=${dataDir}`,
      installed ? `--browser=${installed.browser}` : "--devtools-port=0",
      ...(options.uiUrl ? [`--ui-url=${options.uiUrl}`] : []),
      ...(options.args ?? []),
    ],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...(options.env ?? process.env),
        HOME: homeDir,
        USERPROFILE: homeDir,
        ...(options.display ? { DISPLAY: options.display } : {}),
      },
      ...(options.cwd ? { cwd: options.cwd } : {}),
    },
  );
  let output = "";
  let errorOutput = "";
  shell.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  shell.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    errorOutput += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => shell.once("exit", (code) => resolve(code)));

  const uiOrigin = options.uiUrl ? new URL(options.uiUrl).origin : APP_ORIGIN;
  let browser: Browser | undefined;
  let port = "";
  // Each browser the shell starts writes its own port into the profile.
  const connect = async (): Promise<Page> => {
    const previous = port;
    port = await waitFor(async () => {
      const written = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0];
      return written !== previous ? written : undefined;
    }, exited);
    await browser?.close().catch(() => undefined);
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await waitFor(
      async () =>
        connected
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith(uiOrigin)),
      exited,
    );
    await page.waitForLoadState("load");
    return page;
  };
  try {
    const booth: BoothUnderTest = {
      page: await connect(),
      dataDir,
      homeDir,
      shell,
      output: () => output,
      errorOutput: () => errorOutput,
      exited,
      stop: async () => {
        await browser?.close().catch(() => undefined);
        if (shell.exitCode === null && shell.signalCode === null) shell.kill("SIGTERM");
        await exited;
      },
      reconnect: async () => {
        booth.page = await connect();
        return booth.page;
      },
    };
    return booth;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    shell.kill("SIGKILL");
    throw new Error(`The booth did not start: ${error instanceof Error ? error.message : error}\n${output}`);
  }
}

async function waitFor<T>(probe: () => Promise<T | undefined | "">, exited: Promise<unknown>): Promise<T> {
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (ended) throw new Error("the shell exited");
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("timed out");
}

/**
 * Calls a shell operation from inside the page, through the same port the UI uses. Values are
 * encoded here with the bridge's wire format, so byte arrays cross as the UI's would.
 */
export async function callFromPage(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  const request = encodeWire({ op, args });
  const reply = decodeWire(
    await page.evaluate(
      (text) =>
        (
          window as unknown as { vorlenBridgePort: { call(r: string): Promise<string> } }
        ).vorlenBridgePort.call(text),
      request,
    ),
  ) as WireReply;
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}
