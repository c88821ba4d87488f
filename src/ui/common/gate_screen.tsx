import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { FormEvent, ReactNode } from "react";
import type { ScanCapture } from "../../models/label_value";
import { BarcodeScannerView } from "../../platform/barcode_scanner_view";
import type { ViewModel } from "../../platform/view_model";
import { ScreenAppBar } from "./screen_app_bar";
import { primaryColor, primaryTextColor } from "./theme";
import { StandardButton, standardButtonSx } from "./ui_helpers";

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

/**
 * The camera filling the body, with a dark strip over its bottom edge: what to aim at now, the
 * strip's own line of text, and any actions for when a code cannot be read.
 */
export function ScannerBody({
  text,
  hint,
  onDetect,
  actions,
}: {
  text: string;
  hint: string;
  onDetect: (capture: ScanCapture) => void;
  actions?: ReactNode;
}) {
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
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "6px",
        }}
      >
        <Typography data-testid="scan-hint" sx={{ color: "#fff", fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
          {hint}
        </Typography>
        <Typography role="status" sx={{ color: "#fff", fontSize: 18, overflowWrap: "anywhere" }}>
          {text}
        </Typography>
        {actions}
      </Box>
    </Box>
  );
}

// The app's accent on a focused field, in place of the library's blue.
const accentFieldSx = {
  "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: primaryColor },
  "& .MuiInputLabel-root.Mui-focused": { color: primaryTextColor },
} as const;

// The shared button's outline, quieter: the way back to the camera.
const secondaryButtonSx = {
  ...standardButtonSx,
  boxShadow: "none",
  borderColor: "rgba(145,125,65,0.6)",
  color: primaryTextColor,
  "&:hover": { backgroundColor: "rgba(145,125,65,0.08)" },
} as const;

/**
 * A code typed by hand where it cannot be read: one field and its two actions, filling the body.
 * "Use this code" waits until `canUse`; `error` says why the last typed code was not taken.
 */
export function TypedCodeForm({
  label,
  value,
  canUse,
  error,
  onChange,
  onUse,
  onCancel,
}: {
  label: string;
  value: string;
  canUse: boolean;
  error?: string | null;
  onChange: (text: string) => void;
  onUse: () => void;
  onCancel: () => void;
}) {
  return (
    <Box
      component="form"
      aria-label={label}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        if (canUse) onUse();
      }}
      sx={{ position: "absolute", inset: 0, p: "16px", display: "flex", flexDirection: "column", gap: "20px", boxSizing: "border-box", backgroundColor: "#fff" }}
    >
      <TextField
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus
        fullWidth
        error={Boolean(error)}
        helperText={error || undefined}
        sx={accentFieldSx}
        slotProps={{ htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false } }}
      />
      <StandardButton type="submit" disabled={!canUse} sx={{ "&.Mui-disabled": { borderColor: "rgba(145,125,65,0.35)", boxShadow: "none" } }}>
        Use this code
      </StandardButton>
      <Button type="button" variant="outlined" onClick={onCancel} sx={secondaryButtonSx}>
        Scan instead
      </Button>
    </Box>
  );
}

/**
 * A gate pass or ticket typed by hand where its code cannot be read: one field per label, then
 * its two actions, filling the body and scrolling. `error` says why the typed one was not taken.
 */
export function TypedRecordForm({
  title,
  labels,
  value,
  canUse,
  error,
  onChange,
  onUse,
  onCancel,
}: {
  title: string;
  labels: readonly string[];
  value: (index: number) => string;
  canUse: boolean;
  error?: string | null;
  onChange: (index: number, text: string) => void;
  onUse: () => void;
  onCancel: () => void;
}) {
  return (
    <Box
      component="form"
      aria-label={title}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        if (canUse) onUse();
      }}
      sx={{ position: "absolute", inset: 0, overflowY: "auto", p: "16px", display: "flex", flexDirection: "column", gap: "14px", boxSizing: "border-box", backgroundColor: "#fff" }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: primaryTextColor }}>
        {title}
      </Typography>
      {labels.map((label, index) => (
        <TextField
          key={label}
          label={label}
          value={value(index)}
          onChange={(event) => onChange(index, event.target.value)}
          autoFocus={index === 0}
          fullWidth
          sx={accentFieldSx}
          slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false, dir: "auto" } }}
        />
      ))}
      {error && (
        <Typography role="alert" sx={{ color: "#d32f2f", fontSize: 15 }}>
          {error}
        </Typography>
      )}
      <StandardButton type="submit" disabled={!canUse} sx={{ flexShrink: 0, "&.Mui-disabled": { borderColor: "rgba(145,125,65,0.35)", boxShadow: "none" } }}>
        Use these details
      </StandardButton>
      <Button type="button" variant="outlined" onClick={onCancel} sx={{ ...secondaryButtonSx, flexShrink: 0 }}>
        Scan instead
      </Button>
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
  ...accentFieldSx,
  "& .MuiInputBase-multiline": { padding: 0 },
  "& textarea": { fontSize: 16, padding: "16.5px 14px" },
} as const;

/** An outlined text field of the gate forms: several lines with no limit, return starts a new line. */
const typedText = { htmlInput: { dir: "auto" } } as const;

export function GateTextField(props: TextFieldProps) {
  // Typed text takes its direction from its first letters: a right-to-left comment reads right to left.
  return <TextField variant="outlined" multiline minRows={1} fullWidth slotProps={typedText} {...props} sx={gateFieldSx} />;
}
