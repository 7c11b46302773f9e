// For browser tests: the address of the cloud stand-in that the test run starts.
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

export function cloudStandInUrl(): string {
  return inject("cloudUrl");
}
