import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import type { Incident } from "../../../models/incident";
import { formatDateLine } from "../../../platform/date_format";
import type { JsonObject } from "../../../../protocol/json";
import { ViewModel } from "../../../platform/view_model";
import { incidentsRequest, readIncidents, startsWithIncidents } from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { saveIncidentId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";
import { logger } from "../../../platform/logger";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";

export class IncidentListViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  private readonly websocket = locator.get(Link);
  private readonly list = new ScreenRequest(
    this.websocket,
    this,
    (answer) => {
      if (answer.kind === "reply") this.handleIncidents(answer.reply);
      // The loading animation stays behind the dialog.
      else if (!this.isDisposed) void showDialog("Incident List", UNDELIVERED_TEXT);
    },
    (head) => this.handleHead(head),
  );
  /** The incidents on screen, in reply order; appended to, and emptied only to take back a head. */
  readonly incidents: Incident[] = [];
  /** How many of them were read from the head of a long reply that is still being read. */
  private fromHead = 0;

  /** Asks once for every incident; the list never asks again. */
  runStartupLogic(): void {
    this.list.send(incidentsRequest());
  }

  /** Draws the first incidents of a long reply before the rest is read; null takes them back. */
  private handleHead(head: JsonObject | null): void {
    if (head === null) {
      this.takeBackHead();
      return;
    }
    if (this.incidents.length > 0) return;
    const reading = readIncidents(head);
    // A wrong element here stops the whole reply at the same place, which draws nothing.
    if (!reading.complete || reading.incidents.length === 0) return;
    for (const incident of reading.incidents) this.incidents.push(incident);
    this.fromHead = reading.incidents.length;
    this.rebuildUi();
  }

  private takeBackHead(): void {
    if (this.fromHead === 0) return;
    this.fromHead = 0;
    this.incidents.length = 0;
    this.rebuildUi();
  }

  private handleIncidents(reply: JsonObject): void {
    const reading = readIncidents(reply);
    let fresh = reading.incidents;
    if (this.fromHead > 0) {
      // The head's cards stay when the reply starts with them (it does, unless a key repeats).
      if (startsWithIncidents(fresh, this.incidents)) fresh = fresh.slice(this.fromHead);
      else this.takeBackHead();
      this.fromHead = 0;
    }
    for (const incident of fresh) this.incidents.push(incident);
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
