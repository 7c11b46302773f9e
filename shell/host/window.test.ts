// The window's answering of the page's requests over a long day: the real window in headless
// Chromium, a page that makes some hundreds of requests, and a count of the browser driver's
// records of requests in this process's heap. And a window whose UI cannot be loaded.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getHeapSnapshot } from "node:v8";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ChosenMedia } from "./chosenMedia.js";
import { MainWindow } from "./window.js";

const ROUNDS = 100;

let dir: string;
let elsewhere: Server;
let window: MainWindow | undefined;
const seen: string[] = [];
let report: (summary: string) => void;
const summary = new Promise<string>((resolve) => {
  report = resolve;
});

/**
 * In each round: a file of the UI, a missing file, a font stylesheet (all answered by the
 * shell) and a request to a loopback server (not the shell's). The page tells the server what
 * it got.
 */
const page = (serverUrl: string) => `<!doctype html><title>requests</title><script type="module">
  const statuses = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    const file = await fetch("/file.txt?round=" + round);
    statuses.push(file.status === 200 && (await file.text()) === "a file" ? "file" : "bad file");
    statuses.push((await fetch("/missing-" + round + ".txt")).status === 404 ? "missing" : "bad missing");
    const fonts = await fetch("/css2?family=Rubik&round=" + round);
    statuses.push(fonts.status === 200 && (await fonts.text()).includes("@font-face") ? "fonts" : "bad fonts");
    statuses.push((await fetch("${serverUrl}/round/" + round)).ok ? "elsewhere" : "bad elsewhere");
  }
  await fetch("${serverUrl}/done?" + new URLSearchParams({ summary: [...new Set(statuses)].join(",") }));
</script>`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vorlen-window-"));
  elsewhere = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/done") report(url.searchParams.get("summary") ?? "");
    else seen.push(url.pathname);
    response.writeHead(200, { "access-control-allow-origin": "*" }).end("elsewhere");
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  const distDir = join(dir, "dist");
  await mkdir(distDir);
  await writeFile(
    join(distDir, "index.html"),
    page(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`),
  );
  await writeFile(join(distDir, "file.txt"), "a file");
  window = await MainWindow.open({
    executablePath:
      process.env.VORLEN_BROWSER || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
    dataDir: dir,
    profileDir: join(dir, "profile"),
    headless: true,
    kiosk: false,
    maximized: false,
    devMode: true,
    platform: process.platform,
    ui: { kind: "files", distDir },
    iconPath: null,
    operations: {},
    chosenMedia: new ChosenMedia(dir),
    onFocus: () => undefined,
    onClosed: () => undefined,
    onFault: () => undefined,
  });
}, 60_000);
afterAll(async () => {
  await window?.close();
  elsewhere?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the window's request answering", () => {
  test("answers hundreds of the page's requests and keeps no record of any of them", async () => {
    expect(await summary).toBe("file,missing,fonts,elsewhere");
    expect(seen).toHaveLength(ROUNDS);
    // The driver's records of a request, its answer and its interception, as its classes name them.
    const records = await countObjects(/^_?(Request|Response|Route)Dispatcher$/);
    expect(records).toBeLessThan(10);
  }, 60_000);
});

/** The objects in this process's heap whose constructor's name matches. */
async function countObjects(name: RegExp): Promise<number> {
  const chunks: Buffer[] = [];
  for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snapshot = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [typeAt, nameAt] = [fields.indexOf("type"), fields.indexOf("name")];
  const objectType = types[0].indexOf("object");
  let count = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    if (snapshot.nodes[at + typeAt] !== objectType) continue;
    if (name.test(snapshot.strings[snapshot.nodes[at + nameAt] ?? 0] ?? "")) count++;
  }
  return count;
}

describe("a window whose UI cannot be loaded", () => {
  test("fails its opening and sets off no fault and no shell end of its own", async () => {
    const faultDir = await mkdtemp(join(tmpdir(), "vorlen-window-fault-"));
    // A port that was free a moment ago: nothing answers there.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const events: string[] = [];
    try {
      await expect(
        MainWindow.open({
          executablePath:
            process.env.VORLEN_BROWSER || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
          dataDir: faultDir,
          profileDir: join(faultDir, "profile"),
          headless: true,
          kiosk: false,
          maximized: false,
          devMode: true,
          platform: process.platform,
          ui: { kind: "devServer", url: `http://127.0.0.1:${port}/` },
          iconPath: null,
          operations: {},
          chosenMedia: new ChosenMedia(faultDir),
          onFocus: () => undefined,
          onClosed: () => events.push("closed"),
          onFault: (fault) => events.push(fault),
        }),
      ).rejects.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(events).toEqual([]);
    } finally {
      await rm(faultDir, { recursive: true, force: true });
    }
  }, 60_000);
});
