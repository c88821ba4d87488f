/*
 * Draws the body of the information dialog from the title and description in the overlay request.
 * Pressing Close hands the overlay's completer to the model, which answers through it, so the
 * component itself keeps no state and returns nothing to its opener directly.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { OverlayBuilderProps } from "../../../platform/dialog_service";
import { useViewModel } from "../../../platform/view_model";
import { StandardButton } from "../../common/ui_helpers";
import { InfoAlertDialogModel } from "./info_alert_dialog_model";

/** A titled message with a Close button. */
export function InfoAlertDialog({ request, completer }: OverlayBuilderProps) {
  const model = useViewModel(() => new InfoAlertDialogModel());
  // The description is cut after three lines. The line clamp needs the box display, the vertical
  // orientation and the hidden overflow together; without one of them a long text would run on.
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
      <Box sx={{ mt: "25px" }}>
        <StandardButton onClick={() => model.close(completer)}>Close</StandardButton>
      </Box>
    </Box>
  );
}

export default InfoAlertDialog;
