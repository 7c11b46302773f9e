// A CUPS of the tests' own: a cupsd with its configuration, spool and queues in a temporary
// directory, on a free loopback port, reached through CUPS_SERVER. Nothing of the machine's own
// CUPS is read or changed. Its queues write each job to a PDF file.
import { type ChildProcess, spawn } from "node:child_process";
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runProcess } from "../platform/process.js";

export interface Paper {
  /** The PPD's name of the size, e.g. "w288h432". */
  name: string;
  /** In points. */
  width: number;
  height: number;
}

export const PAPER_4X6: Paper = { name: "w288h432", width: 288, height: 432 };
export const PAPER_A4: Paper = { name: "A4", width: 595, height: 842 };
export const PAPER_LETTER: Paper = { name: "Letter", width: 612, height: 792 };

export interface PrivateCups {
  /** "127.0.0.1:port", as CUPS_SERVER takes it. */
  server: string;
  /** This process's environment with CUPS_SERVER pointing here, for `lp` and the shell. */
  env: NodeJS.ProcessEnv;
  /**
   * Adds an enabled queue that takes jobs on the given papers, the first being its default;
   * `driverOptions` is PPD text for further options of its driver.
   */
  addQueue(
    name: string,
    options: { description: string; papers: Paper[]; isDefault?: boolean; driverOptions?: string },
  ): Promise<void>;
  /** Runs a CUPS command against this CUPS (cupsdisable, lpadmin...); fails when it does. */
  command(name: string, args: string[]): Promise<string>;
  /** The ids of a queue's jobs that have not completed. */
  pendingJobs(name: string): Promise<string[]>;
  /** The PDF a queue wrote, once it has no job left in progress. */
  printedPdf(name: string): Promise<Buffer>;
  stop(): Promise<void>;
}

