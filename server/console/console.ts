import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SignInLimiter } from "../auth/sign_in_limits";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { writeCsv } from "./csv";
import type { Phones } from "../auth/phones";
import { qrSvg } from "../auth/enrolment_qr";
import {
  chartPage,
  enrolmentPage,
  handoversPage,
  incidentsPage,
  messagePage,
  movementsPage,
  phonesPage,
  signInPage,
  type ViewName,
} from "./pages";
import { hourStarts, localTime, QueryError, readQuery, type ViewQuery } from "./query";
import { ConsoleRecords, openExport, type ConsoleUser, type ExportView } from "./records";
import { clearedCookieHeader, readSessionCookie, sessionCookieHeader, Sessions } from "./sessions";

export const signInRefused = "Sign-in refused: wrong user name or password, or the user is not a site supervisor.";

const pageSize = { checkins: 50, handovers: 25, incidents: 50 } as const;
const maxFormBytes = 8 * 1024;
const maxParallelExports = 4;

// No script at all, and nothing from elsewhere; forms go only to this server.
const headers = {
  "Content-Security-Policy":
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  // Not no-referrer: under that, browsers send "Origin: null" with the sign-in form.
  "Referrer-Policy": "same-origin",
  "X-Frame-Options": "DENY",
  "Cache-Control": "no-store",
};

const stylesheet = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "console.css"));

export interface SiteConsole {
  /** True for the paths under /console that this console answers. */
  owns(req: IncomingMessage): boolean;
  /** Answers one request; resolves to the status sent. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
  /** Closes the read connection and ends running exports; the server calls it before closing the store. */
  close(): void;
}

/** Enrolling and revoking phones from the console; absent when enrolment is off. */
export interface ConsolePhones {
  phones: Pick<Phones, "enrol" | "revoke">;
  /** The enrolment link for a one-time code. */
  link(code: string): string;
}

/**
 * The site console for supervisors, over the server's database file: it reads through a
 * read-only connection and writes only phones, through `enrolment`. Sign-ins share the phones'
 * limiter, so guesses here and over LOGIN draw on one budget.
 */
