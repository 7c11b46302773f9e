// The UI from Vite's development server, for whole-system tests that read the UI's own modules
// from inside the page (a built UI has no module a test could import).
import { join } from "node:path";
import { createServer } from "vite";

const ROOT = join(import.meta.dirname, "..");

export interface UiDevServer {
  url: string;
  close(): Promise<void>;
}

export async function startUiDevServer(): Promise<UiDevServer> {
  const server = await createServer({
    configFile: join(ROOT, "vite.config.ts"),
    root: join(ROOT, "ui"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The UI development server has no address");
  return { url, close: () => server.close() };
}
