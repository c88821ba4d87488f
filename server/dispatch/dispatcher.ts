import { Action, SUCCESS } from "../../protocol/actions";
import { SignInLimiter } from "../auth/sign_in_limits";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { defaultFieldLimits, readFrame, type Outcome, type ReadFrame } from "./read_frame";
import type { FieldLimits } from "./field_limits";
import { logSafe } from "../log";
import type { StorageFloor } from "../store/storage_floor";
import type { Request } from "./requests";
import {
  incidentDataReply,
  incidentListReply,
  KeptListReply,
  loginReply,
  loginRefused,
  peopleListReply,
  signInBusy,
  storageFull,
  resultReply,
  summaryReply,
  type Reply,
} from "./replies";
import type { IncidentRow, RecordOnce, User } from "../store/store";
import { emptyGateRecord } from "./gate_records";
import { serverTimeZone } from "./site_time";
import type { StoreClient } from "../store/store_thread";

/** Who sent a frame. */
export interface Peer {
  readonly source: string;
}

/**
 * Which phone sent a frame, for rules that hold per phone (the duplicate window): today its
 * source address; an enrolled phone's id belongs here once phones present one.
 */
export function phoneIdentity(peer: Peer): string {
  return `address:${peer.source}`;
}

export interface DispatcherOptions {
  /** How long the same record from the same phone is stored only once; 0 stores every copy. */
  readonly repeatWindowMs?: number;
  /** The site's zone: the incident list's times are its wall-clock times. */
  readonly siteTimeZone?: string;
  readonly now?: () => number;
  readonly limits?: FieldLimits;
  readonly floor?: StorageFloor;
  /** One line per sign-in: the user name, the source and the verdict, never the password. */
  readonly signInLog?: (line: string) => void;
}

/** Ten minutes: a second press, or one after a lost connection, comes well within it. */
export const defaultRepeatWindowMs = 10 * 60_000;

const writes = new Set<string>([Action.addCheckin, Action.saveCheckout, Action.saveHandover, Action.saveIncident, Action.updateIncident]);

function answered(reply: Reply | null): Outcome {
  return { reply, note: reply?.result ?? "no reply" };
}

/** Turns request frames into replies against the store. */
export class Dispatcher {
  private closed = false;
  private readonly abort = new AbortController();
  // How long a checked sign-in takes lately; a refusal over the limit takes as long.
  private typicalCheckMs = 250;
  private readonly incidentList: KeptListReply<IncidentRow[]>;
  private readonly peopleList = new KeptListReply(peopleListReply);
  private readonly repeatWindowMs: number;
  private readonly now: () => number;

  private readonly limits: FieldLimits;
  private readonly floor: StorageFloor | undefined;
  private readonly signInLog: (line: string) => void;

  /** `signInLog` gets one line per sign-in: the user name, the source and the verdict, never the password. */
  constructor(
    private readonly store: StoreClient,
    private readonly limiter = new SignInLimiter(),
    options: DispatcherOptions = {},
  ) {
    this.repeatWindowMs = options.repeatWindowMs ?? defaultRepeatWindowMs;
    this.now = options.now ?? Date.now;
    const siteTimeZone = options.siteTimeZone ?? serverTimeZone();
    this.incidentList = new KeptListReply((rows) => incidentListReply(rows, siteTimeZone));
    this.limits = options.limits ?? defaultFieldLimits;
    this.floor = options.floor;
    this.signInLog = options.signInLog ?? (() => {});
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
    try {
      if (request.action === Action.login) return await this.login(request.username, request.password, peer);
      const once: RecordOnce | undefined =
        frame.digest === undefined
          ? undefined
          : { phone: phoneIdentity(peer), digest: frame.digest, at: this.now(), windowMs: this.repeatWindowMs };
      return await this.run(request, once);
    } catch (err) {
      return this.failed(request.action, err);
    }
  }

  private failed(action: string, err: unknown): Outcome {
    return {
      // The client learns only that nothing was stored; the cause goes to the log.
      reply: this.closed ? null : resultReply(action, "Server error: the request was not carried out"),
      note: `error: ${err instanceof Error ? err.message : String(err)}`,
    };
  }

  /** `once` names a record for the duplicate window: a repeat is answered SUCCESS and not stored again. */
  private async run(request: Exclude<Request, { action: typeof Action.login }>, once?: RecordOnce): Promise<Outcome> {
    const { store } = this;
    const done = answered(resultReply(request.action, SUCCESS));
    if (writes.has(request.action) && this.floor?.reached()) return answered(resultReply(request.action, storageFull));
    const empty = emptyGateRecord(request);
    if (empty !== null) return answered(resultReply(request.action, empty));
    switch (request.action) {
      case Action.addCheckin:
        await store.addCheckin(request.record, once);
        return done;
      case Action.saveCheckout:
        await store.addCheckout(request.record, once);
        return done;
      case Action.getHandoverSummary:
        return answered(summaryReply(await store.summary()));
      case Action.saveHandover:
        await store.addHandover(request.handover, once);
        return done;
      // The lists are serialised once per change of their table.
      case Action.getIncidents:
        return { ...done, frame: await this.incidentList.get(store.incidents) };
      case Action.getIncidentExtraData:
        return { ...done, frame: await this.peopleList.get(store.people) };
      case Action.getIncidentData: {
        const id = incidentNumber(request.incidentId);
        const incident = id === undefined ? undefined : await store.incident(id);
        if (!incident) return answered(resultReply(request.action, unknownIncident(request.incidentId)));
        return answered(incidentDataReply(incident));
      }
      case Action.saveIncident:
        await store.addIncident(request.incident, once);
        return done;
      case Action.updateIncident: {
        const id = incidentNumber(request.incidentId);
        if (id === undefined || !(await store.updateIncident(id, request.incident))) {
          return answered(resultReply(request.action, unknownIncident(request.incidentId)));
        }
        return done;
      }
    }
  }

  private async login(username: string, password: string, peer: Peer): Promise<Outcome> {
    const found: { user?: User } = {};
    const started = performance.now();
    const verdict = await this.limiter.gate(peer.source, username, async (known) => {
      if (this.closed) return false;
      found.user = await this.store.findUser(username);
      // An unknown user costs one hash too, so timing does not tell which names exist.
      const hash = found.user?.passwordHash ?? (await dummyHash());
      return (await verifyPassword(password, hash, peer.source, known)) && found.user !== undefined;
    });
    this.signInLog(`sign-in ${logSafe(username)} from ${peer.source}: ${verdict}`);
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
      return { ...answered(loginReply(user)), signedIn: user.username };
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

/** The stored id written as the list gives it ("17"); anything else names no incident. */
function incidentNumber(id: string | null): number | undefined {
  if (id === null || !/^[1-9]\d{0,14}$/.test(id)) return undefined;
  return Number(id);
}

function unknownIncident(id: string | null): string {
  return id === null ? "No incident id given" : "Unknown incident id";
}