export function createConsole(dbPath: string, limiter: SignInLimiter, enrolment?: ConsolePhones): SiteConsole {
  const records = new ConsoleRecords(dbPath);
  const sessions = new Sessions();
  const exports = new Set<ServerResponse>();
  void dummyHash();

  const send = (res: ServerResponse, status: number, body: string | Buffer, type = "text/html; charset=utf-8", extra = {}) => {
    res.writeHead(status, { ...headers, "Content-Type": type, "Content-Length": Buffer.byteLength(body), ...extra });
    res.end(res.req.method === "HEAD" ? undefined : body);
    return status;
  };
  const redirect = (res: ServerResponse, location: string, extra = {}) => {
    res.writeHead(303, { ...headers, Location: location, "Content-Length": 0, ...extra });
    res.end();
    return 303;
  };

  const signedIn = (req: IncomingMessage): ConsoleUser | undefined => {
    const id = sessions.userOf(readSessionCookie(req.headers.cookie));
    if (id === undefined) return undefined;
    // A revoked supervisor loses the console at once, not when the session ends.
    const user = records.userById(id);
    return user?.supervisor ? user : undefined;
  };

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<number> {
    if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-in must come from this site."));
    if (!/^application\/x-www-form-urlencoded\b/i.test(req.headers["content-type"] ?? "")) {
      return send(res, 415, messagePage("Refused", "Send the sign-in form."));
    }
    const body = await readBody(req, maxFormBytes);
    if (body === undefined) {
      return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
    }
    const form = new URLSearchParams(body);
    const username = form.get("username") ?? "";
    const password = form.get("password") ?? "";
    const source = req.socket.remoteAddress ?? "";
    const found: { user?: ConsoleUser } = {};
    // As for the phones: an unknown name costs a hash too, and the right password of a user who
    // is no supervisor counts as a failure, so the answer tells nothing about the password.
    const verdict = await limiter.gate(source, username, async () => {
      found.user = records.user(username);
      const ok = await verifyPassword(password, found.user?.passwordHash ?? (await dummyHash()), source);
      return ok && found.user?.supervisor === true;
    });
    const { user } = found;
    if (verdict !== "accepted" || !user) return send(res, 401, signInPage(signInRefused, username));
    return redirect(res, "/console/checkins", { "Set-Cookie": sessionCookieHeader(sessions.create(user.id)) });
  }

  async function exportCsv(res: ServerResponse, view: ExportView, q: ViewQuery, name: string): Promise<number> {
    if (exports.size >= maxParallelExports) {
      return send(res, 503, "Too many exports at once; try again shortly.\n", "text/plain; charset=utf-8", { "Retry-After": "5" });
    }
    const data = openExport(dbPath, view, q);
    exports.add(res);
    try {
      const file = `${name}-${q.from}${q.to === q.from ? "" : `-to-${q.to}`}.csv`;
      res.writeHead(200, {
        ...headers,
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": `attachment; filename="${file}"`,
      });
      if (await writeCsv(res, data.header, data.rows)) res.end();
      return 200;
    } finally {
      data.close();
      exports.delete(res);
    }
  }

  async function chartCsv(res: ServerResponse, q: ViewQuery): Promise<number> {
    const starts = hourStarts(q.from);
    const counts = records.hourly(q, starts);
    res.writeHead(200, {
      ...headers,
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="chart-${q.from}.csv"`,
    });
    const rows = starts.slice(0, -1).map((t, i) => [localTime(t), counts.checkins[i]!, counts.checkouts[i]!]);
    if (await writeCsv(res, ["Hour from", "Check-ins", "Check-outs"], rows)) res.end();
    return 200;
  }

  const nameOf = (user: ConsoleUser) => `${[user.name, user.surname].filter(Boolean).join(" ")} (${user.username})`;

  async function phonesPost(req: IncomingMessage, res: ServerResponse, user: ConsoleUser, p: string): Promise<number> {
    if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A change must come from this site."));
    if (!enrolment) return send(res, 404, messagePage("Not found", "Enrolment is off on this server."));
    const body = await readBody(req, maxFormBytes);
    if (body === undefined) return send(res, 413, messagePage("Refused", "The form is too large."), undefined, { Connection: "close" });
    const revoke = /^\/console\/phones\/([1-9]\d{0,15})\/revoke$/.exec(p);
    if (revoke) {
      await enrolment.phones.revoke(Number(revoke[1]));
      return redirect(res, "/console/phones");
    }
    let made: { code: string; expiresAt: number };
    const name = new URLSearchParams(body).get("name") ?? "";
    try {
      made = await enrolment.phones.enrol(name, nameOf(user));
    } catch (err) {
      return send(res, 400, phonesPage(nameOf(user), records.phones(), err instanceof Error ? err.message : String(err)));
    }
    const link = enrolment.link(made.code);
    return send(res, 200, enrolmentPage(nameOf(user), name.trim(), link, made.expiresAt, await qrSvg(link)));
  }

  function view(res: ServerResponse, name: ViewName, user: ConsoleUser, params: URLSearchParams): number {
    const who = nameOf(user);
    let query: ViewQuery;
    try {
      query = readQuery(params);
    } catch (err) {
      if (!(err instanceof QueryError)) throw err;
      return send(res, 400, errorPage(name, who, params, err.message));
    }
    const f = { view: name, user: who, query, raw: params };
    switch (name) {
      case "checkins":
        return send(res, 200, movementsPage(f, records.movements(query, pageSize.checkins)));
      case "handovers":
        return send(res, 200, handoversPage(f, records.handovers(query, pageSize.handovers)));
      case "incidents":
        return send(res, 200, incidentsPage(f, records.incidents(query, pageSize.incidents)));
      case "chart": {
        const starts = hourStarts(query.from);
        return send(res, 200, chartPage(f, starts, records.hourly(query, starts)));
      }
    }
  }

  return {
    owns(req) {
      const p = pathOf(req);
      return p === "/console" || (p?.startsWith("/console/") ?? false);
    },

    async handle(req, res) {
      const url = new URL(req.url ?? "/", "https://localhost");
      const p = url.pathname;
      if (p === "/console" || p === "/console/") return redirect(res, "/console/checkins");
      if (p === "/console/console.css") {
        if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD");
        return send(res, 200, stylesheet, "text/css; charset=utf-8", { "Cache-Control": "no-cache" });
      }
      if (p === "/console/sign-in") {
        if (req.method === "POST") return signIn(req, res);
        if (req.method !== "GET") return methodNotAllowed(res, "GET, POST");
        return signedIn(req) ? redirect(res, "/console/checkins") : send(res, 200, signInPage());
      }
      if (p === "/console/sign-out") {
        if (req.method !== "POST") return methodNotAllowed(res, "POST");
        if (!sameOrigin(req)) return send(res, 403, messagePage("Refused", "A sign-out must come from this site."));
        sessions.end(readSessionCookie(req.headers.cookie));
        return redirect(res, "/console/sign-in", { "Set-Cookie": clearedCookieHeader() });
      }
      if (p === "/console/phones" || /^\/console\/phones\/\d+\/revoke$/.test(p)) {
        const user = signedIn(req);
        if (!user) return redirect(res, "/console/sign-in");
        if (req.method === "POST") return phonesPost(req, res, user, p);
        if (req.method !== "GET" || p !== "/console/phones") return methodNotAllowed(res, "GET, POST");
        return send(res, 200, phonesPage(nameOf(user), records.phones(), enrolment ? undefined : "Enrolment is off on this server."));
      }
      if (req.method !== "GET") return methodNotAllowed(res, "GET");
      const user = signedIn(req);
      if (!user) return redirect(res, "/console/sign-in");

      const picture = /^\/console\/handovers\/([1-9]\d{0,15})\/(outgoing|incoming)\.jpg$/.exec(p);
      if (picture) {
        const bytes = records.picture(Number(picture[1]), picture[2] as "outgoing" | "incoming");
        if (!bytes) return send(res, 404, messagePage("Not found", "This handover has no such picture."));
        return send(res, 200, bytes, "image/jpeg", { "Content-Disposition": "inline" });
      }
      const csv = /^\/console\/(checkins|handovers|incidents|chart)\.csv$/.exec(p);
      if (csv) {
        let query: ViewQuery;
        try {
          query = readQuery(url.searchParams);
        } catch (err) {
          if (!(err instanceof QueryError)) throw err;
          return send(res, 400, `${err.message}\n`, "text/plain; charset=utf-8");
        }
        const name = csv[1] as "checkins" | "handovers" | "incidents" | "chart";
        if (name === "chart") return chartCsv(res, query);
        return exportCsv(res, name === "checkins" ? "movements" : name, query, name);
      }
      const page = /^\/console\/(checkins|handovers|incidents|chart)$/.exec(p);
      if (page) return view(res, page[1] as ViewName, user, url.searchParams);
      return send(res, 404, messagePage("Not found", "There is no such page in the site console."));
    },

    close() {
      for (const res of exports) res.destroy();
      records.close();
    },
  };

  function methodNotAllowed(res: ServerResponse, allow: string): number {
    return send(res, 405, messagePage("Not allowed", "This page does not take that request."), undefined, { Allow: allow });
  }
}

function errorPage(name: ViewName, user: string, raw: URLSearchParams, error: string): string {
  const f = { view: name, user, query: undefined, raw, error };
  const none = { rows: [], next: undefined };
  switch (name) {
    case "checkins":
      return movementsPage(f, none);
    case "handovers":
      return handoversPage(f, none);
    case "incidents":
      return incidentsPage(f, none);
    case "chart":
      return chartPage(f, [0], { checkins: [], checkouts: [] });
  }
}

function pathOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? "/", "https://localhost").pathname;
  } catch {
    return undefined;
  }
}

/** No Origin (a browser that sends none on a same-site form), or exactly this site's. */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return req.headers.host !== undefined && origin === `https://${req.headers.host}`;
}

/** The body as text, or undefined when it is longer than max bytes. */
function readBody(req: IncomingMessage, max: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size > max) {
        // The answer closes the connection, so the rest need not be read.
        req.off("data", onData);
        resolve(undefined);
      }
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

