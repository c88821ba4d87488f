import { locator } from "../../../app/app.locator";
import { Routes, type RouteName } from "../../../app/routes";
import { NavigationService } from "../../../app/navigation_service";
import { ViewModel } from "../../../platform/view_model";
import { clearAllPreferences, getFullName } from "../../../utils/stored_session";

/** The screens the menu leads to, directly or from the incident list, and sign-in after a logout or a handover. */
const WORK_SCREENS: readonly RouteName[] = [
  Routes.loginView,
  Routes.checkinView,
  Routes.checkoutView,
  Routes.handoverView,
  Routes.incidentListView,
  Routes.incidentView,
  Routes.resolveIncidentView,
];

export class HomeViewModel extends ViewModel {
  private readonly navigation = locator.get(NavigationService);
  fullName = "to Tessaro";

  get greeting(): string {
    return `Welcome ${this.fullName}`;
  }

  async runStartupLogic(): Promise<void> {
    // Not drawn ahead: a drawn check-in would start the camera under the menu.
    this.navigation.preloadScreens(WORK_SCREENS);
    const stored = await getFullName();
    if (stored === null) return;
    this.fullName = stored;
    this.rebuildUi();
  }

  checkin(): void {
    void this.navigation.navigateToCheckinView();
  }

  checkout(): void {
    void this.navigation.navigateToCheckoutView();
  }

  incident(): void {
    void this.navigation.navigateToIncidentListView();
  }

  handover(): void {
    void this.navigation.navigateToHandoverView();
  }

  /**
   * Starts clearing the store without waiting, then leaves sign-in as the only page, so that
   * back cannot return to the signed-out menu.
   */
  logout(): void {
    clearAllPreferences();
    this.navigation.signOutToLoginView();
  }
}
