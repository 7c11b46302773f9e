/*
 * Keeps recent camera diagnostics in memory, writes them to the console logger and pushes the list
 * to subscribers. The level methods all go through add, which stamps, stores, trims, writes and
 * then notifies. Readers and listeners get a new array, but the entry objects in it are shared.
 */
import { type Clock, realClock } from "../platform/clock.js";
import { createLogger } from "../platform/log.js";

export type CameraLogLevel = "info" | "warn" | "error" | "debug";

export interface CameraLogEntry {
  timestamp: number;
  level: CameraLogLevel;
  source: string;
  message: string;
  data?: unknown;
}

type CameraLogListener = (entries: CameraLogEntry[]) => void;

const MAX_ENTRIES = 200;

/** The recent camera diagnostics, kept in memory only and bounded so a chatty camera cannot grow it. */
export class CameraLog {
  private entries: CameraLogEntry[] = [];
  private readonly listeners = new Set<{ listener: CameraLogListener }>();

  constructor(private readonly clock: Clock = realClock) {}

  add(level: CameraLogLevel, source: string, message: string, data?: unknown): void {
    const entry: CameraLogEntry = { timestamp: this.clock.now(), level, source, message };
    if (data !== undefined) entry.data = data;
    this.entries.push(entry);
    // Each call adds one entry, so removing one is enough: the 201st push drops the oldest and
    // leaves 200.
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();

    const logger = createLogger(`Camera:${source}`);
    // Debug has no branch of its own and goes out as info.
    const write = level === "error" ? logger.error : level === "warn" ? logger.warn : logger.info;
    // A null is written as an empty text, although the stored entry keeps the null.
    write(message, data ?? "");
    this.notify();
  }

  info(source: string, message: string, data?: unknown): void {
    this.add("info", source, message, data);
  }

  warn(source: string, message: string, data?: unknown): void {
    this.add("warn", source, message, data);
  }

  error(source: string, message: string, data?: unknown): void {
    this.add("error", source, message, data);
  }

  debug(source: string, message: string, data?: unknown): void {
    this.add("debug", source, message, data);
  }

  getEntries(): CameraLogEntry[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
    this.notify();
  }

  subscribe(listener: CameraLogListener): () => void {
    // A fresh entry per subscription, so removing one leaves a second subscription of the same function.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notify(): void {
    // Loops over a copy, so subscribing or unsubscribing inside a listener takes effect from the
    // next change.
    for (const { listener } of [...this.listeners]) listener(this.getEntries());
  }
}

/** The one camera log of the UI. */
export const cameraLog = new CameraLog();
