// Browser tests' way to the digiCamControl simulator that the test run starts: its address and
// its control interface. The simulator is one for the whole run; only one test file drives it.
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    digiCamUrl: string;
  }
}

export const digiCamUrl = (): string => inject("digiCamUrl");

export interface SimulatorChange {
  liveView?: "landscape" | "portrait" | "black" | "failing";
  slowMs?: number;
  down?: boolean;
  hung?: boolean;
}

export async function setSimulator(change: SimulatorChange): Promise<void> {
  const response = await fetch(`${digiCamUrl()}/__control/state`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(change),
  });
  if (!response.ok) throw new Error(`The simulator refused the change: ${response.status}`);
}
