import type { DialogResponse } from "../../../platform/dialog_service";
import { ViewModel } from "../../../platform/view_model";

/** The information dialog holds no state; Close answers with a confirmed response. */
export class InfoAlertDialogModel extends ViewModel {
  close(completer: (response: DialogResponse) => void): void {
    completer({ confirmed: true });
  }
}
