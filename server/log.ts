/** Where the server writes its lines; request lines are left out when quiet. */
export interface Log {
  /** False when request lines are not written, so callers can skip building them. */
  requests: boolean;
  request(line: string): void;
  info(line: string): void;
  error(line: string): void;
}

export function createLog(quiet: boolean): Log {
  const stamp = (): string => new Date().toISOString();
  return {
    requests: !quiet,
    request: quiet ? () => {} : (line) => console.log(`${stamp()} ${line}`),
    info: quiet ? () => {} : (line) => console.log(`${stamp()} ${line}`),
    error: quiet ? () => {} : (line) => console.error(`${stamp()} ${line}`),
  };
}

/** A client-supplied text made safe for one log line: short, no control characters. */
export function logSafe(text: string, max = 40): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut);
}
