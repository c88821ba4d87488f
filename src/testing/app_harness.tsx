import { render } from "@testing-library/react";
import { setupBottomSheetUi } from "../app/app.bottomsheets";
import { setupDialogUi } from "../app/app.dialogs";
import { locator, setupLocator } from "../app/app.locator";
import { AppRouter, NavigationService } from "../app/app.router";
import { MainApp } from "../app/main_app";
import type { JsonObject } from "../platform/json";
import { rootNavigator } from "../platform/navigator";
import { WebsocketService, type OutgoingMessage } from "../services/websocket_service";

/** Stands in for the server link: records what was sent, opens no socket, and delivers replies the way the link does. */
export class FakeWebsocket extends WebsocketService {
  readonly sent: OutgoingMessage[] = [];
  override readonly sendData = vi.fn(async (message: OutgoingMessage) => {
    this.sent.push(message);
    return true;
  });

  /** Calls every listener of the reply's action, then forgets them. */
  reply(message: JsonObject & { action: string }): void {
    this.emitter.emit(message.action, message);
    this.emitter.off(message.action);
  }
}

/** Draws the app's pages and dialogs from the given first route, with a fake server link. */
export async function renderApp(firstRoute: string) {
  await setupLocator();
  const websocket = new FakeWebsocket();
  locator.registerLazySingleton(WebsocketService, () => websocket);
  setupDialogUi();
  setupBottomSheetUi();
  // The first screen's chunk is fetched before the first draw, as the splash does for the app.
  await AppRouter.preload(firstRoute);
  rootNavigator.start(firstRoute);
  const navigation = locator.get(NavigationService);
  const view = render(<MainApp />);
  const routes = () => rootNavigator.stack.map((page) => page.name);
  return { ...view, websocket, navigation, routes };
}

export const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));
