import { Action } from "../../protocol/actions";
import { parseFrame } from "../net/json_frame";
import { SignInLimiter } from "../auth/sign_in_limits";
import { dummyHash, verifyPassword } from "../auth/passwords";
import { readRequest, RequestError, type Request } from "./requests";
import type { IncidentRow, User } from "../store/store";
import type { StoreThread } from "../store/store_thread";

export type Reply = { action: string; result?: string } & Record<string, unknown>;

/** What one frame led to: the reply to send, if any, and a short note for the log. */
export interface Outcome {
  reply: Reply | null;
  note: string;
  /** The reply already serialised, when it was built once for many requests. */
  frame?: Uint8Array;
}

/** Who sent a frame. */
export interface Peer {
  readonly source: string;
}

/** A frame read and checked: either its request, or what to answer at once. */
export type ReadFrame = { request: Request } | { outcome: Outcome };

/** Parses and checks one text frame; no store is needed, so it runs on any thread. Never throws. */
export function readFrame(text: string): ReadFrame {
  let body: unknown;
  try {
    body = parseFrame(text);
  } catch {
    return { outcome: { reply: null, note: "dropped: not JSON" } };
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { outcome: { reply: null, note: "dropped: not a JSON object" } };
  }
  const fields = body as Record<string, unknown>;
  const action = fields.action;
  if (typeof action !== "string") return { outcome: { reply: null, note: "dropped: no text action" } };
  if (!knownActions.has(action)) {
    return { outcome: { reply: { action, result: "Unknown action" }, note: "unknown action" } };
  }
  try {
    return { request: readRequest(action, fields) };
  } catch (err) {
    const result = err instanceof RequestError ? err.message : "Invalid request";
    return { outcome: { reply: { action, result }, note: result } };
  }
}

export const success = "SUCCESS";
export const loginRefused = "Invalid username or password";

const knownActions = new Set<string>(Object.values(Action));

function answered(reply: Reply | null): Outcome {
  return { reply, note: reply?.result ?? "no reply" };
}

/** Turns request frames into replies against the store. */
export class Dispatcher {
  private closed = false;
  private readonly abort = new AbortController();
  // How long a checked sign-in takes lately; a refusal over the limit takes as long.
  private typicalCheckMs = 250;

  constructor(
    private readonly store: StoreThread,
    private readonly limiter = new SignInLimiter(),
  ) {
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
    return this.carryOut(readFrame(text), peer);
  }

  /** The rest of `dispatch`, for a frame already read by `readFrame` (on another thread). */
  async carryOut(frame: ReadFrame, peer: Peer): Promise<Outcome> {
    if ("outcome" in frame) return frame.outcome;
    const { request } = frame;
    try {
      if (request.action === Action.login) return await this.login(request.username, request.password, peer);
      return await this.run(request);
    } catch (err) {
      return this.failed(request.action, err);
    }
  }

  private failed(action: string, err: unknown): Outcome {
    return {
      // The client learns only that nothing was stored; the cause goes to the log.
      reply: this.closed ? null : { action, result: "Server error: the request was not carried out" },
      note: `error: ${err instanceof Error ? err.message : String(err)}`,
    };
  }

  private async run(request: Exclude<Request, { action: typeof Action.login }>): Promise<Outcome> {
    const { store } = this;
    const done = answered({ action: request.action, result: success });
    switch (request.action) {
      case Action.addCheckin:
        await store.addCheckin(request.record);
        return done;
      case Action.saveCheckout:
        await store.addCheckout(request.record);
        return done;
      case Action.getHandoverSummary:
        return answered({ action: request.action, result: success, ...(await store.summary()) });
      case Action.saveHandover:
        await store.addHandover(request.handover);
        return done;
      // The lists come serialised, built once per change of their table.
      case Action.getIncidents:
        return { ...done, frame: await store.incidentList() };
      case Action.getIncidentExtraData:
        return { ...done, frame: await store.peopleList() };
      case Action.getIncidentData: {
        const id = incidentNumber(request.incidentId);
        const incident = id === undefined ? undefined : await store.incident(id);
        if (!incident) return answered({ action: request.action, result: unknownIncident(request.incidentId) });
        return answered({ action: request.action, result: success, data: details(incident) });
      }
      case Action.saveIncident:
        await store.addIncident(request.incident);
        return done;
      case Action.updateIncident: {
        const id = incidentNumber(request.incidentId);
        if (id === undefined || !(await store.updateIncident(id, request.incident))) {
          return answered({ action: request.action, result: unknownIncident(request.incidentId) });
        }
        return done;
      }
    }
  }

  private async login(username: string, password: string, peer: Peer): Promise<Outcome> {
    const found: { user?: User } = {};
    const started = performance.now();
    const verdict = await this.limiter.gate(peer.source, username, async () => {
      if (this.closed) return false;
      found.user = await this.store.findUser(username);
      // An unknown user costs one hash too, so timing does not tell which names exist.
      const hash = found.user?.passwordHash ?? (await dummyHash());
      return (await verifyPassword(password, hash, peer.source)) && found.user !== undefined;
    });
    if (verdict === "limited") {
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
      return answered({ action: Action.login, result: success, name: user.name, surname: user.surname, userId: String(user.id) });
    }
    // Over the limit the text is that of a wrong password: the limit says nothing about the name.
    const note = verdict === "limited" ? "refused: over the sign-in limit" : loginRefused;
    return { reply: { action: Action.login, result: loginRefused }, note };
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

/** One incident as the list shows it. */
export function listItem(i: IncidentRow) {
  return {
    incidentTime: new Date(i.incidentTime * 1000).toISOString(),
    id: String(i.id),
    // The list needs a text; an incident saved without a category shows an empty title.
    category: i.category ?? "",
    description: i.description,
    involved: i.whoIsInvolved.join(", "),
    resolved: i.resolved,
  };
}

function details(i: IncidentRow) {
  return {
    whoIsInvolved: i.whoIsInvolved,
    description: i.description,
    resulutionStatus: i.resolved,
    timeOfResolution: i.timeOfResolution,
    category: i.category,
  };
}
