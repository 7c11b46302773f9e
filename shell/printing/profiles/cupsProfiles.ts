// The two profile queues in CUPS: each on the source queue's device and driver (its PPD), the
// strips queue set to the driver's 2-inch cut where the driver offers one. CUPS names cannot
// hold spaces, so the queues carry CUPS-legal names with the profile names as descriptions.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProfileCreationResult } from "../../../bridge/catalogue.js";
import { createLogger } from "../../log.js";
import { realClock, sleep as sleepOn } from "../../platform/clock.js";
import { type ProcessResult, runProcess } from "../../platform/process.js";
import type { CommandRunner } from "../cupsPrinting.js";
import { cupsQueueName, PROFILE_QUEUES } from "../profileQueues.js";
import { ppdTwoInchCut } from "./twoInchCut.js";

const COMMAND_LIMIT_MS = 30_000;
const ATTEMPTS = 3;
const SETTLE_MS = 750;

// The tag "createProfiles" is the one these log lines are known by, not this file's name.
const log = createLogger("createProfiles");

export interface CupsProfilesOptions {
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** The source queue's PPD text, or null when it has none. */
  fetchPpd?: (queue: string, env: NodeJS.ProcessEnv) => Promise<string | null>;
  sleep?: (ms: number) => Promise<void>;
}

/** CUPS hands out each queue's PPD over its own HTTP, on its socket or its host:port. */
export function fetchPpdFromCups(queue: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const server = env.CUPS_SERVER || "/run/cups/cups.sock";
  const target = server.startsWith("/")
    ? { socketPath: server }
    : { host: server.replace(/:\d+$/, ""), port: Number(/:(\d+)$/.exec(server)?.[1] ?? 631) };
  return new Promise((resolve) => {
    const asked = request(
      {
        ...target,
        path: `/printers/${encodeURIComponent(queue)}.ppd`,
        headers: { host: "localhost" },
        timeout: COMMAND_LIMIT_MS,
      },
      (response) => {
        let text = "";
        response.setEncoding("latin1").on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve(response.statusCode === 200 && text.startsWith("*PPD-Adobe") ? text : null),
        );
      },
    );
    asked.on("error", () => resolve(null));
    asked.on("timeout", () => asked.destroy());
    asked.end();
  });
}

const wait = (ms: number) => sleepOn(realClock, ms);

export function cupsProfiles({
  env = process.env,
  run = runProcess,
  fetchPpd = fetchPpdFromCups,
  sleep = wait,
}: CupsProfilesOptions = {}) {
  const commandEnv = { ...env, LC_ALL: "C", LANG: "C" };
  const command = (name: string, args: string[]): Promise<ProcessResult> =>
    run(name, args, COMMAND_LIMIT_MS, { env: commandEnv });
  const queueExists = async (queue: string) => (await command("lpstat", ["-p", queue])).code === 0;

  return async function createProfiles(source: string): Promise<ProfileCreationResult> {
    const queue = cupsQueueName(source);
    // Known by its exact name in the whole list first; lpstat shows a file device only lossily,
    // so the device's address comes from lpoptions, where the name is the value of -p.
    const known = (await command("lpstat", ["-v"])).stdout
      .split("\n")
      .some((line) => line.startsWith(`device for ${queue}: `));
    const options = known ? (await command("lpoptions", ["-p", queue])).stdout : "";
    const device = /(?:^|\s)device-uri=(\S+)/.exec(options)?.[1];
    if (!device) return { success: false, error: `Printer not found: ${source}` };
    const ppd = await fetchPpd(queue, env);
    if (ppd === null) return { success: false, error: `The driver of '${source}' could not be read` };
    const cut = ppdTwoInchCut(ppd);
    log.info(cut ? `2-inch cut: ${cut.option}=${cut.choice}` : "The driver offers no 2-inch cut");

    const folder = await mkdtemp(join(tmpdir(), "vorlen-profiles-"));
    const errors: string[] = [];
    try {
      const ppdPath = join(folder, "driver.ppd");
      await writeFile(ppdPath, ppd, "latin1");
      const profiles = [
        { name: PROFILE_QUEUES.standard, options: [] as string[] },
        { name: PROFILE_QUEUES.strips, options: cut ? ["-o", `${cut.option}=${cut.choice}`] : [] },
      ];
      for (const [index, profile] of profiles.entries()) {
        if (index > 0) await sleep(SETTLE_MS);
        const target = cupsQueueName(profile.name);
        for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
          const added = await command("lpadmin", [
            "-p",
            target,
            "-E",
            "-v",
            device,
            "-P",
            ppdPath,
            "-D",
            profile.name,
            "-o",
            "orientation-requested-default=3",
            ...profile.options,
          ]);
          if (added.code === 0 && (await queueExists(target))) {
            log.info(`[Queue] Created '${profile.name}' as ${target} (attempt ${attempt})`);
            break;
          }
          log.warn(`[Queue] Attempt ${attempt} to create '${profile.name}' failed: ${added.stderr.trim()}`);
          if (attempt === ATTEMPTS)
            errors.push(`[ERROR] Failed to create '${profile.name}' after ${ATTEMPTS} attempts`);
          else await sleep(SETTLE_MS);
        }
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    const missing: string[] = [];
    for (const name of [PROFILE_QUEUES.standard, PROFILE_QUEUES.strips]) {
      if (!(await queueExists(cupsQueueName(name)))) missing.push(name);
    }
    if (missing.length === 0) {
      return { success: true, standardName: PROFILE_QUEUES.standard, stripsName: PROFILE_QUEUES.strips };
    }
    const details = errors.length > 0 ? ` Details: ${errors.join(" | ")}` : "";
    return { success: false, error: `Could not create queue(s): ${missing.join(", ")}.${details}` };
  };
}
