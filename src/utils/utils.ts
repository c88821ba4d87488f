import { locator } from "../app/app.locator";
import { DialogType } from "../app/app.dialogs";
import { DialogService, type DialogResponse } from "../platform/dialog_service";
import { preferences } from "../platform/preferences";
import { logger } from "../ui/common/logger";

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

/** Shows the information dialog; yields a confirmed response on Close, null when closed by back. */
export function showDialog(title: string, description: string): Promise<DialogResponse | null> {
  // Looked up on each call (the locator keeps the one instance), so a test's fresh registry is used.
  return locator.get(DialogService).showCustomDialog(DialogType.infoAlert, { title, description });
}
