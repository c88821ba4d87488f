/*
 * Registers the notice sheet's builder with the sheet service, leaving its component code to load
 * when first rendered.
 */
import { lazy } from "react";
import { BottomSheetService } from "../platform/bottom_sheet_service";
import { locator } from "./app.locator";

export enum BottomSheetType {
  notice = "notice",
}

const NoticeSheet = lazy(() => import("../ui/bottom_sheets/notice/notice_sheet"));

export function setupBottomSheetUi(): void {
  locator.get(BottomSheetService).setCustomSheetBuilders({ [BottomSheetType.notice]: NoticeSheet });
}
