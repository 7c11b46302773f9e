import { runProcess } from "./process.js";

/**
 * Only web addresses may be opened: any other scheme (file:, javascript:, a custom protocol)
 * would let the page choose which program the system runs.
 */
export function parseWebAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Not a web address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Refused to open a ${url.protocol} address: only http and https are opened`);
  }
  return url;
}

export type OpenUrl = (url: URL) => Promise<void>;

/** Hands a checked web address to the operating system's default browser. */
export function systemOpenUrl(platform: NodeJS.Platform): OpenUrl {
  const [command, ...prefix] =
    platform === "win32"
      ? ["rundll32.exe", "url.dll,FileProtocolHandler"]
      : platform === "darwin"
        ? ["open"]
        : ["xdg-open"];
  return async (url) => {
    const result = await runProcess(command as string, [...prefix, url.href], 15000);
    if (result.code !== 0) throw new Error(`The system did not open the address: ${result.stderr.trim()}`);
  };
}
