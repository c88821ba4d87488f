/*
 * Draws the form for reporting or resolving an incident and keeps no state of its own: what it
 * shows is read from the view model during render, and edits go back through the model's setters,
 * which ask for a redraw. The people block is a component of its own that reads the same model.
 * Sending is left to the button passed in; the form element's own submit is cancelled, so a submit
 * event cannot reload the page. While the model is loading, the category, description, switch and
 * time button are disabled.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { ScreenAppBar } from "../../common/screen_app_bar";
import { INCIDENT_CATEGORIES, type IncidentFormViewModel } from "./incident_form_viewmodel";

/**
 * The selected chip repeats this colour in decimal, as rgba(255,87,34,…), because its tint and
 * border need an alpha: FF is 255, 57 is 87 and 22 is 34. Change them together, or the check icon
 * no longer matches its chip.
 */
const deepOrange = "#FF5722";
// Deep orange dark enough for 4.5:1 on white and on the selected chips' tint; the lighter one stays for icons and borders.
const deepOrangeText = "#C43C11";
// Glove-sized: 48 px high, with the switch's look unchanged inside.
const switchSx = {
  width: 68,
  height: 48,
  padding: "17px",
  "& .MuiSwitch-switchBase": { padding: "14px" },
} as const;
/**
 * Shared by the people hint and the resolution-time hint. Both only inform: the model's validate()
 * looks at the description alone, so a visible hint does not make it fail.
 */
const hintSx = { color: "#d32f2f", fontSize: 13, mt: "6px" } as const;

/**
 * Spread first into both the selected and the unselected look, so a tap changes colours but not
 * the chip's height. The radius is half of the 48 px height, which gives fully round ends.
 */
const chipSx = { height: 48, borderRadius: "24px" } as const;

/** A section heading: bold deep orange, size 18. */
export function buildSectionHeader(text: string) {
  // IncidentForm calls this as a plain function, not as a component, so a hook added here would
  // run as one of IncidentForm's own. The h2 gives screen readers a heading, while the look comes
  // from sx alone.
  return (
    <Typography component="h2" sx={{ fontWeight: 700, color: deepOrangeText, fontSize: 18, mt: "20px", mb: "12px" }}>
      {text}
    </Typography>
  );
}

/** The who-was-involved block: the label, one filter chip per person, and the hint while no one is selected. */
function MultiSelectField({ model }: { model: IncidentFormViewModel }) {
  // Ties the chip group to its visible label, so a screen reader announces the question with the
  // chips. useId keeps the id unique if the block is ever on the page twice.
  const labelId = useId();
  return (
    <Box sx={{ mt: "16px" }}>
      <Typography id={labelId} sx={{ fontSize: 15, mb: "8px" }}>
        Who was involved/affected?
      </Typography>
      <Box role="group" aria-labelledby={labelId} sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {model.involvedOptions.map((person, index) => {
          // Selection goes by the name's text, not by position. With the options A, B, A the keys
          // are 0:A, 1:B and 2:A, so React keeps three chips apart, but a tap on either A stores
          // "A" once and marks both; a second tap on either clears both.
          const selected = model.isSelected(person);
          return (
            <Chip
              key={`${index}:${person}`}
              label={person}
              clickable
              aria-pressed={selected}
              icon={selected ? <Check sx={{ "&&": { color: deepOrange } }} /> : undefined}
              onClick={() => model.toggleInvolved(person)}
              variant="outlined"
              sx={
                selected
                  ? { ...chipSx, color: deepOrangeText, backgroundColor: "rgba(255,87,34,0.12)", borderColor: "rgba(255,87,34,0.4)" }
                  : { ...chipSx, color: "#424242" }
              }
            />
          );
        })}
      </Box>
      {model.showsPeopleHint && <Typography sx={hintSx}>Please select at least one person</Typography>}
    </Box>
  );
}

/** The incident form both incident screens show, with the screen's own send button at the bottom. */
export function IncidentForm({ model, sendButton }: { model: IncidentFormViewModel; sendButton: ReactNode }) {
  // Names the switch after the "Resolved" text beside it, since the switch has no label of its
  // own. Turning the switch off removes the time row from the page but leaves the model's
  // resolutionTime as it was, so turning it on again shows the same time.
  const resolvedId = useId();
  return (
    <Box sx={{ minHeight: "100%", backgroundColor: "#fff" }}>
      <ScreenAppBar title="Incindent" barKey="incident-page-app-bar" onBack={() => model.back()} busyOf={model} />
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ p: "16px", pb: "32px" }}>
        {model.loading && (
          <Typography role="status" sx={{ fontSize: 15, color: "text.secondary", mt: "12px" }}>
            {model.loadingText}
          </Typography>
        )}
        {buildSectionHeader("Incident Details")}
        <Select
          fullWidth
          disabled={model.loading}
          displayEmpty
          value={model.categoryChoice}
          onChange={(event) => model.setIncidentCategory(event.target.value)}
          inputProps={{ "aria-label": "Category" }}
          renderValue={(value) => value}
        >
          {INCIDENT_CATEGORIES.map((category) => (
            <MenuItem key={category} value={category}>
              {category}
            </MenuItem>
          ))}
        </Select>
        <TextField
          sx={{ mt: "16px" }}
          fullWidth
          multiline
          minRows={5}
          label="Description of Incident *"
          disabled={model.loading}
          value={model.description}
          onChange={(event) => model.setDescription(event.target.value)}
          error={model.descriptionError !== null}
          helperText={model.descriptionError ?? model.descriptionCount ?? undefined}
          slotProps={{ htmlInput: { dir: "auto" } }}
        />
        <MultiSelectField model={model} />
        {buildSectionHeader("Resolution")}
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1 }}>
            <Typography id={resolvedId} sx={{ fontSize: 16 }}>
              Resolved
            </Typography>
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
              {model.isResolved ? "Incident has been resolved" : "Incident is still open"}
            </Typography>
          </Box>
          <Switch
            color="success"
            sx={switchSx}
            checked={model.isResolved}
            disabled={model.loading}
            onChange={(event) => model.setIsResolved(event.target.checked)}
            slotProps={{ input: { "aria-labelledby": resolvedId } }}
          />
        </Box>
        {model.isResolved && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mt: "12px" }}>
              <AccessTime sx={{ color: "text.secondary" }} />
              <Typography sx={{ flex: 1, fontSize: 15 }} data-testid="resolution-time">
                {model.resolutionTimeText}
              </Typography>
              <IconButton aria-label="Pick the resolution time" disabled={model.loading} sx={{ width: 48, height: 48 }} onClick={() => void model.selectResolutionTime()}>
                <CalendarMonth />
              </IconButton>
            </Box>
            {model.showsResolutionTimeHint && <Typography sx={hintSx}>Please select resolution time</Typography>}
          </>
        )}
        <Box sx={{ mt: "28px" }}>{sendButton}</Box>
      </Box>
    </Box>
  );
}
