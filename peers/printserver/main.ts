// Starts the print-server stand-in from the command line:
//   node dist/peers/printserver/main.js [--port 4000] [--host 127.0.0.1] [--printer NAME]... [--out-dir DIR]
import { parseArgs } from "node:util";
import { startPrintServerStandIn } from "./server.js";

/**
 * Repeated `--printer` options collect into an array in the order given. Without any, the value is
 * undefined and the key is left out of the start options.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "4000" },
    host: { type: "string", default: "127.0.0.1" },
    printer: { type: "string", multiple: true },
    "out-dir": { type: "string" },
  },
});

const port = Number(values.port);
// This runs before anything listens: "4000.5" and "abc" (NaN) both end with exit code 2, while an
// empty value counts as 0.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

const server = await startPrintServerStandIn({
  port,
  host: values.host,
  ...(values.printer ? { printers: values.printer } : {}),
  ...(values["out-dir"] ? { outDir: values["out-dir"] } : {}),
});
console.log(`[printserver] Print server stand-in listening at ${server.url}`);
if (values["out-dir"]) console.log(`[printserver] pages are written to ${values["out-dir"]}`);

// The process exits only after `close` has resolved; a repeat of the same signal ends it at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
