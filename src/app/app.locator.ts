import type { ServiceKey } from "../platform/service_key";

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
