/**
 * Where the server writes its lines. Quiet mode leaves out the request lines and the routine
 * ones (sign-ins, set-up); warnings and errors are always written.
 */
export interface Log {
  /** False when request lines are not written, so callers can skip building them. */
  requests: boolean;
  request(line: string): void;
  info(line: string): void;
  /** Something refused or dropped that a site's IT may need to see: written also when quiet. */
  warn(line: string): void;
  error(line: string): void;
}

/** What the lines go to; the console by default. */
export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const consoleSink: LogSink = { out: (line) => console.log(line), err: (line) => console.error(line) };

export function createLog(quiet: boolean, sink: LogSink = consoleSink): Log {
  const stamp = (): string => new Date().toISOString();
  const out = (line: string) => sink.out(`${stamp()} ${line}`);
  return {
    requests: !quiet,
    request: quiet ? () => {} : out,
    info: quiet ? () => {} : out,
    warn: (line) => sink.err(`${stamp()} warning: ${line}`),
    error: (line) => sink.err(`${stamp()} error: ${line}`),
  };
}

/** A client-supplied text made safe for one log line: short, no control characters. */
export function logSafe(text: string, max = 40): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut);
}
