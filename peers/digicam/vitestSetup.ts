// Global setup of the browser tests: one digiCamControl simulator for the whole run, on a free
// port, with its control interface on. Tests read its address with `inject("digiCamUrl")`.
import type { TestProject } from "vitest/node";
import { startDigiCamSimulator } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    digiCamUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const simulator = await startDigiCamSimulator({ control: true });
  project.provide("digiCamUrl", simulator.url);
  return () => simulator.close();
}
