/*
 * Draws the incident form over a model that useViewModel creates and starts through
 * runStartupLogic; the button hands submitForm's promise to runQuietly, since a click handler has
 * nobody to await it.
 */
import { useViewModel } from "../../../platform/view_model";
import { StandardButton } from "../../common/ui_helpers";
import { IncidentForm } from "./incident_form";
import { runQuietly } from "./incident_form_viewmodel";
import { IncidentViewModel } from "./incident_viewmodel";

export function IncidentView() {
  const model = useViewModel(
    () => new IncidentViewModel(),
    (viewModel) => viewModel.runStartupLogic(),
  );
  return (
    <IncidentForm
      model={model}
      sendButton={<StandardButton onClick={() => runQuietly(model.submitForm(), "Sending the incident")}>SUBMIT INCEDENT</StandardButton>}
    />
  );
}

export default IncidentView;
