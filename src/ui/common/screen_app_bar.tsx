import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { useBusy, type ViewModel } from "../../platform/view_model";
import { primaryColor } from "./theme";

const busyBarStyle = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  height: 4,
  backgroundColor: "rgba(255,255,255,0.35)",
  "& .MuiLinearProgress-bar": { backgroundColor: "#fff" },
} as const;

const busyLineHeight = 27;

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/** The busy line: how long the wait has run, and for a large frame how much of it has gone out. */
export function busyLine(seconds: number, upload: { readonly sent: number; readonly total: number } | null): string {
  const time = `Sending… ${seconds} s`;
  return upload ? `${time} · ${megabytes(upload.sent)} of ${megabytes(upload.total)} MB` : time;
}

/** Redraws alone, so that the page's content keeps to the redraws its view model asks for. */
function BusyBar({ model }: { model: ViewModel }) {
  const busy = useBusy(model);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!busy) return;
    // Redraws the line every second while the wait runs; cleared with it.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [busy]);
  // The line's room is kept while nothing waits: content that jumped when a wait ended would move
  // a button from under a gloved finger between press and release.
  if (!busy) return <Box aria-hidden sx={{ height: busyLineHeight }} />;
  const since = model.busySince ?? Date.now();
  const seconds = Math.max(0, Math.floor((Date.now() - since) / 1000));
  return (
    <>
      <LinearProgress aria-label="Waiting for the server" sx={busyBarStyle} />
      <Typography data-testid="busy-line" sx={{ px: "16px", height: busyLineHeight, fontSize: 14, lineHeight: "21px", color: "#fff" }}>
        {busyLine(seconds, model.busyUpload?.() ?? null)}
      </Typography>
    </>
  );
}

/** A work screen's app bar: back arrow, title and actions, all in white. */
export function ScreenAppBar({
  title,
  barKey,
  onBack,
  actions,
  busyOf,
}: {
  title: string;
  /** The bar's identifying key, as `data-key`. */
  barKey?: string;
  onBack: () => void;
  actions?: ReactNode;
  /** The screen whose waits for the server show as a thin bar under the app bar; nothing is disabled. */
  busyOf?: ViewModel;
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
      {busyOf && <BusyBar model={busyOf} />}
    </AppBar>
  );
}
