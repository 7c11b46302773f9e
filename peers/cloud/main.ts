// Starts the seeded stand-in from the command line:
//   node dist/peers/cloud/main.js [--port 54321] [--host 127.0.0.1] [--data-dir DIR] [--ai-delay-ms 3000]
import { parseArgs } from "node:util";
import { DEMO_EMAIL } from "./seed.js";
import { startCloudStandIn } from "./server.js";

/**
 * Parsing is strict, so an unknown option throws. Values arrive as strings, hence the conversion
 * below.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "54321" },
    host: { type: "string", default: "127.0.0.1" },
    "data-dir": { type: "string" },
    "ai-delay-ms": { type: "string", default: "3000" },
  },
});

function wholeNumber(name: string, text: string | undefined): number {
  const value = Number(text);
  // "abc" gives NaN and "1.5" a fraction, so both fail the integer test; 0 passes and, as a port,
  // takes any free one.
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} must be a whole number, not "${text}"`);
    process.exit(2);
  }
  return value;
}

/**
 * Without --data-dir the key is left out, and the server then makes a temporary directory that its
 * close() deletes.
 */
const cloud = await startCloudStandIn({
  port: wholeNumber("port", values.port),
  host: values.host,
  aiDelayMs: wholeNumber("ai-delay-ms", values["ai-delay-ms"]),
  ...(values["data-dir"] ? { dataDir: values["data-dir"] } : {}),
});
console.log(`[cloud] Vorlen cloud stand-in listening at ${cloud.url}`);
console.log(`[cloud] data in ${cloud.dataDir}`);
console.log(`[cloud] sign in as ${DEMO_EMAIL}; the demo password is in peers/cloud/README.md`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    // Exit waits for close(), so the database is closed first; a repeated signal ends the process
    // at once.
    cloud.close().then(() => process.exit(0));
  });
}
