/*
 * Asks for the extra data at startup and adds the people in the reply to involvedOptions;
 * submitting then sends the form's values.
 */
import {
  incidentExtraDataRequest,
  readIncidentChoices,
  saveIncidentRequest,
} from "../../../services/messages";
import { IncidentFormViewModel } from "./incident_form_viewmodel";

/** The report form: offers the server's people, sends SAVEINCIDENT. */
export class IncidentViewModel extends IncidentFormViewModel {
  protected readonly replyTitle = "Incident Capture";

  private readonly people = this.startupRead((reply) => {
    const reading = readIncidentChoices(reply);
    // People read before a bad entry are still added, but only a complete reading redraws the
    // form.
    for (const person of reading.items) this.involvedOptions.push(person);
    if (reading.complete) this.rebuildUi();
  });

  runStartupLogic(): void {
    this.people.send(incidentExtraDataRequest());
  }

  async submitForm(): Promise<void> {
    // An invalid form stops here, before its values are gathered.
    if (!this.validate()) return;
    const fields = await this.formValues();
    this.sendAndListen(saveIncidentRequest(fields));
  }
}
