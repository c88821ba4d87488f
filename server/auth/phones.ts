import { createHash, randomBytes } from "node:crypto";
import { isEnrolmentCode, isSecret, readHandshake } from "../../protocol/session";
import type { IdentityTable } from "./identity_table";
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
  /** The clock of sessions' idle time; tests move it. */
  now?: () => number;
}

/** A connection's secrets, as digests, and what of them held when last looked at. */
export interface PeerSecrets {
  phone: string;
  session?: string;
  /** Set once the phone (or a session) was found valid: a connection that loses it is closed. */
  held: { phone: boolean; session: boolean };
}

export type Redeemed = { phoneSecret: string; phoneName: string } | { error: string };

/**
 * The phones and sessions: identified from the in-memory table (`IdentityTable`), asking the
 * store only about a secret the table does not know yet or a session it thinks idle (another
 * process may have used it); changes go to the store, and the table follows.
 */
export class Phones {
  // A stored last-seen time this fresh is not written again, so reads stay reads.
  private readonly touchMs: number;
  private readonly now: () => number;
  // One store question at a time per pair of secrets.
  private readonly asking = new Map<string, Promise<Identity>>();

  constructor(
    private readonly store: StoreClient,
    readonly options: PhoneOptions,
    readonly table: IdentityTable,
  ) {
    this.touchMs = Math.min(60_000, Math.floor(options.sessionIdleMs / 8));
    this.now = options.now ?? Date.now;
  }

  /** The digests of the secrets among the offered subprotocols; undefined without a phone secret. */
  static secretsOf(offered: Iterable<string>): PeerSecrets | undefined {
    const { phoneSecret, sessionSecret } = readHandshake(offered);
    if (!phoneSecret) return undefined;
    return { phone: digest(phoneSecret), ...(sessionSecret ? { session: digest(sessionSecret) } : {}), held: { phone: false, session: false } };
  }

  /** What the secrets stand for as a connection opens; the store is asked only about what the table does not know. */
  identify(secrets: PeerSecrets | undefined): Identity | Promise<Identity> {
    if (!secrets) return {};
    const known = this.state(secrets, true);
    return known === "ask" ? this.ask(secrets).then((identity) => this.used(secrets, identity)) : this.used(secrets, known);
  }

  /** The state now of a connection's phone and session, for each of its requests. */
  current(secrets: PeerSecrets | undefined): Identity | Promise<Identity> {
    if (!secrets) return {};
    const known = this.state(secrets, false);
    return known === "ask" ? this.ask(secrets).then((identity) => this.used(secrets, identity)) : this.used(secrets, known);
  }

  /** Whether a connection lost the phone or the session it had: it is to be closed. */
  lost(secrets: PeerSecrets | undefined): boolean | Promise<boolean> {
    if (!secrets || (!secrets.held.phone && !secrets.held.session)) return false;
    const known = this.state(secrets, false);
    const gone = (identity: Identity) => (secrets.held.phone && !identity.phone) || (secrets.held.session && !identity.session);
    return known === "ask" ? this.ask(secrets).then(gone) : gone(known);
  }

  /**
   * From the table alone: "ask" when the store must say (a secret not in the table yet, when
   * `askOnMiss`; a session idle as far as this process saw).
   */
  private state(secrets: PeerSecrets, askOnMiss: boolean): Identity | "ask" {
    const phone = this.table.phone(secrets.phone);
    if (!phone) return askOnMiss ? "ask" : {};
    if (phone.revoked) return { phoneRevoked: true };
    const identity: Identity = { phone: { id: phone.id, name: phone.name, lastSeenAt: phone.lastSeenAt, siteId: phone.siteId } };
    if (secrets.session === undefined) return identity;
    const s = this.table.session(secrets.session);
    if (!s) {
      if (askOnMiss) return "ask";
      identity.sessionEnded = "unknown";
    } else if (s.phoneId !== phone.id) identity.sessionEnded = "otherPhone";
    else if (s.ended) identity.sessionEnded = s.ended;
    else if (this.now() - s.lastUsedAt >= this.options.sessionIdleMs) return "ask";
    else identity.session = { id: s.id, userId: s.userId, name: s.name, surname: s.surname, lastUsedAt: s.lastUsedAt };
    return identity;
  }

