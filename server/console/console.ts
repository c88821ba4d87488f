import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SignInGate } from "../auth/sign_in_limits";
import { dummyHash } from "../auth/passwords";
import type { ConsoleContext, ConsolePhones, ConsoleSchedules } from "./console_context";
import { closeSchedule, reopenSchedule, schedulesList } from "./schedules";
import { enrolPhone, phonesList, revokePhone, signOutPhone } from "./phones";
import { csvDownload, type CsvName } from "./exports";
import { PgSource, SqliteSource, type ReadSource } from "./read_source";
import { ConsoleRecords, type ConsoleUser } from "./records";
import type { ViewName } from "./pages";
import { methodNotAllowed, notFound, redirect, send, trialResponses } from "./respond";
import { PgSessions } from "./pg_sessions";
import { memorySessions, Sessions } from "./sessions";
import { signedInUser, signIn, signInForm, signOut } from "./sign_in";
import { handoverPicture, viewPage } from "./views";
import { defaultOverstayMs } from "../settings";

export { consoleBusy, sameOrigin, signInRefused } from "./sign_in";

const stylesheet = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "console.css"));

/** What a handler gets besides the request: the parsed URL, the path's groups and, where needed, the supervisor. */
interface Match<User> {
  url: URL;
  groups: string[];
  user: User;
}

type Handler<User = undefined> = (
  ctx: ConsoleContext,
  req: IncomingMessage,
  res: ServerResponse,
  match: Match<User>,
) => number | Promise<number>;

/** Handlers by method; any other method gets 405. `any` answers every method. */
type Methods<User> = Readonly<Record<string, Handler<User>>> | { readonly any: Handler<User> };

/** A path, whole or as a pattern whose groups the handler gets, and its handlers. */
type Route = { path: string | RegExp } & (
  | { signedIn: false; methods: Methods<undefined> }
  /** Without a signed-in supervisor the request goes to the sign-in page. */
  | { signedIn: true; methods: Methods<ConsoleUser> }
);

const toCheckins: Handler = (_ctx, _req, res) => redirect(res, "/console/checkins");
const styles: Handler = (_ctx, _req, res) =>
  send(res, 200, stylesheet, "text/css; charset=utf-8", { "Cache-Control": "no-cache" });
const view: Handler<ConsoleUser> = (ctx, _req, res, { url, groups, user }) =>
  viewPage(ctx, res, groups[0] as ViewName, user, url.searchParams);

/** The console's routes, tried in order; the last one answers every other path. */
const routes: readonly Route[] = [
  { path: /^\/console\/?$/, methods: { any: toCheckins }, signedIn: false },
  { path: "/console/console.css", methods: { GET: styles, HEAD: styles }, signedIn: false },
  {
    path: "/console/sign-in",
    methods: { GET: (ctx, req, res) => signInForm(ctx, req, res), POST: (ctx, req, res) => signIn(ctx, req, res) },
    signedIn: false,
  },
  { path: "/console/sign-out", methods: { POST: (ctx, req, res) => signOut(ctx, req, res) }, signedIn: false },
  {
    path: /^\/console\/handovers\/([1-9]\d{0,15})\/(outgoing|incoming)\.jpg$/,
    methods: {
      GET: (ctx, _req, res, { groups, user }) => handoverPicture(ctx, res, Number(groups[0]), groups[1] as "outgoing" | "incoming", user),
    },
    signedIn: true,
  },
  {
    path: /^\/console\/(checkins|yard|visits|handovers|incidents|chart|dwell)\.csv$/,
    methods: { GET: (ctx, _req, res, { url, groups, user }) => csvDownload(ctx, res, groups[0] as CsvName, url.searchParams, user) },
    signedIn: true,
  },
  { path: /^\/console\/(checkins|yard|handovers|incidents|chart|dwell)$/, methods: { GET: view }, signedIn: true },
  {
    path: "/console/phones",
    methods: { GET: (ctx, _req, res, { user }) => phonesList(ctx, res, user), POST: (ctx, req, res, { user }) => enrolPhone(ctx, req, res, user) },
    signedIn: true,
  },
  {
    path: "/console/schedules",
    methods: { GET: (ctx, _req, res, { user }) => schedulesList(ctx, res, user), POST: (ctx, req, res, { user }) => closeSchedule(ctx, req, res, user) },
    signedIn: true,
  },
  {
    path: "/console/schedules/reopen",
    methods: { POST: (ctx, req, res, { user }) => reopenSchedule(ctx, req, res, user) },
    signedIn: true,
  },
  {
    path: /^\/console\/phones\/([1-9]\d{0,15})\/revoke$/,
    methods: { POST: (ctx, req, res, { groups, user }) => revokePhone(ctx, req, res, Number(groups[0]), user) },
    signedIn: true,
  },
  {
    path: /^\/console\/phones\/([1-9]\d{0,15})\/sign-out$/,
    methods: { POST: (ctx, req, res, { groups, user }) => signOutPhone(ctx, req, res, Number(groups[0]), user) },
    signedIn: true,
  },
  {
    path: /^/,
    methods: { GET: (_ctx, _req, res) => notFound(res, "There is no such page in the console.") },
    signedIn: true,
  },
];