/** A PDF printer with the given page sizes and no margins. */
function pdfPrinterPpd(papers: Paper[], driverOptions = ""): string {
  const [first] = papers;
  if (!first) throw new Error("A queue needs at least one paper");
  const entries = (keyword: string, value: (paper: Paper) => string) =>
    papers.map((paper) => `*${keyword} ${paper.name}/${paper.name}: "${value(paper)}"`).join("\n");
  const setPage = (paper: Paper) =>
    `<</PageSize[${paper.width} ${paper.height}]/ImagingBBox null>>setpagedevice`;
  return `*PPD-Adobe: "4.3"
*FormatVersion: "4.3"
*FileVersion: "1.0"
*LanguageVersion: English
*LanguageEncoding: ISOLatin1
*PCFileName: "TESTPDF.PPD"
*Manufacturer: "Test"
*Product: "(Test PDF Printer)"
*ModelName: "Test PDF Printer"
*ShortNickName: "Test PDF Printer"
*NickName: "Test PDF Printer"
*PSVersion: "(3010.000) 0"
*LanguageLevel: "3"
*ColorDevice: True
*DefaultColorSpace: RGB
*FileSystem: False
*Throughput: "1"
*LandscapeOrientation: Plus90
*TTRasterizer: Type42
*cupsVersion: 2.4
*cupsManualCopies: True
*cupsFilter: "application/vnd.cups-pdf 0 -"
*OpenUI *PageSize/Page Size: PickOne
*OrderDependency: 10 AnySetup *PageSize
*DefaultPageSize: ${first.name}
${entries("PageSize", setPage)}
*CloseUI: *PageSize
*OpenUI *PageRegion: PickOne
*OrderDependency: 10 AnySetup *PageRegion
*DefaultPageRegion: ${first.name}
${entries("PageRegion", setPage)}
*CloseUI: *PageRegion
*DefaultImageableArea: ${first.name}
${entries("ImageableArea", (paper) => `0 0 ${paper.width} ${paper.height}`)}
*DefaultPaperDimension: ${first.name}
${entries("PaperDimension", (paper) => `${paper.width} ${paper.height}`)}
${driverOptions}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

async function lpUser(): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile("/etc/passwd", "utf8");
  const entry = passwd.split("\n").find((line) => line.startsWith("lp:"));
  const [, , uid, gid] = entry?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error("The private CUPS needs the user lp");
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const root = await mkdtemp(join(tmpdir(), "vorlen-cups-"));
  const port = await freePort();
  const server = `127.0.0.1:${port}`;
  const env = { ...process.env, CUPS_SERVER: server, LC_ALL: "C", LANG: "C" };
  // cupsd will not run its filters as root, and lp must be able to write what they make.
  const lp = await lpUser();
  const owned = ["spool", "cache", "state", "log", "tmp", "out"];
  for (const folder of [...owned, "ppd"]) await mkdir(join(root, folder));
  for (const folder of [root, ...owned.map((name) => join(root, name))]) await chown(folder, 0, lp.gid);
  for (const folder of owned) await chown(join(root, folder), lp.uid, lp.gid);

  await writeFile(
    join(root, "cupsd.conf"),
    `Listen ${server}
WebInterface No
Browsing No
LogLevel warn
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order allow,deny
    Allow all
  </Limit>
</Policy>
`,
  );
  await writeFile(
    join(root, "cups-files.conf"),
    `ServerRoot ${root}
RequestRoot ${root}/spool
CacheDir ${root}/cache
StateDir ${root}/state
TempDir ${root}/tmp
AccessLog ${root}/log/access_log
ErrorLog ${root}/log/error_log
PageLog ${root}/log/page_log
FileDevice Yes
User lp
Group lp
`,
  );

  const daemon: ChildProcess = spawn(
    "/usr/sbin/cupsd",
    ["-f", "-c", join(root, "cupsd.conf"), "-s", join(root, "cups-files.conf")],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let daemonErrors = "";
  daemon.stderr?.on("data", (chunk: Buffer) => {
    daemonErrors += chunk.toString();
  });
  const ended = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const command = async (name: string, args: string[]) => {
    const result = await runProcess(name, args, 30_000, { env });
    if (result.code !== 0) throw new Error(`${name} ${args.join(" ")}: ${result.stderr || result.stdout}`);
    return result.stdout;
  };

  const deadline = Date.now() + 20_000;
  while ((await runProcess("lpstat", ["-r"], 5000, { env })).stdout.trim() !== "scheduler is running") {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      daemon.kill("SIGKILL");
      throw new Error(`The private cupsd did not start: ${daemonErrors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const outputOf = (name: string) => join(root, "out", `${name}.pdf`);
  return {
    server,
    env,
    command,
    async pendingJobs(name) {
      const pending = await command("lpstat", ["-W", "not-completed", "-o", name]);
      return pending.split("\n").flatMap((line) => line.split(/\s/)[0] || []);
    },
    async addQueue(name, { description, papers, isDefault = false, driverOptions }) {
      const ppd = join(root, "ppd", `${name}.ppd`);
      await writeFile(ppd, pdfPrinterPpd(papers, driverOptions));
      await command("lpadmin", [
        "-p",
        name,
        "-E",
        "-v",
        `file://${outputOf(name)}`,
        "-P",
        ppd,
        "-D",
        description,
      ]);
      if (isDefault) await command("lpadmin", ["-d", name]);
    },
    async printedPdf(name) {
      const until = Date.now() + 60_000;
      for (;;) {
        const pending = await command("lpstat", ["-W", "not-completed", "-o", name]);
        const pdf = await readFile(outputOf(name)).catch(() => null);
        if (pending.trim() === "" && pdf && pdf.length > 0) return pdf;
        if (Date.now() > until) throw new Error(`${name} printed nothing within 60 s`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async stop() {
      daemon.kill("SIGTERM");
      await ended;
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The pages of a PDF rendered at 300 dpi, each as a PNG file's bytes, through poppler. */
export async function renderPdf(pdf: Buffer): Promise<Buffer[]> {
  const folder = await mkdtemp(join(tmpdir(), "vorlen-pdf-"));
  try {
    await writeFile(join(folder, "page.pdf"), pdf);
    const result = await runProcess(
      "pdftoppm",
      ["-r", "300", "-png", join(folder, "page.pdf"), join(folder, "p")],
      60_000,
    );
    if (result.code !== 0) throw new Error(`pdftoppm failed: ${result.stderr}`);
    const names = (await readdir(folder)).filter((name) => name.endsWith(".png")).sort();
    return Promise.all(names.map((name) => readFile(join(folder, name))));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Each page's size in points, from pdfinfo. */
export async function pdfPageSizes(pdf: Buffer): Promise<Array<{ width: number; height: number }>> {
  const folder = await mkdtemp(join(tmpdir(), "vorlen-pdf-"));
  try {
    await writeFile(join(folder, "page.pdf"), pdf);
    const result = await runProcess("pdfinfo", ["-f", "1", "-l", "999", join(folder, "page.pdf")], 30_000);
    if (result.code !== 0) throw new Error(`pdfinfo failed: ${result.stderr}`);
    return [...result.stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((match) => ({
      width: Number(match[1]),
      height: Number(match[2]),
    }));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
