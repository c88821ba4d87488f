import { Action } from "../src/services/messages";
import { parseFrame } from "./json_frame";
import { LoginThrottle } from "./login_throttle";
import { dummyHash, verifyPassword } from "./passwords";
import { readRequest, RequestError, type Request } from "./requests";
import type { IncidentRow } from "./store";
import type { StoreThread } from "./store_thread";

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
  private readonly throttle = new LoginThrottle();
  private closed = false;
  private readonly abort = new AbortController();

  constructor(private readonly store: StoreThread) {
    void dummyHash(); // ready before the first unknown user arrives
  }

  /** Ends pending sign-in waits; their requests get no reply. */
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
  async carryOut(frame: ReadFrame, _peer: Peer): Promise<Outcome> {
    if ("outcome" in frame) return frame.outcome;
    const { request } = frame;
    try {
      if (request.action === Action.login) return answered(await this.login(request.username, request.password));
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

  private async login(username: string, password: string): Promise<Reply | null> {
    // The wait comes before the check, so that giving up early on a slow answer tells nothing.
    const delay = this.throttle.begin(username);
    if (delay > 0) await this.sleep(delay);
    if (this.closed) return null;
    const user = await this.store.findUser(username);
    // An unknown user costs one hash too, so timing does not tell which names exist.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    if (this.closed) return null;
    if (ok && user) {
      this.throttle.succeeded(username);
      return { action: Action.login, result: success, name: user.name, surname: user.surname, userId: String(user.id) };
    }
    return { action: Action.login, result: loginRefused };
  }

  private sleep(ms: number): Promise<void> {
    const { signal } = this.abort;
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
