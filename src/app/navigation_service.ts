import { rootNavigator, type Navigator } from "../platform/navigator";
import { Routes, type RouteName } from "./routes";

/** Fetches a screen's chunk ahead of its first opening. */
export type ScreenPreloader = (name: RouteName) => Promise<void>;

/**
 * The app's screen preloader. The route table plugs in here (main_app), so that this service,
 * and the locator that builds it, import no screen.
 */
export const screenChunks: { preload: ScreenPreloader } = { preload: () => Promise.resolve() };

/** Runs `task` when the page is idle, or after `latestMs` at the latest. */
export function whenIdle(task: () => void, latestMs = 500): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => task(), { timeout: latestMs });
  } else {
    setTimeout(task, Math.min(latestMs, 200));
  }
}

/**
 * Opens screens by route name over the shared navigator. A push or replace of the route that is
 * already on top does nothing.
 */
export class NavigationService {
  /** The name of the top page; dialogs do not change it. */
  currentRouteName = "";

  constructor(private readonly navigator: Navigator = rootNavigator) {
    this.currentRouteName = navigator.top?.name ?? "";
    navigator.addObserver({
      didPush: (page) => (this.currentRouteName = page.name),
      didPop: (_page, revealed) => (this.currentRouteName = revealed?.name ?? ""),
      didReplace: (page) => (this.currentRouteName = page.name),
    });
  }

  async push(name: RouteName): Promise<unknown> {
    if (name === this.currentRouteName) return undefined;
    return this.navigator.push(name);
  }

  async replace(name: RouteName, options?: { dropTwin?: boolean }): Promise<unknown> {
    if (name === this.currentRouteName) return undefined;
    this.navigator.replace(name, options);
    return undefined;
  }

  /**
   * Fetches the screens of the given routes at idle and has their pages drawn ahead beneath the
   * top page, so that the one opened next shows within a frame.
   */
  prefetch(names: readonly RouteName[]): void {
    whenIdle(() => {
      for (const name of names) void screenChunks.preload(name);
      this.navigator.prepare(names);
    });
  }

  /** Fetches the screens of the given routes at idle, without drawing them, so that none opens blank. */
  preloadScreens(names: readonly RouteName[]): void {
    whenIdle(() => {
      for (const name of names) void screenChunks.preload(name);
    });
  }

  /**
   * Sign-in as the only page (after a logout, a handover or an ended session): back from it
   * leaves the app instead of showing the signed-out user's screens.
   */
  signOutToLoginView = (): void => {
    if (this.navigator.stack.length === 1 && this.currentRouteName === Routes.loginView) return;
    this.navigator.reset(Routes.loginView);
  };

  /** The back action, as a screen's back arrow gives it. */
  back(): void {
    this.navigator.back();
  }

  navigateToHomeView = () => this.push(Routes.homeView);
  /** The menu beneath the replaced screen goes too: a menu after every check-in would pile up, each one mounted, over a shift. */
  replaceWithHomeView = () => this.replace(Routes.homeView, { dropTwin: true });
  replaceWithLoginView = () => this.replace(Routes.loginView);
  navigateToCheckinView = () => this.push(Routes.checkinView);
  navigateToCheckoutView = () => this.push(Routes.checkoutView);
  navigateToHandoverView = () => this.push(Routes.handoverView);
  navigateToIncidentListView = () => this.push(Routes.incidentListView);
  navigateToIncidentView = () => this.push(Routes.incidentView);
  navigateToResolveIncidentView = () => this.push(Routes.resolveIncidentView);
  replaceWithIncidentListView = () => this.replace(Routes.incidentListView);
}
