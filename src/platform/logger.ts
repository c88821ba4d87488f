export type LogLevel = "debug" | "info" | "warning" | "error";

export const LOG_WIDTH = 120;
const TOP = "┌" + "─".repeat(LOG_WIDTH - 1);
const MIDDLE = "├" + "┄".repeat(LOG_WIDTH - 1);
const BOTTOM = "└" + "─".repeat(LOG_WIDTH - 1);

/** Frames one entry: header line with level and time, a dotted rule, then the message lines. */
export function frameEntry(level: LogLevel, message: string, time: Date = new Date()): string {
  const body = message.split("\n").map((line) => "│ " + line);
  return [TOP, `│ ${level.toUpperCase()} ${time.toISOString()}`, MIDDLE, ...body, BOTTOM].join("\n");
}

const consoleMethod: Record<LogLevel, "debug" | "info" | "warn" | "error"> = {
  debug: "debug",
  info: "info",
  warning: "warn",
  error: "error",
};

/** App-wide logger: framed entries to the console in development builds, nothing in a release build. */
export class Logger {
  constructor(
    private readonly enabled: boolean,
    private readonly sink: (level: LogLevel, entry: string) => void = (level, entry) =>
      console[consoleMethod[level]](entry),
  ) {}

  debug(message: string): void {
    this.write("debug", message);
  }
  info(message: string): void {
    this.write("info", message);
  }
  warning(message: string): void {
    this.write("warning", message);
  }
  error(message: string): void {
    this.write("error", message);
  }

  private write(level: LogLevel, message: string): void {
    if (!this.enabled) return;
    this.sink(level, frameEntry(level, message));
  }
}

export const logger = new Logger(import.meta.env.DEV);
