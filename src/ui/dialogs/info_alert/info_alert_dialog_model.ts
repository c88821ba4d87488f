import type { DialogRequest, DialogResponse } from "../../../platform/dialog_service";
import { ViewModel } from "../../../platform/view_model";

/** The information dialog holds no state; Close answers with a confirmed response. */
export class InfoAlertDialogModel extends ViewModel {
  close(completer: (response: DialogResponse) => void): void {
    completer({ confirmed: true });
  }
}

/** The notice to show highlighted, when the request carries one as text. */
export function alertNotice(request: DialogRequest): string | undefined {
  const data = request.data;
  if (typeof data !== "object" || data === null || !("notice" in data)) return undefined;
  return typeof data.notice === "string" ? data.notice : undefined;
}
