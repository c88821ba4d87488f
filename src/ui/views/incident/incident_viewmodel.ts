import {
  incidentExtraDataRequest,
  readIncidentChoices,
  saveIncidentRequest,
} from "../../../services/messages";
import { IncidentFormViewModel } from "./incident_form_viewmodel";

/** The report form: offers the server's people, sends SAVEINCIDENT. */
export class IncidentViewModel extends IncidentFormViewModel {
  protected readonly replyTitle = "Incident Capture";

  runStartupLogic(): void {
    this.websocket.request(incidentExtraDataRequest(), (answer) => {
      if (answer.kind !== "reply") return;
      const reading = readIncidentChoices(answer.reply);
      for (const person of reading.items) this.involvedOptions.push(person);
      if (reading.complete) this.rebuildUi();
    });
  }

  async submitForm(): Promise<void> {
    if (!this.validate()) return;
    const fields = await this.formValues();
    this.sendAndListen(saveIncidentRequest(fields));
  }
}
