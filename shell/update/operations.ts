/*
 * Offers an `Updater` as a table of three operations without arguments. Two pass straight to the
 * updater, while the version is the string given here, answered even when the updater is disabled.
 */
import { z } from "zod";
import type { OperationTable } from "../operations.js";
import type { Updater } from "./updater.js";

export function updaterOperations(updater: Updater, version: string): OperationTable {
  return {
    "updater.checkForUpdates": {
      args: z.tuple([]),
      run: async () => updater.checkForUpdates(),
      neutral: () => undefined,
    },
    "updater.installUpdate": {
      args: z.tuple([]),
      run: async () => updater.installUpdate(),
      neutral: () => undefined,
    },
    "updater.getVersion": {
      args: z.tuple([]),
      run: async () => version,
      neutral: () => version,
    },
  };
}