  /** The store's answer, put into the table so that the next look finds it there. */
  private ask(secrets: PeerSecrets): Promise<Identity> {
    const key = `${secrets.phone} ${secrets.session ?? ""}`;
    let asked = this.asking.get(key);
    if (!asked) {
      asked = this.store.identify(secrets.phone, secrets.session ?? null, this.options.sessionIdleMs, this.now()).then((identity) => {
        const { phone, session } = identity;
        if (phone) this.table.putPhone(secrets.phone, { digest: secrets.phone, revoked: false, ...phone });
        if (phone && session && secrets.session !== undefined) {
          this.table.putSession(secrets.session, { digest: secrets.session, id: session.id, phoneId: phone.id, userId: session.userId, name: session.name, surname: session.surname, lastUsedAt: session.lastUsedAt });
        }
        return identity;
      });
      const settled = () => this.asking.delete(key);
      asked.then(settled, settled);
      this.asking.set(key, asked);
    }
    return asked;
  }

  /** Marks the phone and session as used now, telling the store now and then; notes what held. */
  private used(secrets: PeerSecrets, identity: Identity): Identity {
    const { phone, session } = identity;
    if (phone) secrets.held.phone = true;
    if (session) secrets.held.session = true;
    if (!phone) return identity;
    const now = this.now();
    const p = this.table.phone(secrets.phone);
    const s = secrets.session === undefined ? undefined : this.table.session(secrets.session);
    const stale = (t: number | null) => t === null || now - t >= this.touchMs;
    const touchSession = session !== undefined && s !== undefined && stale(s.storedUsedAt);
    if (touchSession || stale(p?.lastSeenAt ?? null)) {
      if (p) p.lastSeenAt = now;
      if (touchSession) s.storedUsedAt = now;
      // Not awaited: a lost last-seen time costs nothing but accuracy in the console.
      this.store.touch(phone.id, session ? { id: session.id, userId: session.userId } : null, now).catch(() => {});
    }
    if (session && s) s.lastUsedAt = now;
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
    await this.table.refresh();
    return { phoneSecret, phoneName: result.name };
  }

  /**
   * Starts the user's session on the phone, which ends the phone's earlier ones; returns its
   * secret and digest. The session is in the table at once, the ended ones leave it with the reload.
   */
  async startSession(phoneId: number, user: User): Promise<{ secret: string; digest: string; id: number }> {
    const secret = newSecret();
    const secretDigest = digest(secret);
    const at = this.now();
    const id = await this.store.startSession(phoneId, user.id, secretDigest, user.passwordHash, at);
    this.table.putSession(secretDigest, { digest: secretDigest, id, phoneId, userId: user.id, name: user.name, surname: user.surname, lastUsedAt: at });
    await this.table.refresh();
    return { secret, digest: secretDigest, id };
  }

  /** Revokes the phone; its connections here are closed once the table has it, before this resolves. */
  async revoke(id: number): Promise<boolean> {
    const revoked = await this.store.revokePhone(id);
    await this.table.refresh();
    return revoked;
  }

  /** A sign-out: ends the session of this secret, if it is one. */
  async endSession(sessionSecret: string): Promise<boolean> {
    if (!isSecret(sessionSecret)) return false;
    const ended = await this.store.endSession(digest(sessionSecret));
    if (ended) await this.table.refresh();
    return ended;
  }

  /** A supervisor's sign-out of the phone: every session on it ends. */
  async endPhoneSessions(phoneId: number): Promise<boolean> {
    const ended = await this.store.endPhoneSessions(phoneId);
    if (ended) await this.table.refresh();
    return ended;
  }
}

const invalidCode = "This enrolment link is not valid or was used already. Ask for a new one.";
