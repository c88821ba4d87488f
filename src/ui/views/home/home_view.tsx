/*
 * Draws the home menu: logo, greeting and one button per entry of a label-and-handler table. The
 * view model's start-up logic reads the stored name and redraws the greeting; each press calls a
 * view model method, which navigates.
 */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useViewModel } from "../../../platform/view_model";
import { CardScreen, TessaroLogo } from "../../common/card_screen";
import { StandardButton } from "../../common/ui_helpers";
import { HomeViewModel } from "./home_viewmodel";

export function HomeView() {
  const model = useViewModel(
    () => new HomeViewModel(),
    (viewModel) => void viewModel.runStartupLogic(),
  );
  // Array order is screen order, and each label doubles as the React key, so labels must stay
  // distinct.
  const buttons: [string, () => void][] = [
    ["Check In", () => model.checkin()],
    ["Check Out", () => model.checkout()],
    ["Incidents", () => model.incident()],
    ["Handover", () => model.handover()],
    ["Logout", () => model.logout()],
  ];
  // The greeting's pre-wrap keeps repeated spaces in a stored name, which HTML would otherwise
  // collapse.
  return (
    <CardScreen>
      <TessaroLogo />
      <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, mb: "8px", whiteSpace: "pre-wrap" }}>
        {model.greeting}
      </Typography>
      <Typography sx={{ fontSize: 12, textAlign: "center", mb: "25px" }}>Select What you would like to do</Typography>
      <Stack spacing="25px" sx={{ width: "100%" }}>
        {buttons.map(([label, onPress]) => (
          <StandardButton key={label} onClick={onPress}>
            {label}
          </StandardButton>
        ))}
      </Stack>
    </CardScreen>
  );
}

export default HomeView;
