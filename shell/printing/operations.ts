/*
 * Builds the table of print operations that the page can call, each entry pairing a schema for its
 * arguments with the code to run and a neutral answer for arguments that do not fit. Local
 * printing goes to the backend for the platform, print-server work to the discovery object and the
 * held prints, and profile creation through a queue of its own. That queue and the held prints are
 * made once per table and shared by its calls.
 */
import { z } from "zod";
import type { ProfileCreationResult } from "../../bridge/catalogue.js";
import type { MainWindow } from "../host/window.js";
import type { OperationTable } from "../operations.js";
import { cupsPrinting } from "./cupsPrinting.js";
import type { PrintServerDiscovery } from "./discovery.js";
import { HeldPrints } from "./heldPrints.js";
import { FAILED, MAX_COPIES, type PrintingBackend } from "./localPrintJob.js";
import { cupsProfiles } from "./profiles/cupsProfiles.js";
import { windowsProfiles } from "./profiles/windowsProfiles.js";
import { windowsPrinting } from "./windowsPrinting.js";

/**
 * Windows gets its own backend; any other platform, macOS as well as Linux, is taken to print
 * through CUPS.
 */
export function platformPrinting(platform: NodeJS.Platform): PrintingBackend {
  return platform === "win32" ? windowsPrinting() : cupsPrinting();
}

export type CreateProfiles = (sourcePrinter: string) => Promise<ProfileCreationResult>;

export function platformProfiles(platform: NodeJS.Platform): CreateProfiles {
  return platform === "win32" ? windowsProfiles() : cupsProfiles();
}

/** Calls one at a time: a call made while another runs starts when that one has ended. */
export function oneAtATime(createProfiles: CreateProfiles): CreateProfiles {
  // The tail of the chain: it settles when the latest call has ended, and starts out settled so
  // the first call need not wait for another.
  let last: Promise<unknown> = Promise.resolve();
  return (sourcePrinter) => {
    const next = last.then(() => createProfiles(sourcePrinter));
    // The stored tail swallows a rejection, while the caller still receives it through next.
    // Without the catch, one failed call would make each later one reject without running.
    last = next.catch(() => {});
    return next;
  };
}

/**
 * Bounds the length only: "abc" passes here, and it is printServerTarget that answers "not an
 * address" for such a text.
 */
const baseUrl = z.string().min(1).max(2048);
// The copy count's range is checked by the job itself, which answers false without writing a file.
const localPrintRequest = z.object({
  data: z.string(),
  copies: z.number(),
  printerName: z.string().max(1024),
  template: z.object({ width: z.number(), height: z.number() }).optional(),
});

/** The page is at most 40 MB of base64; the rest is what the print server's interface has. */
const printServerJob = z.strictObject({
  data: z
    .string()
    .min(1)
    .max(40 * 1024 * 1024),
  copies: z.number().int().min(1).max(MAX_COPIES),
  mimeType: z.literal("image/png"),
  template: z.strictObject({ width: z.number().int().min(1), height: z.number().int().min(1) }).optional(),
  mode: z.enum(["standard", "strips"]).optional(),
  eventId: z.string().max(256).optional(),
  hasAccess: z.literal(true),
});

export interface PrintOperationDeps {
  backend: PrintingBackend;
  /** Both profile queues for a physical printer; the table runs one call at a time. */
  createProfiles: CreateProfiles;
  discovery: PrintServerDiscovery;
  /**
   * A function rather than a window, because the window may appear or go while the table lives on;
   * null means there is none now.
   */
  mainWindow: () => MainWindow | null;
}

/** The `print` group. */
export function printOperations({
  backend,
  createProfiles,
  discovery,
  mainWindow,
}: PrintOperationDeps): OperationTable {
  // Must be made here and not inside run, where each call would get a chain of its own and nothing
  // would wait.
  const createOneAtATime = oneAtATime(createProfiles);
  // Shares the discovery instance with the entries below, so both work on the same state.
  const heldPrints = new HeldPrints(discovery);
  return {
    "print.discover": {
      args: z.tuple([z.array(baseUrl).max(16)]),
      run: (candidates) => discovery.discover(candidates),
      neutral: () => null,
    },
    "print.getKnown": {
      args: z.tuple([]),
      run: async () => discovery.getKnown(),
      neutral: () => null,
    },
    "print.setKnown": {
      args: z.tuple([baseUrl.nullable()]),
      run: async (url) => discovery.setKnown(url),
      neutral: () => undefined,
    },
    "print.probe": {
      args: z.tuple([baseUrl]),
      run: (url) => discovery.probe(url),
      neutral: () => false,
    },
    "print.listRemote": {
      args: z.tuple([baseUrl]),
      run: (url) => discovery.listPrinters(url),
      neutral: () => [],
    },
    "print.submitRemote": {
      args: z.tuple([baseUrl, printServerJob]),
      run: (url, job) => heldPrints.submit(url, job),
      neutral: () => ({ ok: false, error: "The print job was refused by the shell" }),
    },
    "print.listLocal": {
      args: z.tuple([]),
      // Asked anew on each call; without a window the backend is not touched and the list is
      // empty.
      run: async () => (mainWindow() ? backend.listLocal() : []),
      neutral: () => [],
    },
    "print.printLocal": {
      args: z.tuple([localPrintRequest]),
      run: (request) => backend.printLocal(request),
      neutral: () => FAILED,
    },
    "print.createProfiles": {
      args: z.tuple([z.string().trim().min(1).max(1024)]),
      run: (sourcePrinter) => createOneAtATime(sourcePrinter),
      neutral: () => ({ success: false, error: "No printer given" }),
    },
  };
}
