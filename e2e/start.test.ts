// The README's start command as a newcomer meets it: refusals that say what holds the port or the
// data directory and what to do, a start that fails, and a headless start. Every start here uses
// free loopback ports of its own.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { startCloudStandIn } from "../peers/cloud/server.js";
import { acquireInstanceLock, instanceAddress } from "../shell/platform/singleInstance.js";
import { signIn } from "./operator.js";

/**
 * One level up from this folder; `spawnStart` needs it as working directory because it names the
 * script by a relative path.
 */
const PROJECT = join(import.meta.dirname, "..");
/** Where the demo start's print-server stand-in writes each page it receives. */
const PRINTS_DIR = join(PROJECT, ".demo", "prints");

/** `npm start` with these arguments, headless: its output so far, and its exit. */
function spawnStart(args: string[]) {
  // Runs the script with the same Node as the tests and without npm in between, so the exit code
  // and the SIGTERM of `stop` belong to the start script itself. The empty `DISPLAY` overrides one
  // inherited from the environment.
  const child = spawn(process.execPath, ["scripts/start.mjs", ...args], {
    cwd: PROJECT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: "" },
  });
  // Callers keep this object and read `output` from it later, since the string is replaced with
  // each chunk. `exited` listens from the beginning, so an early end is not missed.
  const run = {
    child,
    output: "",
    exited: new Promise<number | null>((resolve) => child.once("exit", resolve)),
  };
  // Both streams go into one string, so a test finds a message whichever stream it was printed on.
  for (const stream of [child.stdout, child.stderr]) {
    stream.on("data", (chunk: Buffer) => {
      run.output += chunk.toString();
    });
  }
  return run;
}

async function runStart(args: string[]): Promise<{ code: number | null; output: string }> {
  const run = spawnStart(args);
  const code = await run.exited;
  return { code, output: run.output };
}

/** Starts the booth and answers once its output has shown `until`, or fails if it ends first. */
function startUntil(args: string[], until: RegExp) {
  const run = spawnStart(args);
  const shown = new Promise<RegExpExecArray>((resolve, reject) => {
    const look = () => {
      // Searches everything printed so far, not just the new chunk, because a line can arrive in
      // pieces and some patterns span several lines.
      const match = until.exec(run.output);
      if (match) resolve(match);
    };
    // Added after the listeners of `spawnStart`, which therefore run first: `run.output` already
    // holds the chunk when `look` reads it.
    run.child.stdout.on("data", look);
    run.child.stderr.on("data", look);
    // Once `shown` has resolved this rejection has no effect, so an ordinary `stop` later on does
    // not fail the test.
    void run.exited.then(() => reject(new Error(`npm start ended first:\n${run.output}`)));
  });
  const stop = async () => {
    run.child.kill("SIGTERM");
    // Waits for the exit, so that a following start on the same arguments does not meet this one
    // still running.
    await run.exited;
  };
  return { shown, stop };
}

/** A data directory and stand-in ports of the test's own, as npm start's arguments. */
async function freeStartArguments(): Promise<{ dataDir: string; args: string[] }> {
  const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-"));
  // Both servers listen at the same time before either closes, which guarantees two different
  // ports. They are closed again so that the start can take the ports itself.
  const [cloud, prints] = [await listeningServer(), await listeningServer()];
  await Promise.all([cloud.close(), prints.close()]);
  return {
    dataDir,
    args: [`--cloud-port=${cloud.port}`, `--print-server-port=${prints.port}`, `--data-dir=${dataDir}`],
  };
}

