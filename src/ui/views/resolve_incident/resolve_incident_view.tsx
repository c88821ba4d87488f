/*
 * Wraps the shared incident form around a view model that loads the stored incident on opening and
 * sends the update on a press. Both calls return promises, which go to runQuietly with a label for
 * the step. The button is disabled until loading ends.
 */
import Button from "@mui/material/Button";
import { useViewModel } from "../../../platform/view_model";
import { IncidentForm } from "../incident/incident_form";
import { runQuietly } from "../incident/incident_form_viewmodel";
import { ResolveIncidentViewModel } from "./resolve_incident_viewmodel";

export function ResolveIncidentView() {
  const model = useViewModel(
    () => new ResolveIncidentViewModel(),
    (viewModel) => runQuietly(viewModel.runStartupLogic(), "Loading the incident"),
  );
  return (
    <IncidentForm
      model={model}
      sendButton={
        <Button
          variant="contained"
          fullWidth
          disabled={model.loading}
          onClick={() => runQuietly(model.submitForm(), "Sending the resolution")}
          sx={{ borderRadius: "24px", fontWeight: 700, py: "12px" }}
        >
          RESOLVE INCEDENT
        </Button>
      }
    />
  );
}

export default ResolveIncidentView;
