// The print server on the venue network: finding it (the known candidates first, then a scan of
// common private subnets, one port at a time, 254 hosts at once) and asking it on the page's
// behalf, since the page's https origin may not ask an http server on another machine itself.
import { z } from "zod";
import type { PrintServerJob, RemotePrinter } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { type Fetch, nodeFetch } from "../platform/network.js";
import { type HostMap, isLoopbackHost, printServerTarget } from "./lanAddress.js";

// The tag "PrintServer" is the one these log lines are known by, not this file's name.
const log = createLogger("PrintServer");

export interface ScanPlan {
  /** The first three octets, in scan order, e.g. "192.168.1". */
  subnets: readonly string[];
  ports: readonly number[];
  /** Host numbers of each subnet, lowest first. */
  firstHost: number;
  lastHost: number;
}

export const DEFAULT_SCAN_PLAN: ScanPlan = {
  subnets: ["192.168.1", "192.168.0", "10.0.0", "10.0.1"],
  ports: [4000, 4004, 47653],
  firstHost: 1,
  lastHost: 254,
};

export const CANDIDATE_LIMIT_MS = 2000;
export const SCAN_LIMIT_MS = 1000;
const LIST_LIMIT_MS = 5000;
/** A page is a few megabytes, sent over the venue's Wi-Fi. */
const SUBMIT_LIMIT_MS = 30_000;

export interface DiscoveryOptions {
  plan?: ScanPlan;
  /**
   * Only 127.0.0.0/8 may be asked: development and test runs set this, so nothing they run can
   * send a packet to the venue network, or to the machine's own.
   */
  loopbackOnly: boolean;
  /** Names resolved without DNS, the same the browser is given; development runs only. */
  hosts?: HostMap;
  fetch?: Fetch;
}

/** A redirect would send the request, a guest's photo too, to an address that was never checked. */
const NOT_FOLLOWED = "error";

const PrinterList = z.array(z.looseObject({ name: z.string().min(1) })).min(1);
const ListedPrinter = z.looseObject({ name: z.string().min(1), isDefault: z.boolean().catch(false) });
const Refusal = z.looseObject({ error: z.string().min(1) });

export type SubmitAnswer = { ok: true } | { ok: false; error: string; unreached: boolean };

/** Failures of the connection itself: nothing of the request reached the server. */
const NOT_CONNECTED = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN"]);

function neverConnected(error: unknown): boolean {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" && NOT_CONNECTED.has(cause.code);
}

/** The print server known to this process: set by discovery or by the UI, never stored. */
export class PrintServerDiscovery {
  private known: string | null = null;
  private readonly plan: ScanPlan;
  private readonly loopbackOnly: boolean;
  private readonly hosts: HostMap;
  private readonly fetch: Fetch;

  constructor({
    plan = DEFAULT_SCAN_PLAN,
    loopbackOnly,
    hosts = new Map(),
    fetch: fetcher = nodeFetch,
  }: DiscoveryOptions) {
    this.plan = plan;
    this.loopbackOnly = loopbackOnly;
    this.hosts = hosts;
    this.fetch = fetcher;
  }

  getKnown(): string | null {
    return this.known;
  }

  setKnown(baseUrl: string | null): void {
    this.known = baseUrl;
  }

  /** True when GET "/health" answers with a success status in time. */
  async probe(baseUrl: string, limitMs = CANDIDATE_LIMIT_MS): Promise<boolean> {
    return (await this.get(baseUrl, "/health", limitMs)) !== undefined;
  }

  /** The print server's well-formed printer records; the empty list for anything else. */
  async listPrinters(baseUrl: string): Promise<RemotePrinter[]> {
    const body = await this.get(baseUrl, "/api/printers", LIST_LIMIT_MS);
    let entries: unknown;
    try {
      entries = JSON.parse(body ?? "[]");
    } catch {
      return [];
    }
    if (!Array.isArray(entries)) return [];
    return entries.flatMap((entry) => {
      const printer = ListedPrinter.safeParse(entry);
      return printer.success ? [{ name: printer.data.name, isDefault: printer.data.isDefault }] : [];
    });
  }

