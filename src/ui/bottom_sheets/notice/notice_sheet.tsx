/*
 * Draws one overlay request as a sheet and hands its answer back. The title and description come
 * from the request, and pressing OK passes the completer to the sheet's model, which answers with
 * a confirmed response.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { OverlayBuilderProps } from "../../../platform/dialog_service";
import { useViewModel } from "../../../platform/view_model";
import { StandardButton } from "../../common/ui_helpers";
import { NoticeSheetModel } from "./notice_sheet_model";

/** A short notice rising from the bottom: title, text and an OK button. */
export function NoticeSheet({ request, completer }: OverlayBuilderProps) {
  // The model is built without the request or the completer, so the completer has to be passed
  // along with each press.
  const model = useViewModel(() => new NoticeSheetModel());
  return (
    <Box sx={{ backgroundColor: "#fff", borderRadius: "16px 16px 0 0", p: "24px 20px" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {request.title}
      </Typography>
      <Typography sx={{ mt: "12px", mb: "20px", fontSize: 14, color: "#474A54" }}>{request.description}</Typography>
      <StandardButton onClick={() => model.acknowledge(completer)}>OK</StandardButton>
    </Box>
  );
}

export default NoticeSheet;
