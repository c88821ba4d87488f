import { OverlayService, type DialogRequest, type DialogResponse, type OverlayBuilder } from "./dialog_service";

/** Sheets that rise from the bottom edge, by kind. */
export class BottomSheetService extends OverlayService {
  /** Replaces every registered sheet builder by the given ones. */
  setCustomSheetBuilders(builders: Record<string, OverlayBuilder>): void {
    this.setBuilders(builders);
  }

  showCustomSheet(kind: string, request: DialogRequest): Promise<DialogResponse | null> {
    return this.show(kind, request);
  }
}
