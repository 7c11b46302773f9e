// What the release's executable (and `npm start`) runs: the launcher, which starts the shell as a
// child of its own and supervises it; in that child (told by its environment) the shell itself.
import { dirname, join } from "node:path";
import { isDevelopmentLauncher } from "../installer.js";
import { createLogger } from "../log.js";
import { COULD_NOT_START, superviseShell } from "./supervisor.js";

/** Set in the shell's environment by the launcher that supervises it. */
const SUPERVISED = "VORLEN_SUPERVISED";

// No top-level await: the release's executable loads this module with require().
if (process.env[SUPERVISED]) {
  import("../main.js").catch((error: unknown) => {
    // A module missing from the installation: starting the shell again cannot mend that.
    process.stderr.write(
      "Vorlen Photobooth cannot start: its installation is incomplete. Reinstall it.\n" +
        `${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(COULD_NOT_START);
  });
} else {
  const args = process.argv.slice(2);
  // The release's executable runs this module again when started; the runtime needs the entry.
  const shellArgs = isDevelopmentLauncher(process.execPath)
    ? [join(dirname(import.meta.dirname), "main.js"), ...args]
    : args;
  const supervisor = superviseShell(
    { command: process.execPath, args: shellArgs, env: { ...process.env, [SUPERVISED]: "1" } },
    { log: createLogger("launcher") },
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => supervisor.stop());
  void supervisor.done.then((code) => {
    process.exitCode = code;
  });
}
