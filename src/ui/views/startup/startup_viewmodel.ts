import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/navigation_service";
import { Routes } from "../../../app/routes";
import { ViewModel } from "../../../platform/view_model";
import { getUserId } from "../../../utils/stored_session";

export const SPLASH_MILLISECONDS = 3000;
/** The performance mark set when the splash takes its decision; the start-up benchmark reads it. */
export const SPLASH_DECISION_MARK = "splash-decision";

export class StartupViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);

  /** After the splash's wait, goes to the menu when a user id is stored, else to sign-in. */
  async runStartupLogic(): Promise<void> {
    this.navigation.prefetch([Routes.loginView, Routes.homeView]);
    await new Promise((resolve) => setTimeout(resolve, SPLASH_MILLISECONDS));
    const userId = await getUserId();
    performance.mark(SPLASH_DECISION_MARK);
    if (userId === null) {
      await this.navigation.replaceWithLoginView();
    } else {
      await this.navigation.replaceWithHomeView();
    }
  }
}
