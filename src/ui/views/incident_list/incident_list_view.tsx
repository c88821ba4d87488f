import Add from "@mui/icons-material/Add";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { Incident } from "../../../models/incident";
import { useViewModel } from "../../../platform/view_model";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { primaryColor } from "../../common/theme";
import { IncidentListViewModel } from "./incident_list_viewmodel";

const spinAndPulse = keyframes`
  0% { transform: rotate(0deg) scale(0.8); }
  50% { transform: rotate(180deg) scale(1.1); }
  100% { transform: rotate(360deg) scale(0.8); }
`;

/** A pulsing, rotating ball. */
function LoadingBall() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box
        role="progressbar"
        aria-label="Loading incidents"
        sx={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          background: `radial-gradient(circle at 30% 30%, #fff 0 12%, ${primaryColor} 13% 60%, #6b5426 100%)`,
          animation: `${spinAndPulse} 1.2s ease-in-out infinite`,
        }}
      />
    </Box>
  );
}

function IncidentCard({ incident, subtitle, onTap }: { incident: Incident; subtitle: string; onTap: () => void }) {
  return (
    <Card elevation={2} data-testid="incident-card">
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: "anywhere" }}>{incident.category}</Typography>
          <Typography sx={{ fontSize: 14, color: "text.secondary", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        </Box>
        {incident.resolved ? (
          <CheckCircle titleAccess="Resolved" sx={{ color: "#2e7d32" }} />
        ) : (
          <ErrorIcon titleAccess="Open" sx={{ color: "#d32f2f" }} />
        )}
      </CardActionArea>
    </Card>
  );
}

const CARD_GAP_PX = 8;

export function IncidentListView() {
  const model = useViewModel(
    () => new IncidentListViewModel(),
    (viewModel) => viewModel.runStartupLogic(),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const { incidents } = model;
  // Only the cards in view (and a few either side) are built.
  const virtualizer = useVirtualizer({
    count: incidents.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 96,
    gap: CARD_GAP_PX,
    paddingStart: CARD_GAP_PX,
    paddingEnd: CARD_GAP_PX,
    overscan: 4,
    useFlushSync: false,
  });
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
      <ScreenAppBar
        title="Incindent List"
        barKey="incident-page-app-bar"
        onBack={() => model.back()}
        actions={
          <IconButton color="inherit" edge="end" aria-label="Add incident" onClick={() => model.goToAddIncident()}>
            <Add />
          </IconButton>
        }
      />
      {model.isLoading ? (
        <LoadingBall />
      ) : (
        <Box ref={scrollRef} data-testid="incident-list" sx={{ flex: 1, overflowY: "auto", contain: "strict" }}>
          <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const incident = incidents[item.index]!;
              return (
                <Box
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1, boxSizing: "border-box" }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <IncidentCard incident={incident} subtitle={model.subtitle(incident)} onTap={() => void model.openIncident(incident)} />
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}

export default IncidentListView;