/** A program on a port that speaks no HTTP: it hangs up on whoever connects. */
async function listeningServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port; `address()` below tells which one it was.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` can also be null or a pipe's name; past this check it has a `port`.
  if (!address || typeof address === "string") throw new Error("no port");
  return { port: address.port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("npm start", () => {
  // Each row gives the case's name, a function that occupies a port and returns it with its
  // `close`, and the pattern for how the holder must be named.
  test.each([
    [
      "another Vorlen cloud stand-in",
      async () => {
        const cloud = await startCloudStandIn({ seed: false });
        return { port: Number(new URL(cloud.url).port), close: cloud.close };
      },
      /is taken by another Vorlen cloud stand-in \(node, process \d+\), probably another npm start/,
    ],
    ["another program", listeningServer, /is taken by another program \(node, process \d+\)/],
  ])("with the stand-in's port held by %s stops with one sentence", async (_case, occupy, holder) => {
    // The port has to be held before the start runs, and is let go in `finally` even when an
    // expectation fails.
    const taken = await occupy();
    try {
      const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-"));
      const { code, output } = await runStart([`--cloud-port=${taken.port}`, `--data-dir=${dataDir}`]);
      expect(code).toBe(1);
      const sentence = output.trim();
      expect(sentence).toMatch(holder);
      expect(sentence).toMatch(
        new RegExp(
          `^Port ${taken.port} on 127\\.0\\.0\\.1 is taken by .*, so the cloud stand-in cannot start there: stop that program, or start on another port with npm start -- --cloud-port=PORT\\.$`,
        ),
      );
    } finally {
      await taken.close();
    }
  });

  // The columns are the option, the words that announce the folder, the folder's name under the
  // data directory, and whether each run gets a folder of its own inside it.
  test.each([
    ["--folder", "The booth takes its photos from the files put into", "Captures", false],
    ["--dslr", "The DSLR's captures go to", "dslr-captures", true],
  ])(
    "%s keeps the demo's photos under the booth's data directory",
    async (option, line, folder, oneOfEachRun) => {
      const { dataDir, args } = await freeStartArguments();
      // `freeStartArguments` covers two ports only; the DSLR case needs a third, found the same
      // way.
      const digiCam = await listeningServer();
      await digiCam.close();
      // Stopped only once the booth is up, so that no stand-in is left running on its own.
      const start = startUntil(
        [...args, `--digicam-port=${digiCam.port}`, option],
        new RegExp(`${line} (\\S+)\n[\\s\\S]*add 127\\.0\\.0\\.1:\\d+ under`),
      );
      try {
        // `whole` is everything from the announcing line to the DevTools line, `shown` the folder
        // that was announced.
        const [whole = "", shown = ""] = await start.shown;
        const expected = join(dataDir, folder);
        // For `--folder` the path must be exactly `Captures` under the data directory; for
        // `--dslr` it must lie below `dslr-captures`. Passing `shown` as the message puts the
        // actual path into a failure.
        expect(oneOfEachRun ? shown.startsWith(`${expected}/`) : shown === expected, shown).toBe(true);
        expect((await stat(shown)).isDirectory()).toBe(true);
        if (option === "--dslr") expect(whole).toContain(`[digicam] captures go to ${shown}`);
      } finally {
        await start.stop();
      }
    },
    120_000,
  );

  test("--dslr and --folder together are refused", async () => {
    const { args } = await freeStartArguments();
    const { code, output } = await runStart([...args, "--dslr", "--folder"]);
    expect(code).toBe(1);
    // Compares the whole trimmed output, so nothing else may have been printed before the refusal.
    expect(output.trim()).toBe("--dslr and --folder are two kinds of booth: start with one of them.");
  });

  test("a shell that cannot start is not started again, and npm start says so and how to start again", async () => {
    const { args } = await freeStartArguments();
    const { code, output } = await runStart([...args, "--no-such-option"]);

    // A shell that cannot start ends with 2, while the refusals in the other tests end with 1.
    expect(code).toBe(2);
    const lines = output.trim().split("\n");
    // The full list of launcher lines is compared, so a second line, such as one about another
    // attempt, would fail here.
    expect(lines.filter((line) => line.startsWith("[launcher]"))).toEqual([
      `[launcher] The shell could not start ("[main] Unknown option '--no-such-option'"); it is not started again`,
    ]);
    // The advice must repeat every argument that was given, in order, so that it can be copied as
    // it stands.
    expect(lines.at(-1)).toBe(
      `The booth could not start: the reason is in the lines above. Mend it, then start the booth again with npm start -- ${args.join(" ")} --no-such-option`,
    );
  });

  test("headless, started twice on one data directory, prints the port its own browser answers on", async () => {
    const { dataDir, args } = await freeStartArguments();
    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    for (const run of [1, 2]) {
      // Proves that the second run really begins with the port file of the first still in the
      // profile. That leftover is what could make a start print a port nobody answers on.
      if (run === 2) expect(await readFile(portFile, "utf8")).toMatch(/^\d+\n/);
      const booth = startUntil(args, /add 127\.0\.0\.1:(\d+) under/);
      try {
        const [, port = ""] = await booth.shown;
        // A DevTools endpoint of Chromium: a good answer means the printed port belongs to a live
        // browser.
        const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
        expect(answer.ok).toBe(true);
      } finally {
        await booth.stop();
      }
    }
  }, 120_000);

  test("with the booth's data directory held by a running booth stops with one sentence", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-"));
    // Takes the lock from the test process, so the directory counts as held without a second booth
    // having to run.
    const lock = await acquireInstanceLock(instanceAddress(dataDir, process.platform), () => undefined);
    // The cloud port must be free, or the start could be refused for the port instead of the
    // directory.
    const free = await listeningServer();
    await free.close();
    try {
      const { code, output } = await runStart([`--cloud-port=${free.port}`, `--data-dir=${dataDir}`]);
      expect(code).toBe(1);
      expect(output.trim().split("\n").at(-1)).toBe(
        `The booth's data directory ${dataDir} is held by a booth that is already running: close that booth (Ctrl+C where it was started), or start this one on another directory with npm start -- --data-dir=DIR.`,
      );
      // The refusal has to come before any server reports that it is up.
      expect(output).not.toContain("listening at");
    } finally {
      // Only the primary result is released, being the one that holds the lock.
      if (lock.primary) await lock.release();
    }
  });

  test("a fresh start prints out of the box, on the print-server stand-in it runs", async () => {
    const { args } = await freeStartArguments();
    // The part after the equals sign: `--print-server-port=41000` gives `41000`, compared with the
    // settings field below.
    const printServer = args.find((argument) => argument.startsWith("--print-server-port="))?.split("=")[1];
    // The stand-in numbers its pages from 1 in each run, so a page of this run is a new file.
    const startedAt = Date.now();
    // The folder belongs to the project and may hold pages of earlier runs, so only files modified
    // since `startedAt` count. A folder that does not exist yet counts as no pages.
    const printedNow = async () => {
      const names = await readdir(PRINTS_DIR).catch(() => []);
      const times = await Promise.all(
        names.map(async (name) => (await stat(join(PRINTS_DIR, name))).mtimeMs),
      );
      return times.filter((time) => time >= startedAt).length;
    };
    const booth = startUntil(args, /add 127\.0\.0\.1:(\d+) under/);
    let browser: Browser | undefined;
    try {
      const [, port = ""] = await booth.shown;
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      // A constant keeps its type inside the polling callback, where the reassignable `browser`
      // could be undefined again.
      const connected = browser;
      // The connection can succeed before the booth has opened its page, so the page is waited
      // for.
      await expect
        .poll(() => connected.contexts()[0]?.pages().length ?? 0, { timeout: 30_000 })
        .toBeGreaterThan(0);
      const page = connected.contexts()[0]?.pages()[0] as Page;
      await page.waitForURL((url) => url.pathname === "/login", { timeout: 30_000 });
      await signIn(page);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const printing = page.getByRole("button", { name: "Printing", exact: true });
      // The button toggles its section, so clicking one that is already open would hide the
      // address field.
      if ((await printing.getAttribute("aria-expanded")) !== "true") await printing.click();
      // The address field shows in remote mode only: the stand-in was chosen, and found up.
      await expect
        .poll(() => page.getByLabel("Print server address").inputValue(), { timeout: 15_000 })
        .toBe(`http://127.0.0.1:${printServer}`);
      await page.getByText("Connected", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Print Test Page" }).click();
      await page.getByText("Test print sent.").waitFor();
      // Polled, because the message on screen does not prove that the file has been written yet.
      await expect.poll(printedNow).toBe(1);

      // A guest of the demo event is offered Print on the share screen, and it comes out there too.
      await page.getByRole("navigation").getByRole("button", { name: "Events", exact: true }).click();
      await page
        .getByRole("button", { name: /Summer Gala 2025/ })
        .first()
        .click();
      await page.getByRole("button", { name: /^(Go Live|Open Booth)$/ }).click();
      await page.getByText("Tap to Start").waitFor({ timeout: 30_000 });
      await page.mouse.click(300, 600);
      await page.getByRole("heading", { name: "Choose a Template" }).waitFor();
      await page.getByRole("button", { name: "Three-Photo Strip" }).click();
      await page.getByRole("heading", { name: "Choose an Effect" }).waitFor();
      await page.getByRole("button", { name: /^Camera/ }).click();
      // The click waits for the button to appear, and the long limit leaves time for the photos to
      // be taken first.
      await page.getByRole("button", { name: "Print", exact: true }).click({ timeout: 90_000 });
      // The count runs on from above: one test page plus one guest print makes 2.
      await expect.poll(printedNow, { timeout: 30_000 }).toBe(2);
    } finally {
      // A failed disconnect is swallowed so that `booth.stop` still runs.
      await browser?.close().catch(() => undefined);
      await booth.stop();
    }
  }, 240_000);
});
