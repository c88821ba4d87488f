import { locator } from "../app/app.locator";
import { DialogType } from "../app/app.dialogs";
import { DialogService, type DialogResponse } from "../platform/dialog_service";

/** Shows the information dialog; yields a confirmed response on Close, null when closed by back. */
export function showDialog(title: string, description: string): Promise<DialogResponse | null> {
  // Looked up on each call (the locator keeps the one instance), so a test's fresh registry is used.
  return locator.get(DialogService).showCustomDialog(DialogType.infoAlert, { title, description });
}
