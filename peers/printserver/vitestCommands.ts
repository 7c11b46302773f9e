// Browser tests' print-server stand-ins, one for each test file that asks: the files run side by
// side, and one file's reset or fault must not reach another's requests.
import type { BrowserCommand } from "vitest/node";
import { type PrintServerStandIn, startPrintServerStandIn } from "./server.js";

const running = new Map<string, PrintServerStandIn>();

export const startPrintServer: BrowserCommand<[]> = async () => {
  const server = await startPrintServerStandIn({ control: true });
  running.set(server.url, server);
  return server.url;
};

export const stopPrintServer: BrowserCommand<[url: string]> = async (_context, url) => {
  await running.get(url)?.close();
  running.delete(url);
};
