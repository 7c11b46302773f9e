// The release's launcher keeps the shell running: a shell that ends in failure (it gave up on its
// window, or it crashed) is started again after a pause that grows with each failure in a row,
// and after a limit the launcher gives up and says so, so a booth that cannot run does not spin.
import { type ChildProcess, spawn } from "node:child_process";
import { RestartLimit } from "../host/watchdog.js";
import type { Logger } from "../log.js";
import { type Clock, realClock } from "../platform/clock.js";
import { lastLine } from "../platform/process.js";

/** The exit code with which the shell says it could not start at all: starting it again won't help. */
export const COULD_NOT_START = 2;

/** Restarts in a row before the launcher gives up, and how long a run must last to end a row. */
const SHELL_RESTARTS = { limit: 5, calmMs: 10 * 60_000 } as const;

/** The pause before restart n of a row: 2 s, doubling, at most a minute. */
function restartDelay(restart: number): number {
  return Math.min(2_000 * 2 ** (restart - 1), 60_000);
}

export interface SupervisedShell {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

export interface Supervisor {
  /** The launcher's exit code: 0 once the shell ended well, 1 after giving up, 2 when it could not start. */
  readonly done: Promise<number>;
  /** Ends the shell (SIGTERM, which it answers by closing its window) and starts it no more. */
  stop(): void;
}

export function superviseShell(
  shell: SupervisedShell,
  { log, clock = realClock }: { log: Logger; clock?: Clock },
): Supervisor {
  const restarts = new RestartLimit(SHELL_RESTARTS.limit, SHELL_RESTARTS.calmMs, clock);
  let child: ChildProcess | undefined;
  let stopping = false;
  /** Ends the pause before a restart at once. */
  let wake: () => void = () => undefined;

  const run = async (): Promise<number> => {
    for (;;) {
      const { code, signal, lastMessage } = await runOnce();
      if (stopping || code === 0) return 0;
      const how = code !== null ? `with code ${code}` : signal ? `by ${signal}` : "before it ran";
      const ending = `${how}${quoted(lastMessage)}`;
      if (code === COULD_NOT_START) {
        log.error(`The shell could not start${quoted(lastMessage)}; it is not started again`);
        return COULD_NOT_START;
      }
      if (!restarts.allow()) {
        log.error(
          `The shell ended ${ending}, ${SHELL_RESTARTS.limit + 1} times in a row: giving up after ` +
            `${SHELL_RESTARTS.limit} restarts`,
        );
        return 1;
      }
      const delayMs = restartDelay(restarts.count);
      log.warn(
        `The shell ended ${ending}; starting it again in ${delayMs / 1000} s ` +
          `(restart ${restarts.count} of ${SHELL_RESTARTS.limit} in a row)`,
      );
      await new Promise<void>((resolve) => {
        const pause = clock.setTimer(resolve, delayMs);
        wake = () => {
          pause.cancel();
          resolve();
        };
      });
      if (stopping) return 0;
    }
  };

  const runOnce = () =>
    new Promise<{ code: number | null; signal: NodeJS.Signals | null; lastMessage: string }>((resolve) => {
      // The end of what the shell wrote, on either stream, in the order it came.
      let tail = "";
      const started = spawn(shell.command, shell.args, {
        env: shell.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
      child = started;
      for (const [from, to] of [
        [started.stdout, process.stdout],
        [started.stderr, process.stderr],
      ] as const) {
        from.setEncoding("utf8").on("data", (text: string) => {
          to.write(text);
          tail = (tail + text).slice(-4096);
        });
      }
      // A program that cannot be started at all: its reason stands for its last message.
      started.once("error", (error) => resolve({ code: null, signal: null, lastMessage: error.message }));
      started.once("close", (code, signal) => resolve({ code, signal, lastMessage: lastLine(tail) }));
    });

  return {
    done: run(),
    stop() {
      stopping = true;
      child?.kill("SIGTERM");
      wake();
    },
  };
}

function quoted(message: string): string {
  return message ? ` ("${message}")` : "";
}
