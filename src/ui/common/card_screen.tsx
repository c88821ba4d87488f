import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

// The frame's pictures start loading with this module, which the splash fetches ahead, so the
// sign-in screen and the menu draw whole in their first frame.
if (typeof Image === "function") {
  for (const name of ["login-bg-logo.png", "tessaro-logo.png"]) new Image().src = asset(name);
}

/** The sign-in and menu frame: background picture, white veil, and a centred card that scrolls. */
export function CardScreen({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        position: "absolute",
        inset: 0,
        backgroundImage: `url(${asset("login-bg-logo.png")})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: "rgba(255,255,255,0.4)",
          overflowY: "auto",
          display: "flex",
          justifyContent: "center",
          alignItems: "safe center",
          p: "16px",
          boxSizing: "border-box",
        }}
      >
        <Paper
          elevation={12}
          sx={{
            backgroundColor: "rgba(255,255,255,0.85)",
            borderRadius: "16px",
            p: "32px",
            width: "100%",
            maxWidth: 400,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          {children}
        </Paper>
      </Box>
    </Box>
  );
}

export function TessaroLogo() {
  return <Box component="img" src={asset("tessaro-logo.png")} alt="Tessaro" sx={{ height: 70, mb: "16px" }} />;
}

/** Marks a screen's title for the browser's element timing, which the start-up benchmark reads. */
export const SCREEN_TITLE_TIMING = { elementtiming: "screen-title" } as const;
