import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ScanCapture } from "../../models/label_value";
import { BarcodeScannerView } from "../../platform/barcode_scanner_view";
import type { ViewModel } from "../../platform/view_model";
import { ScreenAppBar } from "./screen_app_bar";

/** A gate screen: the title bar with its back arrow over a body that fills the rest. */
export function GateScreen({
  title,
  onBack,
  busyOf,
  children,
}: {
  title: string;
  onBack: () => void;
  busyOf: ViewModel;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={title} onBack={onBack} busyOf={busyOf} />
      <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}

/** The camera filling the body, with one line of text on a dark strip over its bottom edge. */
export function ScannerBody({ text, onDetect }: { text: string; onDetect: (capture: ScanCapture) => void }) {
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <BarcodeScannerView onDetect={onDetect} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: "rgba(0,0,0,0.55)",
          color: "#fff",
          textAlign: "center",
          py: "18px",
          px: "16px",
        }}
      >
        <Typography role="status" sx={{ color: "#fff", fontSize: 18, overflowWrap: "anywhere" }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The scrollable data panel: a card with a heading and label-value lines, then the form below it. */
export function DataPanel({
  heading,
  lines,
  children,
}: {
  heading: string;
  lines: readonly (readonly [string, string])[];
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", p: "16px", boxSizing: "border-box" }}>
      <Card elevation={3} sx={{ p: "16px", mb: "20px", borderRadius: "12px" }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: "10px", overflowWrap: "anywhere" }}>
          {heading}
        </Typography>
        {lines.map(([label, value]) => (
          <Typography key={label} data-testid="data-line" sx={{ fontSize: 16, lineHeight: 1.7, overflowWrap: "anywhere" }}>
            {label}
            {value}
          </Typography>
        ))}
      </Card>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "20px", pb: "24px" }}>{children}</Box>
    </Box>
  );
}

// The field's padding moves into the textarea, so the whole box is the textarea's touch target.
const gateFieldSx = {
  "& .MuiInputBase-multiline": { padding: 0 },
  "& textarea": { fontSize: 16, padding: "16.5px 14px" },
} as const;

/** An outlined text field of the gate forms: several lines with no limit, return starts a new line. */
const typedText = { htmlInput: { dir: "auto" } } as const;

export function GateTextField(props: TextFieldProps) {
  // Typed text takes its direction from its first letters: a right-to-left comment reads right to left.
  return <TextField variant="outlined" multiline minRows={1} fullWidth slotProps={typedText} {...props} sx={gateFieldSx} />;
}
