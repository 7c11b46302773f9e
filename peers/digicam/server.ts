// A stand-in for digiCamControl's local HTTP interface, for development, demos and tests: the
// session folder and its last capture, a camera with properties, captures written into the
// folder as real JPEG (or PNG) files, and a moving live-view picture. Tests switch its behaviour
// in-process or, from the browser, through the control interface under CONTROL_PREFIX.
import { mkdir, mkdtemp, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { CAMERA_NAMES, createCamera } from "./camera.js";
import { CONTROL_PREFIX, type ControlAnswer, controlRequest } from "./control.js";
import { createFrameSource, type LiveViewKind } from "./frames.js";

export type LiveViewMode = LiveViewKind | "failing";

export interface CaptureBehaviour {
  /** What lastcaptured answers after a capture: the file's bare name, its full path, or what it was. */
  report: "name" | "absolute" | "unchanged";
  /** lastcaptured names the file once it is complete, or as soon as writing starts. */
  announce: "complete" | "early";
  format: "jpeg" | "png";
  width: number;
  height: number;
  /** The file is written in this many pieces with this gap between them. */
  chunks: number;
  chunkGapMs: number;
}

export interface SimulatorState {
  liveView: LiveViewMode;
  /** Every answer (control requests aside) waits this long. */
  slowMs: number;
  /** Down: every connection (control requests aside) is dropped unanswered. */
  down: boolean;
  capture: CaptureBehaviour;
}

/** A change of some of the state, down to single capture settings. */
export type StateChange = Partial<Omit<SimulatorState, "capture">> & { capture?: Partial<CaptureBehaviour> };

export interface RecordedRequest {
  path: string;
  /** The decoded query values. */
  query: Record<string, string>;
  /** The status answered; 0 when the connection was dropped. */
  status: number;
  at: number;
}

export interface DigiCamSimulatorOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** Where captures are saved at first; a temporary folder when absent. */
  sessionFolder?: string;
  /** Answer the control interface for tests (default false). */
  control?: boolean;
  state?: StateChange;
}

export interface CaptureFile {
  path: string;
  bytes: Buffer;
}

export interface DigiCamSimulator {
  /** The base address, e.g. "http://127.0.0.1:5513". */
  url: string;
  port: number;
  readonly state: SimulatorState;
  set(changes: StateChange): void;
  sessionFolder(): string;
  /** What lastcaptured answers; set it to script the answer. */
  lastCaptured: string;
  /** Every file written by a capture, once complete, in order. */
  readonly captures: readonly CaptureFile[];
  /** How many times the shutter fired. */
  shutterCount(): number;
  readonly requests: readonly RecordedRequest[];
  /** The recorded requests with this path (and, when given, these query values). */
  matching(path: string, query?: Record<string, string>): RecordedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

export const DEFAULT_CAPTURE: CaptureBehaviour = {
  report: "name",
  announce: "complete",
  format: "jpeg",
  width: 2400,
  height: 1600,
  chunks: 8,
  chunkGapMs: 40,
};

const EXTENSIONS = { jpeg: "jpg", png: "png" } as const;

/** A photo of random grain, so every capture differs and weighs what a camera's file does. */
function capturePicture({ format, width, height }: CaptureBehaviour): Promise<Buffer> {
  const grain = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  });
  return (format === "png" ? grain.png({ compressionLevel: 1 }) : grain.jpeg({ quality: 90 })).toBuffer();
}

