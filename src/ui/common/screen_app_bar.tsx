import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { primaryColor } from "./theme";

/** A work screen's app bar: back arrow, title and actions, all in white. */
export function ScreenAppBar({
  title,
  barKey,
  onBack,
  actions,
}: {
  title: string;
  /** The bar's identifying key, as `data-key`. */
  barKey?: string;
  onBack: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={2} data-key={barKey} sx={{ backgroundColor: primaryColor, color: "#fff" }}>
      <Toolbar sx={{ minHeight: 64 }}>
        {/* A large target: the arrow is pressed with gloves on. */}
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ width: 56, height: 56, mr: "8px" }}>
          <ArrowBack sx={{ fontSize: 30 }} />
        </IconButton>
        {/* Bold, so that white on the accent (3.4:1) counts as large text. */}
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
