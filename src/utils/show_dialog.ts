import { locator } from "../app/app.locator";
import { DialogType } from "../app/app.dialogs";
import { DialogService, type DialogResponse } from "../platform/dialog_service";

/**
 * Shows the information dialog, with `notice` highlighted under the text when given; yields a
 * confirmed response on Close, null when closed by back.
 */
export function showDialog(title: string, description: string, notice?: string): Promise<DialogResponse | null> {
  // Looked up on each call (the locator keeps the one instance), so a test's fresh registry is used.
  const request = notice === undefined ? { title, description } : { title, description, data: { notice } satisfies AlertData };
  return locator.get(DialogService).showCustomDialog(DialogType.infoAlert, request);
}

/** What the information dialog reads from its request's data. */
export interface AlertData {
  notice: string;
}
