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
