/*
 * Draws the handover screen from a HandoverViewModel and holds no state of its own. The build
 * functions are plain functions called while rendering, not components, so the values they show
 * are read from the model at each redraw. Presses go to the model's methods, which change its
 * fields and ask for the next redraw; the first request for the totals is made by the startup
 * callback.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import Circle from "@mui/icons-material/Circle";
import Person from "@mui/icons-material/Person";
import Summarize from "@mui/icons-material/Summarize";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useViewModel } from "../../../platform/view_model";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { primaryColor, primaryTextColor } from "../../common/theme";
import { ourButton } from "../../common/ui_helpers";
import { HandoverViewModel } from "./handover_viewmodel";

/**
 * Returns a list item, so it belongs inside the ul of the summary card; the native marker is
 * switched off and a small circle drawn in its place.
 */
function buildBulletPoint(text: string) {
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: "8px", listStyle: "none" }}>
      <Circle sx={{ fontSize: 12, color: primaryColor }} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The preview is an object URL that the model owns and revokes; null shows the person icon
 * instead. The title also names the region and the image's alt text, so the two sections need
 * different titles to be told apart.
 */
function buildPersonnelSection(preview: string | null, onCapture: () => void, title: string) {
  return (
    <Box component="section" aria-label={title} sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", mt: "24px" }}>
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700, color: primaryTextColor }}>
        {title}
      </Typography>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: "16px",
          backgroundColor: "#fff",
          boxShadow: "0 2px 8px rgba(0,0,0,0.15)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {preview ? (
          <Box component="img" src={preview} decoding="async" alt={`${title} selfie`} sx={{ width: "100%", height: "100%", objectFit: "cover", borderRadius: "16px" }} />
        ) : (
          <Person aria-label="No selfie yet" sx={{ fontSize: 40, color: "grey.500" }} />
        )}
      </Box>
      <Button startIcon={<CameraAlt sx={{ color: primaryColor }} />} onClick={onCapture} sx={{ color: primaryTextColor, minHeight: 48, fontWeight: 600 }}>
        TAKE SELFIE
      </Button>
    </Box>
  );
}

/**
 * The totals are bigints, so the template text prints all their digits, such as 9007199254740993.
 * The flag passed to captureSelfie picks the person: true for outgoing, false for incoming. The
 * promises can be dropped with void because captureSelfie and submitHandover catch their own
 * failures.
 */
function buildHandoverSummaryCard(model: HandoverViewModel) {
  return (
    <Card sx={{ p: "16px", textAlign: "left" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Summarize sx={{ fontSize: 32, color: primaryColor }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: primaryColor }}>
          Handover Summary
        </Typography>
      </Box>
      <Divider sx={{ my: "12px" }} />
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {buildBulletPoint(`Check Ins : ${model.checkins}`)}
        {buildBulletPoint(`Check Outs : ${model.checkouts}`)}
        {buildBulletPoint(`Incidents : ${model.incidents}`)}
      </Box>
      {buildPersonnelSection(model.outgoingPreview, () => void model.captureSelfie(true), "Outgoing Personnel")}
      {buildPersonnelSection(model.incomingPreview, () => void model.captureSelfie(false), "Incoming Personnel")}
      <Box sx={{ mt: "24px" }}>{ourButton(() => void model.submitHandover())}</Box>
    </Card>
  );
}

/** The end of a shift: its totals, both guards' selfies, and the acknowledgement that signs out. */
export function HandoverView() {
  // The model is given as a factory, so a redraw of this component does not itself construct
  // another one with its own picker and listeners.
  const model = useViewModel(
    () => new HandoverViewModel(),
    (viewModel) => void viewModel.runStartupLogic(),
  );
  // Only the lower box scrolls; the app bar keeps its place above it.
  return (
    <Box component="main" sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title="Handover" onBack={() => model.back()} busyOf={model} />
      <Box sx={{ flex: 1, overflowY: "auto", backgroundColor: "#fafafa", p: "16px" }}>{buildHandoverSummaryCard(model)}</Box>
    </Box>
  );
}

export default HandoverView;
