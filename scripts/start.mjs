// Starts the booth with the local cloud stand-in and its demo data, and the print-server stand-in
// on loopback, where the booth's discovery (confined to loopback) finds it: windowed (maximised)
// where there is a display, headless otherwise. `--dslr` makes it a DSLR booth against the
// digiCamControl simulator instead of the webcam, its captures in a folder of this run under the
// booth's data directory; `--folder[=DIR]` a booth that takes its photos from a watched folder
// (the data directory's "Captures" unless given). It builds only when a source changed since the
// last build, and refuses to start against a port or a data directory that something else holds.
//   npm start [-- --cloud-port=N] [-- --print-server-port=N] [-- --dslr [--digicam-port=N]]
//   [-- --folder[=DIR]] [-- --lan] [-- shell options, e.g. --kiosk, --data-dir=DIR]
// --lan serves the cloud stand-in on this machine's network address and puts that address in the
// gallery links, so a phone on the same network can open them; loopback is the default.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, readFile, rm } from "node:fs/promises";
import { get } from "node:http";
import { connect, createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { buildIfChanged, ensureAll } from "./ensure.mjs";

const DEFAULT_CLOUD_PORT = 54321;
const CLOUD_DATA_DIR = ".demo/cloud";
// The first port discovery tries, on the one subnet it scans here.
const DEFAULT_PRINT_SERVER_PORT = 4000;
const SCAN_SUBNET = "127.0.0";
const PRINTS_DIR = ".demo/prints";
const DEFAULT_DIGICAM_PORT = 55513;

const options = parseStartArguments(process.argv.slice(2));
try {
  await main(options);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

async function main({ cloudPort, printServerPort, digiCamPort, dslr, folder, lan, shellArgs }) {
  if (dslr && folder !== undefined)
    throw new Error("--dslr and --folder are two kinds of booth: start with one of them.");
  const host = lan ? lanAddress() : "127.0.0.1";
  await refuseTakenPort(host, cloudPort, "cloud stand-in", "--cloud-port");
  await refuseTakenPort("127.0.0.1", printServerPort, "print-server stand-in", "--print-server-port");
  if (dslr) await refuseTakenPort("127.0.0.1", digiCamPort, "digiCamControl simulator", "--digicam-port");

  ensureAll();
  if (!buildIfChanged()) console.log("Nothing changed since the last build: starting without one.");

  const { defaultUserDataDir } = await import("../dist/shell/platform/dataDir.js");
  const { instanceAddress } = await import("../dist/shell/platform/singleInstance.js");
  const dataDir = resolve(dataDirArgument(shellArgs) ?? defaultUserDataDir(process.platform, process.env));
  if (await answers(instanceAddress(dataDir, process.platform))) {
    throw new Error(
      `The booth's data directory ${dataDir} is held by a booth that is already running: close that booth (Ctrl+C where it was started), or start this one on another directory with npm start -- --data-dir=DIR.`,
    );
  }

  // The demo's photos stay with the booth's data: the DSLR's in a folder of their own for each run,
  // so the simulator's file names, which start again each run, never meet an earlier run's.
  const capturesFolder = dslr
    ? join(
        dataDir,
        "dslr-captures",
        new Date()
          .toISOString()
          .replaceAll(":", "-")
          .replace(/\.\d+Z$/, ""),
      )
    : folder !== undefined
      ? resolve(folder || join(dataDir, "Captures"))
      : undefined;
  if (capturesFolder) {
    await mkdir(capturesFolder, { recursive: true });
    console.log(
      `${dslr ? "The DSLR's captures go to" : "The booth takes its photos from the files put into"} ${capturesFolder}`,
    );
  }

  const cloud = await startStandIn("cloud", [
    "dist/peers/cloud/main.js",
    ...["--port", String(cloudPort), "--host", host, "--data-dir", CLOUD_DATA_DIR],
  ]);
  const printServer = await startStandIn("print-server", [
    "dist/peers/printserver/main.js",
    ...["--port", String(printServerPort), "--out-dir", PRINTS_DIR],
  ]).catch((error) => {
    cloud.kill("SIGTERM");
    throw error;
  });
  const digiCam = dslr
    ? await startStandIn("digiCamControl", [
        "dist/peers/digicam/main.js",
        ...["--port", String(digiCamPort), "--folder", capturesFolder],
      ]).catch((error) => {
        cloud.kill("SIGTERM");
        printServer.kill("SIGTERM");
        throw error;
      })
    : null;
  const cloudUrl = `http://${host}:${cloudPort}`;
  // The browser writes its inspection port here once it listens; the file of an earlier run names
  // a port that is gone (no booth holds the data directory now, as checked above).
  const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
  await rm(portFile, { force: true });
  const windowed =
    !shellArgs.includes("--headless") &&
    (process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
  const shell = spawn(
    process.execPath,
    [
      "dist/shell/launcher/launch.js",
      `--service-url=${cloudUrl}`,
      `--scan-subnets=${SCAN_SUBNET}`,
      // Known from the start, so a booth with nowhere to print yet prints on it out of the box.
      `--print-server=http://127.0.0.1:${printServerPort}`,
      ...(printServerPort === DEFAULT_PRINT_SERVER_PORT ? [] : [`--scan-ports=${printServerPort}`]),
      ...(dslr ? [`--digicam-url=http://127.0.0.1:${digiCamPort}`, "--camera-mode=dslr"] : []),
      ...(folder !== undefined ? ["--camera-mode=folder"] : []),
      ...(capturesFolder ? [`--captures-folder=${capturesFolder}`] : []),
      ...(windowed
        ? shellArgs.includes("--kiosk")
          ? []
          : ["--maximized"]
        : ["--headless", "--devtools-port=0"]),
      ...shellArgs.filter((argument) => argument !== "--headless"),
    ],
    { stdio: "inherit" },
  );
  // Ctrl+C reaches the booth and the stand-in too; this script waits for them to end.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => shell.kill("SIGTERM"));
  if (!windowed) void explainHeadless(portFile, cloudUrl, printServerPort);

  const code = await new Promise((done) => shell.once("exit", (exitCode) => done(exitCode ?? 1)));
  cloud.kill("SIGTERM");
  printServer.kill("SIGTERM");
  digiCam?.kill("SIGTERM");
  if (code !== 0) console.error(whatHappened(code, process.argv.slice(2)));
  process.exit(code);
}

/** After a booth that did not end by being closed: what happened, and the command that starts it again. */
function whatHappened(code, args) {
  const again = `npm start${args.length > 0 ? ` -- ${args.join(" ")}` : ""}`;
  if (code === 2)
    return `The booth could not start: the reason is in the lines above. Mend it, then start the booth again with ${again}`;
  if (code === 1)
    return `The booth stopped: its shell kept failing and the launcher gave up on it (the "[launcher]" lines above say each time what the shell said last). Start the booth again with ${again}`;
  return `The booth stopped with exit code ${code}. Start it again with ${again}`;
}

function parseStartArguments(args) {
  const ports = {
    "--cloud-port": DEFAULT_CLOUD_PORT,
    "--print-server-port": DEFAULT_PRINT_SERVER_PORT,
    "--digicam-port": DEFAULT_DIGICAM_PORT,
  };
  let lan = false;
  let dslr = false;
  let folder;
  const shellArgs = [];
  for (let index = 0; index < args.length; index++) {
    const argument = args[index];
    const name = argument.split("=")[0];
    if (argument === "--lan") lan = true;
    else if (argument === "--dslr") dslr = true;
    else if (name === "--folder")
      folder = argument.includes("=") ? argument.slice(argument.indexOf("=") + 1) : "";
    else if (name in ports) {
      const text = argument.includes("=") ? argument.slice(argument.indexOf("=") + 1) : args[++index];
      const port = Number(text);
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        console.error(`${name} takes a port number from 1 to 65535, not "${text}".`);
        process.exit(2);
      }
      ports[name] = port;
    } else shellArgs.push(argument);
  }
  return {
    cloudPort: ports["--cloud-port"],
    printServerPort: ports["--print-server-port"],
    digiCamPort: ports["--digicam-port"],
    dslr,
    folder,
    lan,
    shellArgs,
  };
}

function dataDirArgument(shellArgs) {
  const index = shellArgs.findIndex(
    (argument) => argument === "--data-dir" || argument.startsWith("--data-dir="),
  );
  if (index < 0) return undefined;
  const argument = shellArgs[index];
  return argument.includes("=") ? argument.slice(argument.indexOf("=") + 1) : shellArgs[index + 1];
}

/** This machine's first IPv4 address on a network, for links a phone can open. */
function lanAddress() {
  const address = Object.values(networkInterfaces())
    .flat()
    .find((candidate) => candidate && candidate.family === "IPv4" && !candidate.internal)?.address;
  if (!address)
    throw new Error(
      "--lan found no network address on this machine: connect it to the network, or start without --lan.",
    );
  return address;
}

async function refuseTakenPort(host, port, what, option) {
  const free = await new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
  if (free) return;
  throw new Error(
    `Port ${port} on ${host} is taken by ${await portHolder(host, port)}, so the ${what} cannot start there: stop that program, or start on another port with npm start -- ${option}=PORT.`,
  );
}

/** Names what listens on a port: our own stand-in by its answer, else the process the system names. */
async function portHolder(host, port) {
  const page = await new Promise((done) => {
    const request = get({ host, port, path: "/dashboard", timeout: 2000 }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => done(text)).on("error", () => done(text));
    });
    request.on("timeout", () => request.destroy()).on("error", () => done(""));
  });
  const standIn = page.includes("local cloud stand-in");
  const listing =
    process.platform === "linux"
      ? (spawnSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" }).stdout ?? "")
      : "";
  const [, name, pid] = /users:\(\("([^"]+)",pid=(\d+)/.exec(listing) ?? [];
  const owner = name ? ` (${name}, process ${pid})` : "";
  return standIn
    ? `another Vorlen cloud stand-in${owner}, probably another npm start`
    : `another program${owner}`;
}

function answers(address) {
  return new Promise((done) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Resolves once the stand-in listens; fails with its own reason when it cannot start. */
function startStandIn(name, args) {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (text) => {
    errors += text;
    process.stderr.write(text);
  });
  return new Promise((done, fail) => {
    child.stdout.setEncoding("utf8").on("data", (text) => {
      process.stdout.write(text);
      if (text.includes("listening at")) done(child);
    });
    child.once("exit", () =>
      fail(
        new Error(`The ${name} stand-in did not start: ${errors.trim().split("\n").at(-1) || "it ended"}.`),
      ),
    );
  });
}

/** A headless booth has no window: say what runs and how to reach it. */
async function explainHeadless(portFile, cloudUrl, printServerPort) {
  let port;
  for (let tries = 0; tries < 300 && !port; tries++) {
    await new Promise((done) => setTimeout(done, 100));
    port = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0];
  }
  const { DEMO_EMAIL, DEMO_PASSWORD } = await import("../dist/peers/cloud/seed.js");
  console.log(
    [
      "",
      "The booth runs headless (no display was found): no window, and a synthetic camera in place of a real one.",
      `  Cloud stand-in: ${cloudUrl}, with its demo data in ${CLOUD_DATA_DIR}`,
      `  Print-server stand-in: http://127.0.0.1:${printServerPort}, its pages in ${PRINTS_DIR}`,
      `  Sign in as ${DEMO_EMAIL} with the password ${DEMO_PASSWORD}`,
      port
        ? `  To see and drive the booth's page: in Chromium on this machine open chrome://inspect, add 127.0.0.1:${port} under "Configure...", and choose "inspect" under Vorlen Photobooth`
        : "  The booth's page did not open its inspection port; see the shell's messages above",
      "  Where there is a display, npm start opens the booth's window instead. Ctrl+C stops the booth and the stand-ins.",
      "",
    ].join("\n"),
  );
}
