// How an enrolled phone and a signed-in guard are recognised. The secrets travel only in the
// WebSocket opening handshake, as subprotocol tokens; the ten actions' frames stay as they are.

/** The subprotocol the server selects when a client offers secrets; it carries none itself. */
export const HANDSHAKE_PROTOCOL = "tessaro.v1";
const PHONE_PREFIX = "phone.";
const SESSION_PREFIX = "session.";

/** Extra key of a successful LOGIN reply from an enrolled phone: the session secret. */
export const SESSION_SECRET_KEY = "sessionSecret";
/** Extra key of a refused reply: why the phone's session is over; the app signs out on it. */
export const SESSION_ENDED_KEY = "sessionEnded";

/** The enrolment exchange: POST of the one-time code, answered with the phone secret. */
export const ENROL_PATH = "/enrol";
/**
 * The sign-out: POST of {"sessionSecret": …} as text, outside the actions' frames. The session ends
 * on the server whichever way the app signed out; answered 200 whether or not it was still live.
 */
export const SIGN_OUT_PATH = "/sign-out";

export interface SignOutRequest {
  sessionSecret: string;
}

/** The key in an enrolment link's fragment (#enrol=CODE); a fragment never reaches a server log. */
export const ENROL_LINK_KEY = "enrol";

export interface EnrolRequest {
  code: string;
}
export interface EnrolReply {
  phoneSecret?: string;
  phoneName?: string;
  error?: string;
}

// 32 random bytes in base64url: a subprotocol token needs no escaping for it.
const secretPattern = /^[A-Za-z0-9_-]{43}$/;
// 16 random bytes in base64url.
const codePattern = /^[A-Za-z0-9_-]{22}$/;

export const isSecret = (text: string): boolean => secretPattern.test(text);
export const isEnrolmentCode = (text: string): boolean => codePattern.test(text);

export interface Credentials {
  phoneSecret?: string | null;
  sessionSecret?: string | null;
}

/** The subprotocols to offer; none at all when there is no secret, so the handshake is the plain one. */
export function handshakeProtocols(credentials: Credentials): string[] {
  const { phoneSecret, sessionSecret } = credentials;
  const phone = phoneSecret && isSecret(phoneSecret) ? phoneSecret : undefined;
  const session = sessionSecret && isSecret(sessionSecret) ? sessionSecret : undefined;
  if (!phone && !session) return [];
  return [
    HANDSHAKE_PROTOCOL,
    ...(phone ? [`${PHONE_PREFIX}${phone}`] : []),
    ...(session ? [`${SESSION_PREFIX}${session}`] : []),
  ];
}

/** The secrets among the offered subprotocols (the Sec-WebSocket-Protocol list). */
export function readHandshake(offered: Iterable<string>): { phoneSecret?: string; sessionSecret?: string } {
  const found: { phoneSecret?: string; sessionSecret?: string } = {};
  for (const raw of offered) {
    const token = raw.trim();
    if (token.startsWith(PHONE_PREFIX) && isSecret(token.slice(PHONE_PREFIX.length))) {
      found.phoneSecret ??= token.slice(PHONE_PREFIX.length);
    } else if (token.startsWith(SESSION_PREFIX) && isSecret(token.slice(SESSION_PREFIX.length))) {
      found.sessionSecret ??= token.slice(SESSION_PREFIX.length);
    }
  }
  return found;
}

/** The code of an enrolment link (…#enrol=CODE), or undefined. */
export function enrolmentCodeOf(link: string): string | undefined {
  const at = link.indexOf("#");
  if (at < 0) return undefined;
  const code = new URLSearchParams(link.slice(at + 1)).get(ENROL_LINK_KEY);
  return code !== null && isEnrolmentCode(code) ? code : undefined;
}

/** The enrolment link for a server's app address (https://HOST:PORT/). */
export function enrolmentLink(appUrl: string, code: string): string {
  const url = new URL(appUrl);
  url.hash = `${ENROL_LINK_KEY}=${code}`;
  return url.href;
}
