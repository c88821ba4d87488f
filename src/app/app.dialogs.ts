import { lazy } from "react";
import { DialogService } from "../platform/dialog_service";
import { locator } from "./app.locator";

export enum DialogType {
  infoAlert = "infoAlert",
}

// The dialog draws with the UI toolkit, which the first paint does not need.
const InfoAlertDialog = lazy(() => import("../ui/dialogs/info_alert/info_alert_dialog"));

export function setupDialogUi(): void {
  locator.get(DialogService).registerCustomDialogBuilders({ [DialogType.infoAlert]: InfoAlertDialog });
}
