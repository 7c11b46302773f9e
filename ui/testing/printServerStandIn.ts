// Browser tests' way to a print-server stand-in of the test file's own: its address, faults, and
// the pages it received. Files run side by side, so a shared one let one file's reset clear the
// fault another had just set.
import { afterAll } from "vitest";
import { commands } from "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    startPrintServer(): Promise<string>;
    stopPrintServer(url: string): Promise<void>;
  }
}

const url = await commands.startPrintServer();
afterAll(() => commands.stopPrintServer(url));

export interface ReceivedPrint {
  copies: number;
  mode?: "standard" | "strips";
  template: { width: number; height: number };
  eventId?: string;
  /** The page's PNG in base64. */
  data: string;
}

export function printServerUrl(): string {
  return url;
}

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${printServerUrl()}/__control/${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Print server control ${method} ${path} failed: ${response.status}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/** The next matching requests are answered with this status and body instead of being handled. */
export function failPrintServerRequests(
  method: string,
  path: string,
  options: { status?: number; times?: number; body?: unknown } = {},
): Promise<void> {
  return control("POST", "faults", { method, path, ...options });
}

export async function receivedPrints(): Promise<ReceivedPrint[]> {
  return (await control<{ jobs: ReceivedPrint[] }>("GET", "jobs")).jobs;
}

/** Forgets the pages received, the request log and every fault not yet used up. */
export async function resetPrintServer(): Promise<void> {
  await control("DELETE", "faults");
  await control("DELETE", "jobs");
}
