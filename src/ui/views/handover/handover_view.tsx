/*
 * Draws the end-of-shift screen from one view model and hands each part only plain values or
 * stable handlers. The model is created and started through useViewModel, and its startup asks for
 * the totals. A press runs a method of the model, which changes its fields and asks for a redraw;
 * the parts are memoised, so those whose props stayed the same are skipped. That saving holds only
 * while the handlers keep their identity between renders.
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
import { memo, useState } from "react";
import { useViewModel } from "../../../platform/view_model";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { primaryColor, primaryTextColor } from "../../common/theme";
import { ourButton } from "../../common/ui_helpers";
import { HandoverViewModel } from "./handover_viewmodel";

/**
 * Called as a plain function inside Totals, so each item lands directly in its list. The Circle
 * icon is the bullet, which is why the list's own marker is turned off.
 */
function buildBulletPoint(text: string) {
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: "8px", listStyle: "none" }}>
      <Circle sx={{ fontSize: 12, color: primaryColor }} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{text}</Typography>
    </Box>
  );
}

// Each part redraws only when what it shows changes: at a phone's speed a whole redraw of the screen misses frames.
const PersonnelSection = memo(function PersonnelSection({ preview, onCapture, title }: { preview: string | null; onCapture: () => void; title: string }) {
  // The preview is an object URL made by the view model, or null until a picture is taken, when
  // the person icon stands in. The title also names the section and the image for screen readers,
  // so the two sections must have different titles.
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
});

/**
 * Bigints compare by value, so a redraw with equal totals is skipped here. The template strings
 * print every digit, since the counts are never turned into a number: 9007199254740993n shows in
 * full.
 */
const Totals = memo(function Totals({ checkins, checkouts, incidents }: { checkins: bigint; checkouts: bigint; incidents: bigint }) {
  return (
    <Box component="ul" sx={{ m: 0, p: 0 }}>
      {buildBulletPoint(`Check Ins : ${checkins}`)}
      {buildBulletPoint(`Check Outs : ${checkouts}`)}
      {buildBulletPoint(`Incidents : ${incidents}`)}
    </Box>
  );
});

/**
 * Takes no props, so a redraw of the view never reaches it.
 */
const SummaryTitle = memo(function SummaryTitle() {
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Summarize sx={{ fontSize: 32, color: primaryColor }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: primaryColor }}>
          Handover Summary
        </Typography>
      </Box>
      <Divider sx={{ my: "12px" }} />
    </>
  );
});

/**
 * Skipped on redraws only while onPressed is the same function each time.
 */
const Acknowledge = memo(function Acknowledge({ onPressed }: { onPressed: () => void }) {
  return <Box sx={{ mt: "24px" }}>{ourButton(onPressed)}</Box>;
});

/**
 * Wrapped once at module level: wrapping inside the view would make a new component type on each
 * render and mount the bar afresh. Its busyOf prop is the model object itself, so a changed field
 * alone does not alter the bar's props.
 */
const AppBar = memo(ScreenAppBar);

/** The view's handlers, made once per view model so that the memoised parts keep them. */
function handlersOf(model: HandoverViewModel) {
  return {
    back: () => model.back(),
    // True picks the outgoing person, false the incoming one. The promise can be dropped because
    // captureSelfie catches its own failures.
    outgoing: () => void model.captureSelfie(true),
    incoming: () => void model.captureSelfie(false),
    submit: () => void model.submitHandover(),
  };
}

/** The end of a shift: its totals, both guards' selfies, and the acknowledgement that signs out. */
export function HandoverView() {
  // The totals start at zero and stay so until the reply to the startup request arrives.
  const model = useViewModel(
    () => new HandoverViewModel(),
    (viewModel) => void viewModel.runStartupLogic(),
  );
  // The initialiser runs on the first render only, and later renders get the same object. Calling
  // handlersOf directly here would pass new functions each time and undo the memoising of the
  // parts that take one.
  const [on] = useState(() => handlersOf(model));
  return (
    <Box component="main" sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <AppBar title="Handover" onBack={on.back} busyOf={model} />
      <Box sx={{ flex: 1, overflowY: "auto", backgroundColor: "#fafafa", p: "16px" }}>
        <Card sx={{ p: "16px", textAlign: "left" }}>
          <SummaryTitle />
          <Totals checkins={model.checkins} checkouts={model.checkouts} incidents={model.incidents} />
          <PersonnelSection preview={model.outgoingPreview} onCapture={on.outgoing} title="Outgoing Personnel" />
          <PersonnelSection preview={model.incomingPreview} onCapture={on.incoming} title="Incoming Personnel" />
          <Acknowledge onPressed={on.submit} />
        </Card>
      </Box>
    </Box>
  );
}

export default HandoverView;
