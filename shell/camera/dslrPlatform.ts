import type { ChildProcess } from "node:child_process";
import { basename, win32 } from "node:path";
import { runProcess, spawnDetached } from "../platform/process.js";

/** Everything about digiCamControl that belongs to Windows, behind one interface. */
export interface DslrPlatform {
  /** Where its local HTTP interface answers; its settings file is given this port. */
  baseUrl: string;
  /** Installation folders, tried in order. */
  installFolders: readonly string[];
  programFile: string;
  settingsFile: string;
  /** Camera-maker programs that hold the camera, by image name. */
  makerPrograms: readonly string[];
  /** Force-ends every process of the image name. */
  endImage(imageName: string): Promise<void>;
  /** Force-ends each image name in turn in one hidden command, for at most the time limit. */
  endImages(imageNames: readonly string[], timeoutMs: number): Promise<void>;
  /** Starts the program detached from the shell, without standard input or output. */
  launch(programPath: string): ChildProcess;
}

export const DIGICAM_BASE_URL = "http://localhost:5513";

const WINDOWS_DEFAULTS = {
  baseUrl: DIGICAM_BASE_URL,
  installFolders: ["C:\\Program Files (x86)\\digiCamControl", "C:\\Program Files\\digiCamControl"],
  programFile: "CameraControl.exe",
  settingsFile: win32.join("C:\\ProgramData", "digiCamControl", "settings.json"),
  makerPrograms: [
    "EOS Utility.exe",
    "EOS Utility 3.exe",
    "EOSUPNPSV.exe",
    "EOSWebcamUtility.exe",
    "EWCService.exe",
    "EWCPairingService.exe",
  ],
} as const;

const END_IMAGE_LIMIT_MS = 10_000;

/** The real thing on a booth PC: the Windows folders, and taskkill. */
export function windowsDslrPlatform(overrides: { baseUrl?: string } = {}): DslrPlatform {
  return {
    ...WINDOWS_DEFAULTS,
    ...overrides,
    async endImage(imageName) {
      await runProcess("taskkill", ["/F", "/IM", imageName], END_IMAGE_LIMIT_MS);
    },
    async endImages(imageNames, timeoutMs) {
      // taskkill goes on past a name that does not run.
      await runProcess("taskkill", ["/F", ...imageNames.flatMap((name) => ["/IM", name])], timeoutMs);
    },
    launch: (programPath) => spawnDetached(programPath, []),
  };
}

/**
 * Off Windows there is no taskkill and no digiCamControl: the program is a Node script (the
 * simulator's stand-in) run with Node, and ending an image name ends only the processes of that
 * name that this platform started, by their ids.
 */
export function nodeDslrPlatform(
  overrides: Partial<Pick<DslrPlatform, "baseUrl" | "installFolders" | "settingsFile">> = {},
): DslrPlatform {
  const started = new Set<ChildProcess>();
  const end = (imageNames: readonly string[]) => {
    for (const child of started) {
      if (child.spawnargs.some((argument) => imageNames.includes(basename(argument)))) {
        child.kill("SIGKILL");
        started.delete(child);
      }
    }
  };
  return {
    ...WINDOWS_DEFAULTS,
    ...overrides,
    endImage: async (imageName) => end([imageName]),
    endImages: async (imageNames) => end(imageNames),
    launch(programPath) {
      const child = spawnDetached(process.execPath, [programPath]);
      started.add(child);
      child.once("exit", () => started.delete(child));
      return child;
    },
  };
}

/** The platform of this machine, with the base address the shell was given. */
export function dslrPlatformFor(platform: NodeJS.Platform, baseUrl: string | undefined): DslrPlatform {
  const overrides = baseUrl ? { baseUrl } : {};
  return platform === "win32" ? windowsDslrPlatform(overrides) : nodeDslrPlatform(overrides);
}
