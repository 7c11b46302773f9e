/*
 * Offers the probe's single query as an operation without arguments; a failed query answers the
 * last known list.
 */
import { z } from "zod";
import type { OperationTable } from "../operations.js";
import type { UsbImagingProbe } from "./usbImagingProbe.js";

export function usbOperations(probe: UsbImagingProbe): OperationTable {
  return {
    "camera.detectUSBImaging": {
      args: z.tuple([]),
      run: () => probe.detect(),
      neutral: () => [],
    },
  };
}
