import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { DatabaseService } from "../services/database_service";
import { Link } from "../services/link_key";
import { NotificationService } from "../services/notification_service";
import { storedHandshake } from "../utils/stored_session";
import { locator } from "./app.locator";
import { NavigationService } from "./navigation_service";

/** Registers the app's services; each is built on first use. */
export async function setupLocator(): Promise<void> {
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
