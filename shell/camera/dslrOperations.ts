/*
 * Ties the names of the `camera` operations to calls on one DslrControlService. Each entry pairs a
 * zod schema for the arguments with the call that takes them and a neutral answer of the same
 * shape as the call's own result. The table keeps no state: overlapping starts and captures are
 * settled inside the service.
 */
import { z } from "zod";
import type { OperationTable } from "../operations.js";
import type { DslrControlService } from "./dslrControlService.js";

const propertyName = z.string().min(1).max(200);
/**
 * An empty value passes, and slcPath still sends it as an empty param2; only undefined leaves the
 * parameter out.
 */
const propertyValue = z.string().max(1000);
/**
 * Zero must stay refused: capture would fire the shutter, find its deadline already reached and
 * answer null without looking for the file.
 */
const timeoutMs = z.number().int().positive().max(600_000);

/** The `camera` operations that drive digiCamControl. */
export function dslrOperations(service: DslrControlService): OperationTable {
  return {
    "camera.getDigiCamInstallPath": {
      args: z.tuple([]),
      run: () => service.getInstallPath(),
      neutral: () => null,
    },
    "camera.getDigiCamProblem": {
      args: z.tuple([]),
      run: () => service.problem(),
      neutral: () => null,
    },
    "camera.startDigiCam": {
      args: z.tuple([]),
      run: () => service.start(),
      neutral: () => false,
    },
    "camera.stopDigiCam": {
      args: z.tuple([]),
      run: async () => service.stop(),
      neutral: () => true,
    },
    "camera.isDigiCamRunning": {
      args: z.tuple([]),
      run: () => service.isRunning(),
      neutral: () => false,
    },
    "camera.ensureLiveView": {
      args: z.tuple([]),
      run: () => service.ensureLiveView(),
      neutral: () => false,
    },
    "camera.digiCamCapture": {
      args: z.tuple([timeoutMs.optional()]),
      // An undefined timeout takes capture's default of 30,000 ms.
      run: (timeout) => service.capture(timeout),
      neutral: () => null,
    },
    "camera.getProperty": {
      args: z.tuple([propertyName]),
      run: (name) => service.getProperty(name),
      neutral: () => null,
    },
    "camera.setProperty": {
      args: z.tuple([propertyName, propertyValue]),
      run: (name, value) => service.setProperty(name, value),
      // Shaped like setProperty's own failure, so callers read one kind of refusal.
      neutral: () => ({ ok: false, error: "Invalid property name or value" }),
    },
    "camera.listPropertyValues": {
      args: z.tuple([propertyName]),
      run: (name) => service.listPropertyValues(name),
      neutral: () => [],
    },
    "camera.listProperties": {
      args: z.tuple([]),
      run: () => service.listProperties(),
      neutral: () => [],
    },
    "camera.listCameras": {
      args: z.tuple([]),
      run: () => service.listCameras(),
      neutral: () => [],
    },
    "camera.getCameraInfo": {
      args: z.tuple([]),
      run: () => service.getCameraInfo(),
      neutral: () => ({}),
    },
  };
}
