// The UI's calls to the print server on the venue network: finding it through the shell's
// discovery, its health and its printer list. None of them fails: a wrong or absent server gives
// false, nothing or the empty list. With a shell they go through it, since the page's https origin
// may not ask an http server on another machine; without one (a page in a plain browser) directly.
import { z } from "zod";
import type { ShellBridge } from "../../bridge/catalogue.js";
import { createLogger } from "../platform/log.js";
import { discardBody, type Fetch } from "../platform/network.js";
import type { SettingsState } from "../settings/settingsStore.js";

const log = createLogger("PrintServer");

/** What printing needs from outside: the shell, the settings and the network. */
export interface PrintDependencies {
  bridge: ShellBridge | undefined;
  settings: { getState(): Pick<SettingsState, "settings" | "updateSetting"> };
  fetch: Fetch;
}

/** A printer offered for a print, locally or by the print server. */
export interface PrinterChoice {
  name: string;
  isDefault: boolean;
}

const RemotePrinter = z.looseObject({ name: z.string().min(1), isDefault: z.boolean().catch(false) });

/** The print server's address followed by one of its paths. */
export function printServerAddress(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

export function createPrintServerClient({ bridge, settings, fetch }: PrintDependencies) {
  const serverUrl = () => settings.getState().settings.printServerUrl;

  return {
    /** The print server found (and kept as `printServerUrl`), or null. */
    async discoverPrintServer(): Promise<string | null> {
      const discover = bridge?.print.discover;
      if (!discover) return null;
      const configured = serverUrl();
      try {
        const found = await discover(configured ? [configured] : []);
        if (!found) return null;
        settings.getState().updateSetting("printServerUrl", found);
        return found;
      } catch (error) {
        log.warn("Discovery failed:", error);
        return null;
      }
    },

    /** The print server's well-formed printer records; anything else is left out. */
    async listRemotePrinters(): Promise<PrinterChoice[]> {
      const url = serverUrl();
      if (!url) return [];
      const listRemote = bridge?.print.listRemote;
      if (listRemote) return listRemote(url).catch(() => []);
      try {
        const response = await fetch(printServerAddress(url, "/api/printers"), { cache: "no-store" });
        if (!response.ok) {
          await discardBody(response);
          return [];
        }
        const body: unknown = await response.json();
        if (!Array.isArray(body)) return [];
        return body.flatMap((entry) => {
          const printer = RemotePrinter.safeParse(entry);
          return printer.success ? [{ name: printer.data.name, isDefault: printer.data.isDefault }] : [];
        });
      } catch {
        return [];
      }
    },

    /** In local mode always true; otherwise whether the print server's health check succeeds. */
    async checkPrintServer(): Promise<boolean> {
      const { printMode, printServerUrl } = settings.getState().settings;
      if (printMode === "local") return true;
      if (!printServerUrl) return false;
      const probe = bridge?.print.probe;
      if (probe) return probe(printServerUrl).catch(() => false);
      try {
        const response = await fetch(printServerAddress(printServerUrl, "/health"), { cache: "no-store" });
        await discardBody(response);
        return response.ok;
      } catch {
        return false;
      }
    },
  };
}
