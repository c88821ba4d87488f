import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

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
