import type { FastifyBaseLogger } from "fastify";

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Number.POSITIVE_INFINITY };
type Level = keyof typeof LEVELS;

export type Logger = FastifyBaseLogger;

/** Text of a log call: pino's (message), (object, message) or (error). Objects' fields are not printed. */
function textOf(args: unknown[]): string {
  const [first, second] = args;
  if (typeof first === "string") return first;
  const err = first instanceof Error ? first : (first as { err?: unknown })?.err;
  const message = typeof second === "string" ? second : "";
  if (err instanceof Error) return [message, err.stack ?? err.message].filter(Boolean).join(" ");
  return message;
}

/** The level of a name; an unknown name is taken as "info". */
const levelOf = (name: string): number => LEVELS[(name in LEVELS ? name : "info") as Level];

/**
 * Whether the logger writes lines of `level`. What is logged on every request (a line per
 * request, at debug) is set up only when it is written: a server at info pays nothing for it.
 */
export const logsAt = (log: Logger, level: Exclude<Level, "silent">): boolean => LEVELS[level] >= levelOf(log.level);

/**
 * A plain line logger for the terminal, in the shape Fastify takes. At "info" (what `npm start`
 * runs at) it writes the start, the stop, warnings and errors; "debug" adds a line per request.
 */
export function createLogger(
  level: string,
  write: (line: string) => void = (line) => process.stderr.write(line),
): Logger {
  const threshold = levelOf(level);
  const at =
    (name: Level) =>
    (...args: unknown[]) => {
      if (LEVELS[name] < threshold) return;
      const time = new Date().toISOString().replace("T", " ").slice(0, 19);
      write(`${time} ${name.toUpperCase().padEnd(5)} ${textOf(args)}\n`);
    };
  const logger = {
    level,
    trace: at("trace"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    fatal: at("fatal"),
    silent: () => {},
    child: () => logger,
  };
  return logger as unknown as Logger;
}

/**
 * Warnings that a client can cause over and over (one for every bad frame it sends): the first
 * of each kind is written at once; the next ones are only counted, and summed up in one line
 * `everyMs` after the first, and again every `everyMs` for as long as they go on. `flush()`
 * writes what is counted and not yet summed up (as the server stops).
 */
export function countedWarnings(log: Logger, everyMs = 60_000) {
  interface Pending {
    count: number;
    summary: (count: number) => string;
    timer: NodeJS.Timeout;
  }
  const pending = new Map<string, Pending>();
  const sumUp = (kind: string) => {
    const entry = pending.get(kind);
    if (!entry) return;
    clearTimeout(entry.timer);
    if (entry.count === 0) {
      pending.delete(kind);
      return;
    }
    log.warn(entry.summary(entry.count));
    entry.count = 0;
    entry.timer = later(kind);
  };
  const later = (kind: string) => {
    const timer = setTimeout(() => sumUp(kind), everyMs);
    timer.unref();
    return timer;
  };
  return {
    /**
     * One warning of `kind`: `line` when it is the first for a while; else counted, to be
     * written as `summary(count)`.
     */
    warn(kind: string, line: string, summary: (count: number) => string): void {
      const entry = pending.get(kind);
      if (entry) {
        entry.count += 1;
        entry.summary = summary;
        return;
      }
      log.warn(line);
      pending.set(kind, { count: 0, summary, timer: later(kind) });
    },
    flush(): void {
      for (const kind of [...pending.keys()]) {
        sumUp(kind);
        const entry = pending.get(kind);
        if (entry) clearTimeout(entry.timer);
        pending.delete(kind);
      }
    },
  };
}

export type CountedWarnings = ReturnType<typeof countedWarnings>;
