import Button, { type ButtonProps } from "@mui/material/Button";

// Elevation 5's shadow geometry, in white at 40 %.
const whiteShadow =
  "0px 3px 5px -1px rgba(255,255,255,0.4), 0px 5px 8px 0px rgba(255,255,255,0.4), 0px 1px 14px 0px rgba(255,255,255,0.4)";

/** The look that the app's primary buttons share. */
export const standardButtonSx = {
  width: "100%",
  backgroundColor: "transparent",
  boxShadow: whiteShadow,
  borderRadius: "30px",
  border: "2px solid #917D41",
  boxSizing: "border-box",
  padding: "14px 0",
  fontSize: 16,
  fontWeight: 600,
  letterSpacing: "1px",
  lineHeight: 1.25,
  color: "rgba(0,0,0,0.678)",
  textTransform: "none",
  "&:hover": { backgroundColor: "rgba(145,125,65,0.08)", boxShadow: whiteShadow },
  "&:active": { boxShadow: whiteShadow },
} as const;

/** A primary button in the shared look. */
export function StandardButton({ sx, ...props }: ButtonProps) {
  return <Button variant="contained" disableElevation={false} sx={[standardButtonSx, ...(Array.isArray(sx) ? sx : [sx])]} {...props} />;
}

/** The handover's acknowledgement button. */
export function ourButton(onPressed: () => void) {
  return <StandardButton onClick={onPressed}>ACKNOWLEDGE HANDOVER</StandardButton>;
}
