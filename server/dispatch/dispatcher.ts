import { Action } from "../../protocol/actions";
import { SignInLimiter, type SignInGate } from "../auth/sign_in_limits";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { defaultFieldLimits, readFrame, type ReadFrame } from "./read_frame";
import { answered, entryOf, type Outcome, type Turn } from "./actions";
import type { FieldLimits } from "./field_limits";
import { logSafe } from "../log";
import { isDiskFull, type Floor } from "../store/storage_floor";
import {
  incidentListReply,
  KeptListReply,
  loginReply,
  loginRefused,
  peopleListReply,
  signInBusy,
  storageFull,
  resultReply,
  type Reply,
} from "./replies";
import { defaultSiteId, noAuthor, type Author, type Identity, type IncidentRow, type User } from "../store/store";
import type { RecordClaim, RecordOnce } from "../records/records";
import { serverTimeZone } from "../records/site_time";
import { notEnrolled, notSignedIn, phoneRevoked, sessionEndText, type PeerSecrets, type Phones } from "../auth/phones";
import { SESSION_ENDED_KEY, SESSION_SECRET_KEY } from "../../protocol/session";
import type { StoreClient } from "../store/store_thread";
import { WriteBudgets, type WriteBudgetSettings } from "./write_budgets";

/** Who sent a frame. */
export interface Peer {
  readonly source: string;
  /**
   * What the connection's phone and session secrets stand for, when enrolment is on. A LOGIN
   * on the connection sets its session.
   */
  identity?: Identity;
  /** The digests of the phone and session secrets it presented (a LOGIN on it sets the session's). */
  secrets?: PeerSecrets;
}

/** The phone a connection came from, else its address: what budgets and duplicate windows count by. */
export function peerIdentity(peer: Peer): string {
  const phone = peer.identity?.phone;
  return phone ? `phone:${phone.id}` : `source:${peer.source}`;
}

/**
 * What a sign-in is counted against: an enrolled phone by its phone, whatever address it comes
 * from (a site's phones share one NAT address, and one phone can hop addresses), else its address.
 */
export function signInSource(peer: Peer): string {
  const phone = peer.identity?.phone;
  return phone ? phoneSignInSource(phone.id) : peer.source;
}

/** The limiter's key for a phone; never the spelling of an address. */
export const phoneSignInSource = (phoneId: number): string => `phone #${phoneId}`;

export { otherUserRefused } from "./actions";

export interface DispatcherOptions {
  /** How long the same record from the same phone is stored only once; 0 stores every copy. */
  readonly repeatWindowMs?: number;
  /** The site's zone: the incident list's times are its wall-clock times. */
  readonly siteTimeZone?: string;
  readonly now?: () => number;
  readonly limits?: FieldLimits;
  readonly floor?: Floor;
  /** One line per sign-in: the user name, the source and the verdict, never the password. */
  readonly signInLog?: (line: string) => void;
  /** One line per request that failed on the server's side (the database gone, a commit refused). */
  readonly failureLog?: (line: string) => void;
  /** What one phone may store; the defaults when left out. */
  readonly writeBudgets?: WriteBudgetSettings;
}

/** Ten minutes: a second press, or one after a lost connection, comes well within it. */
export const defaultRepeatWindowMs = 10 * 60_000;

/** Turns request frames into replies against the store. */
export class Dispatcher {
  private closed = false;
  private readonly abort = new AbortController();
  // How long a checked sign-in takes lately; a refusal over the limit takes as long.
  private typicalCheckMs = 250;
  // One kept list per site: a site's list is served only to its own phones.
  private readonly incidentLists = new Map<number, KeptListReply<IncidentRow[]>>();
  private readonly incidentListReply: (rows: IncidentRow[]) => Reply;
  private readonly peopleList = new KeptListReply(peopleListReply);
  private readonly repeatWindowMs: number;
  private readonly now: () => number;
  private readonly siteTimeZone: string;

  private readonly limits: FieldLimits;
  private readonly floor: Floor | undefined;
  private readonly signInLog: (line: string) => void;
  private readonly failureLog: (line: string) => void;
  private readonly budgets: WriteBudgets;

