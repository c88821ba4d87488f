import https from "node:https";
import WebSocket from "ws";
import { encodeJson, JsonDecimal, parseJson, type JsonValue } from "../../protocol/json";
import { enrolmentCodeOf, ENROL_PATH, handshakeProtocols, type Credentials } from "../../protocol/session";
import { SUCCESS } from "../../protocol/actions";

export interface ConnectOptions {
  /** PEM certificate to trust in addition to the system's authorities. */
  ca?: string;
  /** Accept any certificate (a server with a development certificate). */
  insecure?: boolean;
  /** Answer the server's pings; true unless a test plays a silent client. */
  autoPong?: boolean;
  timeoutMs?: number;
  /** Local address to connect from, e.g. 127.0.0.2 to play a second client on loopback. */
  localAddress?: string;
  /** Origin header to send; none unless given. */
  origin?: string;
  /**
   * Phone and session secrets to present in the handshake. Unset: the ones registered for the
   * URL with `presentByDefault` (a test server's signed-in phone), if any; null: none at all.
   */
  credentials?: Credentials | null;
}

const defaultCredentials = new Map<string, Credentials>();

/**
 * Makes every client of `url` that names no credentials present these; undefined stops it. Test
 * servers register their signed-in phone here, so that a test speaks as that phone unasked.
 */
export function presentByDefault(url: string, credentials: Credentials | undefined): void {
  if (credentials) defaultCredentials.set(url, credentials);
  else defaultCredentials.delete(url);
}

/** The credentials a client of `url` presents by default, if any. */
export function defaultCredentialsOf(url: string): Credentials | undefined {
  return defaultCredentials.get(url);
}

/**
 * Exchanges an enrolment link's one-time code for a phone secret, as the app does: POST to the
 * link's server. Rejects with the server's reason.
 */
export function exchangeEnrolment(
  link: string,
  tls: { ca?: string; insecure?: boolean; localAddress?: string } = {},
): Promise<{ phoneSecret: string; phoneName: string }> {
  const code = enrolmentCodeOf(link);
  if (!code) return Promise.reject(new ConformanceError(`"${link}" is not an enrolment link`));
  const url = new URL(ENROL_PATH, link);
  const body = JSON.stringify({ code });
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: "POST",
        // One request: no socket kept open for later ones.
        agent: false,
        headers: { "Content-Type": "text/plain;charset=UTF-8", "Content-Length": Buffer.byteLength(body) },
        ...(tls.ca ? { ca: tls.ca } : {}),
        ...(tls.localAddress ? { localAddress: tls.localAddress } : {}),
        rejectUnauthorized: !tls.insecure,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          let reply: { phoneSecret?: unknown; phoneName?: unknown; error?: unknown } = {};
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof reply;
          } catch {
            // reported below
          }
          if (res.statusCode === 200 && typeof reply.phoneSecret === "string") {
            resolve({ phoneSecret: reply.phoneSecret, phoneName: String(reply.phoneName ?? "") });
          } else {
            reject(new ConformanceError(`enrolment refused (${res.statusCode}): ${String(reply.error ?? "no reason given")}`));
          }
        });
      },
    );
    req.on("error", (err) => reject(new ConformanceError(`enrolment failed: ${err.message}`)));
    req.end(body);
  });
}

/** A received text frame, parsed so that "3" and "3.0" stay apart. */
export interface Frame {
  text: string;
  value: unknown;
}

export class ConformanceError extends Error {}

