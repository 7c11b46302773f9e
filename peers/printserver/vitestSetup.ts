// Global setup of the browser tests: one print-server stand-in for the whole run, with its control
// interface on. Tests read its address with `inject("printServerUrl")`.
import type { TestProject } from "vitest/node";
import { startPrintServerStandIn } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    printServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPrintServerStandIn({ control: true });
  project.provide("printServerUrl", server.url);
  return () => server.close();
}
