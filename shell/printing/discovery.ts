// Finding the print server on the venue network: the known candidates first, then a scan of
// common private subnets, one port at a time, 254 hosts at once.
import { z } from "zod";
import { createLogger } from "../log.js";
import { type Fetch, nodeFetch } from "../platform/network.js";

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

export interface DiscoveryOptions {
  plan?: ScanPlan;
  /**
   * Only 127.0.0.0/8 may be asked: development and test runs set this, so nothing they run can
   * send a packet to the venue network, or to the machine's own.
   */
  loopbackOnly: boolean;
  fetch?: Fetch;
}

/** A subnet or URL host inside 127.0.0.0/8. */
export function isLoopbackHost(host: string): boolean {
  return /^127(\.\d{1,3}){1,3}$/.test(host) && host.split(".").every((octet) => Number(octet) <= 255);
}

const PrinterList = z.array(z.looseObject({ name: z.string().min(1) })).min(1);

/** The print server known to this process: set by discovery or by the UI, never stored. */
export class PrintServerDiscovery {
  private known: string | null = null;
  private readonly plan: ScanPlan;
  private readonly loopbackOnly: boolean;
  private readonly fetch: Fetch;

  constructor({ plan = DEFAULT_SCAN_PLAN, loopbackOnly, fetch: fetcher = nodeFetch }: DiscoveryOptions) {
    this.plan = plan;
    this.loopbackOnly = loopbackOnly;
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

  /** The body of a successful answer in time; undefined for anything else. */
  private async get(
    baseUrl: string,
    path: string,
    limitMs: number,
    signal = AbortSignal.timeout(limitMs),
  ): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(`${baseUrl.replace(/\/+$/, "")}${path}`);
    } catch {
      return undefined;
    }
    if (!/^https?:$/.test(url.protocol)) return undefined;
    if (this.loopbackOnly && !isLoopbackHost(url.hostname)) {
      log.warn(`Not asking ${url.host}: this run may reach loopback addresses only`);
      return undefined;
    }
    try {
      // Node keeps no HTTP cache; the header keeps any proxy on the way from answering for the server.
      const response = await this.fetch(url, { signal, headers: { "cache-control": "no-cache" } });
      const body = await response.text();
      return response.ok ? body : undefined;
    } catch {
      return undefined;
    }
  }
}
