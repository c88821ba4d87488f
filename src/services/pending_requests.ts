// The link's table of requests still waiting for their answer: one waiter per action and callback,
// however often it was sent, and each request's frame on its way.
import type { EventEmitter, Listener } from "../platform/event_emitter";
import type { JsonObject } from "../../protocol/json";
import { logger } from "../platform/logger";

/**
 * The whole values at the head of a long reply of the request's action, read before the rest of
 * it is decoded (parseJsonHead), so that a screen can draw them first; null when that frame then
 * turned out not to be the reply after all (not JSON, another action, or the session's end).
 */
export type GlimpseListener = (head: JsonObject | null) => void;

/** What ends a request's wait: the reply of its action, or word that the request was not delivered. */
export type RequestAnswer = { readonly kind: "reply"; readonly reply: JsonObject } | { readonly kind: "undelivered" };

/** Who waits for the answer of one action: one listener on the emitter however often it is sent. */
export interface Waiter {
  readonly action: string;
  readonly onAnswer: (answer: RequestAnswer) => void;
  readonly onGlimpse: GlimpseListener | undefined;
  listener: Listener<JsonObject> | null;
  /** Requests of this waiter whose frame may still be answered. */
  inFlight: number;
  done: boolean;
}

/** One request's frame on its way: lost once, at most, whichever way it is lost. */
export interface Delivery {
  readonly waiter: Waiter;
  lost: boolean;
}

function describe(error: unknown): string {
  return String(error);
}

/** The requests waiting on the replies `emitter` hands out by action. */
export class PendingRequests {
  /** Unanswered waiters by action, so that a callback waits once per action. */
  private readonly waiters = new Map<string, Waiter[]>();

  constructor(private readonly emitter: EventEmitter<JsonObject>) {}

  /**
   * One more frame of the action for onAnswer; a callback already waiting for the action is not
   * registered again. `listen` then puts a new waiter's listener on the emitter.
   */
  add(action: string, onAnswer: (answer: RequestAnswer) => void, onGlimpse: GlimpseListener | undefined): { delivery: Delivery; listen: () => void } {
    let waiter = this.waiterOf(action, onAnswer);
    const isNew = waiter === undefined;
    if (!waiter) {
      waiter = { action, onAnswer, onGlimpse, listener: null, inFlight: 0, done: false };
      this.waiters.set(action, [...(this.waiters.get(action) ?? []), waiter]);
    }
    const found = waiter;
    found.inFlight++;
    const listen = () => {
      if (isNew) found.listener = this.emitter.on(action, (reply) => this.answer(found, { kind: "reply", reply }));
    };
    return { delivery: { waiter: found, lost: false }, listen };
  }

  /** A frame that can no longer be answered; its waiter hears so once none of its frames can. */
  lose(delivery: Delivery): void {
    if (delivery.lost) return;
    delivery.lost = true;
    const waiter = delivery.waiter;
    if (waiter.done) return;
    waiter.inFlight--;
    if (waiter.inFlight === 0) this.answer(waiter, { kind: "undelivered" });
  }

  /** Whether any waiter asked for the heads of long replies. */
  someoneGlimpses(): boolean {
    for (const waiters of this.waiters.values()) if (waiters.some((waiter) => waiter.onGlimpse && !waiter.done)) return true;
    return false;
  }

  /** Hands a long reply's head to the waiters of its action that asked for one; yields them. */
  glimpse(action: string, head: JsonObject): Waiter[] {
    const waiters = (this.waiters.get(action) ?? []).filter((waiter) => waiter.onGlimpse && !waiter.done);
    for (const waiter of waiters) this.tell(waiter, head);
    return waiters;
  }

  /** The waiters whose glimpsed frame did not answer them take their head back. */
  takeBack(glimpsed: readonly Waiter[]): void {
    for (const waiter of glimpsed) if (!waiter.done) this.tell(waiter, null);
  }

  private tell(waiter: Waiter, head: JsonObject | null): void {
    try {
      waiter.onGlimpse?.(head);
    } catch (error) {
      logger.error(`A glimpse's handler failed: ${describe(error)}`);
    }
  }

  private waiterOf(action: string, onAnswer: (answer: RequestAnswer) => void): Waiter | undefined {
    // A listener removed by someone else's off() can no longer be answered: such a waiter is not reused.
    const waiter = this.waiters.get(action)?.find((w) => w.onAnswer === onAnswer);
    if (waiter?.listener && !this.emitter.has(waiter.listener)) {
      this.forget(waiter);
      return undefined;
    }
    return waiter;
  }

  private forget(waiter: Waiter): void {
    waiter.done = true;
    const rest = (this.waiters.get(waiter.action) ?? []).filter((w) => w !== waiter);
    if (rest.length > 0) this.waiters.set(waiter.action, rest);
    else this.waiters.delete(waiter.action);
  }

  private answer(waiter: Waiter, answer: RequestAnswer): void {
    if (waiter.done) return;
    this.forget(waiter);
    if (answer.kind === "reply") {
      waiter.onAnswer(answer);
      return;
    }
    if (waiter.listener) this.emitter.remove(waiter.listener);
    try {
      waiter.onAnswer(answer);
    } catch (error) {
      // Called from a socket's close or a send's end: a faulty screen must not break the link.
      logger.error(`An undelivered answer's handler failed: ${describe(error)}`);
    }
  }
}
