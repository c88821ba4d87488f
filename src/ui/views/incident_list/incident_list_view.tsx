import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import { memo } from "react";
import { useViewModel } from "../../../platform/view_model";
import { WindowedList } from "../../../platform/windowed_list";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { primaryColor } from "../../common/theme";
import { addIncidentCardStyles, IncidentCard } from "./incident_card";
import { IncidentListViewModel } from "./incident_list_viewmodel";
import type { Incident } from "../../../models/incident";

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
// A card with a two-line description: about what most cards measure on a phone.
const CARD_ESTIMATE_PX = 116;
const scrollStyle = { flex: 1, overflowY: "auto", contain: "strict" } as const;
const screenStyle = { position: "relative", height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" } as const;

// While the reply is on its way, one card no one sees is drawn and laid out in a list of its
// own: the card's fonts are looked up, its styles matched and its code compiled then, and not
// when the first real cards are drawn, where that took as long as the rest of the draw.
const rehearsalStyle = { ...screenStyle, position: "absolute", inset: 0, visibility: "hidden", pointerEvents: "none" } as const;
const sampleIncident: Incident = {
  id: "",
  category: "Safety-related",
  description: "A truck waited at the gate",
  incidentTime: new Date(0),
  resolved: false,
};
const noIncident = () => {};

function CardRehearsal({ model }: { model: IncidentListViewModel }) {
  return (
    <div style={rehearsalStyle} inert>
      <WindowedList
        style={scrollStyle}
        count={1}
        estimateSize={CARD_ESTIMATE_PX}
        gap={CARD_GAP_PX}
        overscan={0}
        renderItem={() => <IncidentCard incident={sampleIncident} subtitle={model.subtitle(sampleIncident)} onOpen={noIncident} rehearsal />}
      />
    </div>
  );
}

export function IncidentListView() {
  const model = useViewModel(
    () => new IncidentListViewModel(),
    (viewModel) => viewModel.runStartupLogic(),
  );
  const { incidents } = model;
  return (
    <div style={screenStyle}>
      <ListAppBar model={model} />
      {model.isLoading ? (
        <>
          <LoadingBall />
          <CardRehearsal model={model} />
        </>
      ) : (
        // Only the cards in view (and a few either side) are built.
        <WindowedList
          data-testid="incident-list"
          style={scrollStyle}
          count={incidents.length}
          estimateSize={CARD_ESTIMATE_PX}
          gap={CARD_GAP_PX}
          overscan={4}
          renderItem={(index) => <IncidentCard incident={incidents[index]!} subtitle={model.subtitle(incidents[index]!)} onOpen={model.openIncident} />}
        />
      )}
    </div>
  );
}

export default IncidentListView;
