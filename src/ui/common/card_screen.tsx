import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import type { ReactNode, SyntheticEvent } from "react";
import { Pictures, pngUrl, webpUrl } from "./pictures";

/** The sign-in and menu frame: background picture, white veil, and a centred card that scrolls. */
export function CardScreen({ children }: { children: ReactNode }) {
  return (
    // The picture comes from the class in platform.css, which keeps the PNG as the fallback declaration.
    <Box component="main" className="card-screen-picture" sx={{ position: "absolute", inset: 0 }}>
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

const LOGO_WIDTH = 210;
const LOGO_HEIGHT = 70;

// A <picture> would not do: React sets the <img>'s src before the <source> is beside it, so the
// browser fetched both formats. A browser without WebP takes the PNG on the first error.
const toPng = (event: SyntheticEvent<HTMLImageElement>) => {
  const png = pngUrl(Pictures.logo);
  if (!event.currentTarget.src.endsWith(png)) event.currentTarget.src = png;
};

export function TessaroLogo() {
  return (
    <Box
      component="img"
      src={webpUrl(Pictures.logo)}
      onError={toPng}
      alt="Tessaro"
      width={LOGO_WIDTH}
      height={LOGO_HEIGHT}
      sx={{ height: LOGO_HEIGHT, width: "auto", mb: "16px" }}
    />
  );
}
