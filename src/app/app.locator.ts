import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import type { ServiceKey } from "../platform/service_key";
import { DatabaseService } from "../services/database_service";
import { Link } from "../services/link_key";
import { NotificationService } from "../services/notification_service";
import { storedHandshake } from "../utils/stored_session";
import { NavigationService } from "./navigation_service";

// Abstract so that a test can register a fake under the real class.
type ServiceType<T> = abstract new (...args: never[]) => T;

/** What a service is registered and looked up under: its class, or a key when its code loads on demand. */
export type ServiceId<T> = ServiceType<T> | ServiceKey<T>;

interface Registration {
  readonly factory?: () => unknown;
  readonly load?: () => Promise<unknown>;
  instance?: unknown;
  built: boolean;
  loading?: Promise<unknown>;
}

/** Service registry: one lazily built instance per type, kept for the life of the process. */
export class Locator {
  private readonly registrations = new Map<ServiceId<unknown>, Registration>();

  registerLazySingleton<T>(type: ServiceId<T>, factory: () => T): void {
    this.registrations.set(type, { factory, built: false });
  }

  /** A service built from code fetched on demand; `load` runs again after a failure. */
  registerLoadedSingleton<T>(key: ServiceKey<T>, load: () => Promise<T>): void {
    this.registrations.set(key, { load, built: false });
  }

  get<T>(type: ServiceId<T>): T {
    const registration = this.find(type);
    if (!registration.built) {
      if (!registration.factory) throw new Error(`${type.name} is not loaded yet`);
      registration.instance = registration.factory();
      registration.built = true;
    }
    return registration.instance as T;
  }

  /** The service, once its code is fetched; every caller gets the same instance. */
  load<T>(type: ServiceId<T>): Promise<T> {
    const registration = this.find(type);
    if (registration.built || registration.factory) return Promise.resolve(this.get(type));
    registration.loading ??= registration.load!().then(
      (instance) => {
        registration.instance = instance;
        registration.built = true;
        return instance;
      },
      (error: unknown) => {
        registration.loading = undefined;
        throw error;
      },
    );
    return registration.loading as Promise<T>;
  }

  /** Registered types in registration order. */
  get registeredTypes(): ServiceId<unknown>[] {
    return [...this.registrations.keys()];
  }

  isBuilt(type: ServiceId<unknown>): boolean {
    return this.registrations.get(type)?.built ?? false;
  }

  private find(type: ServiceId<unknown>): Registration {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    return registration;
  }
}

export const locator = new Locator();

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
