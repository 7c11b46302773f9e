// Every shell log line begins with the writing unit's tag, e.g. "[stage]". Nothing secret is
// ever passed here: handlers log failures, never the values they were given.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...parts) => process.stdout.write(`${format(prefix, parts)}\n`),
    warn: (...parts) => process.stderr.write(`${format(prefix, parts)}\n`),
    error: (...parts) => process.stderr.write(`${format(prefix, parts)}\n`),
  };
}

function format(prefix: string, parts: unknown[]): string {
  return [prefix, ...parts.map((part) => (part instanceof Error ? part.message : String(part)))].join(" ");
}
