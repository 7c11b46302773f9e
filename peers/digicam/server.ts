// A stand-in for digiCamControl's local HTTP interface, for development, demos and tests, answering
// as the real program's web server does: the session folder and its last capture, a camera with
// properties, captures written into the folder as real JPEG (or PNG) files, and a moving live-view
// picture. Refusals and unknown names are answered with status 200 and the program's message; an
// empty answer is "OK". Tests switch its behaviour in-process or, from the browser, through the
// control interface under CONTROL_PREFIX.
import { mkdir, mkdtemp, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, parse } from "node:path";
import sharp from "sharp";
import { CAMERA, CommandError, createCamera, UNKNOWN } from "./camera.js";
import { CONTROL_PREFIX, type ControlAnswer, controlRequest } from "./control.js";
import { createFrameSource, type LiveViewKind } from "./frames.js";

export type LiveViewMode = LiveViewKind | "failing";

export interface CaptureBehaviour {
  /** What lastcaptured answers after a capture: the file's bare name, or what it was. */
  report: "name" | "unchanged";
  /** lastcaptured names the file once it is complete, or (a fault) as soon as writing starts. */
  announce: "complete" | "early";
  format: "jpeg" | "png";
  /** The file-name template's folder below the session folder ("" for none). */
  subfolder: string;
  /** A RAW+JPEG camera: the JPEG is written, then a RAW of the same name, which is named last. */
  rawPlusJpeg: boolean;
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
  /**
   * Hung: every request (control requests aside) is taken and held unanswered, as by a program
   * that stopped responding; the hang's end answers what was held.
   */
  hung: boolean;
  /** "Allow interaction via webserver": off, commands are ignored and answered with the index page. */
  allowActions: boolean;
  /** Properties the camera lacks, by command name ("focusmode") or advanced display name ("Drive Mode"). */
  lacking: string[];
  /** Whether a camera is attached; without one the program's commands fail as .NET does. */
  cameraAttached: boolean;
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
  /** The text answered to a command; absent for pages and images. */
  answer?: string;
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
  /** Shots already counted, as the program's file counter goes on after a restart (default 0). */
  shotsBefore?: number;
}

export interface CaptureFile {
  path: string;
  bytes: Buffer;
  /** When the last byte was written. */
  completedAt: number;
}

export interface DigiCamSimulator {
  /** The base address, e.g. "http://127.0.0.1:5513". */
  url: string;
  port: number;
  readonly state: SimulatorState;
  set(changes: StateChange): void;
  sessionFolder(): string;
  /** What lastcaptured answers: "?" before any capture, "-" during one; set it to script the answer. */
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
  subfolder: "",
  rawPlusJpeg: false,
  width: 2400,
  height: 1600,
  chunks: 8,
  chunkGapMs: 40,
};

const EXTENSIONS = { jpeg: "jpg", png: "png" } as const;

