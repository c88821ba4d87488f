import { preferences } from "../platform/preferences";
import { logger } from "../platform/logger";

export const USER_ID_KEY = "userId";
export const FULL_NAME_KEY = "name";
export const INCIDENT_ID_KEY = "incidentid";

export const getUserId = (): Promise<string | null> => preferences.get(USER_ID_KEY);
export const getFullName = (): Promise<string | null> => preferences.get(FULL_NAME_KEY);
export const getIncidentId = (): Promise<string | null> => preferences.get(INCIDENT_ID_KEY);

export const saveUserId = (id: string): Promise<void> => preferences.set(USER_ID_KEY, id);
export const saveFullName = (name: string): Promise<void> => preferences.set(FULL_NAME_KEY, name);
export const saveIncidentId = (id: string): Promise<void> => preferences.set(INCIDENT_ID_KEY, id);

/** Starts removing every entry of the app's store and returns at once. */
export function clearAllPreferences(): void {
  preferences.clear().catch((error: unknown) => logger.error(`Clearing the preferences failed: ${String(error)}`));
}
