import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { DatabaseService } from "../services/database_service";
import { Link } from "../services/link_key";
import { NotificationService } from "../services/notification_service";
import { getPendingSignOuts, storedHandshake, whenSignedOut } from "../utils/stored_session";
import { locator } from "./app.locator";
import { NavigationService } from "./navigation_service";

// Not one of the locator's services: the app's own plumbing, its code fetched only once a sign-out is pending.
let signOuts: Promise<{ send(): Promise<void> }> | undefined;

/** Tells the server of the sign-outs it has not heard of yet; never rejects. */
function sendSignOuts(): void {
  signOuts ??= import("../services/sign_out").then(({ PendingSignOuts }) => new PendingSignOuts());
  signOuts.then(
    (pending) => pending.send(),
    () => (signOuts = undefined),
  );
}

/**
 * Sign-outs made while the server could not be reached are sent at start, when the network
 * returns, and after every later sign-out. The listener lives as long as the page.
 */
function followSignOuts(): void {
  whenSignedOut(sendSignOuts);
  addEventListener("online", sendSignOuts);
  void getPendingSignOuts().then((pending) => pending.length > 0 && sendSignOuts(), () => {});
}

/** Registers the app's services; each is built on first use. */
export async function setupLocator(): Promise<void> {
  followSignOuts();
  locator.registerLazySingleton(BottomSheetService, () => new BottomSheetService());
  locator.registerLazySingleton(DialogService, () => new DialogService());
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(NotificationService, () => new NotificationService());
  locator.registerLazySingleton(DatabaseService, () => new DatabaseService());
  // The link and its frame code are fetched on demand: they are not among what the sign-in form waits for.
  locator.registerLoadedSingleton(Link, () =>
    import("../services/websocket_service").then(
      ({ WebsocketService }) =>
        new WebsocketService({
          handshake: storedHandshake,
          // Loaded when first needed: the sign-out looks its services up through this registry.
          onSessionEnded: (reason) => void import("./session_end").then((m) => m.endSession(reason)),
        }),
    ),
  );
}
