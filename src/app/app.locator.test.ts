import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { DatabaseService } from "../services/database_service";
import { NotificationService } from "../services/notification_service";
import { WebsocketService } from "../services/websocket_service";
import { Locator, locator, setupLocator } from "./app.locator";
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
    expect(locator.registeredTypes).toEqual([
      BottomSheetService,
      DialogService,
      NavigationService,
      NotificationService,
      DatabaseService,
      WebsocketService,
    ]);
    for (const type of locator.registeredTypes) expect(locator.isBuilt(type)).toBe(false);
    expect(locator.get(DialogService)).toBeInstanceOf(DialogService);
    expect(locator.isBuilt(WebsocketService)).toBe(false);
    expect(locator.isBuilt(NotificationService)).toBe(false);
  });
});
