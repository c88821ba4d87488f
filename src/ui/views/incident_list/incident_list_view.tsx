import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import { coveredListObservers } from "../../../platform/covered_list";
import { useViewModel } from "../../../platform/view_model";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { primaryColor } from "../../common/theme";
import { addIncidentCardStyles, IncidentCard } from "./incident_card";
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

// Added when this screen's code loads, before any reply can arrive.
addIncidentCardStyles();

const ListAppBar = memo(function ListAppBar({ model }: { model: IncidentListViewModel }) {
  return (
    <ScreenAppBar
      title="Incindent List"
      barKey="incident-page-app-bar"
      onBack={() => model.back()}
      busyOf={model}
      actions={
        <IconButton color="inherit" edge="end" aria-label="Add incident" onClick={() => model.goToAddIncident()} sx={{ width: 48, height: 48 }}>
          <Add />
        </IconButton>
      }
    />
  );
});

const CARD_GAP_PX = 8;
const screenStyle = { height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" } as const;
const scrollStyle = { flex: 1, overflowY: "auto", contain: "strict" } as const;

const firstRect = () => (typeof window === "undefined" ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight });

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
    // The first draw already holds the cards of a phone's screen, before the list is measured.
    initialRect: firstRect(),
    // A covered page is not displayed: keep its cards and their place for the return.
    ...coveredListObservers,
  });
  return (
    <div style={screenStyle}>
      <ListAppBar model={model} />
      {model.isLoading ? (
        <LoadingBall />
      ) : (
        <div ref={scrollRef} data-testid="incident-list" style={scrollStyle}>
          <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  padding: `0 ${CARD_GAP_PX}px`,
                  boxSizing: "border-box",
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <IncidentCard incident={incidents[item.index]!} subtitle={model.subtitle(incidents[item.index]!)} onOpen={model.openIncident} />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

export default IncidentListView;
