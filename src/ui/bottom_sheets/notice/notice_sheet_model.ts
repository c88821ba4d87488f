/*
 * Answers a notice's request as confirmed, through the completer that the sheet passes in.
 */
import type { DialogResponse } from "../../../platform/dialog_service";
import { ViewModel } from "../../../platform/view_model";

export class NoticeSheetModel extends ViewModel {
  acknowledge(completer: (response: DialogResponse) => void): void {
    completer({ confirmed: true });
  }
}