  /** `signInLog` gets one line per sign-in: the user name, the source and the verdict, never the password. */
  constructor(
    private readonly store: StoreClient,
    private readonly limiter: SignInGate = new SignInLimiter(),
    options: DispatcherOptions = {},
    /** Enrolled phones and sessions; undefined in a trial with enrolment off. */
    private readonly phones?: Phones,
  ) {
    this.repeatWindowMs = options.repeatWindowMs ?? defaultRepeatWindowMs;
    this.now = options.now ?? Date.now;
    const siteTimeZone = options.siteTimeZone ?? serverTimeZone();
    this.siteTimeZone = siteTimeZone;
    this.incidentListReply = (rows) => incidentListReply(rows, siteTimeZone);
    this.limits = options.limits ?? defaultFieldLimits;
    this.floor = options.floor;
    this.signInLog = options.signInLog ?? (() => {});
    this.failureLog = options.failureLog ?? (() => {});
    this.budgets = new WriteBudgets(options.writeBudgets, this.now);
    void dummyHash(); // ready before the first unknown user arrives
  }

  /** Sign-ins still waiting get no reply. */
  close(): void {
    this.closed = true;
    this.abort.abort();
  }

  /**
   * One text frame in, at most one reply out. Never rejects. Writes are committed before the
   * outcome settles; a sign-in settles after its hash.
   */
  dispatch(text: string, peer: Peer): Promise<Outcome> {
    return this.carryOut(readFrame(text, this.limits), peer);
  }

  /** The rest of `dispatch`, for a frame already read by `readFrame` (on another thread). */
  async carryOut(frame: ReadFrame, peer: Peer): Promise<Outcome> {
    if ("outcome" in frame) return frame.outcome;
    const { request } = frame;
    if (this.phones) {
      try {
        // Each request meets the phone's and session's state now, not that of the connection's start.
        const now = this.phones.current(peer.secrets);
        peer.identity = now instanceof Promise ? await now : now;
      } catch (err) {
        return this.failed(request.action, err);
      }
    }
    const refused = this.phones ? this.refusal(request.action, peer) : undefined;
    if (refused) return refused;
    try {
      const entry = entryOf(request.action);
      if (entry.storing.kind !== "reads" && this.floor?.reached()) return answered(resultReply(request.action, storageFull));
      const overBudget = this.budgets.spend(peerIdentity(peer), entry.budget, request);
      if (overBudget !== undefined) return { reply: resultReply(request.action, overBudget), note: "refused: over the write budget" };
      return await entry.handle(request, this.turn(peer), frame.digest);
    } catch (err) {
      return this.failed(request.action, err);
    }
  }

  private failed(action: string, err: unknown): Outcome {
    // The database's own disk filled up: said as the floor says it, since nothing was stored.
    if (isDiskFull(err) && !this.closed) return { reply: resultReply(action, storageFull), note: "storage full (the database's disk)" };
    if (!this.closed) this.failureLog(`${logSafe(action)} not carried out: ${err instanceof Error ? err.message : String(err)}`);
    return {
      // The client learns only that nothing was stored; the cause goes to the log.
      reply: this.closed ? null : resultReply(action, "Server error: the request was not carried out"),
      note: `error: ${err instanceof Error ? err.message : String(err)}`,
    };
  }

  /**
   * The answer to a frame from a connection that may not make it: no enrolled phone (LOGIN
   * included, before any hash), or no live session (all but LOGIN). Undefined when it may.
   */
  private refusal(action: string, peer: Peer): Outcome | undefined {
    const identity = peer.identity ?? {};
    const signOut = action !== Action.login;
    if (!identity.phone) return refused(action, identity.phoneRevoked ? phoneRevoked : notEnrolled, signOut);
    if (!signOut || identity.session) return undefined;
    const why = identity.sessionEnded;
    return refused(action, why ? sessionEndText(why, this.phones!.options.sessionIdleMs) : notSignedIn, true);
  }

  /** A record's claim on the duplicate window: a repeat is answered SUCCESS and not stored again. */
  private claim(peer: Peer): RecordClaim {
    return { phone: peerIdentity(peer), at: this.now(), windowMs: this.repeatWindowMs };
  }

