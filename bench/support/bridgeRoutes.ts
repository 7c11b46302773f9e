// The routes tried for a session's bytes between the page and the shell that the bridge does not
// take, each measured the way the bridge's own route is: a plain page in the same browser build,
// against a Node server that writes and reads the same files, with the same one-message framing.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { findBrowserExecutable } from "../../shell/host/browserExecutable.js";

/**
 * Milliseconds on the page's own clock. `write` runs from the first call until the last write is
 * answered, and `read` from that moment until every file is back in the page's memory.
 */
export interface RouteTimes {
  write: number;
  read: number;
}

/** A session's writes and reads by the route the page's helper names. */
type RouteName = "socketSerial" | "socketTogether" | "fiveSockets" | "http";

/**
 * The keys do more than index labels: measureRoutes runs the routes in this order and passes each
 * key to the page, which looks it up in its `writes` and `reads` tables. The type checks the keys
 * here but not those inside the script's text, so a new route needs an entry in all three places.
 */
export const ROUTE_LABELS: Record<RouteName, string> = {
  socketSerial: "one WebSocket, bytes both ways, one call at a time",
  socketTogether: "one WebSocket, bytes both ways, calls in flight together",
  fiveSockets: "five WebSockets, bytes both ways, one call on each",
  http: "HTTP requests to the shell's port (POST the bytes, GET them back)",
};

// Plain page code, as a script: the page has nothing of the bench's.
const PAGE_SCRIPT = `
window.routes = (() => {
  const base = location.origin;
  const sockets = [];
  const waiting = new Map();
  let lastId = 0;
  const open = () => new Promise((resolve) => {
    const socket = new WebSocket(base.replace("http", "ws") + "/socket");
    socket.binaryType = "arraybuffer";
    socket.onopen = () => resolve(socket);
    socket.onmessage = ({ data }) => {
      const id = new DataView(data).getUint32(0);
      waiting.get(id)(new Uint8Array(data, 4));
      waiting.delete(id);
    };
  });
  const call = (socket, name, bytes) => new Promise((resolve) => {
    const id = ++lastId;
    waiting.set(id, resolve);
    const head = new Uint8Array(4);
    new DataView(head.buffer).setUint32(0, id);
    const text = new TextEncoder().encode(JSON.stringify({ op: bytes ? "write" : "read", name }) + "\\n");
    socket.send(new Blob(bytes ? [head, text, bytes] : [head, text]));
  });
  const ready = Promise.all([0, 1, 2, 3, 4].map(open)).then((opened) => sockets.push(...opened));
  const writes = {
    socketSerial: async (files) => { for (const f of files) await call(sockets[0], f.name, f.bytes); },
    socketTogether: (files) => Promise.all(files.map((f) => call(sockets[0], f.name, f.bytes))),
    fiveSockets: (files) => Promise.all(files.map((f, i) => call(sockets[i % 5], f.name, f.bytes))),
    http: (files) => Promise.all(files.map((f) =>
      fetch(base + "/file/" + f.name, { method: "POST", body: new Blob([f.bytes]) }).then((r) => r.text()))),
  };
  const reads = {
    socketSerial: async (files) => { const out = []; for (const f of files) out.push(await call(sockets[0], f.name)); return out; },
    socketTogether: (files) => Promise.all(files.map((f) => call(sockets[0], f.name))),
    fiveSockets: (files) => Promise.all(files.map((f, i) => call(sockets[i % 5], f.name))),
    http: (files) => Promise.all(files.map(async (f) =>
      new Uint8Array(await (await fetch(base + "/file/" + f.name)).arrayBuffer()))),
  };
  return async (route, sizes) => {
    await ready;
    const files = sizes.map(([name, size]) => ({ name, bytes: new Uint8Array(size).map((_, i) => i % 251) }));
    const start = performance.now();
    await writes[route](files);
    const staged = performance.now();
    const read = await reads[route](files);
    const end = performance.now();
    if (read.some((bytes, i) => bytes.length !== files[i].bytes.length)) throw new Error(route + ": a file came back wrong");
    return { write: staged - start, read: end - staged };
  };
})();
`;

/** Each route's times for the files, round after round, after one round that warms up. */
export async function measureRoutes(
  files: Array<[name: string, size: number]>,
  rounds: number,
): Promise<Record<RouteName, RouteTimes[]>> {
  // Both handlers below share this folder. Each route writes the same names, so after the first
  // run a write replaces an existing file.
  const folder = await mkdtemp(join(tmpdir(), "vorlen-bench-routes-"));
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const name = url.pathname.replace(/^\/file\//, "");
    if (url.pathname === "/") return response.end(`<title>routes</title><script>${PAGE_SCRIPT}</script>`);
    if (request.method === "POST") {
      // The answer waits until the whole body is on disk, so the page's write time includes the
      // file write, as it does for the sockets.
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      await writeFile(join(folder, name), Buffer.concat(chunks));
      return response.end(name);
    }
    // A path such as /favicon.ico, which the replace above leaves whole, must stop here or it
    // would be looked up in the folder.
    if (!url.pathname.startsWith("/file/")) return response.writeHead(404).end();
    const bytes = await readFile(join(folder, name));
    response.setHeader("content-length", bytes.byteLength);
    response.end(bytes);
  });
  // Attached to the HTTP server, so one port serves both and the page can derive the socket's
  // address from its own origin.
  new WebSocketServer({ server, path: "/socket" }).on("connection", (socket) =>
    socket.on("message", async (data: Buffer) => {
      // The search skips the four id bytes because they can hold a 10 themselves, as id 10 does in
      // its last byte. JSON escapes line breaks, so the first 10 after them ends the header: a
      // 24-byte header fills 4 to 27, `lineEnd` is 28 and the file's bytes start at 29.
      const lineEnd = data.indexOf(10, 4);
      const { op, name } = JSON.parse(data.subarray(4, lineEnd).toString()) as { op: string; name: string };
      let answer = Buffer.alloc(0);
      if (op === "write") await writeFile(join(folder, name), data.subarray(lineEnd + 1));
      else answer = await readFile(join(folder, name));
      // Calls in flight together may finish in a different order, so the id goes back first and
      // the page finds the waiting call by it. A write's reply is those four bytes alone.
      socket.send(Buffer.concat([data.subarray(0, 4), answer]));
    }),
  );
  // Port 0 takes a free port, which `server.address()` can report only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({
    executablePath: await findBrowserExecutable(process.env.VORLEN_BROWSER, process.platform, process.env),
    args: ["--disable-web-security"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const times = {} as Record<RouteName, RouteTimes[]>;
    for (const route of Object.keys(ROUTE_LABELS) as RouteName[]) {
      // Only names and sizes cross into the page. It makes the bytes itself before starting its
      // clock, so neither that nor Playwright's messaging is counted.
      const run = () =>
        page.evaluate(
          ([name, sizes]) =>
            (window as unknown as { routes(r: string, s: unknown): Promise<RouteTimes> }).routes(name, sizes),
          [route, files] as const,
        );
      // Its times are dropped: with `rounds` at 3, a route runs four times and keeps three.
      await run();
      times[route] = [];
      for (let i = 0; i < rounds; i++) times[route].push(await run());
    }
    return times;
  } finally {
    // The browser goes first because `server.close()` does not end WebSocket connections that are
    // still open.
    await browser.close();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
