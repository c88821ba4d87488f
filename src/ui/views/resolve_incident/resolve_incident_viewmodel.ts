import type { JsonObject } from "../../../../protocol/json";
import { incidentDataRequest, readIncidentData, updateIncidentRequest } from "../../../services/messages";
import { getIncidentId } from "../../../utils/stored_session";
import { IncidentFormViewModel } from "../incident/incident_form_viewmodel";

/** The resolution form: loads the stored incident into the form, sends UPDATEINCIDENT. */
export class ResolveIncidentViewModel extends IncidentFormViewModel {
  protected readonly replyTitle = "Incident Resolution";

  // Until the incident is in, the form takes no input: the reply would overwrite it.
  override loading = true;
  override readonly loadingText = "Loading the incident…";

  private readonly incident = this.startupRead(
    (reply) => {
      this.fillForm(reply);
      this.finishLoading();
    },
    // Not loaded: the form is open for input, as when the server answered nothing readable.
    () => this.finishLoading(),
  );

  async runStartupLogic(): Promise<void> {
    const incidentId = await getIncidentId();
    this.incident.send(incidentDataRequest(incidentId));
  }

  /** Fills the form in reply order; the first wrong value ends the filling, keeping what was set. */
  private fillForm(reply: JsonObject): void {
    const incident = readIncidentData(reply);
    if (incident.description === undefined) return;
    this.setDescription(incident.description);
    if (incident.isResolved === undefined) return;
    this.setIsResolved(incident.isResolved);
    if (incident.resolutionTime === undefined) return;
    // 0 means none: a time picked before the reply stays.
    if (incident.resolutionTime !== null) this.resolutionTime = incident.resolutionTime;
    if (incident.category === undefined) return;
    this.setIncidentCategory(incident.category);
    for (const person of incident.whoIsInvolved) {
      this.involvedOptions.push(person);
      this.whoIsInvolved.push(person);
    }
    if (incident.complete) this.rebuildUi();
  }

  async submitForm(): Promise<void> {
    if (this.loading || !this.validate()) return;
    const fields = await this.formValues();
    const incidentId = await getIncidentId();
    this.sendAndListen(updateIncidentRequest(fields, incidentId));
  }
}
