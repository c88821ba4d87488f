import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { DatabaseService } from "../services/database_service";
import { NotificationService } from "../services/notification_service";
import { WebsocketService } from "../services/websocket_service";
import { storedHandshake } from "../utils/stored_session";
import { NavigationService } from "./navigation_service";

// Abstract so that a test can register a fake under the real class.
type ServiceType<T> = abstract new (...args: never[]) => T;

interface Registration {
  readonly factory: () => unknown;
  instance?: unknown;
  built: boolean;
}

/** Service registry: one lazily built instance per type, kept for the life of the process. */
export class Locator {
  private readonly registrations = new Map<ServiceType<unknown>, Registration>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.registrations.set(type, { factory, built: false });
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (!registration.built) {
      registration.instance = registration.factory();
      registration.built = true;
    }
    return registration.instance as T;
  }

  /** Registered types in registration order. */
  get registeredTypes(): ServiceType<unknown>[] {
    return [...this.registrations.keys()];
  }

  isBuilt(type: ServiceType<unknown>): boolean {
    return this.registrations.get(type)?.built ?? false;
  }
}

export const locator = new Locator();

export async function setupLocator(): Promise<void> {
  locator.registerLazySingleton(BottomSheetService, () => new BottomSheetService());
  locator.registerLazySingleton(DialogService, () => new DialogService());
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(NotificationService, () => new NotificationService());
  locator.registerLazySingleton(DatabaseService, () => new DatabaseService());
  locator.registerLazySingleton(
    WebsocketService,
    () =>
      new WebsocketService({
        handshake: storedHandshake,
        // Loaded when first needed: the sign-out looks its services up through this registry.
        onSessionEnded: (reason) => void import("./session_end").then((m) => m.endSession(reason)),
      }),
  );
}