function findRoute(pathname: string): { route: Route; groups: string[] } {
  for (const route of routes) {
    if (typeof route.path === "string") {
      if (route.path === pathname) return { route, groups: [] };
      continue;
    }
    const found = route.path.exec(pathname);
    if (found) return { route, groups: found.slice(1) };
  }
  throw new Error("the last console route answers every path");
}

function handlerFor<User>(methods: Methods<User>, method = ""): Handler<User> | undefined {
  if ("any" in methods) return methods.any as Handler<User>;
  return Object.hasOwn(methods, method) ? (methods as Record<string, Handler<User>>)[method] : undefined;
}

function allowed(methods: object): string {
  return Object.keys(methods).join(", ");
}

export interface SiteConsole {
  /** True for the paths under /console that this console answers. */
  owns(req: IncomingMessage): boolean;
  /** Answers one request; resolves to the status sent. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
  /** Closes the read connections and ends running exports; the server calls it before closing the store. */
  close(): Promise<void>;
}

/**
 * The site console for supervisors, over the server's database file: it reads through a
 * read-only connection and writes only phones, through `enrolment`. Sign-ins share the phones'
 * limiter, so guesses here and over LOGIN draw on one budget.
 */
export function createConsole(
  database: { databaseUrl: string | undefined; dbPath: string },
  limiter: SignInGate,
  options: {
    idleMs?: number;
    signInLog?: (line: string) => void;
    onError?: (err: Error) => void;
    enrolment?: ConsolePhones;
    /** Phone sessions are off: every page says that every record is open. */
    trial?: boolean;
    schedules?: ConsoleSchedules;
    /** A truck on site longer than this is an overstay. */
    overstayMs?: number;
  } = {},
): SiteConsole {
  const { enrolment } = options;
  const onError = options.onError ?? (() => {});
  const source: ReadSource =
    database.databaseUrl === undefined ? new SqliteSource(database.dbPath) : new PgSource(database.databaseUrl, onError);
  const ctx: ConsoleContext = {
    source,
    records: new ConsoleRecords(source),
    sessions:
      database.databaseUrl === undefined
        ? memorySessions(new Sessions(undefined, options.idleMs))
        : new PgSessions(database.databaseUrl, onError, options.idleMs),
    limiter,
    signInLog: options.signInLog ?? (() => {}),
    exports: new Set<ServerResponse>(),
    enrolment,
    schedules: options.schedules,
    overstayMs: options.overstayMs ?? defaultOverstayMs,
  };
  void dummyHash();

  return {
    owns(req) {
      const p = pathOf(req);
      return p === "/console" || (p?.startsWith("/console/") ?? false);
    },

    async handle(req, res) {
      if (options.trial) trialResponses.add(res);
      const url = new URL(req.url ?? "/", "https://localhost");
      const { route, groups } = findRoute(url.pathname);
      const match = { url, groups, user: undefined };
      if (!route.signedIn) {
        const handler = handlerFor(route.methods, req.method);
        return handler ? handler(ctx, req, res, match) : methodNotAllowed(res, allowed(route.methods));
      }
      const handler = handlerFor(route.methods, req.method);
      if (!handler) return methodNotAllowed(res, allowed(route.methods));
      const user = await signedInUser(ctx, req);
      if (!user) return redirect(res, "/console/sign-in");
      return handler(ctx, req, res, { ...match, user });
    },

    async close() {
      for (const res of ctx.exports) res.destroy();
      await Promise.all([source.close(), ctx.sessions.close()]);
    },
  };
}

function pathOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? "/", "https://localhost").pathname;
  } catch {
    return undefined;
  }
}
