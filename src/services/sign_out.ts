import { SESSION_SECRET_KEY, SIGN_OUT_PATH } from "../../protocol/session";
import { logger } from "../platform/logger";
import { getPendingSignOuts, removePendingSignOuts } from "../utils/stored_session";
import { defaultEndpoint } from "./websocket_service";

/** How long after a failed try the pending sign-outs are sent again. */
export const SIGN_OUT_RETRY_MS = 30_000;

/** The sign-out call's address on the server the link talks to. */
export function signOutUrl(endpoint: string = defaultEndpoint()): string {
  return `${endpoint.replace(/^wss:/, "https:").replace(/^ws:/, "http:")}${SIGN_OUT_PATH}`;
}

/**
 * Ends on the server the sessions signed out on this phone, each through a call that carries only
 * its secret. An answer forgets the secret (a refused one too: sending it again would not help);
 * no answer, a busy server or one that fails keeps it, and it is sent again after
 * `SIGN_OUT_RETRY_MS`, or at the next `send()`. One round at a time; never rejects.
 * Holds a timer while sign-outs are pending; `stop()` releases it.
 */
export class PendingSignOuts {
  private running: Promise<void> | undefined;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: { url?: () => string; fetch?: typeof fetch } = {}) {}

  send(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.round().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.send();
      }
    });
    return this.running;
  }

  stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private async round(): Promise<void> {
    this.stop();
    const post = this.options.fetch ?? fetch;
    const done: string[] = [];
    let left = false;
    try {
      const pending = await getPendingSignOuts();
      const url = (this.options.url ?? signOutUrl)();
      for (const secret of pending) {
        try {
          const response = await post(url, {
            method: "POST",
            body: JSON.stringify({ [SESSION_SECRET_KEY]: secret }),
            // Plain text, so that the shell's other origin needs no preflight.
            headers: { "Content-Type": "text/plain" },
          });
          if (response.status >= 500 || response.status === 429) left = true;
          else done.push(secret);
        } catch {
          left = true;
        }
      }
      if (done.length) await removePendingSignOuts(done);
    } catch (error) {
      logger.error(`Ending the session on the server failed: ${String(error)}`);
      left = true;
    }
    if (left) this.retry = setTimeout(() => void this.send(), SIGN_OUT_RETRY_MS);
  }
}
