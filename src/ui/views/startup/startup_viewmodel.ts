import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { Routes } from "../../../app/routes";
import { ViewModel } from "../../../platform/view_model";
import { getUserId } from "../../../utils/stored_session";
import { showDialog } from "../../../utils/show_dialog";
import { enrolmentCodeOf } from "../../../../protocol/session";

export const SPLASH_MILLISECONDS = 3000;
/** The performance mark set when the splash takes its decision; the start-up benchmark reads it. */
export const SPLASH_DECISION_MARK = "splash-decision";
/** How long the sign-in form is up before the menu's chunk is fetched. */
const MENU_FETCH_DELAY_MILLISECONDS = 1000;

export class StartupViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);

  /**
   * After the splash's wait, goes to the menu when a user id is stored, else to sign-in. Opened
   * from an enrolment link, it exchanges the link's code meanwhile and then says how that went.
   */
  async runStartupLogic(): Promise<void> {
    void this.prepareLikelyNext();
    const enrolling = this.enrolFromAddress();
    await new Promise((resolve) => setTimeout(resolve, SPLASH_MILLISECONDS));
    const userId = await getUserId();
    performance.mark(SPLASH_DECISION_MARK);
    if (userId === null) {
      await this.navigation.replaceWithLoginView();
      // Fetched only once the sign-in form has been up a while and the page is idle, so that it never delays the form.
      setTimeout(() => this.navigation.preloadScreens([Routes.homeView]), MENU_FETCH_DELAY_MILLISECONDS);
    } else {
      await this.navigation.replaceWithHomeView();
    }
    const outcome = await enrolling;
    if (outcome) {
      const { title, description } = outcome.message;
      void showDialog(title, description);
    }
  }

  /**
   * Draws ahead the one screen that the decision will most likely open, so that it shows within a
   * frame and the other screen's code is not fetched meanwhile. Only a hint: the decision reads the
   * stored user id again when the wait is over.
   */
  private async prepareLikelyNext(): Promise<void> {
    const userId = await getUserId().catch(() => null);
    this.navigation.prefetch([userId === null ? Routes.loginView : Routes.homeView]);
  }

  /** The exchange's code is fetched only when the address carries an enrolment code. */
  private async enrolFromAddress() {
    if (typeof location === "undefined" || enrolmentCodeOf(location.href) === undefined) return undefined;
    const link = location.href;
    // The one-time code leaves the address at once, so that it is in no history entry or bookmark.
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
    const { enrolFromLink, enrolmentMessage } = await import("../../../services/enrolment");
    const outcome = await enrolFromLink(link);
    return outcome && { message: enrolmentMessage(outcome) };
  }
}
