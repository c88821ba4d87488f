import { locator } from "../../../app/app.locator";
import { NavigationService } from "../../../app/app.router";
import { ViewModel } from "../../../platform/view_model";
import { getUserId } from "../../../utils/utils";

export const SPLASH_MILLISECONDS = 3000;

export class StartupViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);

  /** After the splash's wait, goes to the menu when a user id is stored, else to sign-in. */
  async runStartupLogic(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SPLASH_MILLISECONDS));
    const userId = await getUserId();
    if (userId === null) {
      await this.navigation.replaceWithLoginView();
    } else {
      await this.navigation.replaceWithHomeView();
    }
  }
}
