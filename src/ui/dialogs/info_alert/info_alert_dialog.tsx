/*
 * Draws the message that a dialog request carries and answers it through the completer it is
 * handed. Title and description come straight from the request, while the highlighted notice is
 * picked out of the request's data. Close goes through the model, which calls the completer with a
 * confirmed response.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { OverlayBuilderProps } from "../../../platform/dialog_service";
import { useViewModel } from "../../../platform/view_model";
import { StandardButton } from "../../common/ui_helpers";
import { alertNotice, InfoAlertDialogModel } from "./info_alert_dialog_model";

/** A titled message with a Close button. */
export function InfoAlertDialog({ request, completer }: OverlayBuilderProps) {
  const model = useViewModel(() => new InfoAlertDialogModel());
  // Only undefined leaves the notice out. An empty string still draws the box, so a caller with
  // nothing to say must send no notice.
  const notice = alertNotice(request);
  // The description is cut after three lines, while title and notice wrap in full.
  return (
    <Box sx={{ backgroundColor: "#fff", borderRadius: "10px", p: "20px", textAlign: "left" }}>
      <Typography component="h2" sx={{ fontWeight: 900, fontSize: 16, overflowWrap: "anywhere" }}>
        {request.title}
      </Typography>
      <Typography
        sx={{
          mt: "25px",
          fontSize: 14,
          color: "#474A54",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
        data-testid="info-alert-description"
      >
        {request.description}
      </Typography>
      {notice !== undefined && (
        <Typography
          role="alert"
          data-testid="info-alert-notice"
          sx={{
            mt: "16px",
            p: "10px 12px",
            fontSize: 15,
            fontWeight: 700,
            color: "#5C3B00",
            backgroundColor: "#FFE8A3",
            borderLeft: "6px solid #E0A000",
            borderRadius: "4px",
            overflowWrap: "anywhere",
          }}
        >
          {notice}
        </Typography>
      )}
      <Box sx={{ mt: "25px" }}>
        <StandardButton onClick={() => model.close(completer)}>Close</StandardButton>
      </Box>
    </Box>
  );
}

export default InfoAlertDialog;
