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

/**
 * Starts removing every entry of the app's store but the phone secret, and returns at once: a
 * sign-out ends the session, not the phone's enrolment.
 */
export function clearAllPreferences(): void {
  const clearing = async () => {
    const keys = await preferences.keys();
    await Promise.all(keys.filter((key) => key !== PHONE_SECRET_KEY).map((key) => preferences.remove(key)));
  };
  clearing().catch((error: unknown) => logger.error(`Clearing the preferences failed: ${String(error)}`));
}
