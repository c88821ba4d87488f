import { preferences } from "../platform/preferences";
import { logger } from "../platform/logger";
import { handshakeProtocols } from "../../protocol/session";

export const USER_ID_KEY = "userId";
export const FULL_NAME_KEY = "name";
export const INCIDENT_ID_KEY = "incidentid";
/** What enrolment gave this phone; kept across sign-outs. */
export const PHONE_SECRET_KEY = "phoneSecret";
/** What the last LOGIN gave; cleared with the stored session. */
export const SESSION_SECRET_KEY = "sessionSecret";
/** Session secrets signed out on the phone whose end the server has not confirmed yet: a JSON list. */
export const PENDING_SIGN_OUTS_KEY = "pendingSignOuts";
// A phone offline for days keeps only its latest few; the server ends idle ones by itself.
const maxPendingSignOuts = 20;

export const getUserId = (): Promise<string | null> => preferences.get(USER_ID_KEY);
export const getFullName = (): Promise<string | null> => preferences.get(FULL_NAME_KEY);
export const getIncidentId = (): Promise<string | null> => preferences.get(INCIDENT_ID_KEY);

export const saveUserId = (id: string): Promise<void> => preferences.set(USER_ID_KEY, id);
export const saveFullName = (name: string): Promise<void> => preferences.set(FULL_NAME_KEY, name);
export const saveIncidentId = (id: string): Promise<void> => preferences.set(INCIDENT_ID_KEY, id);

export const getPhoneSecret = (): Promise<string | null> => preferences.get(PHONE_SECRET_KEY);
export const getSessionSecret = (): Promise<string | null> => preferences.get(SESSION_SECRET_KEY);
export const savePhoneSecret = (secret: string): Promise<void> => preferences.set(PHONE_SECRET_KEY, secret);
export const saveSessionSecret = (secret: string): Promise<void> => preferences.set(SESSION_SECRET_KEY, secret);
export const clearSessionSecret = (): Promise<void> => preferences.remove(SESSION_SECRET_KEY);

/** The subprotocols each connection opens with: the stored secrets, or none at all. */
export async function storedHandshake(): Promise<string[]> {
  const [phoneSecret, sessionSecret] = await Promise.all([getPhoneSecret(), getSessionSecret()]);
  return handshakeProtocols({ phoneSecret, sessionSecret });
}

/** The session secrets whose end the server is still to hear of, oldest first. */
export async function getPendingSignOuts(): Promise<string[]> {
  const text = await preferences.get(PENDING_SIGN_OUTS_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
  } catch {
    return [];
  }
}

/** Forgets the secrets the server has answered for; later ones stay. */
export async function removePendingSignOuts(done: readonly string[]): Promise<void> {
  const left = (await getPendingSignOuts()).filter((s) => !done.includes(s));
  await (left.length ? preferences.set(PENDING_SIGN_OUTS_KEY, JSON.stringify(left)) : preferences.remove(PENDING_SIGN_OUTS_KEY));
}

let onCleared: () => void = () => {};

/** Who hears once a sign-out has been stored as pending: it tells the server. */
export function whenSignedOut(listener: () => void): void {
  onCleared = listener;
}

/**
 * Starts removing every entry of the app's store but the phone secret, and returns at once: a
 * sign-out ends the session, not the phone's enrolment. The session secret moves to the pending
 * sign-outs first, so that the server ends the session too, now or once it can be reached.
 */
export function clearAllPreferences(): void {
  const clearing = async () => {
    const [session, keys] = await Promise.all([getSessionSecret(), preferences.keys()]);
    if (session !== null) {
      const pending = [...(await getPendingSignOuts()).filter((s) => s !== session), session].slice(-maxPendingSignOuts);
      await preferences.set(PENDING_SIGN_OUTS_KEY, JSON.stringify(pending));
    }
    const kept = new Set([PHONE_SECRET_KEY, PENDING_SIGN_OUTS_KEY]);
    await Promise.all(keys.filter((key) => !kept.has(key)).map((key) => preferences.remove(key)));
    if (session !== null) onCleared();
  };
  clearing().catch((error: unknown) => logger.error(`Clearing the preferences failed: ${String(error)}`));
}
