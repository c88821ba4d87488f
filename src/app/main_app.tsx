import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { rootNavigator } from "../platform/navigator";
import { NavigatorView } from "../platform/navigator_view";
import { OverlayHost } from "../platform/overlay_host";
import { captureOverlays } from "../platform/capture_overlays";
import { locator } from "./app.locator";
import { AppRouter } from "./app.router";
import { screenChunks } from "./navigation_service";
import { Routes } from "./routes";

export const APP_TITLE = "Tessaro Mining Suite";
export const APP_LOCALE = "en-US";
export const FIRST_ROUTE = Routes.startupView;

// The navigation service fetches screens ahead through the route table.
screenChunks.preload = (name) => AppRouter.preload(name);

/** Sets the title and locale and opens the first route; the navigator is shared with the navigation service. */
export function startApp(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  rootNavigator.start(FIRST_ROUTE);
}

/** The application object: the pages of the shared navigator and the overlays above them (sheets, camera, dialogs). */
export function MainApp() {
  return (
    <>
      <NavigatorView navigator={rootNavigator} resolve={(name) => AppRouter.resolve(name)} />
      <OverlayHost service={locator.get(BottomSheetService)} variant="sheet" />
      <OverlayHost service={captureOverlays} variant="capture" />
      <OverlayHost service={locator.get(DialogService)} variant="dialog" />
    </>
  );
}
