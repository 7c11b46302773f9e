// Fault injection and the request log, for tests. A path pattern is the request path (without
// query) with "*" for any text inside one segment and "**" for any text at all, e.g.
// "/api/sessions/*/process" or "/storage/v1/object/vorlen/**"; the method "*" fits every method.

export interface RecordedRequest {
  method: string;
  path: string;
  /** The status answered; 0 when the connection was dropped. */
  status: number;
  /** When the request arrived, ms since 1970. */
  at: number;
}

export interface RequestLog {
  /** Every request in arrival order (CORS preflights left out). No headers or bodies are kept. */
  readonly entries: readonly RecordedRequest[];
  /** The entries with this method ("*" for any), a path that fits the pattern and, when given, this status. */
  matching(method: string, pathPattern: string, status?: number): RecordedRequest[];
  count(method: string, pathPattern: string, status?: number): number;
  clear(): void;
}

export interface FailOptions {
  /** Status to answer, 500 unless given. */
  status?: number;
  /** How many matching requests fail, 1 unless given (Infinity for all). */
  times?: number;
  /** Wait before answering. */
  delayMs?: number;
  /** Body to answer: a text is sent as an HTML page, anything else as JSON. */
  body?: unknown;
  /** Headers to send with the answer, e.g. "retry-after". */
  headers?: Record<string, string>;
}

export interface Faults {
  /** The next matching requests are answered with an error status instead of being handled. */
  fail(method: string, pathPattern: string, options?: FailOptions): void;
  /** The next matching requests get no answer: the connection is closed. */
  drop(method: string, pathPattern: string, options?: { times?: number; delayMs?: number }): void;
  /** The next matching requests are handled normally, after a wait. */
  delay(method: string, pathPattern: string, options: { delayMs: number; times?: number }): void;
  /**
   * The next matching requests are carried out, but their answer breaks off half-way through its
   * body: the client cannot tell that the work was done.
   */
  dropAnswer(method: string, pathPattern: string, options?: { times?: number; delayMs?: number }): void;
  /** The next matching requests lose their connection half-way through the request's body, unhandled. */
  reset(method: string, pathPattern: string, options?: { times?: number; delayMs?: number }): void;
  /**
   * From now on, each matching request meets one of the actions, picked at random, with the given
   * chance; faults armed for the next requests go first.
   */
  sometimes(method: string, pathPattern: string, options: OccasionalFaults): void;
  /** The next processing runs end with the session "failed" and this error. */
  failProcessing(options?: { times?: number; error?: string }): void;
  /** Forgets every fault not yet used up. */
  clear(): void;
}

export interface OccasionalFaults {
  /** The share of matching requests that meet a fault, from 0 to 1. */
  share: number;
  actions: FaultAction[];
  /** Numbers from 0 to 1; Math.random unless given, so a run can be repeated from its seed. */
  random?: () => number;
}

export type FaultAction =
  | { kind: "fail"; status: number; body: unknown; headers: Record<string, string>; delayMs: number }
  | { kind: "drop" | "dropAnswer" | "reset" | "delay"; delayMs: number };

interface Armed {
  method: string;
  matches: (path: string) => boolean;
  left: number;
  action: FaultAction;
}

/** The faults a test arms, and the server's side of them. */
export interface FaultPlan extends Faults {
  /** The action for this request, when a fault is armed for it; uses one of its times. */
  take(method: string, path: string): FaultAction | undefined;
  /** The error of an armed processing failure, when there is one; uses one of its times. */
  takeProcessingFailure(): string | undefined;
}

export function createFaultPlan(): FaultPlan {
  let armed: Armed[] = [];
  let processingFailures: { left: number; error: string }[] = [];
  let occasional: Array<{ method: string; matches: (path: string) => boolean } & OccasionalFaults> = [];
  const arm = (method: string, pattern: string, times: number | undefined, action: FaultAction) => {
    armed.push({ method: method.toUpperCase(), matches: pathMatcher(pattern), left: times ?? 1, action });
  };
  return {
    fail(method, pattern, options = {}) {
      const status = options.status ?? 500;
      const body = options.body ?? { error: `Injected fault (${status})` };
      const headers = options.headers ?? {};
      arm(method, pattern, options.times, {
        kind: "fail",
        status,
        body,
        headers,
        delayMs: options.delayMs ?? 0,
      });
    },
    drop(method, pattern, options = {}) {
      arm(method, pattern, options.times, { kind: "drop", delayMs: options.delayMs ?? 0 });
    },
    dropAnswer(method, pattern, options = {}) {
      arm(method, pattern, options.times, { kind: "dropAnswer", delayMs: options.delayMs ?? 0 });
    },
    reset(method, pattern, options = {}) {
      arm(method, pattern, options.times, { kind: "reset", delayMs: options.delayMs ?? 0 });
    },
    delay(method, pattern, options) {
      arm(method, pattern, options.times, { kind: "delay", delayMs: options.delayMs });
    },
    failProcessing(options = {}) {
      processingFailures.push({
        left: options.times ?? 1,
        error: options.error ?? "Injected processing failure",
      });
    },
    sometimes(method, pattern, options) {
      occasional.push({ ...options, method: method.toUpperCase(), matches: pathMatcher(pattern) });
    },
    clear() {
      armed = [];
      processingFailures = [];
      occasional = [];
    },
    take(method, path) {
      const fits = (f: { method: string; matches: (path: string) => boolean }) =>
        (f.method === "*" || f.method === method) && f.matches(path);
      const fault = armed.find(fits);
      if (!fault) {
        const rule = occasional.find(fits);
        const random = rule?.random ?? Math.random;
        if (!rule || rule.actions.length === 0 || random() >= rule.share) return undefined;
        return rule.actions[Math.floor(random() * rule.actions.length)];
      }
      fault.left -= 1;
      if (fault.left <= 0) armed = armed.filter((f) => f !== fault);
      return fault.action;
    },
    takeProcessingFailure() {
      const failure = processingFailures[0];
      if (!failure) return undefined;
      failure.left -= 1;
      if (failure.left <= 0) processingFailures.shift();
      return failure.error;
    },
  };
}

export function createRequestLog(): RequestLog & { record(entry: RecordedRequest): void } {
  const entries: RecordedRequest[] = [];
  const matching = (method: string, pattern: string, status?: number) => {
    const matches = pathMatcher(pattern);
    const wanted = method.toUpperCase();
    return entries.filter(
      (e) =>
        (wanted === "*" || e.method === wanted) &&
        matches(e.path) &&
        (status === undefined || e.status === status),
    );
  };
  return {
    entries,
    record: (entry) => entries.push(entry),
    matching,
    count: (method, pattern, status) => matching(method, pattern, status).length,
    clear: () => {
      entries.length = 0;
    },
  };
}

export function pathMatcher(pattern: string): (path: string) => boolean {
  const source = pattern
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === "**" ? ".*" : part === "*" ? "[^/]*" : part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"),
    )
    .join("");
  const expression = new RegExp(`^${source}$`);
  return (path) => expression.test(path);
}
