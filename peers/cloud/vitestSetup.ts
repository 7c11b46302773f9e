// Global setup of the browser tests: one seeded stand-in for the whole run, on a free port, with
// cloud effects that finish quickly and the control interface on, since browser tests cannot
// reach its faults and request log in-process. Tests read its address with `inject("cloudUrl")`.
import type { TestProject } from "vitest/node";
import { startCloudStandIn } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startCloudStandIn({ aiDelayMs: 300, control: true });
  project.provide("cloudUrl", cloud.url);
  return () => cloud.close();
}
