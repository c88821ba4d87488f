import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { formatDateLine } from "../../../platform/date_format";
import { epochSeconds, localAsWritten } from "../../../platform/date_time";
import type { JsonObject } from "../../../../protocol/json";
import { platformPickers, type Pickers } from "../../../platform/pickers";
import { ViewModel } from "../../../platform/view_model";
import { byteCount, clampToBytes } from "../../../models/text_limit";
import { DESCRIPTION_BYTES } from "../../../../protocol/field_limits";
import {
  readIncidentRefusal,
  type IncidentFields,
  type SaveIncidentRequest,
  type UpdateIncidentRequest,
} from "../../../services/messages";
import { Link } from "../../../services/link_key";
import { getUserId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";
import { logger } from "../../../platform/logger";
import { ScreenRequest, UNDELIVERED_TEXT } from "../../common/screen_request";

export const INCIDENT_CATEGORIES = ["Mine", "Transporter", "DVN", "Safety-related", "Other"] as const;

const FIRST_DATE = () => new Date(2000, 0, 1);
const LAST_DATE = () => new Date(2100, 0, 1);
const MIN_DESCRIPTION_LENGTH = 20;

/**
 * The incident form that the report and the resolution screens share: its state, the
 * description's check, the resolution-time pickers, the values a request carries, and what
 * a save reply does.
 */
export abstract class IncidentFormViewModel extends ViewModel {
  protected readonly navigation = locator.get(NavigationService);
  protected readonly websocket = locator.get(Link);

  /** Null when none was chosen; a value outside the five choices is held and sent back. */
  category: string | null = null;
  description = "";
  /** The people offered, one chip each, in order. */
  readonly involvedOptions: string[] = [];
  /** The people selected, in the order they were selected. */
  readonly whoIsInvolved: string[] = [];
  isResolved = false;
  /** A local date and time; null when none was picked. */
  resolutionTime: Date | null = null;
  /** The description's message from the last press of the send button; null when it passed. */
  descriptionError: string | null = null;
  /**
   * True while the form waits for data that would replace what is on screen: nothing can be
   * changed or sent meanwhile, so a reply never overwrites the user's input.
   */
  loading = false;
  /** The line shown while loading. */
  readonly loadingText: string = "Loading…";

  /** The title of the dialog that shows the server's refusal. */
  protected abstract readonly replyTitle: string;
  private lastHandledReply: JsonObject | null = null;
  /** The last picked time with how it shows: as picked, also where the phone's zone skips it. */
  private picked: { readonly time: Date; readonly shown: Date } | null = null;
  private readonly save = new ScreenRequest(this.websocket, this, (answer) => {
    if (answer.kind === "reply") this.handleSaveReply(answer.reply);
    // Everything typed stays; a form already left says nothing, as for a reply.
    else if (!this.isDisposed) void showDialog(this.replyTitle, UNDELIVERED_TEXT);
  });
  /** The start-up read of the screen (the people offered, or the incident to resolve). */
  protected readonly startupRead = (handle: (reply: JsonObject) => void, undelivered?: () => void): ScreenRequest =>
    new ScreenRequest(this.websocket, this, (answer) => {
      if (answer.kind === "reply") handle(answer.reply);
      else if (!this.isDisposed) {
        undelivered?.();
        void showDialog(this.replyTitle, UNDELIVERED_TEXT);
      }
    });

  constructor(private readonly pickers: Pickers = platformPickers) {
    super();
  }

  abstract runStartupLogic(): Promise<void> | void;

  /** The send button. */
  abstract submitForm(): Promise<void>;

  /** Ends the loading state; the form takes input from now on. */
  protected finishLoading(): void {
    this.loading = false;
    this.rebuildUi();
  }

  setIncidentCategory(value: string | null): void {
    this.category = value;
    this.rebuildUi();
  }

  /** What the drop-down shows: blank for none or a value it does not offer. */
  get categoryChoice(): string {
    const category = this.category;
    return category !== null && (INCIDENT_CATEGORIES as readonly string[]).includes(category) ? category : "";
  }

  /** Takes the description up to the server's limit. */
  setDescription(text: string): void {
    this.description = clampToBytes(text, DESCRIPTION_BYTES);
    this.rebuildUi();
  }

  /** The description's count near its limit; null while far from it. */
  get descriptionCount(): string | null {
    return byteCount(this.description, DESCRIPTION_BYTES);
  }

  setIsResolved(value: boolean): void {
    this.isResolved = value;
    this.rebuildUi();
  }

  isSelected(person: string): boolean {
    return this.whoIsInvolved.includes(person);
  }

  /** A chip tap: selecting appends the person, deselecting removes the first equal entry. */
  toggleInvolved(person: string): void {
    const index = this.whoIsInvolved.indexOf(person);
    if (index < 0) this.whoIsInvolved.push(person);
    else this.whoIsInvolved.splice(index, 1);
    this.rebuildUi();
  }

  get showsPeopleHint(): boolean {
    return !this.loading && this.whoIsInvolved.length === 0;
  }

  get showsResolutionTimeHint(): boolean {
    return this.isResolved && this.resolutionTime === null;
  }

  get resolutionTimeText(): string {
    if (this.resolutionTime === null) return "Select Resolution Time";
    // A picked time that the phone's zone skips shows as picked; the request carries the moment the phone makes of it.
    const picked = this.picked?.time === this.resolutionTime ? this.picked.shown : this.resolutionTime;
    return formatDateLine(picked);
  }

  /**
   * The date picker, then the time picker. A cancelled date clears the time; a cancelled time
   * keeps the date at 00:00 local time.
   */
  async selectResolutionTime(): Promise<void> {
    try {
      const date = await this.pickers.showDatePicker({ initialDate: new Date(), firstDate: FIRST_DATE(), lastDate: LAST_DATE() });
      if (date === null) {
        this.resolutionTime = null;
        this.rebuildUi();
        return;
      }
      const now = new Date();
      const time = await this.pickers.showTimePicker({ hour: now.getHours(), minute: now.getMinutes() });
      const fields = [date.getFullYear(), date.getMonth(), date.getDate(), time?.hour ?? 0, time?.minute ?? 0] as const;
      this.resolutionTime = new Date(...fields, 0, 0);
      this.picked = { time: this.resolutionTime, shown: localAsWritten(...fields) };
      this.rebuildUi();
    } catch (error) {
      logger.error(`The pickers could not be shown: ${String(error)}`);
    }
  }

  /** Checks the description as typed, untrimmed; shows its message until the next press. */
  validate(): boolean {
    const length = this.description.length;
    this.descriptionError =
      length === 0
        ? "Please describe the incident"
        : length < MIN_DESCRIPTION_LENGTH
          ? "Description must be at least 20 characters"
          : null;
    this.rebuildUi();
    return this.descriptionError === null;
  }

  /** The values of a request, with the signed-in user and the moment of sending. */
  async formValues(): Promise<IncidentFields> {
    const capturedBy = await getUserId();
    return {
      category: this.category,
      description: this.description,
      whoIsInvolved: [...this.whoIsInvolved],
      isResolved: this.isResolved,
      timeOfResolution: this.resolutionTime === null ? 0 : epochSeconds(this.resolutionTime),
      incidentDateTime: epochSeconds(new Date()),
      capturedBy,
    };
  }

  /** Sends without waiting for the reply; every press sends once more, and one reply is acted on once. */
  protected sendAndListen(request: SaveIncidentRequest | UpdateIncidentRequest): void {
    this.save.send(request);
  }

  private handleSaveReply(reply: JsonObject): void {
    // The form was left with back: the reply belongs to no screen the user sees.
    if (this.isDisposed) return;
    // Each press listens, but one reply is acted on once.
    if (reply === this.lastHandledReply) return;
    this.lastHandledReply = reply;
    const refusal = readIncidentRefusal(reply);
    if (refusal !== null) {
      // Refused: the user sees why, and keeps everything typed.
      void showDialog(this.replyTitle, refusal);
      return;
    }
    void this.navigation.replaceWithIncidentListView();
  }

  back(): void {
    this.navigation.back();
  }
}

/** Runs a handler's asynchronous work; a store that cannot be read ends it quietly, as elsewhere. */
export function runQuietly(work: Promise<void> | void, what: string): void {
  Promise.resolve(work).catch((error: unknown) => logger.error(`${what} failed: ${String(error)}`));
}
