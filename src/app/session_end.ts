import { locator } from "./app.locator";
import { NavigationService } from "./navigation_service";
import { clearAllPreferences } from "../utils/stored_session";
import { showDialog } from "../utils/show_dialog";

export const SESSION_ENDED_TITLE = "Signed Out";

let showing = false;

/**
 * The server said the phone's session is over: the stored session goes, sign-in becomes the
 * only page, and a dialog says why. Replies that say so together show one dialog.
 */
export function endSession(reason: string): void {
  clearAllPreferences();
  locator.get(NavigationService).signOutToLoginView();
  if (showing) return;
  showing = true;
  void showDialog(SESSION_ENDED_TITLE, reason).finally(() => (showing = false));
}
