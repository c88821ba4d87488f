import type { ComponentType } from "react";
import { lazy } from "react";
import { rootNavigator, type Navigator } from "../platform/navigator";
import { StartupView } from "../ui/views/startup/startup_view";

export const Routes = {
  homeView: "/home-view",
  startupView: "/startup-view",
  checkinView: "/checkin-view",
  checkoutView: "/checkout-view",
  handoverView: "/handover-view",
  incidentView: "/incident-view",
  loginView: "/login-view",
  incidentListView: "/incident-list-view",
  resolveIncidentView: "/resolve-incident-view",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export interface RouteDefinition {
  readonly name: RouteName;
  /** The screen; once its chunk is fetched, the plain component instead of the lazy one. */
  readonly screen: ComponentType;
  /** Fetches the screen's chunk ahead of its first opening; does nothing for the splash. */
  preload(): Promise<void>;
}

type ScreenModule = { default: ComponentType };

// Each screen but the splash is its own chunk, loaded when its route is first opened or preloaded.
function lazyRoute(name: RouteName, load: () => Promise<ScreenModule>): RouteDefinition {
  const Lazy = lazy(load);
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  return {
    name,
    get screen() {
      return loaded ?? Lazy;
    },
    preload() {
      pending ??= load().then(
        (module) => void (loaded = module.default),
        // A failed fetch is tried again when the route opens.
        () => void (pending = undefined),
      );
      return pending;
    },
  };
}

function eagerRoute(name: RouteName, screen: ComponentType): RouteDefinition {
  return { name, screen, preload: () => Promise.resolve() };
}

/** The route table: nine routes, matched by exact name. */
export const AppRouter: {
  readonly routes: readonly RouteDefinition[];
  resolve(name: string): ComponentType | undefined;
  preload(name: string): Promise<void>;
} = {
  routes: [
    lazyRoute(Routes.homeView, () => import("../ui/views/home/home_view")),
    eagerRoute(Routes.startupView, StartupView),
    lazyRoute(Routes.checkinView, () => import("../ui/views/checkin/checkin_view")),
    lazyRoute(Routes.checkoutView, () => import("../ui/views/checkout/checkout_view")),
    lazyRoute(Routes.handoverView, () => import("../ui/views/handover/handover_view")),
    lazyRoute(Routes.incidentView, () => import("../ui/views/incident/incident_view")),
    lazyRoute(Routes.loginView, () => import("../ui/views/login/login_view")),
    lazyRoute(Routes.incidentListView, () => import("../ui/views/incident_list/incident_list_view")),
    lazyRoute(Routes.resolveIncidentView, () => import("../ui/views/resolve_incident/resolve_incident_view")),
  ],
  resolve(name: string) {
    return this.routes.find((route) => route.name === name)?.screen;
  },
  preload(name: string) {
    return this.routes.find((route) => route.name === name)?.preload() ?? Promise.resolve();
  },
};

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

  async replace(name: RouteName): Promise<unknown> {
    if (name === this.currentRouteName) return undefined;
    this.navigator.replace(name);
    return undefined;
  }

  /**
   * Fetches the screens of the given routes at idle and has their pages drawn ahead beneath the
   * top page, so that the one opened next shows within a frame.
   */
  prefetch(names: readonly RouteName[]): void {
    whenIdle(() => {
      for (const name of names) void AppRouter.preload(name);
      this.navigator.prepare(names);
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
  replaceWithHomeView = () => this.replace(Routes.homeView);
  replaceWithLoginView = () => this.replace(Routes.loginView);
  navigateToCheckinView = () => this.push(Routes.checkinView);
  navigateToCheckoutView = () => this.push(Routes.checkoutView);
  navigateToHandoverView = () => this.push(Routes.handoverView);
  navigateToIncidentListView = () => this.push(Routes.incidentListView);
  navigateToIncidentView = () => this.push(Routes.incidentView);
  navigateToResolveIncidentView = () => this.push(Routes.resolveIncidentView);
  replaceWithIncidentListView = () => this.replace(Routes.incidentListView);
}
