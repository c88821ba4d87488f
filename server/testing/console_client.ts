/*
 * Sends single HTTPS requests to a running server on loopback and gathers each answer whole before
 * handing it over. The sign-in helper is built on the same request function and boils its answer
 * down to a cookie string. Nothing is remembered between requests, so the caller passes that
 * cookie back with each later one.
 */
import https from "node:https";
import type { RunningServer } from "../server";

export interface ConsoleAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/** Requests to a test server's console as a browser makes them; forms go url-encoded. */
export function consoleClient(server: RunningServer) {
  const request = (
    path: string,
    options: { method?: string; cookie?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<ConsoleAnswer> =>
    new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port: server.port,
          path,
          method: options.method ?? "GET",
          ca: server.certificate,
          headers: {
            ...(options.cookie ? { Cookie: options.cookie } : {}),
            ...(options.body !== undefined ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
            ...options.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // Joined before decoding, since a multi-byte character may be split between two
            // chunks.
            const bytes = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
          });
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });

  /** The session cookie (name=value) of a supervisor's sign-in; rejects when it is refused. */
  const session = async (username: string, password: string): Promise<string> => {
    const answer = await request("/console/sign-in", { method: "POST", body: new URLSearchParams({ username, password }).toString() });
    // https.request does not follow redirects, so the 303 itself arrives here.
    if (answer.status !== 303) throw new Error(`the console refused ${username}: ${answer.status}`);
    // Keeps what precedes the first semicolon: "sid=abc; Path=/" gives "sid=abc".
    return String(answer.headers["set-cookie"]).split(";")[0]!;
  };

  return { request, session };
}
