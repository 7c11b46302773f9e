// For browser tests of the console: the route table in a memory router, with the current path
// written out where a test can read it.
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, useLocation } from "react-router";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { AppRoutes } from "../app/AppRoutes.js";
import { createQueryClient } from "../app/queryClient.js";
import { UploadManagerProvider } from "../upload/UploadManagerProvider.js";
import type { UploadManager } from "../upload/uploadManager.js";
import { createMemoryShell } from "./memoryShell.js";

function CurrentPath() {
  return <div data-testid="current-path">{useLocation().pathname}</div>;
}

export interface RouteOptions {
  /** The shell of the upload manager: an empty one in memory unless given. */
  bridge?: ShellBridge;
  /** The upload manager itself, when a test drives the queue. */
  createManager?: () => UploadManager;
}

/** Draws the route table at the path inside an upload manager; the answer takes it down again. */
export function renderRoutes(
  path: string,
  { bridge = createMemoryShell().bridge, createManager }: RouteOptions = {},
): () => void {
  const host = document.createElement("div");
  host.style.height = "800px";
  document.body.append(host);
  const root: Root = createRoot(host);
  root.render(
    <QueryClientProvider client={createQueryClient()}>
      <UploadManagerProvider bridge={bridge} createManager={createManager}>
        <MemoryRouter initialEntries={[path]}>
          <AppRoutes />
          <CurrentPath />
        </MemoryRouter>
      </UploadManagerProvider>
    </QueryClientProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}
