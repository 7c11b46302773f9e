import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

/**
 * One shell per data directory. A second start hands a re-activation request to the running
 * shell and leaves; the running shell answers it through `onActivate`.
 */
export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

export function instanceAddress(dataDir: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\vorlen-photobooth-${digest}`;
  }
  return join(dataDir, "shell.sock");
}

export async function acquireInstanceLock(address: string, onActivate: () => void): Promise<InstanceLock> {
  if (await askRunningInstance(address)) return { primary: false };
  // Nobody answered: a socket file left by a shell that was killed is stale.
  if (!address.startsWith("\\\\.\\pipe\\")) await rm(address, { force: true });
  const server = createServer((socket) => {
    socket.once("data", (data) => {
      if (data.toString("utf8").trim() === "activate") onActivate();
      socket.end();
    });
    socket.on("error", () => undefined);
  });
  await listen(server, address);
  return {
    primary: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function askRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.end("activate\n");
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => resolve());
  });
}
