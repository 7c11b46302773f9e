// Browser tests' way to the cloud stand-in that the test run starts.
import { inject } from "vitest";
import { authStore } from "../cloud/authStore.js";
import { configureService } from "../config.js";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

/** The stand-in's seeded event. */
export const GALA_EVENT = "6f1d2c1e-3b0a-4a55-9d7e-1c2b3a4d5e01";

/** Points the cloud client at the stand-in and signs in as its seeded operator. */
export async function signInToStandIn(): Promise<void> {
  configureService(inject("cloudUrl"));
  await authStore.getState().signIn("demo@vorlen.local", "vorlen-demo");
}
