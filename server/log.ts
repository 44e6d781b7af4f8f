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

/** A plain line logger for the terminal, in the shape Fastify takes. */
export function createLogger(
  level: string,
  write: (line: string) => void = (line) => process.stderr.write(line),
): Logger {
  const threshold = LEVELS[(level in LEVELS ? level : "info") as Level];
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