/** One WebSocket connection that queues what arrives, for request-and-reply checks. */
export class ProtocolClient {
  private readonly frames: Frame[] = [];
  private readonly waiters: Array<(frame: Frame | undefined) => void> = [];
  private closeInfo: { code: number; reason: string } | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly ws: WebSocket,
    readonly timeoutMs: number,
  ) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString("utf8");
      let value: unknown;
      try {
        value = parseJson(text);
      } catch {
        value = undefined;
      }
      const frame = { text, value };
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        this.closeInfo = { code, reason: reason.toString("utf8") };
        for (const waiter of this.waiters.splice(0)) waiter(undefined);
        resolve(this.closeInfo);
      });
    });
    ws.on("error", () => {}); // reported through close
  }

  static open(url: string, options: ConnectOptions = {}): Promise<ProtocolClient> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const credentials = options.credentials === undefined ? defaultCredentials.get(url) : options.credentials;
    const ws = new WebSocket(url, credentials ? handshakeProtocols(credentials) : [], {
      ...(options.ca ? { ca: options.ca } : {}),
      rejectUnauthorized: !options.insecure,
      autoPong: options.autoPong ?? true,
      handshakeTimeout: timeoutMs,
      maxPayload: 256 * 1024 * 1024,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      ...(options.origin ? { origin: options.origin } : {}),
    });
    const client = new ProtocolClient(ws, timeoutMs);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", (err) => reject(new ConformanceError(`cannot connect to ${url}: ${err.message}`)));
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(message: string | Buffer | object, binary = false): void {
    const data = typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message);
    this.ws.send(data, { binary });
  }

  /** The next text frame; fails after the time-out or when the connection closes. */
  next(timeoutMs = this.timeoutMs): Promise<Frame> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closeInfo) {
      return Promise.reject(new ConformanceError(`connection closed (${this.closeInfo.code}) before a reply came`));
    }
    return new Promise((resolve, reject) => {
      const waiter = (frame: Frame | undefined) => {
        clearTimeout(timer);
        if (frame) resolve(frame);
        else reject(new ConformanceError(`connection closed (${this.closeInfo?.code}) before a reply came`));
      };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i !== -1) this.waiters.splice(i, 1);
        reject(new ConformanceError(`no reply within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends one request and returns the reply object, which must carry the same "action". */
  async request(message: Record<string, unknown> | string, action?: string): Promise<Record<string, unknown>> {
    this.send(message);
    const expected = action ?? (typeof message === "string" ? undefined : String(message.action));
    return expectReply(await this.next(), expected);
  }

  /** Frames that arrive within the given time. */
  async drain(ms: number): Promise<Frame[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.splice(0);
  }

  close(): Promise<void> {
    if (this.closeInfo) return Promise.resolve();
    this.ws.close();
    const timer = setTimeout(() => this.ws.terminate(), 1000);
    return this.closed.then(() => clearTimeout(timer));
  }
}

function fail(message: string): never {
  throw new ConformanceError(message);
}

/** The reply as an object whose "action" is the expected one. */
export function expectReply(frame: Frame, action: string | undefined): Record<string, unknown> {
  const value = frame.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(`reply is not a JSON object: ${preview(frame.text)}`);
  }
  const reply = value as Record<string, unknown>;
  if (typeof reply.action !== "string") fail(`reply has no text "action": ${preview(frame.text)}`);
  if (action !== undefined && reply.action !== action) {
    fail(`reply "action" is ${JSON.stringify(reply.action)}, expected ${JSON.stringify(action)}`);
  }
  return reply;
}

export function preview(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function describe(value: unknown): string {
  if (typeof value === "bigint" || value instanceof JsonDecimal) return `number ${value}`;
  if (value === undefined) return "missing";
  return `${Array.isArray(value) ? "list" : value === null ? "null" : typeof value} ${preview(encodeJson(value as JsonValue), 60)}`;
}

export function expectText(object: Record<string, unknown>, key: string, where = "reply"): string {
  const value = object[key];
  if (typeof value !== "string") fail(`${where} "${key}" must be a text, got ${describe(value)}`);
  return value;
}

export function expectBoolean(object: Record<string, unknown>, key: string, where = "reply"): boolean {
  const value = object[key];
  if (typeof value !== "boolean") fail(`${where} "${key}" must be true or false, got ${describe(value)}`);
  return value;
}

/** A JSON number written without fraction or exponent. */
export function expectInteger(object: Record<string, unknown>, key: string, where = "reply"): number {
  const value = object[key];
  if (typeof value !== "bigint" && !Number.isInteger(value)) fail(`${where} "${key}" must be a whole number, got ${describe(value)}`);
  return Number(value);
}

export function expectTextList(object: Record<string, unknown>, key: string, where = "reply"): string[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    fail(`${where} "${key}" must be a list of texts, got ${describe(value)}`);
  }
  return value as string[];
}

export function expectObject(object: Record<string, unknown>, key: string, where = "reply"): Record<string, unknown> {
  const value = object[key];
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof JsonDecimal) {
    fail(`${where} "${key}" must be an object, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

export function expectFailure(reply: Record<string, unknown>, what: string): string {
  const result = expectText(reply, "result");
  if (result === SUCCESS) fail(`${what} was answered "${SUCCESS}"`);
  return result;
}

export function expectSuccess(reply: Record<string, unknown>, what: string): void {
  const result = reply.result;
  if (result !== SUCCESS) fail(`${what}: "result" is ${describe(result)}, expected "${SUCCESS}"`);
}