  /** The claim of a record hashed as its frame was read; undefined without its digest. */
  private once(peer: Peer, digest: string | undefined): RecordOnce | undefined {
    return digest === undefined ? undefined : { ...this.claim(peer), digest };
  }

  /** What the action's handler works with, for a frame from `peer`. */
  private turn(peer: Peer): Turn {
    const session = peer.identity?.session;
    // The site is the phone's enrolment's, never anything the frame says.
    const site = peer.identity?.phone?.siteId ?? defaultSiteId;
    const by: Author = session ? { userId: session.userId, phoneId: peer.identity?.phone?.id ?? null, siteId: site } : noAuthor;
    return {
      store: this.store,
      session,
      site,
      by,
      claim: () => this.claim(peer),
      once: (digest) => this.once(peer, digest),
      incidentList: () => this.incidentList(site),
      peopleList: () => this.peopleList,
      siteTimeZone: this.siteTimeZone,
      login: (username, password) => this.login(username, password, peer),
    };
  }

  private incidentList(site: number): KeptListReply<IncidentRow[]> {
    let kept = this.incidentLists.get(site);
    if (!kept) {
      kept = new KeptListReply(this.incidentListReply);
      this.incidentLists.set(site, kept);
    }
    return kept;
  }

  private async login(username: string, password: string, peer: Peer): Promise<Outcome> {
    const found: { user?: User } = {};
    const started = performance.now();
    const source = signInSource(peer);
    const verdict = await this.limiter.gate(source, username, async (known) => {
      if (this.closed) return false;
      found.user = await this.store.findUser(username);
      // An unknown user costs one hash too, so timing does not tell which names exist.
      const hash = found.user?.passwordHash ?? (await dummyHash());
      return (await verifyPassword(password, hash, source, known)) && found.user !== undefined;
    });
    const from = source === peer.source ? peer.source : `${peer.source} ${source}`;
    this.signInLog(`sign-in ${logSafe(username)} from ${from}: ${verdict}`);
    if (verdict === "limited" || verdict === "busy") {
      // No hash, but the answer takes as long as one, so a guesser learns nothing from timing and a
      // flood of refused guesses runs at the pace of checked ones instead of as fast as the loop allows.
      await this.sleep(this.typicalCheckMs);
    } else {
      const ms = performance.now() - started;
      this.typicalCheckMs = Math.min(5_000, this.typicalCheckMs * 0.8 + ms * 0.2);
    }
    const { user } = found;
    if (this.closed) return { reply: null, note: "closed" };
    if (verdict === "accepted" && user) {
      const reply: Reply = loginReply(user);
      const phone = peer.identity?.phone;
      if (this.phones && phone) {
        const session = await this.phones.startSession(phone.id, user);
        if (peer.secrets) {
          peer.secrets.session = session.digest;
          peer.secrets.held.session = true;
        }
        // Later frames on this connection count as signed in, as those on the next ones with the secret.
        peer.identity = {
          ...peer.identity,
          session: { id: session.id, userId: user.id, name: user.name, surname: user.surname, lastUsedAt: Date.now() },
        };
        delete peer.identity.sessionEnded;
        // An extra key after the catalogue's: the app's reader ignores what it does not read.
        reply[SESSION_SECRET_KEY] = session.secret;
      }
      return { ...answered(reply), signedIn: user.username };
    }
    // A full queue is said as it is, so that a guard waits instead of spending guesses.
    if (verdict === "busy") return { reply: resultReply(Action.login, signInBusy), note: "busy" };
    // Over the limit the text is that of a wrong password: the limit says nothing about the name.
    const note = verdict === "limited" ? "refused: over the sign-in limit" : loginRefused;
    return { reply: resultReply(Action.login, loginRefused), note };
  }

  private sleep(ms: number): Promise<void> {
    const { signal } = this.abort;
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const onAbort = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}

function refused(action: string, text: string, signOut: boolean): Outcome {
  return {
    reply: { ...resultReply(action, text), ...(signOut ? { [SESSION_ENDED_KEY]: text } : {}) },
    note: `refused: ${signOut ? "no session" : "no enrolled phone"}`,
  };
}
