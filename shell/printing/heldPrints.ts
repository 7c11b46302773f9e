// Pages for a print server that could not be reached are held here and handed over once it
// answers again, in the order they came, as a printer's own queue holds its jobs while it is off.
// Only a page that never reached the server is held (its connection was refused or had no way
// there): one that may have arrived before the answer was lost is never sent twice.
import type { PrintServerAnswer, PrintServerJob } from "../../bridge/catalogue.js";
import { createLogger } from "../log.js";
import { type Clock, realClock, type Timer } from "../platform/clock.js";
import type { PrintServerDiscovery } from "./discovery.js";

const log = createLogger("PrintServer");

/** Each page is a few megabytes: beyond this many the next is refused rather than held. */
export const HELD_LIMIT = 20;
export const RETRY_EVERY_MS = 5000;
/** Why a page is held, in the words the share screen and the day's printer state show. */
export const UNREACHED = "the print server cannot be reached";

interface HeldPage {
  baseUrl: string;
  job: PrintServerJob;
}

export class HeldPrints {
  private readonly held: HeldPage[] = [];
  private timer: Timer | null = null;
  private sending = false;

  constructor(
    private readonly discovery: Pick<PrintServerDiscovery, "submitPrint">,
    private readonly clock: Clock = realClock,
  ) {}

  get count(): number {
    return this.held.length;
  }

  async submit(baseUrl: string, job: PrintServerJob): Promise<PrintServerAnswer> {
    // Behind pages already held, so that the prints come out in the order they were asked for.
    if (this.held.length === 0) {
      const answer = await this.discovery.submitPrint(baseUrl, job);
      if (answer.ok) return { ok: true };
      if (!answer.unreached) return { ok: false, error: answer.error };
    }
    if (this.held.length >= HELD_LIMIT) return { ok: false, error: "The print server could not be reached" };
    this.held.push({ baseUrl, job });
    log.warn(`Holding a print until the print server answers again (${this.held.length} held)`);
    this.retryLater();
    return { ok: true, held: UNREACHED };
  }

  private retryLater(): void {
    if (this.sending || this.timer) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      void this.sendHeld();
    }, RETRY_EVERY_MS);
  }

  private async sendHeld(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.held[0]; next; next = this.held[0]) {
        const answer = await this.discovery.submitPrint(next.baseUrl, next.job);
        if (!answer.ok && answer.unreached) break;
        this.held.shift();
        if (answer.ok) log.info(`A held print was taken by the print server (${this.held.length} held)`);
        else log.warn(`A held print was refused by the print server: ${answer.error}`);
      }
    } finally {
      this.sending = false;
    }
    if (this.held.length > 0) this.retryLater();
  }
}
