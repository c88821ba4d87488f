import { createHash, randomBytes } from "node:crypto";
import { isEnrolmentCode, readHandshake } from "../../protocol/session";
import type { Identity, SessionEnd, User } from "../store/store";
import type { StoreClient } from "../store/store_thread";

/** A phone or session secret: 32 random bytes, base64url. */
export const newSecret = (): string => randomBytes(32).toString("base64url");
/** A one-time enrolment code: 16 random bytes (128 bits), base64url. */
export const newEnrolmentCode = (): string => randomBytes(16).toString("base64url");

/**
 * What the server keeps of a code or secret. They are random and long, so one SHA-256 is as
 * good as a slow hash here, and it costs nothing per connection.
 */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

export const notEnrolled =
  "This phone is not enrolled. Ask a supervisor for an enrolment link (console, Phones) and open it on this phone.";
export const phoneRevoked = "This phone's enrolment was revoked. Ask a supervisor for a new enrolment link.";
export const notSignedIn = "You are not signed in on this phone. Sign in again.";

/** The text for a session that ended, as the guard reads it. */
export function sessionEndText(why: SessionEnd, idleMs: number): string {
  switch (why) {
    case "idle":
      return `You were signed out after ${Math.round(idleMs / 60_000)} minutes without use. Sign in again.`;
    case "password":
      return "Your password was changed. Sign in again with the new one.";
    case "removed":
      return "Your user was removed from this server. Sign in as another user.";
    case "otherPhone":
    case "unknown":
      return "Your session has ended. Sign in again.";
  }
}

/** A phone name as a supervisor types it: trimmed, 1 to 60 characters, no control characters. */
export function checkPhoneName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 60 || !trimmed.isWellFormed() || /\p{Cc}/u.test(trimmed)) {
    throw new Error("A phone name has 1 to 60 characters and no control characters.");
  }
  return trimmed;
}

/** A new phone's checked name and one-time code, and what of the code is stored. */
export function newEnrolment(name: string, enrolmentMs: number, now = Date.now()) {
  const code = newEnrolmentCode();
  return { name: checkPhoneName(name), code, codeDigest: digest(code), expiresAt: now + enrolmentMs };
}

export interface PhoneOptions {
  sessionIdleMs: number;
  enrolmentMs: number;
}

export type Redeemed = { phoneSecret: string; phoneName: string } | { error: string };

/** The phones and sessions, over the store thread; holds nothing of its own. */
export class Phones {
  // A stored last-seen time this fresh is not written again, so reads stay reads.
  private readonly touchMs: number;

  constructor(
    private readonly store: StoreClient,
    readonly options: PhoneOptions,
  ) {
    this.touchMs = Math.min(60_000, Math.floor(options.sessionIdleMs / 8));
  }

  /** What the offered subprotocols stand for. Marks the phone as seen. */
  async identify(offered: Iterable<string>, now = Date.now()): Promise<Identity> {
    const { phoneSecret, sessionSecret } = readHandshake(offered);
    if (!phoneSecret) return {};
    const identity = await this.store.identify(
      digest(phoneSecret),
      sessionSecret ? digest(sessionSecret) : null,
      this.options.sessionIdleMs,
    );
    const { phone, session } = identity;
    if (phone) {
      const stale = (t: number | null) => t === null || now - t >= this.touchMs;
      if (stale(phone.lastSeenAt) || (session && stale(session.lastUsedAt))) {
        // Not awaited: a lost last-seen time costs nothing but accuracy in the console.
        this.store.touch(phone.id, session ? { id: session.id, userId: session.userId } : null).catch(() => {});
      }
    }
    return identity;
  }

  /** A one-time code for a new phone of the site (the first when none is named); only its digest is stored. */
  async enrol(name: string, enrolledBy: string, siteId?: number): Promise<{ code: string; expiresAt: number }> {
    const e = newEnrolment(name, this.options.enrolmentMs);
    await this.store.createEnrolment(e.name, enrolledBy, e.codeDigest, e.expiresAt, siteId);
    return { code: e.code, expiresAt: e.expiresAt };
  }

  /** Exchanges a code for a new phone secret, once. */
  async redeem(code: string): Promise<Redeemed> {
    if (!isEnrolmentCode(code)) return { error: invalidCode };
    const phoneSecret = newSecret();
    const result = await this.store.redeemEnrolment(digest(code), digest(phoneSecret));
    if (result === undefined) return { error: invalidCode };
    if (result === "expired") return { error: "This enrolment link has expired. Ask for a new one." };
    return { phoneSecret, phoneName: result.name };
  }

  /** Starts the user's session on the phone; returns its secret. */
  async startSession(phoneId: number, user: User): Promise<{ secret: string; id: number }> {
    const secret = newSecret();
    const id = await this.store.startSession(phoneId, user.id, digest(secret), user.passwordHash);
    return { secret, id };
  }

  revoke(id: number): Promise<boolean> {
    return this.store.revokePhone(id);
  }
}

const invalidCode = "This enrolment link is not valid or was used already. Ask for a new one.";
