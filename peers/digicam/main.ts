// Starts the digiCamControl simulator from the command line:
//   node dist/peers/digicam/main.js [--port 5513] [--host 127.0.0.1] [--folder DIR] [--control]
import { parseArgs } from "node:util";
import { startDigiCamSimulator } from "./server.js";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5513" },
    host: { type: "string", default: "127.0.0.1" },
    folder: { type: "string" },
    control: { type: "boolean", default: false },
  },
});

/**
 * An empty value becomes 0 and passes, as does 0 itself, and the system then picks a free port.
 * "abc" becomes NaN and stops here with exit code 2.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

const simulator = await startDigiCamSimulator({
  port,
  host: values.host,
  control: values.control,
  ...(values.folder ? { sessionFolder: values.folder } : {}),
});
// The address comes from the simulator, since with port 0 only it knows the real port.
console.log(`[digicam] digiCamControl simulator listening at ${simulator.url}`);
console.log(`[digicam] captures go to ${simulator.sessionFolder()}`);

// `once` leaves a second Ctrl+C to Node's default, which ends the process even if closing hangs.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    simulator.close().then(() => process.exit(0));
  });
}
