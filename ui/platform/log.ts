// Every UI log line begins with the writing unit's tag, e.g. "[uploadFile]". Nothing secret is
// ever passed here: callers log failures and names, never tokens or passwords.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    // biome-ignore lint/suspicious/noConsole: the one place where the UI writes its diagnostic log
    info: (...parts) => console.info(prefix, ...parts),
    // biome-ignore lint/suspicious/noConsole: the one place where the UI writes its diagnostic log
    warn: (...parts) => console.warn(prefix, ...parts),
    // biome-ignore lint/suspicious/noConsole: the one place where the UI writes its diagnostic log
    error: (...parts) => console.error(prefix, ...parts),
  };
}
