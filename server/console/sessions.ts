import { createHash, randomBytes } from "node:crypto";

export const sessionCookie = "console_session";
export const sessionLifetimeMs = 12 * 3600_000;
export const defaultConsoleIdleMs = 30 * 60_000;

interface Session {
  userId: number;
  /** The user's credentials when the session began; a change ends it. */
  stamp: string;
  expires: number;
  lastSeen: number;
}

/** Signed-in console sessions wherever they are kept; ids are those of the cookie. */
export interface SessionStore {
  /** A new session of the user with these credentials; resolves to its id for the cookie. */
  create(userId: number, stamp: string): Promise<string>;
  /** A live session's user and credentials stamp; using it keeps it from going idle. */
  session(id: string | undefined): Promise<{ userId: number; stamp: string } | undefined>;
  /** Ends every session of the user, e.g. when their credentials changed. */
  endAllOf(userId: number): Promise<void>;
  end(id: string | undefined): Promise<void>;
  close(): Promise<void>;
}

/** The sessions of one process, as a store. */
export function memorySessions(sessions: Sessions): SessionStore {
  return {
    create: async (userId, stamp) => sessions.create(userId, Date.now(), stamp),
    session: async (id) => sessions.session(id),
    endAllOf: async (userId) => sessions.endAllOf(userId),
    end: async (id) => sessions.end(id),
    close: async () => {},
  };
}

/** A fresh random session id, as the cookie carries it. */
export const newSessionId = (): string => randomBytes(32).toString("base64url");

/**
 * Signed-in console sessions, in memory (a restart signs everyone out). Only a digest of
 * each id is kept, so the map itself holds nothing that opens a session. A session ends
 * after its lifetime, or once unused for `idleMs`.
 */
export class Sessions {
  private readonly byDigest = new Map<string, Session>();

  constructor(
    private readonly maxSessions = 1000,
    private readonly idleMs = defaultConsoleIdleMs,
  ) {}

  /** A new session; returns its id for the cookie. */
  create(userId: number, now = Date.now(), stamp = ""): string {
    this.sweep(now);
    while (this.byDigest.size >= this.maxSessions) {
      const oldest = this.byDigest.keys().next().value;
      if (oldest === undefined) break;
      this.byDigest.delete(oldest);
    }
    const id = newSessionId();
    this.byDigest.set(digest(id), { userId, stamp, expires: now + sessionLifetimeMs, lastSeen: now });
    return id;
  }

  /** The user of a live session. */
  userOf(id: string | undefined, now = Date.now()): number | undefined {
    return this.session(id, now)?.userId;
  }

  /** A live session's user and credentials stamp; using it keeps it from going idle. */
  session(id: string | undefined, now = Date.now()): { userId: number; stamp: string } | undefined {
    if (!id) return undefined;
    const key = digest(id);
    const session = this.byDigest.get(key);
    if (!session) return undefined;
    if (this.ended(session, now)) {
      this.byDigest.delete(key);
      return undefined;
    }
    session.lastSeen = now;
    return { userId: session.userId, stamp: session.stamp };
  }

  /** Ends every session of the user, e.g. when their credentials changed. */
  endAllOf(userId: number): void {
    for (const [key, session] of this.byDigest) if (session.userId === userId) this.byDigest.delete(key);
  }

  private ended(session: Session, now: number): boolean {
    return session.expires <= now || now - session.lastSeen >= this.idleMs;
  }

  end(id: string | undefined): void {
    if (id) this.byDigest.delete(digest(id));
  }

  private sweep(now: number): void {
    for (const [key, session] of this.byDigest) if (this.ended(session, now)) this.byDigest.delete(key);
  }
}

/** What is kept of a session id: it cannot be turned back into the cookie. */
export function digest(id: string): string {
  return createHash("sha256").update(id).digest("base64");
}

export function sessionCookieHeader(id: string): string {
  return `${sessionCookie}=${id}; Max-Age=${sessionLifetimeMs / 1000}; Path=/console; HttpOnly; Secure; SameSite=Strict`;
}

export function clearedCookieHeader(): string {
  return `${sessionCookie}=; Max-Age=0; Path=/console; HttpOnly; Secure; SameSite=Strict`;
}

/** The session id from a Cookie header, if it has one of the right form. */
export function readSessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    const value = rest.join("=");
    if (name === sessionCookie && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}
