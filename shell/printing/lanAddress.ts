// Which addresses the shell may ask on the page's behalf: a print server is on the venue's local
// network, so its address must be private (or this machine), and a development run reaches this
// machine only. A host name is resolved once and the request goes to the address that was checked.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

/** Names resolved without asking DNS, as Chromium's --host-resolver-rules "MAP name address" has them. */
export type HostMap = ReadonlyMap<string, string>;

/**
 * The MAP rules of a --host-resolver-rules text ("MAP booth-printer.test 127.0.0.1, ..."); a rule
 * of any other form, or with a pattern or a name for an address, is refused.
 */
export function parseHostRules(text: string): Map<string, string> {
  const hosts = new Map<string, string>();
  for (const rule of text.split(",").map((part) => part.trim())) {
    const match = /^MAP ([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?) (\S+)$/i.exec(rule);
    if (!match || isIP(match[2] as string) === 0) {
      throw new Error(`Not a rule of the form "MAP name address": ${rule}`);
    }
    hosts.set((match[1] as string).toLowerCase(), match[2] as string);
  }
  return hosts;
}

/** A subnet or URL host inside 127.0.0.0/8. */
export function isLoopbackHost(host: string): boolean {
  return /^127(\.\d{1,3}){1,3}$/.test(host) && host.split(".").every((octet) => Number(octet) <= 255);
}

/** Loopback, the private ranges, shared (CGNAT) and link-local space, in IPv4 and IPv6. */
export function isLocalNetworkAddress(address: string): boolean {
  if (isIP(address) === 4) {
    const [a, b] = address.split(".").map(Number) as [number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIP(address) === 6) {
    const lower = address.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower)?.[1];
    if (mapped) return isLocalNetworkAddress(mapped);
    return lower === "::1" || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  }
  return false;
}

export interface AddressRules {
  /** A development or test run: only 127.0.0.0/8, and names only from `hosts`. */
  loopbackOnly: boolean;
  hosts?: HostMap;
  /** Resolves a name that `hosts` does not hold; the system's resolver unless given. */
  resolve?: (name: string) => Promise<string>;
}

const systemResolve = async (name: string) => (await lookup(name)).address;

/**
 * The URL to ask for `path` on the print server at `baseUrl`, its host replaced by the address
 * it was checked as; or the reason it may not be asked.
 */
export async function printServerTarget(
  baseUrl: string,
  path: string,
  { loopbackOnly, hosts = new Map(), resolve = systemResolve }: AddressRules,
): Promise<{ url: URL } | { refused: string }> {
  let url: URL;
  try {
    url = new URL(`${baseUrl.replace(/\/+$/, "")}${path}`);
  } catch {
    return { refused: "not an address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { refused: "not http or https" };
  if (url.username || url.password) return { refused: "an address with credentials" };
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  let address = hosts.get(host) ?? (isIP(host) ? host : undefined);
  if (address === undefined) {
    if (loopbackOnly) return { refused: "this run may reach loopback addresses only" };
    try {
      address = await resolve(host);
    } catch {
      return { refused: "its name does not resolve" };
    }
  }
  if (loopbackOnly ? !isLoopbackHost(address) : !isLocalNetworkAddress(address)) {
    return {
      refused: loopbackOnly
        ? "this run may reach loopback addresses only"
        : "not an address on the local network",
    };
  }
  // https checks the certificate against the name, so only plain http is sent to the address.
  if (url.protocol === "http:") url.hostname = isIP(address) === 6 ? `[${address}]` : address;
  return { url };
}
