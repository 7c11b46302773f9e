// For browser tests of the console: the route table in a memory router, with the current path
// written out where a test can read it.
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, useLocation } from "react-router";
import { AppRoutes } from "../app/AppRoutes.js";
import { createQueryClient } from "../app/queryClient.js";

function CurrentPath() {
  return <div data-testid="current-path">{useLocation().pathname}</div>;
}

/** Draws the route table at the path; the answer takes it down again. */
export function renderRoutes(path: string): () => void {
  const host = document.createElement("div");
  host.style.height = "800px";
  document.body.append(host);
  const root: Root = createRoot(host);
  root.render(
    <QueryClientProvider client={createQueryClient()}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <CurrentPath />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}