  /**
   * Hands a job to the print server: taken, or its reason (its `error`, else its status);
   * `unreached` when no connection was made, so the server cannot have the job.
   */
  async submitPrint(baseUrl: string, job: PrintServerJob): Promise<SubmitAnswer> {
    const target = await this.target(baseUrl, "/api/printers/print");
    if (!target)
      return { ok: false, error: "The print server's address is not on the local network", unreached: false };
    try {
      const response = await this.fetch(target, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(job),
        signal: AbortSignal.timeout(SUBMIT_LIMIT_MS),
        redirect: NOT_FOLLOWED,
      });
      const body = await response.text();
      if (response.ok) return { ok: true };
      let refusal: unknown;
      try {
        refusal = JSON.parse(body);
      } catch {
        refusal = {};
      }
      const reason = Refusal.safeParse(refusal);
      return {
        ok: false,
        error: reason.success ? reason.data.error : `Print failed: ${response.status}`,
        unreached: false,
      };
    } catch (error) {
      log.warn(`The print server at ${target.host} could not be reached:`, error);
      return { ok: false, error: "The print server could not be reached", unreached: neverConnected(error) };
    }
  }

  /**
   * The first candidate that is a print server, else the lowest host of the first scan batch
   * that found one. Nothing found leaves the known server as it was.
   */
  async discover(candidates: readonly string[]): Promise<string | null> {
    for (const candidate of candidates) {
      if (await this.isPrintServer(candidate, CANDIDATE_LIMIT_MS)) return this.found(candidate);
    }
    const { subnets, ports, firstHost, lastHost } = this.plan;
    for (const subnet of subnets) {
      if (this.loopbackOnly && !isLoopbackHost(`${subnet}.1`)) {
        log.warn(`Not scanning ${subnet}.0/24: this run may reach loopback addresses only`);
        continue;
      }
      for (const port of ports) {
        const hosts = Array.from({ length: lastHost - firstHost + 1 }, (_, index) => firstHost + index);
        const urls = hosts.map((host) => `http://${subnet}.${host}:${port}`);
        const answers = await Promise.all(urls.map((url) => this.isPrintServer(url, SCAN_LIMIT_MS)));
        const first = urls.find((_, index) => answers[index]);
        if (first) return this.found(first);
      }
    }
    return null;
  }

  private found(url: string): string {
    log.info(`Print server found at ${url}`);
    this.known = url;
    return url;
  }

  /**
   * Up, and serving a list of named printers: any host that merely answers "/health" on the
   * venue network is not sent the guests' photos.
   */
  private async isPrintServer(baseUrl: string, limitMs: number): Promise<boolean> {
    const deadline = AbortSignal.timeout(limitMs);
    if ((await this.get(baseUrl, "/health", limitMs, deadline)) === undefined) return false;
    const printers = await this.get(baseUrl, "/api/printers", limitMs, deadline);
    if (printers === undefined) return false;
    try {
      return PrinterList.safeParse(JSON.parse(printers)).success;
    } catch {
      return false;
    }
  }

  /** The address to ask, once checked; null (with a log line) for one that may not be asked. */
  private async target(baseUrl: string, path: string): Promise<URL | null> {
    const target = await printServerTarget(baseUrl, path, {
      loopbackOnly: this.loopbackOnly,
      hosts: this.hosts,
    });
    if ("url" in target) return target.url;
    log.warn(`Not asking ${baseUrl}: ${target.refused}`);
    return null;
  }

  /** The body of a successful answer in time; undefined for anything else. */
  private async get(
    baseUrl: string,
    path: string,
    limitMs: number,
    signal = AbortSignal.timeout(limitMs),
  ): Promise<string | undefined> {
    const url = await this.target(baseUrl, path);
    if (!url) return undefined;
    try {
      // Node keeps no HTTP cache; the header keeps any proxy on the way from answering for the server.
      const response = await this.fetch(url, {
        signal,
        headers: { "cache-control": "no-cache" },
        redirect: NOT_FOLLOWED,
      });
      const body = await response.text();
      return response.ok ? body : undefined;
    } catch {
      return undefined;
    }
  }
}
