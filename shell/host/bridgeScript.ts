import { BRIDGE_PORT_GLOBAL } from "../../bridge/client.js";

/** Page bindings through which the bridge script reaches the shell. */
export const FOCUS_BINDING = "__vorlenFocus";
export const PUSH_FUNCTION = "__vorlenPush";
export const FILE_INPUT_FUNCTION = "__vorlenFileInput";

export interface BridgeScriptConfig {
  platform: string;
  operations: string[];
  /** Whether the browser's own developer-tools keys stay available (development mode). */
  devTools: boolean;
  /** The only origin whose top frame gets the port. */
  uiOrigin: string;
  /** Where calls go, and the secret they must carry. */
  channel: { url: string; secret: string };
}

/**
 * The script that runs in the page before any of the page's own code: it installs the bridge
 * port, in the UI's top frame only, and nothing else, and reports focus. Outside development mode it withholds the browser's
 * developer-tools keys, which the host would otherwise answer itself.
 */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${install.toString()})(${JSON.stringify(config)}, ${JSON.stringify({
    port: BRIDGE_PORT_GLOBAL,
    focus: FOCUS_BINDING,
    push: PUSH_FUNCTION,
    fileInput: FILE_INPUT_FUNCTION,
  })});`;
}

// Runs in the page, so it may use only what a page has; it is typed loosely on purpose.
function install(
  config: BridgeScriptConfig,
  names: { port: string; focus: string; push: string; fileInput: string },
): void {
  interface Socket {
    binaryType: string;
    readyState: number;
    onopen: (() => void) | null;
    onclose: (() => void) | null;
    onmessage: ((event: { data: string | ArrayBuffer }) => void) | null;
    send(data: unknown): void;
  }
  const page = globalThis as unknown as Record<string, unknown> & {
    addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
    top: unknown;
    location: { origin: string };
    WebSocket: new (url: string, protocol: string) => Socket;
    Blob: new (parts: unknown[]) => unknown;
    document: { createElement(tag: "input"): FileInput };
  };
  interface FileInput {
    type: string;
    multiple: boolean;
    files: ArrayLike<{ arrayBuffer(): Promise<ArrayBuffer> }> | null;
  }
  if (page[names.port] || page.top !== page || page.location.origin !== config.uiOrigin) return;
  const listeners: Array<(event: string, payload: string) => void> = [];
  // The bindings are looked up at each use: the host may install them after this script.
  const binding = <T>(name: string) => page[name] as T;

  // One connection for every call, opened with the page and again after it drops; each call is
  // numbered, and its answer carries the number back.
  const waiting = new Map<
    number,
    { resolve(answer: string | ArrayBuffer): void; reject(error: Error): void }
  >();
  let lastId = 0;
  let socket: Promise<Socket> | undefined;
  const connect = () =>
    new Promise<Socket>((resolve, reject) => {
      const opened = new page.WebSocket(config.channel.url, config.channel.secret);
      opened.binaryType = "arraybuffer";
      opened.onopen = () => resolve(opened);
      opened.onclose = () => {
        socket = undefined;
        reject(new Error("The shell's bridge is not reachable"));
        for (const call of waiting.values())
          call.reject(new Error("The shell's bridge closed during the call"));
        waiting.clear();
      };
      opened.onmessage = ({ data }) => {
        const id =
          typeof data === "string"
            ? Number(data.slice(0, data.indexOf("\n")))
            : new DataView(data).getUint32(0);
        waiting.get(id)?.resolve(data);
        waiting.delete(id);
      };
    });
  const connection = () => {
    socket ??= connect();
    // A failed opening is reported to the call that waits for it, if any.
    socket.catch(() => undefined);
    return socket;
  };
  // The first call must not wait for the handshake.
  void connection();
  const exchange = async (message: (id: number) => unknown) => {
    const open = await connection();
    lastId = (lastId + 1) % 0x1_0000_0000;
    const id = lastId;
    return new Promise<string | ArrayBuffer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      open.send(message(id));
    });
  };
  // The inputs through which the shell hands over the files of an answer, by call number.
  const fileInputs = new Map<number, FileInput>();
  const handedFiles = async (id: number) => {
    const input = fileInputs.get(id);
    fileInputs.delete(id);
    const files = Array.from(input?.files ?? []);
    return Promise.all(files.map(async (file) => new Uint8Array(await file.arrayBuffer())));
  };
  const port = Object.freeze({
    platform: config.platform,
    operations: Object.freeze([...config.operations]),
    call: async (request: string) => {
      const answer = (await exchange((id) => `${id}\n${request}`)) as string;
      return answer.slice(answer.indexOf("\n") + 1);
    },
    send: async (body: unknown[]) => {
      const answer = (await exchange((id) => {
        const head = new Uint8Array(4);
        new DataView(head.buffer).setUint32(0, id);
        return new page.Blob([head, ...body]);
      })) as ArrayBuffer;
      const files = await handedFiles(new DataView(answer).getUint32(0));
      return { reply: new Uint8Array(answer, 4), files };
    },
    listen: (listener: (event: string, payload: string) => void) => {
      listeners.push(listener);
    },
  });
  Object.defineProperty(page, names.port, { value: port });
  Object.defineProperty(page, names.fileInput, {
    value: (id: number) => {
      const input = page.document.createElement("input");
      input.type = "file";
      input.multiple = true;
      fileInputs.set(id, input);
      return input;
    },
  });
  Object.defineProperty(page, names.push, {
    value: (event: string, payload: string) => {
      for (const listener of listeners) listener(event, payload);
    },
  });
  page.addEventListener("focus", () => void binding<() => Promise<void>>(names.focus)());
  if (!config.devTools) {
    page.addEventListener(
      "keydown",
      (event: {
        key: string;
        ctrlKey: boolean;
        shiftKey: boolean;
        metaKey: boolean;
        preventDefault(): void;
      }) => {
        const inspectorChord =
          (event.ctrlKey || event.metaKey) && event.shiftKey && /^[ijc]$/i.test(event.key);
        if (event.key === "F12" || inspectorChord) event.preventDefault();
      },
      true,
    );
  }
}