/** Lists come one item a line, in Windows line breaks, with a blank line at the end. */
function lines(items: readonly string[]): string {
  return `${items.join("\r\n")}\r\n\r\n`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startDigiCamSimulator(
  options: DigiCamSimulatorOptions = {},
): Promise<DigiCamSimulator> {
  let folder = options.sessionFolder ?? (await mkdtemp(join(tmpdir(), "digicam-session-")));
  await mkdir(folder, { recursive: true });
  const state: SimulatorState = {
    liveView: "landscape",
    slowMs: 0,
    down: false,
    ...options.state,
    capture: { ...DEFAULT_CAPTURE, ...options.state?.capture },
  };
  const camera = createCamera();
  const frames = createFrameSource();
  const requests: RecordedRequest[] = [];
  const captures: CaptureFile[] = [];
  let shutter = 0;
  const sockets = new Set<Socket>();
  // The next capture's picture is made ahead, as a camera has its frame before the file goes out.
  let nextPicture: { key: string; bytes: Promise<Buffer> } | null = null;
  const takePicture = (behaviour: CaptureBehaviour): Promise<Buffer> => {
    const key = `${behaviour.format} ${behaviour.width}x${behaviour.height}`;
    const ready = nextPicture?.key === key ? nextPicture.bytes : capturePicture(behaviour);
    nextPicture = { key, bytes: capturePicture(behaviour) };
    nextPicture.bytes.catch(() => undefined);
    return ready;
  };

  const simulator: DigiCamSimulator = {
    url: "",
    port: 0,
    state,
    set(changes) {
      Object.assign(state, { ...changes, capture: { ...state.capture, ...changes.capture } });
    },
    sessionFolder: () => folder,
    lastCaptured: "null",
    captures,
    shutterCount: () => shutter,
    requests,
    matching(path, query = {}) {
      return requests.filter(
        (entry) =>
          entry.path === path && Object.entries(query).every(([name, value]) => entry.query[name] === value),
      );
    },
    clearRequests() {
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  async function writeCapture(): Promise<void> {
    const behaviour = { ...state.capture };
    shutter += 1;
    const bytes = await takePicture(behaviour);
    const name = `DSC_${String(shutter).padStart(4, "0")}.${EXTENSIONS[behaviour.format]}`;
    const path = join(folder, name);
    const announce = () => {
      if (behaviour.report !== "unchanged")
        simulator.lastCaptured = behaviour.report === "name" ? name : path;
    };
    if (behaviour.announce === "early") announce();
    const file = await open(path, "w");
    try {
      const size = Math.ceil(bytes.length / behaviour.chunks);
      for (let offset = 0; offset < bytes.length; offset += size) {
        if (offset > 0) await wait(behaviour.chunkGapMs);
        await file.write(bytes, offset, Math.min(size, bytes.length - offset));
      }
    } finally {
      await file.close();
    }
    captures.push({ path, bytes });
    if (behaviour.announce === "complete") announce();
  }

  async function answerSlc(query: URLSearchParams): Promise<[number, string]> {
    const op = query.get("slc");
    const name = query.get("param1") ?? "";
    const value = query.get("param2") ?? "";
    if (op === "get") {
      if (name === "session.folder") return [200, folder];
      if (name === "lastcaptured") return [200, simulator.lastCaptured];
      return [200, camera.get(name) ?? ""];
    }
    if (op === "set") {
      if (name === "session.folder") {
        if (value === "") return [200, "Error: no folder given"];
        folder = value;
        await mkdir(folder, { recursive: true });
        return [200, "OK"];
      }
      return [200, camera.set(name, value)];
    }
    if (op === "list") {
      if (name === "cameras") return [200, lines(CAMERA_NAMES)];
      if (name === "property") return [200, lines(camera.names())];
      if (name === "camera") return [200, lines(camera.describe())];
      if (name.startsWith("camera.")) return [200, lines(camera.accepted(name.slice("camera.".length)))];
      return [200, ""];
    }
    return [400, `Unknown slc operation ${op}`];
  }

  type Answer = { status: number; body: string | Buffer; contentType: string };
  const text = (status: number, body: string): Answer => ({ status, body, contentType: "text/plain" });

  async function answer(url: URL): Promise<Answer> {
    const query = url.searchParams;
    if (url.pathname === "/session.json") {
      return {
        status: 200,
        body: JSON.stringify({ folder, captures: shutter }),
        contentType: "application/json",
      };
    }
    if (url.pathname === "/liveview.jpg") {
      if (state.liveView === "failing") return text(503, "Live view not running");
      return { status: 200, body: await frames.next(state.liveView), contentType: "image/jpeg" };
    }
    if (url.pathname !== "/") return text(404, "Not found");
    const command = query.get("CMD");
    if (command === "Capture") {
      // The shutter fires now; the file reaches the folder as the camera hands it over.
      void writeCapture().catch((error: unknown) => {
        process.stderr.write(`[digicam] The capture was not written: ${String(error)}\n`);
      });
      return text(200, "OK");
    }
    if (command === "LiveViewWnd_Show" || command === "LiveViewWnd_Hide") return text(200, "OK");
    if (command !== null) return text(400, `Unknown command ${command}`);
    if (query.has("slc")) {
      const [status, body] = await answerSlc(query);
      return text(status, body);
    }
    return text(404, "Not found");
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://simulator");
    if (options.control && url.pathname.startsWith(CONTROL_PREFIX)) {
      const reply: ControlAnswer = await controlRequest(simulator, request, url);
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.status === 204 ? undefined : JSON.stringify(reply.body));
      return;
    }
    const entry: RecordedRequest = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      status: 0,
      at: Date.now(),
    };
    requests.push(entry);
    if (state.down) {
      request.socket.destroy();
      return;
    }
    if (state.slowMs > 0) await wait(state.slowMs);
    const reply = await answer(url);
    entry.status = reply.status;
    response.writeHead(reply.status, { "content-type": reply.contentType, "cache-control": "no-store" });
    response.end(reply.body);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end(String(error));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  simulator.port = (server.address() as AddressInfo).port;
  simulator.url = `http://${host}:${simulator.port}`;
  return simulator;
}
