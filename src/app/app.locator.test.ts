/*
 * Checks that the service registry builds lazily, keeps one instance per key and copes with
 * services whose code arrives asynchronously. Most cases use a fresh registry with a mock factory
 * or loader, whose call count shows when building happened. The test of the application's own
 * setup works on the shared registry instead, so what it registers and builds there stays for
 * later tests in this file.
 */
import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { DatabaseService } from "../services/database_service";
import { NotificationService } from "../services/notification_service";
import { Link } from "../services/link_key";
import { ServiceKey } from "../platform/service_key";
import { Locator, locator } from "./app.locator";
import { setupLocator } from "./app.services";
import { NavigationService } from "./navigation_service";

describe("Locator", () => {
  it("builds a service on its first lookup and hands out the same instance after", () => {
    const registry = new Locator();
    const factory = vi.fn(() => new NotificationService());
    registry.registerLazySingleton(NotificationService, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = registry.get(NotificationService);
    expect(registry.get(NotificationService)).toBe(first);
    expect(factory).toHaveBeenCalledOnce();
  });

  it("refuses a lookup of a type that was never registered", () => {
    expect(() => new Locator().get(DatabaseService)).toThrow("DatabaseService is not registered");
  });

  it("registers the six services in order and builds none of them until looked up", async () => {
    await setupLocator();
    // The comparison covers order as well, so moving a registration in the setup fails here.
    expect(locator.registeredTypes).toEqual([
      BottomSheetService,
      DialogService,
      NavigationService,
      NotificationService,
      DatabaseService,
      Link,
    ]);
    // Has to run before the lookup below, which builds the dialog service and would make this loop
    // fail.
    for (const type of locator.registeredTypes) expect(locator.isBuilt(type)).toBe(false);
    expect(locator.get(DialogService)).toBeInstanceOf(DialogService);
    // Looking up one service must not build its neighbours.
    expect(locator.isBuilt(Link)).toBe(false);
    expect(locator.isBuilt(NotificationService)).toBe(false);
  });

  describe("a service whose code is fetched on demand", () => {
    const key = new ServiceKey<NotificationService>("NotificationService");

    it("builds one instance however many callers wait for it, and hands that one to later lookups", async () => {
      const registry = new Locator();
      const load = vi.fn(() => Promise.resolve(new NotificationService()));
      registry.registerLoadedSingleton(key, load);
      // A plain lookup cannot wait for a promise, so it throws until a load has finished.
      expect(() => registry.get(key)).toThrow("NotificationService is not loaded yet");
      // Both calls are made before the fetch settles, so the second must join the pending one; a
      // single loader call at the end proves it.
      const [first, second] = await Promise.all([registry.load(key), registry.load(key)]);
      expect(second).toBe(first);
      expect(registry.get(key)).toBe(first);
      expect(await registry.load(key)).toBe(first);
      expect(load).toHaveBeenCalledOnce();
    });

    it("fetches again after a failed fetch, and keeps nothing of the failure", async () => {
      const registry = new Locator();
      const built = new NotificationService();
      // The first call rejects and later ones resolve, so two calls in total show that the failed
      // promise was dropped and not handed out again.
      const load = vi.fn<() => Promise<NotificationService>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(built);
      registry.registerLoadedSingleton(key, load);
      await expect(registry.load(key)).rejects.toThrow("offline");
      expect(registry.isBuilt(key)).toBe(false);
      expect(await registry.load(key)).toBe(built);
      expect(load).toHaveBeenCalledTimes(2);
    });

    it("resolves at once to a fake registered under the key with a plain factory", async () => {
      const registry = new Locator();
      const fake = new NotificationService();
      registry.registerLazySingleton(key, () => fake);
      // With a plain factory there is nothing to fetch: load falls back to the ordinary lookup and
      // wraps its result in a promise, so callers can await a fake just the same.
      expect(await registry.load(key)).toBe(fake);
    });
  });
});
