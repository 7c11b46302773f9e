// The README's start command as a newcomer meets it: refusals that say what holds the port or the
// data directory and what to do. Every start here uses a free loopback port of its own.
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

const PROJECT = join(import.meta.dirname, "..");
/** Where the demo start's print-server stand-in writes each page it receives. */
const PRINTS_DIR = join(PROJECT, ".demo", "prints");

/** `npm start` with these arguments, headless; the exit resolves with what it wrote. */
function spawnStart(args: string[]) {
  const child = spawn(process.execPath, ["scripts/start.mjs", ...args], {
    cwd: PROJECT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: "" },
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, output })),
  );
  return { child, exited, output: () => output };
}

const runStart = (args: string[]) => spawnStart(args).exited;

async function freePort(): Promise<number> {
  const free = await listeningServer();
  await free.close();
  return free.port;
}

/** A program on a port that speaks no HTTP: it hangs up on whoever connects. */
async function listeningServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return { port: address.port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("npm start", () => {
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

  test("with the booth's data directory held by a running booth stops with one sentence", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-"));
    const lock = await acquireInstanceLock(instanceAddress(dataDir, process.platform), () => undefined);
    const free = await listeningServer();
    await free.close();
    try {
      const { code, output } = await runStart([`--cloud-port=${free.port}`, `--data-dir=${dataDir}`]);
      expect(code).toBe(1);
      expect(output.trim().split("\n").at(-1)).toBe(
        `The booth's data directory ${dataDir} is held by a booth that is already running: close that booth (Ctrl+C where it was started), or start this one on another directory with npm start -- --data-dir=DIR.`,
      );
      expect(output).not.toContain("listening at");
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  test("a fresh start prints out of the box, on the print-server stand-in it runs", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vorlen-start-"));
    const printServerPort = await freePort();
    // The stand-in numbers its pages from 1 in each run, so a page of this run is a new file.
    const startedAt = Date.now();
    const printedNow = async () => {
      const names = await readdir(PRINTS_DIR).catch(() => []);
      const times = await Promise.all(
        names.map(async (name) => (await stat(join(PRINTS_DIR, name))).mtimeMs),
      );
      return times.filter((time) => time >= startedAt).length;
    };
    const start = spawnStart([
      `--cloud-port=${await freePort()}`,
      `--print-server-port=${printServerPort}`,
      `--data-dir=${dataDir}`,
    ]);
    let browser: Browser | undefined;
    try {
      const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
      await expect
        .poll(async () => (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0], {
          timeout: 60_000,
        })
        .toMatch(/^\d+$/);
      const port = (await readFile(portFile, "utf8")).split("\n")[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const connected = browser;
      await expect
        .poll(() => connected.contexts()[0]?.pages().length ?? 0, { timeout: 30_000 })
        .toBeGreaterThan(0);
      const page = connected.contexts()[0]?.pages()[0] as Page;
      await page.waitForURL((url) => url.pathname === "/login", { timeout: 30_000 });
      await signIn(page);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const printing = page.getByRole("button", { name: "Printing", exact: true });
      if ((await printing.getAttribute("aria-expanded")) !== "true") await printing.click();
      // The address field shows in remote mode only: the stand-in was chosen, and found up.
      await expect
        .poll(() => page.getByLabel("Print server address").inputValue(), { timeout: 15_000 })
        .toBe(`http://127.0.0.1:${printServerPort}`);
      await page.getByText("Connected", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Print Test Page" }).click();
      await page.getByText("Test print sent.").waitFor();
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
      await page.getByRole("button", { name: "Print", exact: true }).click({ timeout: 90_000 });
      await expect.poll(printedNow, { timeout: 30_000 }).toBe(2);
    } finally {
      await browser?.close().catch(() => undefined);
      start.child.kill("SIGTERM");
      await start.exited;
    }
  }, 240_000);
});
