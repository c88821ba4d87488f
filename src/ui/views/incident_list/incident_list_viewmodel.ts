import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import type { Incident } from "../../../models/incident";
import { formatDateLine } from "../../../platform/date_format";
import type { JsonObject } from "../../../../protocol/json";
import { ViewModel } from "../../../platform/view_model";
import { incidentsRequest, readIncidents } from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { saveIncidentId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";
import { logger } from "../../../platform/logger";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";

export class IncidentListViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  private readonly websocket = locator.get(Link);
  private readonly list = new ScreenRequest(this.websocket, this, (answer) => {
    if (answer.kind === "reply") this.handleIncidents(answer.reply);
    // The loading animation stays behind the dialog.
    else if (!this.isDisposed) void showDialog("Incident List", UNDELIVERED_TEXT);
  });
  /** The incidents on screen, in reply order; only ever appended to. */
  readonly incidents: Incident[] = [];

  /** Asks once for every incident; the list never asks again. */
  runStartupLogic(): void {
    this.list.send(incidentsRequest());
  }

  private handleIncidents(reply: JsonObject): void {
    const reading = readIncidents(reply);
    for (const incident of reading.incidents) this.incidents.push(incident);
    // A reply that breaks the rules keeps what was read before it, but asks for no redraw.
    if (reading.complete) this.rebuildUi();
  }

  get isLoading(): boolean {
    return this.incidents.length === 0;
  }

  // Made when a card is first drawn, and kept for the cards that scroll back in.
  private readonly subtitles = new WeakMap<Incident, string>();

  /** The card's subtitle: the description as sent, " \n", then the date line. */
  subtitle(incident: Incident): string {
    let subtitle = this.subtitles.get(incident);
    if (subtitle === undefined) {
      subtitle = `${incident.description} \n${formatDateLine(incident.incidentTime)}`;
      this.subtitles.set(incident, subtitle);
    }
    return subtitle;
  }

  goToAddIncident(): void {
    void this.navigation.navigateToIncidentView();
  }

  /** Stores the incident's id, then opens its resolution form, which reads the id back. */
  readonly openIncident = async (incident: Incident): Promise<void> => {
    try {
      await saveIncidentId(incident.id);
    } catch (error) {
      // The form would load whatever id was stored before: better not to open it.
      logger.error(`Storing the incident id failed: ${String(error)}`);
      return;
    }
    if (this.isDisposed) return;
    void this.navigation.navigateToResolveIncidentView();
  };

  back(): void {
    this.navigation.back();
  }
}