/** A photo of random grain, so every capture differs and weighs what a camera's file does. */
export function capturePicture({
  format,
  width,
  height,
}: Pick<CaptureBehaviour, "format" | "width" | "height">): Promise<Buffer> {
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

/** Lists come one item a line, each line ended. */
function lines(items: readonly string[]): string {
  return items.map((item) => `${item}\n`).join("");
}

/** What .NET says when the program has no camera to ask. */
const NO_DEVICE = "Object reference not set to an instance of an object.";

/** What the web server answers to a command when actions are not allowed: its start page. */
const INDEX_PAGE = "<!DOCTYPE html>\n<html><head><title>digiCamControl</title></head><body></body></html>\n";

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
    hung: false,
    allowActions: true,
    lacking: [],
    cameraAttached: true,
    ...options.state,
    capture: { ...DEFAULT_CAPTURE, ...options.state?.capture },
  };
  const camera = createCamera(() => state.lacking);
  const frames = createFrameSource();
  const requests: RecordedRequest[] = [];
  const captures: CaptureFile[] = [];
  let shutter = options.shotsBefore ?? 0;
  const sockets = new Set<Socket>();
  let endHang: () => void = () => undefined;
  let hangOver = Promise.resolve();
  const hangStarts = () => {
    hangOver = new Promise((resolve) => {
      endHang = resolve;
    });
  };
  if (state.hung) hangStarts();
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
      const wasHung = state.hung;
      Object.assign(state, { ...changes, capture: { ...state.capture, ...changes.capture } });
      if (state.hung && !wasHung) hangStarts();
      if (wasHung && !state.hung) endHang();
    },
    sessionFolder: () => folder,
    lastCaptured: "?",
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

  async function writeFile(path: string, bytes: Buffer, behaviour: CaptureBehaviour): Promise<void> {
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
  }

  // As the program does: "-" from the shutter on, the bare name once the file is copied into place,
  // whatever folder the file-name template chose below the session folder.
  async function writeCapture(): Promise<void> {
    const behaviour = { ...state.capture };
    shutter += 1;
    if (behaviour.report !== "unchanged") simulator.lastCaptured = "-";
    const bytes = await takePicture(behaviour);
    const name = `DSC_${String(shutter).padStart(4, "0")}.${EXTENSIONS[behaviour.format]}`;
    const target = join(folder, behaviour.subfolder);
    await mkdir(target, { recursive: true });
    const path = join(target, name);
    const announce = (named: string) => {
      if (behaviour.report !== "unchanged") simulator.lastCaptured = named;
    };
    if (behaviour.announce === "early") announce(name);
    await writeFile(path, bytes, behaviour);
    captures.push({ path, bytes, completedAt: Date.now() });
    if (behaviour.rawPlusJpeg) {
      // Both files transferred between two looks: the RAW, of the same name, is named last.
      const raw = `${parse(name).name}.CR3`;
      await writeFile(join(target, raw), Buffer.from("a RAW file the booth cannot show"), {
        ...behaviour,
        chunks: 1,
      });
      announce(raw);
    } else if (behaviour.announce === "complete") announce(name);
  }

  /** The command processor's answer: a value, a list, or null when there is nothing to say. */
  async function command(
    op: string,
    name: string,
    value: string,
  ): Promise<string | readonly string[] | null> {
    if (name === "cameras") return state.cameraAttached ? [CAMERA.serial] : [];
    if (!state.cameraAttached && name !== "session.folder" && op !== "list")
      throw new CommandError(NO_DEVICE);
    if (op === "get") {
      if (name === "session.folder") return folder;
      if (name === "lastcaptured") return simulator.lastCaptured;
      if (name === "camera") return CAMERA.serial;
      if (name.startsWith("property.")) return camera.record()[name.slice("property.".length)] ?? null;
      return camera.get(name);
    }
    if (op === "set") {
      if (name === "session.folder") {
        folder = value;
        await mkdir(folder, { recursive: true });
        return null;
      }
      camera.set(name, value);
      return null;
    }
    if (op === "list") {
      if (!state.cameraAttached) throw new CommandError(NO_DEVICE);
      if (name === "property")
        return Object.entries(camera.record()).map(([key, text]) => `property.${key}=${text}`);
      if (name === "camera") return camera.describe();
      return camera.accepted(name);
    }
    throw new CommandError(`${UNKNOWN} ${op}`);
  }

  async function answerSlc(query: URLSearchParams): Promise<string> {
    let reply: string;
    try {
      const result = await command(
        (query.get("slc") ?? "").toLowerCase(),
        (query.get("param1") ?? "").toLowerCase().trim(),
        query.get("param2") ?? "",
      );
      reply = typeof result === "string" ? result : result === null ? "" : lines(result);
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
      reply = error.message;
    }
    return reply === "" ? "OK" : reply;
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
    const slc = query.get("slc");
    // The program serves its start page for "/"; a command runs only when actions are allowed.
    if (!state.allowActions || (command === null && slc === null)) {
      return { status: 200, body: INDEX_PAGE, contentType: "text/html" };
    }
    if (slc !== null && slc !== "") return text(200, await answerSlc(query));
    if (command === "Capture") {
      // The shutter fires now; the file reaches the folder as the camera hands it over.
      void writeCapture().catch((error: unknown) => {
        process.stderr.write(`[digicam] The capture was not written: ${String(error)}\n`);
      });
    }
    return { status: 200, body: INDEX_PAGE, contentType: "text/html" };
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
    if (state.hung) await hangOver;
    if (state.slowMs > 0) await wait(state.slowMs);
    const reply = await answer(url);
    entry.status = reply.status;
    if (reply.contentType === "text/plain" && typeof reply.body === "string") entry.answer = reply.body;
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
