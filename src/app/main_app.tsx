import { useLayoutEffect } from "react";
import { BottomSheetService } from "../platform/bottom_sheet_service";
import { DialogService } from "../platform/dialog_service";
import { rootNavigator } from "../platform/navigator";
import { NavigatorView } from "../platform/navigator_view";
import { OverlayHost } from "../platform/overlay_host";
import { locator } from "./app.locator";
import { AppRouter, Routes } from "./app.router";

export const APP_TITLE = "Tessaro Mining Suite";
export const APP_LOCALE = "en-US";

let started = false;

/** The application object: title, locale, the first route, the pages and the overlays above them. */
export function MainApp() {
  if (!started) {
    started = true;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    rootNavigator.start(Routes.startupView);
  }
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <NavigatorView navigator={rootNavigator} resolve={(name) => AppRouter.resolve(name)} />
      <OverlayHost service={locator.get(BottomSheetService)} variant="sheet" />
      <OverlayHost service={locator.get(DialogService)} variant="dialog" />
    </>
  );
}
