import { Action } from "../src/services/messages";
import { parseFrame } from "./json_frame";
import { SignInLimiter } from "./login_throttle";
import { dummyHash, verifyPassword } from "./passwords";
import { readRequest, RequestError, type Request } from "./requests";
import type { IncidentRow, Store, User } from "./store";

export type Reply = { action: string; result?: string } & Record<string, unknown>;

/** What one frame led to: the reply to send, if any, and a short note for the log. */
export interface Outcome {
  reply: Reply | null;
  note: string;
}

export const success = "SUCCESS";
export const loginRefused = "Invalid username or password";

/** Who sent a frame, as far as limits are concerned. */
export interface Peer {
  readonly source: string;
}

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
    private readonly store: Store,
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
   * One text frame in, at most one reply out. Never throws. Only a sign-in answers later;
   * everything else is answered at once, its write committed before this returns.
   */
  dispatch(text: string, peer: Peer): Outcome | Promise<Outcome> {
    let body: unknown;
    try {
      body = parseFrame(text);
    } catch {
      return { reply: null, note: "dropped: not JSON" };
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return { reply: null, note: "dropped: not a JSON object" };
    }
    const fields = body as Record<string, unknown>;
    const action = fields.action;
    if (typeof action !== "string") return { reply: null, note: "dropped: no text action" };
    if (!knownActions.has(action)) {
      return { reply: { action, result: "Unknown action" }, note: "unknown action" };
    }
    let request: Request;
    try {
      request = readRequest(action, fields);
    } catch (err) {
      const result = err instanceof RequestError ? err.message : "Invalid request";
      return { reply: { action, result }, note: result };
    }
    if (request.action === Action.login) {
      return this.login(request.username, request.password, peer).catch((err: unknown) => this.failed(action, err));
    }
    try {
      return answered(this.run(request));
    } catch (err) {
      return this.failed(action, err);
    }
  }

  private failed(action: string, err: unknown): Outcome {
    return {
      // The client learns only that nothing was stored; the cause goes to the log.
      reply: this.closed ? null : { action, result: "Server error: the request was not carried out" },
      note: `error: ${err instanceof Error ? err.message : String(err)}`,
    };
  }

  private run(request: Exclude<Request, { action: typeof Action.login }>): Reply {
    const { store } = this;
    switch (request.action) {
      case Action.addCheckin:
        store.addCheckin(request.record);
        return { action: request.action, result: success };
      case Action.saveCheckout:
        store.addCheckout(request.record);
        return { action: request.action, result: success };
      case Action.getHandoverSummary:
        return { action: request.action, result: success, ...store.summary() };
      case Action.saveHandover:
        store.addHandover(request.handover);
        return { action: request.action, result: success };
      case Action.getIncidents:
        return { action: request.action, result: success, data: store.incidents().map(listItem) };
      case Action.getIncidentExtraData:
        return { action: request.action, result: success, data: store.people() };
      case Action.getIncidentData: {
        const id = incidentNumber(request.incidentId);
        const incident = id === undefined ? undefined : store.incident(id);
        if (!incident) return { action: request.action, result: unknownIncident(request.incidentId) };
        return { action: request.action, result: success, data: details(incident) };
      }
      case Action.saveIncident:
        store.addIncident(request.incident);
        return { action: request.action, result: success };
      case Action.updateIncident: {
        const id = incidentNumber(request.incidentId);
        if (id === undefined || !store.updateIncident(id, request.incident)) {
          return { action: request.action, result: unknownIncident(request.incidentId) };
        }
        return { action: request.action, result: success };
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

function listItem(i: IncidentRow) {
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
